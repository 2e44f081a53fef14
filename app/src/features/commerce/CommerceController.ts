/*
 * Holds the store's catalogue for the pages that read it. The list is empty and isLoaded false
 * until a fetch succeeds.
 */
import { CommerceReplySchema, type CommerceProduct } from '@tavoren/contract';

import { Controller } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { CommerceRepo } from './CommerceRepo';

/** The store's products, as the last successful fetch listed them. */
export class CommerceController extends Controller {
  RecordList: CommerceProduct[] = [];
  isLoaded = false;

  constructor(private readonly commerceRepo: CommerceRepo) {
    super();
  }

  getRecordList(): Promise<void> {
    // The reply replaces the whole list, so a position kept from an earlier fetch may afterwards
    // point to another product or to none.
    return fetchList(this, this.commerceRepo.getRecordList(), CommerceReplySchema, (reply) => {
      this.RecordList = reply.products;
      this.isLoaded = true;
    });
  }
}
