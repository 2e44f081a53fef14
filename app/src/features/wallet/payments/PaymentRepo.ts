import type { ApiClient, Response } from '../../../core/apiClient';

/** One STK payment of the signed-in user, read by its id. */
export class PaymentRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getPayment(payment: string): Promise<Response> {
    return this.apiClient.getData(`/api/payments/${encodeURIComponent(payment)}`);
  }
}
