import type { CommerceStkRequest } from '@tavoren/contract';

/** Pays for the cart: the backend charges the cart's own total, so "amount" is always "1". */
export class CommerceStkBody {
  readonly amount = '1';

  /** The chosen location, or none, which travels as the text "null". */
  constructor(readonly location: string | undefined) {}

  toJson(): CommerceStkRequest {
    return { amount: this.amount, location: String(this.location ?? null) };
  }
}
