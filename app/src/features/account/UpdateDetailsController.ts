import type { ResponseModel } from '../../core/responseModel';
import { ActionController, ruleB } from '../../core/rules';
import type { UpdateDetailsBody } from './UpdateDetailsBody';
import type { UpdateDetailsRepo } from './UpdateDetailsRepo';

/** Sends the chosen pick-up location (rule B); the account and delivery screens share it. */
export class UpdateDetailsController extends ActionController {
  constructor(private readonly updateDetailsRepo: UpdateDetailsRepo) {
    super();
  }

  updatedetailsnow(body: UpdateDetailsBody): Promise<ResponseModel> {
    return this.act(() => this.updateDetailsRepo.updatedetailsnow(body), ruleB);
  }
}
