/*
 * Fetches the withdrawal records and holds them with a flag that tells an empty list from one not
 * fetched yet.
 */
import { UserForexRecordsReplySchema } from '@tavoren/contract';

import { Controller, type UserScoped } from '../../../core/controller';
import { fetchList } from '../../../core/rules';
import type { UserForexRecordsBodys } from './forexModels';
import type { UserForexReordsRepo } from './UserForexReordsRepo';

/** The signed-in user's withdrawal records for the statistics screen. */
export class UserForexRecordsController extends Controller implements UserScoped {
  userForexRecordsList: UserForexRecordsBodys[] = [];
  /**
   * Raised when a reply is stored and lowered only by `clearUserData`, so a new fetch does not
   * hide rows already shown.
   */
  isLoaded = false;

  constructor(private readonly userForexReordsRepo: UserForexReordsRepo) {
    super();
  }

  getUserForexRecordsList(): Promise<void> {
    return fetchList(
      this,
      this.userForexReordsRepo.getUserForexReordsList(),
      UserForexRecordsReplySchema,
      (reply) => {
        this.userForexRecordsList = reply.records;
        this.isLoaded = true;
      },
    );
  }

  clearUserData(): void {
    this.userForexRecordsList = [];
    this.isLoaded = false;
    // Comes after both resets, so that watchers are not told of a half-cleared state.
    this.update();
  }
}
