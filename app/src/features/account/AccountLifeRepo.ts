/*
 * Sends the account's logout, export and deletion requests to the paths in the contract. Replies
 * are passed back unjudged; `AccountLifeController` turns them into results.
 */
import { accountLifePaths } from '@tavoren/contract';

import type { ApiClient, Response } from '../../core/apiClient';
import type { DeleteAccountBody } from './DeleteAccountBody';

export class AccountLifeRepo {
  constructor(private readonly apiClient: ApiClient) {}

  logoutAll(): Promise<Response> {
    return this.apiClient.postData(accountLifePaths.logoutAll, {});
  }

  exportData(): Promise<Response> {
    return this.apiClient.getData(accountLifePaths.export);
  }

  deleteAccount(body: DeleteAccountBody): Promise<Response> {
    return this.apiClient.postData(accountLifePaths.delete, { ...body.toJson() });
  }
}
