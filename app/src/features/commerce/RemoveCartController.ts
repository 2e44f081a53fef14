import type { ResponseModel } from '../../core/responseModel';
import { ActionController, ruleB } from '../../core/rules';
import type { RemoveCartBody } from './RemoveCartBody';
import type { RemoveCartRepo } from './RemoveCartRepo';

/** Takes a line out of the cart (rule B: the reply's own message either way). */
export class RemoveCartController extends ActionController {
  constructor(private readonly removeCartRepo: RemoveCartRepo) {
    super();
  }

  RemoveCartnow(body: RemoveCartBody): Promise<ResponseModel> {
    return this.act(() => this.removeCartRepo.RemoveCartnow(body), ruleB);
  }
}
