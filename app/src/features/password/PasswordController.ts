import { ResetPasswordReplySchema } from '@tavoren/contract';

import type { Response } from '../../core/apiClient';
import { failureOf, parseReply } from '../../core/failure';
import { ResponseModel } from '../../core/responseModel';
import { ActionController, FALLBACK_MESSAGE, ruleLimited } from '../../core/rules';
import { showCustomSnackBar } from '../../ui/snackbar';
import { LOGIN_NOT_KEPT } from '../auth/AuthController';
import type { AuthRepo } from '../auth/AuthRepo';
import type { ChangePasswordBody, ForgotPasswordBody, ResetPasswordBody } from './PasswordBodies';
import type { PasswordRepo } from './PasswordRepo';
import { inBackground } from '../../core/background';

/**
 * A forgotten password (a code by SMS, then the code and a new password) and a change of
 * password from a login; busy while a request runs. The e-mail of step one is kept for step two.
 */
export class PasswordController extends ActionController {
  /** The e-mail a code was last asked for. */
  email = '';

  constructor(
    private readonly passwordRepo: PasswordRepo,
    private readonly authRepo: AuthRepo,
  ) {
    super();
  }

  async forgot(body: ForgotPasswordBody): Promise<ResponseModel> {
    const result = await this.act(() => this.passwordRepo.forgot(body), ruleLimited);
    if (result.isSuccess) this.email = body.email;
    return result;
  }

  /** A code the client already has (one the agency sent, say): step two, with no new code asked for. */
  codeAlreadySent(email: string): void {
    this.email = email;
  }

  /** On success the new login's token is in place, as after a login. */
  reset(body: ResetPasswordBody): Promise<ResponseModel> {
    return this.act(() => this.passwordRepo.reset(body), this.resetResult);
  }

  change(body: ChangePasswordBody): Promise<ResponseModel> {
    return this.act(() => this.passwordRepo.change(body), ruleLimited);
  }

  private readonly resetResult = (response: Response): ResponseModel => {
    const failure = failureOf(response);
    if (failure) return ruleLimited(response);
    const reply = parseReply(response, ResetPasswordReplySchema);
    if (!reply.ok) return new ResponseModel(false, FALLBACK_MESSAGE, reply.failure);
    inBackground(
      this.authRepo.saveUserToken(reply.data.token).then((kept) => {
        if (!kept) showCustomSnackBar(LOGIN_NOT_KEPT.message, LOGIN_NOT_KEPT.title);
      }),
    );
    return new ResponseModel(true, reply.data.message);
  };
}
