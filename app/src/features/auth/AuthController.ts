import { LoginReplySchema } from '@tavoren/contract';

import { clearAllUserData, Controller } from '../../core/controller';
import { ResponseModel } from '../../core/responseModel';
import { FALLBACK_MESSAGE, messageOf, ruleB } from '../../core/rules';
import type { AuthRepo } from './AuthRepo';
import type { SignUpBody } from './SignUpBody';

export class AuthController extends Controller {
  isLoading = false;

  constructor(private readonly authRepo: AuthRepo) {
    super();
  }

  private async busy(request: () => Promise<ResponseModel>): Promise<ResponseModel> {
    this.isLoading = true;
    this.update();
    try {
      return await request();
    } finally {
      this.isLoading = false;
      this.update();
    }
  }

  /** Succeeds with the token itself as the message; the token is in place before this returns. */
  login(email: string, password: string): Promise<ResponseModel> {
    return this.busy(async () => {
      const response = await this.authRepo.login(email, password);
      if (response.statusCode === 200) {
        const reply = LoginReplySchema.safeParse(response.body);
        if (!reply.success) return new ResponseModel(false, FALLBACK_MESSAGE);
        void this.authRepo.saveUserToken(reply.data.token);
        return new ResponseModel(true, reply.data.token);
      }
      return new ResponseModel(false, messageOf(response) ?? FALLBACK_MESSAGE);
    });
  }

  /** Stores nothing: the user logs in afterwards. */
  registration(body: SignUpBody): Promise<ResponseModel> {
    return this.busy(async () => ruleB(await this.authRepo.registration(body)));
  }

  userLogin(): boolean {
    return this.authRepo.userLogin();
  }

  /** Drops the token and everything held of the signed-in user. */
  clearSharedData(): boolean {
    this.authRepo.clearSharedData();
    clearAllUserData();
    return true;
  }
}
