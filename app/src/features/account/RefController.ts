/*
 * Holds the team list for its screen, filled from the repository's reply after a schema check and
 * emptied by clearUserData.
 */
import { RefReplySchema, type RefMember } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { RefRepo } from './RefRepo';

/** The members of the user's team: the accounts registered with the user's invite code. */
export class RefController extends Controller implements UserScoped {
  refList: RefMember[] = [];
  isLoaded = false;

  constructor(private readonly refRepo: RefRepo) {
    super();
  }

  getRefList(): Promise<void> {
    return fetchList(this, this.refRepo.getRefList(), RefReplySchema, (reply) => {
      // List and flag are set together, so an empty list with isLoaded true means no members, not
      // a pending load.
      this.refList = reply.records;
      this.isLoaded = true;
    });
  }

  clearUserData(): void {
    this.refList = [];
    this.isLoaded = false;
    this.update();
  }
}
