import type { DeleteAccountRequest } from '@tavoren/contract';

/** The deletion of the account: the password, trimmed like the login's. */
export class DeleteAccountBody {
  constructor(readonly password: string) {}

  toJson(): DeleteAccountRequest {
    return { password: this.password };
  }
}
