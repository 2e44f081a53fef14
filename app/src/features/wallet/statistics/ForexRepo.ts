/*
 * Fetches the forex list and passes the client's response on unread.
 */
import type { ApiClient, Response } from '../../../core/apiClient';

export class ForexRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getForexList(): Promise<Response> {
    return this.apiClient.getData('/api/forex');
  }
}
