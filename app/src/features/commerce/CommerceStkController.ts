import { ActionController, ruleA } from '../../core/rules';
import type { PaymentFollower, PaymentStarted } from '../wallet/payments/PaymentFollower';
import type { CommerceStkBody } from './CommerceStkBody';
import type { CommerceStkRepo } from './CommerceStkRepo';

/** Asks the backend to charge the cart by an STK push (rule A); the payment is followed. */
export class CommerceStkController extends ActionController {
  constructor(
    private readonly commerceStkRepo: CommerceStkRepo,
    private readonly follower: PaymentFollower,
  ) {
    super();
  }

  CommerceStknow(body: CommerceStkBody): Promise<PaymentStarted> {
    return this.act(() => this.commerceStkRepo.CommerceStknow(body), this.follower.following(ruleA));
  }
}
