/*
 * Turns the five sign-up texts into the plain object that the register request in the contract
 * describes.
 */
import type { RegisterRequest } from '@tavoren/contract';

/** The registration request, filled from the form's trimmed texts. */
export class SignUpBody {
  /**
   * Phone comes before email here; swapped strings would still compile.
   */
  constructor(
    readonly name: string,
    readonly phone: string,
    readonly email: string,
    readonly password: string,
    readonly invitecode: string,
  ) {}

  toJson(): RegisterRequest {
    return {
      name: this.name,
      phone: this.phone,
      email: this.email,
      invitecode: this.invitecode,
      password: this.password,
    };
  }
}
