import type { CartRequest } from '@tavoren/contract';

/** Adds one unit of a product; its id goes as decimal text. */
export class CartBody {
  constructor(readonly item_id: number) {}

  toJson(): CartRequest {
    return { item_id: String(this.item_id) };
  }
}
