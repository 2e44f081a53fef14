import type { ResponseModel } from '../../core/responseModel';
import { ActionController, ruleA } from '../../core/rules';
import type { CommerceStkBody } from './CommerceStkBody';
import type { CommerceStkRepo } from './CommerceStkRepo';

/** Asks the backend to charge the cart by an STK push (rule A). */
export class CommerceStkController extends ActionController {
  constructor(private readonly commerceStkRepo: CommerceStkRepo) {
    super();
  }

  CommerceStknow(body: CommerceStkBody): Promise<ResponseModel> {
    return this.act(() => this.commerceStkRepo.CommerceStknow(body), ruleA);
  }
}
