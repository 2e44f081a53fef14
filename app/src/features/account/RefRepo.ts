/*
 * Fetches the team list and returns the raw response, unchecked.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class RefRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getRefList(): Promise<Response> {
    return this.apiClient.getData('/api/ref');
  }
}
