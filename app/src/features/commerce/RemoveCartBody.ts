import type { RemoveCartRequest } from '@tavoren/contract';

/** Removes one cart line; its id goes as decimal text. */
export class RemoveCartBody {
  constructor(readonly id: number) {}

  toJson(): RemoveCartRequest {
    return { id: String(this.id) };
  }
}
