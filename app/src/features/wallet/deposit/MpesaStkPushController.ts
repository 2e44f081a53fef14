import type { ResponseModel } from '../../../core/responseModel';
import { ActionController, ruleA } from '../../../core/rules';
import type { MpesaStkPushBody } from './MpesaStkPushBody';
import type { MpesaStkPushRepo } from './MpesaStkPushRepo';

/** Asks the backend for an STK push; busy while the request runs (rule A). */
export class MpesaStkPushController extends ActionController {
  constructor(private readonly mpesaStkPushRepo: MpesaStkPushRepo) {
    super();
  }

  MpesaStkPushwnow(body: MpesaStkPushBody): Promise<ResponseModel> {
    return this.act(() => this.mpesaStkPushRepo.MpesaStkPushnow(body), ruleA);
  }
}
