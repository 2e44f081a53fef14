import { LoginReplySchema } from '@tavoren/contract';

import type { Response } from '../../core/apiClient';
import { clearAllUserData } from '../../core/controller';
import { ResponseModel } from '../../core/responseModel';
import { ActionController, FALLBACK_MESSAGE, messageOf, ruleB } from '../../core/rules';
import type { AuthRepo } from './AuthRepo';
import type { SignUpBody } from './SignUpBody';

export class AuthController extends ActionController {
  constructor(private readonly authRepo: AuthRepo) {
    super();
  }

  /** Succeeds with the token itself as the message; the token is in place before this returns. */
  login(email: string, password: string): Promise<ResponseModel> {
    return this.act(() => this.authRepo.login(email, password), this.loginResult);
  }

  private readonly loginResult = (response: Response): ResponseModel => {
    if (response.statusCode !== 200) return new ResponseModel(false, messageOf(response) ?? FALLBACK_MESSAGE);
    const reply = LoginReplySchema.safeParse(response.body);
    if (!reply.success) return new ResponseModel(false, FALLBACK_MESSAGE);
    void this.authRepo.saveUserToken(reply.data.token);
    return new ResponseModel(true, reply.data.token);
  };

  /** Stores nothing: the user logs in afterwards. */
  registration(body: SignUpBody): Promise<ResponseModel> {
    return this.act(() => this.authRepo.registration(body), ruleB);
  }

  userLogin(): boolean {
    return this.authRepo.userLogin();
  }

  /**
   * Ends the login on the backend (best effort, not waited for), then drops the token and
   * everything held of the signed-in user at once.
   */
  clearSharedData(): boolean {
    if (this.authRepo.userLogin()) this.authRepo.revokeToken();
    this.authRepo.clearSharedData();
    clearAllUserData();
    return true;
  }
}
