import type { ApiClient, Response } from '../../core/apiClient';
import { TOKEN_KEY, type PreferenceStore } from '../../core/preferenceStore';
import type { SignUpBody } from './SignUpBody';
import { inBackground } from '../../core/background';

export class AuthRepo {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly store: PreferenceStore,
  ) {}

  login(email: string, password: string): Promise<Response> {
    return this.apiClient.postData('/api/login', { email, password });
  }

  registration(body: SignUpBody): Promise<Response> {
    return this.apiClient.postData('/api/register', { ...body.toJson() });
  }

  /**
   * The client and the in-memory store take the token at once; the persistent write follows, and
   * the promise tells whether it was kept.
   */
  saveUserToken(token: string): Promise<boolean> {
    this.apiClient.updateHeader(token);
    return this.store.setString(TOKEN_KEY, token);
  }

  /** Whether a token entry is stored, whatever its value. */
  userLogin(): boolean {
    return this.store.containsKey(TOKEN_KEY);
  }

  /**
   * Asks the backend to end the login of the token in use, without waiting for it: the request
   * leaves with the token before the caller clears it, and its outcome is not looked at.
   */
  revokeToken(): void {
    inBackground(this.apiClient.postData('/api/logout', {}));
  }

  clearSharedData(): void {
    this.store.remove(TOKEN_KEY);
    this.apiClient.updateHeader('');
  }
}
