/*
 * Posts one product to the cart; the body is spread into a plain object.
 */
import type { ApiClient, Response } from '../../core/apiClient';
import type { CartBody } from './CartBody';

export class CartRepo {
  constructor(private readonly apiClient: ApiClient) {}

  Cartnow(body: CartBody): Promise<Response> {
    return this.apiClient.postData('/api/cart', { ...body.toJson() });
  }
}
