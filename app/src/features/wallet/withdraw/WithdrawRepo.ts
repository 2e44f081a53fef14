/*
 * Sends the withdrawal by posting a shallow copy of body.toJson() and returns the client's promise
 * untouched.
 */
import type { ApiClient, Response } from '../../../core/apiClient';
import type { WithdrawBody } from './WithdrawBody';

export class WithdrawRepo {
  constructor(private readonly apiClient: ApiClient) {}

  withdrawnow(body: WithdrawBody): Promise<Response> {
    return this.apiClient.postData('/api/withdraw', { ...body.toJson() });
  }
}
