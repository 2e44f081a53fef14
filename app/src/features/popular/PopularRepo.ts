/*
 * Fetches the home feed's response through the API client, leaving parsing to callers.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class PopularRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getPopularList(): Promise<Response> {
    return this.apiClient.getData('/api/home');
  }
}
