import type { ChangePasswordRequest, ForgotPasswordRequest, ResetPasswordRequest } from '@tavoren/contract';

/** "Forgot password?", step one: the e-mail of the account, trimmed. */
export class ForgotPasswordBody {
  constructor(readonly email: string) {}

  toJson(): ForgotPasswordRequest {
    return { email: this.email };
  }
}

/** Step two: the e-mail again, the code from the SMS and the new password. */
export class ResetPasswordBody {
  constructor(
    readonly email: string,
    readonly code: string,
    readonly password: string,
  ) {}

  toJson(): ResetPasswordRequest {
    return { email: this.email, code: this.code, password: this.password };
  }
}

/** A change of password from a login: the current one, then the new one. */
export class ChangePasswordBody {
  constructor(
    readonly oldpassword: string,
    readonly password: string,
  ) {}

  toJson(): ChangePasswordRequest {
    return { oldpassword: this.oldpassword, password: this.password };
  }
}
