/*
 * Sends a product to the cart through the inherited act, with rule A to judge the reply.
 */
import type { ResponseModel } from '../../core/responseModel';
import { ActionController, ruleA } from '../../core/rules';
import type { CartBody } from './CartBody';
import type { CartRepo } from './CartRepo';

/** Puts a product into the backend's cart (rule A). */
export class CartController extends ActionController {
  constructor(private readonly cartRepo: CartRepo) {
    super();
  }

  Cartnow(body: CartBody): Promise<ResponseModel> {
    // Passed as a function, so the request starts only when act calls it.
    return this.act(() => this.cartRepo.Cartnow(body), ruleA);
  }
}
