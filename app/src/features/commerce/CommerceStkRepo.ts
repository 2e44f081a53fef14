/*
 * Posts the cart's payment request, built by the body's toJson and spread into a plain object.
 */
import type { ApiClient, Response } from '../../core/apiClient';
import type { CommerceStkBody } from './CommerceStkBody';

export class CommerceStkRepo {
  constructor(private readonly apiClient: ApiClient) {}

  CommerceStknow(body: CommerceStkBody): Promise<Response> {
    return this.apiClient.postData('/api/commercestk', { ...body.toJson() });
  }
}
