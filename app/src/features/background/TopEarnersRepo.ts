/*
 * Requests the top earners and returns the response as it came, for the controller to judge.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class TopEarnersRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getTopEarnersList(): Promise<Response> {
    return this.apiClient.getData('/api/topearners');
  }
}
