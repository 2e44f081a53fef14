import type { ResponseModel } from '../../core/responseModel';
import { ActionController, ruleA } from '../../core/rules';
import type { WhatsAppWithdrawBody } from './WhatsAppWithdrawBody';
import type { WhatsAppWithdrawRepo } from './WhatsAppWithdrawRepo';

/** Sends a service request; busy while it runs (rule A). One flag for every request screen. */
export class WhatsAppWithdrawController extends ActionController {
  constructor(private readonly whatsAppWithdrawRepo: WhatsAppWithdrawRepo) {
    super();
  }

  withdrawnow(body: WhatsAppWithdrawBody): Promise<ResponseModel> {
    return this.act(() => this.whatsAppWithdrawRepo.withdrawnow(body), ruleA);
  }
}
