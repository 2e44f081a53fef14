import type { AmountRequest } from '@tavoren/contract';

/** The withdrawal request: the amount as typed, trimmed, never parsed. */
export class WithdrawBody {
  constructor(readonly amount: string) {}

  toJson(): AmountRequest {
    return { amount: this.amount };
  }
}
