/*
 * Posts a service request's JSON fields, copied into a new object, and hands back the API client's
 * promise.
 */
import type { ApiClient, Response } from '../../core/apiClient';
import type { WhatsAppWithdrawBody } from './WhatsAppWithdrawBody';

export class WhatsAppWithdrawRepo {
  constructor(private readonly apiClient: ApiClient) {}

  withdrawnow(body: WhatsAppWithdrawBody): Promise<Response> {
    return this.apiClient.postData('/api/whatsappwithdraw', { ...body.toJson() });
  }
}
