/*
 * Posts the update body as a plain object and returns the raw response for the controller to
 * judge.
 */
import type { ApiClient, Response } from '../../core/apiClient';
import type { UpdateDetailsBody } from './UpdateDetailsBody';

export class UpdateDetailsRepo {
  constructor(private readonly apiClient: ApiClient) {}

  updatedetailsnow(body: UpdateDetailsBody): Promise<Response> {
    return this.apiClient.postData('/api/updatedetails', { ...body.toJson() });
  }
}
