/*
 * Fetches the catalogue, handing back the raw response for its controller.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class CommerceRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getRecordList(): Promise<Response> {
    return this.apiClient.getData('/api/commerce');
  }
}
