/*
 * Loads the cart lines and remembers whether they have arrived. fetchList gets the pending
 * request, the schema and a callback that stores the products; a logout puts both fields back to
 * their starting values.
 */
import { CartItemsReplySchema, type CartItem } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { CartItemsRepo } from './CartItemsRepo';

/** The signed-in user's cart as the backend holds it. */
export class CartItemsController extends Controller implements UserScoped {
  CartItemsList: CartItem[] = [];
  /**
   * Tells a cart that is really empty from one that has not been fetched yet, as both have an
   * empty list.
   */
  isLoaded = false;

  constructor(private readonly cartItemsRepo: CartItemsRepo) {
    super();
  }

  getCartItemsList(): Promise<void> {
    return fetchList(this, this.cartItemsRepo.getCartItemsList(), CartItemsReplySchema, (reply) => {
      this.CartItemsList = reply.products;
      this.isLoaded = true;
    });
  }

  clearUserData(): void {
    this.CartItemsList = [];
    this.isLoaded = false;
    this.update();
  }
}
