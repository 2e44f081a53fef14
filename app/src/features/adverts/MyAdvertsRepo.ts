import { myAdvertsPath } from '@tavoren/contract';

import type { ApiClient, Response } from '../../core/apiClient';

export class MyAdvertsRepo {
  constructor(private readonly apiClient: ApiClient) {}

  /** The signed-in user's own adverts, newest first. */
  getMyAdvertsList(): Promise<Response> {
    return this.apiClient.getData(myAdvertsPath);
  }
}
