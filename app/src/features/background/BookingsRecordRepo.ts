/*
 * Requests the booking logs and returns the response as it came, for the controller to judge.
 */
import type { ApiClient, Response } from '../../core/apiClient';

export class BookingsRecordRepo {
  constructor(private readonly apiClient: ApiClient) {}

  getBookingsRecordList(): Promise<Response> {
    return this.apiClient.getData('/api/bookinglogs');
  }
}
