/*
 * Posts the removal of one cart line, whose id the body has already turned into text.
 */
import type { ApiClient, Response } from '../../core/apiClient';
import type { RemoveCartBody } from './RemoveCartBody';

export class RemoveCartRepo {
  constructor(private readonly apiClient: ApiClient) {}

  RemoveCartnow(body: RemoveCartBody): Promise<Response> {
    return this.apiClient.postData('/api/removecart', { ...body.toJson() });
  }
}
