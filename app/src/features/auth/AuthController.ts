import { LoginOutcomeSchema } from '@tavoren/contract';

import type { Response } from '../../core/apiClient';
import { clearAllUserData } from '../../core/controller';
import { failureOf, parseReply } from '../../core/failure';
import { ResponseModel } from '../../core/responseModel';
import { ActionController, FALLBACK_MESSAGE, messageOf, ruleB } from '../../core/rules';
import { showCustomSnackBar } from '../../ui/snackbar';
import type { AuthRepo } from './AuthRepo';
import type { SignUpBody } from './SignUpBody';
import { inBackground } from '../../core/background';

/** Told when the phone would not store the token: the login works until the app is closed. */
export const LOGIN_NOT_KEPT = {
  title: 'Login not kept',
  message:
    'This phone could not keep your login, so you will be asked to log in again when the app next starts.',
} as const;

export class AuthController extends ActionController {
  /** The last login was with a temporary password from the agency: a new one is chosen first. */
  mustChangePassword = false;

  constructor(private readonly authRepo: AuthRepo) {
    super();
  }

  /** Succeeds with the token itself as the message; the token is in place before this returns. */
  login(email: string, password: string): Promise<ResponseModel> {
    return this.act(() => this.authRepo.login(email, password), this.loginResult);
  }

  private readonly loginResult = (response: Response): ResponseModel => {
    const failure = failureOf(response);
    if (failure) return new ResponseModel(false, messageOf(response) ?? FALLBACK_MESSAGE, failure);
    const reply = parseReply(response, LoginOutcomeSchema);
    if (!reply.ok) return new ResponseModel(false, FALLBACK_MESSAGE, reply.failure);
    this.mustChangePassword = reply.data.mustchangepassword === true;
    inBackground(
      this.authRepo.saveUserToken(reply.data.token).then((kept) => {
        if (!kept) showCustomSnackBar(LOGIN_NOT_KEPT.message, LOGIN_NOT_KEPT.title);
      }),
    );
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
  clearSharedData(): void {
    if (this.authRepo.userLogin()) this.authRepo.revokeToken();
    this.authRepo.clearSharedData();
    clearAllUserData();
  }
}
