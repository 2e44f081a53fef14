/*
 * Keeps the ordered items from the last successful fetch and forgets them when the user's data is
 * cleared.
 */
import { TrackOrdersReplySchema, type TrackOrder } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { TrackOrderRepo } from './TrackOrderRepo';

/** The signed-in user's ordered items with the step each has reached. */
export class TrackOrderController extends Controller implements UserScoped {
  trackOrderList: TrackOrder[] = [];
  isLoaded = false;

  constructor(private readonly trackOrderRepo: TrackOrderRepo) {
    super();
  }

  getOrdersList(): Promise<void> {
    return fetchList(this, this.trackOrderRepo.getOrdersList(), TrackOrdersReplySchema, (reply) => {
      this.trackOrderList = reply.records;
      this.isLoaded = true;
    });
  }

  /**
   * Resetting isLoaded as well keeps the emptied list from passing for a user without orders. The
   * update comes last, once both fields are reset.
   */
  clearUserData(): void {
    this.trackOrderList = [];
    this.isLoaded = false;
    this.update();
  }
}
