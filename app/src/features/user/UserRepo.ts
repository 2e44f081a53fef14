/*
 * Requests the account record and returns the raw reply for the controller to judge.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class UserRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getUserInfo(): Promise<Response> {
    return this.apiClient.getData('/api/account/?__a=1');
  }
}
