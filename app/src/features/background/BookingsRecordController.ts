/*
 * Loads the user's booking records and holds them until the logout. The repo's pending request
 * goes to fetchList along with the reply schema and a callback, and that callback puts the records
 * into the list.
 */
import { BookingLogsReplySchema, type BookingRecord } from '@tavoren/contract';

import { devLog } from '../../core/config';
import { Controller, type UserScoped } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { BookingsRecordRepo } from './BookingsRecordRepo';

export class BookingsRecordController extends Controller implements UserScoped {
  bookingsRecordList: BookingRecord[] = [];

  constructor(private readonly bookingsRecordRepo: BookingsRecordRepo) {
    super();
  }

  getBookingsRecordList(): Promise<void> {
    return fetchList(
      this,
      this.bookingsRecordRepo.getBookingsRecordList(),
      BookingLogsReplySchema,
      (reply) => {
        this.bookingsRecordList = reply.records;
        devLog(reply);
      },
    );
  }

  clearUserData(): void {
    // Assigns a new array instead of emptying the old one, so a view still holding the old list
    // does not see it change.
    this.bookingsRecordList = [];
    this.update();
  }
}
