import type { ServiceRequest } from '@tavoren/contract';

/** A service request: the trimmed description and the service type, in that order. */
export class WhatsAppWithdrawBody {
  constructor(
    readonly description: string,
    readonly type: string,
  ) {}

  toJson(): ServiceRequest {
    return { description: this.description, type: this.type };
  }
}
