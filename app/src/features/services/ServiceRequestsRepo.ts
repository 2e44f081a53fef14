import { serviceRequestsPath } from '@tavoren/contract';

import type { ApiClient, Response } from '../../core/apiClient';

export class ServiceRequestsRepo {
  constructor(private readonly apiClient: ApiClient) {}

  /** The signed-in user's own requests of one service type, newest first. */
  getServiceRequestsList(serviceType: string): Promise<Response> {
    return this.apiClient.getData(`${serviceRequestsPath}?type=${encodeURIComponent(serviceType)}`);
  }
}
