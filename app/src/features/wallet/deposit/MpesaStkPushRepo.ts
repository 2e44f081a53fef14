/*
 * Posts the deposit body to the STK push path and returns the raw reply for the controller's rule.
 */
import type { ApiClient, Response } from '../../../core/apiClient';
import type { MpesaStkPushBody } from './MpesaStkPushBody';

export class MpesaStkPushRepo {
  constructor(private readonly apiClient: ApiClient) {}

  MpesaStkPushnow(body: MpesaStkPushBody): Promise<Response> {
    return this.apiClient.postData('/api/stkpush', { ...body.toJson() });
  }
}
