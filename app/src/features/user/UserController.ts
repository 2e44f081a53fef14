import { AccountRecordSchema } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../core/controller';
import { ResponseModel } from '../../core/responseModel';
import { ruleC } from '../../core/rules';
import { UserModel } from './UserModel';
import type { UserRepo } from './UserRepo';

export class UserController extends Controller implements UserScoped {
  isLoaded = false;
  userModel?: UserModel;

  constructor(private readonly userRepo: UserRepo) {
    super();
  }

  /**
   * A failed reply keeps the record and notifies; a 200 that is not a complete record, or a reply
   * to a request sent under another login, changes nothing and notifies nobody.
   */
  async getUserInfo(): Promise<ResponseModel> {
    const response = await this.userRepo.getUserInfo();
    if (!response.isCurrent) return new ResponseModel(false, response.statusText);
    const { result, record } = ruleC(response, AccountRecordSchema);
    if (response.statusCode === 200 && !record) return result;
    if (record) {
      this.userModel = UserModel.from(record);
      this.isLoaded = true;
    }
    this.update();
    return result;
  }

  clearUserData(): void {
    this.userModel = undefined;
    this.isLoaded = false;
    this.update();
  }
}
