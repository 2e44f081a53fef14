/*
 * Posts the three password requests to paths taken from the contract package, sending the fields
 * of the body's `toJson`. The raw response goes back as it came, and `PasswordController` decides
 * whether it is a success.
 */
import { accountLifePaths } from '@tavoren/contract';

import type { ApiClient, Response } from '../../core/apiClient';
import type { ChangePasswordBody, ForgotPasswordBody, ResetPasswordBody } from './PasswordBodies';

export class PasswordRepo {
  constructor(private readonly apiClient: ApiClient) {}

  forgot(body: ForgotPasswordBody): Promise<Response> {
    return this.apiClient.postData(accountLifePaths.forgot, { ...body.toJson() });
  }

  reset(body: ResetPasswordBody): Promise<Response> {
    return this.apiClient.postData(accountLifePaths.reset, { ...body.toJson() });
  }

  change(body: ChangePasswordBody): Promise<Response> {
    return this.apiClient.postData(accountLifePaths.change, { ...body.toJson() });
  }
}
