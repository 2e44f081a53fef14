import type { ResponseModel } from '../../../core/responseModel';
import { ActionController, ruleA } from '../../../core/rules';
import type { WithdrawBody } from './WithdrawBody';
import type { WithdrawRepo } from './WithdrawRepo';

/** Asks the backend for a payout; busy while the request runs (rule A). */
export class WithdrawController extends ActionController {
  constructor(private readonly withdrawRepo: WithdrawRepo) {
    super();
  }

  withdrawnow(body: WithdrawBody): Promise<ResponseModel> {
    return this.act(() => this.withdrawRepo.withdrawnow(body), ruleA);
  }
}
