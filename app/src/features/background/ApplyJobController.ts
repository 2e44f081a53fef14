/*
 * Asks the repo for the pending job application, has rule C judge the reply against its schema,
 * and returns only the result to the caller.
 */
import { PendingJobApplicationSchema } from '@tavoren/contract';

import { Controller } from '../../core/controller';
import type { ResponseModel } from '../../core/responseModel';
import { ruleC } from '../../core/rules';
import type { ApplyJobRepo } from './ApplyJobRepo';

/** Checks the pending job application and keeps nothing of it. */
export class ApplyJobController extends Controller {
  constructor(private readonly applyJobRepo: ApplyJobRepo) {
    super();
  }

  async getApplyJobInfo(): Promise<ResponseModel> {
    const { result } = ruleC(await this.applyJobRepo.getApplyJobInfo(), PendingJobApplicationSchema);
    // Runs once the reply has been judged, just before the caller gets the result.
    this.update();
    return result;
  }
}
