import type { Failure } from './failure';

/** The outcome of one controller action: what the screen shows, or (for the login) the token. */
export class ResponseModel {
  constructor(
    readonly isSuccess: boolean,
    readonly message: string,
    /** What went wrong, when the outcome is a failure. */
    readonly failure?: Failure,
  ) {}
}
