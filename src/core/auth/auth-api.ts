import type { ApiClient, JsonMap } from '../api/api-client.ts';
import { ApiException } from '../api/api-exception.ts';

export interface LoginCredentials {
  username: string;
  password: string;
}

/** The account endpoints: password login and the signed-in user's profile. */
export class AuthApi {
  constructor(readonly client: ApiClient) {}

  /** The service's whole envelope; a refused login is an envelope whose code is not "SUCCESS". */
  login(credentials: LoginCredentials): Promise<JsonMap> {
    return this.client.postEnvelope({ username: credentials.username, password: credentials.password });
  }

  /** The profile, or null when the service does not give one (a 401 has already logged out). */
  async me(): Promise<JsonMap | null> {
    try {
      const r = await this.client.get('/api/user/me');
      return typeof r === 'object' && r !== null && !Array.isArray(r) ? { ...(r as JsonMap) } : null;
    } catch (e) {
      if (e instanceof ApiException) return null;
      throw e;
    }
  }
}
