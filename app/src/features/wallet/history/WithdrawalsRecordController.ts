/*
 * Holds the user's withdrawals for the list page. `fetchList` takes the running request, the
 * schema and a callback that stores the parsed reply.
 */
import { WithdrawalsReplySchema, type WithdrawalRecord } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../../core/controller';
import { fetchList } from '../../../core/rules';
import type { WithdrawalsRecordRepo } from './WithdrawalsRecordRepo';

export class WithdrawalsRecordController extends Controller implements UserScoped {
  withdrawalsRecordList: WithdrawalRecord[] = [];
  isLoaded = false;

  constructor(private readonly withdrawalsRecordRepo: WithdrawalsRecordRepo) {
    super();
  }

  getWithdrawalsRecordList(): Promise<void> {
    return fetchList(
      this,
      this.withdrawalsRecordRepo.getWithdrawalsRecordList(),
      WithdrawalsReplySchema,
      (reply) => {
        // List and flag change together, so `isLoaded` with an empty list means the backend
        // reported no records.
        this.withdrawalsRecordList = reply.records;
        this.isLoaded = true;
      },
    );
  }

  clearUserData(): void {
    this.withdrawalsRecordList = [];
    // Without this the next login would see an empty list as already loaded.
    this.isLoaded = false;
    this.update();
  }
}
