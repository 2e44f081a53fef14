import { HomeReplySchema, type FeedProduct } from '@tavoren/contract';

import { Controller } from '../../core/controller';
import { fetchList } from '../../core/rules';
import type { PopularRepo } from './PopularRepo';

/** The feed is asked for again, when the dashboard or the app comes back into view, at most this often. */
export const FEED_REFRESH_MS = 60_000;

/** The product pictures of the feed; the same for every user, so a logout keeps them. */
export class PopularController extends Controller {
  popularproList: FeedProduct[] = [];
  isLoaded = false;
  /** When the feed was last asked for (Date.now()); none yet at first. */
  private askedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly popularRepo: PopularRepo) {
    super();
  }

  getPopulaproList(): Promise<void> {
    this.askedAt = Date.now();
    return fetchList(this, this.popularRepo.getPopularList(), HomeReplySchema, (reply) => {
      this.popularproList = reply.products;
      this.isLoaded = true;
    });
  }

  /**
   * Asks for the feed again unless it was asked for less than `FEED_REFRESH_MS` ago, so that an
   * advert the agency approved since shows without a relaunch, and coming and going costs nothing.
   */
  refreshPopulaproList(): Promise<void> {
    if (Date.now() - this.askedAt < FEED_REFRESH_MS) return Promise.resolve();
    return this.getPopulaproList();
  }
}
