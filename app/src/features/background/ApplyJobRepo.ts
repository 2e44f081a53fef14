/*
 * Requests the pending job application and returns the response as it came, for the controller to
 * judge.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class ApplyJobRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getApplyJobInfo(): Promise<Response> {
    return this.apiClient.getData('/api/pendingjobapplication');
  }
}
