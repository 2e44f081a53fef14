/*
 * Fetches the cart's lines, handing back the raw response unchecked.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class CartItemsRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getCartItemsList(): Promise<Response> {
    return this.apiClient.getData('/api/cartitems');
  }
}
