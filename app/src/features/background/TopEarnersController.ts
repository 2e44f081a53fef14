/*
 * Loads the top earners and holds the list from the latest accepted reply. It has no
 * clearUserData, as the list is public and belongs to no single user.
 */
import { TopEarnersReplySchema, type TopEarner } from '@tavoren/contract';

import { Controller } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { TopEarnersRepo } from './TopEarnersRepo';

export class TopEarnersController extends Controller {
  topEarnersList: TopEarner[] = [];

  constructor(private readonly topEarnersRepo: TopEarnersRepo) {
    super();
  }

  getTopEarnersList(): Promise<void> {
    return fetchList(this, this.topEarnersRepo.getTopEarnersList(), TopEarnersReplySchema, (reply) => {
      this.topEarnersList = reply.records;
    });
  }
}
