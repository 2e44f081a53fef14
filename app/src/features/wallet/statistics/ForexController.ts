/*
 * Requests the forex products through the repo and hands `fetchList` the reply schema and the step
 * that stores the result.
 */
import { ForexReplySchema } from '@tavoren/contract';

import { Controller } from '../../../core/controller';
import { fetchList } from '../../../core/rules';
import type { ForexBodys } from './forexModels';
import type { ForexRepo } from './ForexRepo';

/** The "/api/forex" list: fetched by the statistics screen, shown nowhere. */
export class ForexController extends Controller {
  forexList: ForexBodys[] = [];

  constructor(private readonly forexRepo: ForexRepo) {
    super();
  }

  getForexList(): Promise<void> {
    return fetchList(this, this.forexRepo.getForexList(), ForexReplySchema, (reply) => {
      // Replaces the whole list, keeping two fields of each product.
      this.forexList = reply.products.map(({ id, date }) => ({ id, date }));
    });
  }
}
