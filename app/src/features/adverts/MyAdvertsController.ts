/*
 * Keeps the signed-in user's posted adverts for the screens that watch it: a fetch through the
 * repo fills the list and raises the loaded flag, and clearing resets both.
 */
import { MyAdvertsReplySchema, type MyAdvertRecord } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { MyAdvertsRepo } from './MyAdvertsRepo';

/** The adverts the user posted, with the agency's decision on each. */
export class MyAdvertsController extends Controller implements UserScoped {
  myAdvertsList: MyAdvertRecord[] = [];
  isLoaded = false;

  constructor(private readonly myAdvertsRepo: MyAdvertsRepo) {
    super();
  }

  getMyAdvertsList(): Promise<void> {
    return fetchList(this, this.myAdvertsRepo.getMyAdvertsList(), MyAdvertsReplySchema, (reply) => {
      this.myAdvertsList = reply.records;
      // Raised for an empty list too, so a user without adverts counts as loaded.
      this.isLoaded = true;
    });
  }

  clearUserData(): void {
    this.myAdvertsList = [];
    this.isLoaded = false;
    this.update();
  }
}
