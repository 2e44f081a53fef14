/*
 * Fetches the user's orders, handing back the raw response for its controller.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class TrackOrderRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getOrdersList(): Promise<Response> {
    return this.apiClient.getData('/api/trackorders');
  }
}
