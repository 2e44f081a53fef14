/*
 * Fetches the withdrawal records and passes the client's response on unread.
 */
import type { ApiClient, Response } from '../../../core/apiClient';

export class UserForexReordsRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getUserForexReordsList(): Promise<Response> {
    return this.apiClient.getData('/api/userforexrecords');
  }
}
