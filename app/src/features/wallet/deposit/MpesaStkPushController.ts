import { ActionController, ruleA } from '../../../core/rules';
import type { PaymentFollower, PaymentStarted } from '../payments/PaymentFollower';
import type { MpesaStkPushBody } from './MpesaStkPushBody';
import type { MpesaStkPushRepo } from './MpesaStkPushRepo';

/** Asks the backend for an STK push (rule A); the payment it starts is followed to its outcome. */
export class MpesaStkPushController extends ActionController {
  constructor(
    private readonly mpesaStkPushRepo: MpesaStkPushRepo,
    private readonly follower: PaymentFollower,
  ) {
    super();
  }

  MpesaStkPushwnow(body: MpesaStkPushBody): Promise<PaymentStarted> {
    return this.act(() => this.mpesaStkPushRepo.MpesaStkPushnow(body), this.follower.following(ruleA));
  }
}
