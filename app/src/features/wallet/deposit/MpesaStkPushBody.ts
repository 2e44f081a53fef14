import type { AmountRequest } from '@tavoren/contract';

/** The deposit request: the amount as typed, trimmed, never parsed. */
export class MpesaStkPushBody {
  constructor(readonly amount: string) {}

  toJson(): AmountRequest {
    return { amount: this.amount };
  }
}
