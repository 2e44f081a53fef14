/*
 * Requests the withdrawals path and returns the raw reply for `fetchList` to check.
 */
import type { ApiClient, Response } from '../../../core/apiClient';

export class WithdrawalsRecordRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getWithdrawalsRecordList(): Promise<Response> {
    return this.apiClient.getData('/api/withdrawals');
  }
}
