import { HomeReplySchema, type FeedProduct } from '@tavoren/contract';

import { Controller } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { PopularRepo } from './PopularRepo';

/** The product pictures of the feed; the same for every user, so a logout keeps them. */
export class PopularController extends Controller {
  popularproList: FeedProduct[] = [];
  isLoaded = false;

  constructor(private readonly popularRepo: PopularRepo) {
    super();
  }

  getPopulaproList(): Promise<void> {
    return fetchList(this, this.popularRepo.getPopularList(), HomeReplySchema, (reply) => {
      this.popularproList = reply.products;
      this.isLoaded = true;
    });
  }
}
