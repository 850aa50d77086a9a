import { FernoApiError } from './fernoApiError.js';
import type { FernoHttpClient } from './fernoHttpClient.js';
import { isRecord, text } from './fernoRecords.js';

export const FERNO_OAUTH_CLIENT_ID = '2882303761520000001';
export const FERNO_OAUTH_EXCHANGE_PATH = '/v2/oauth/token_exchange';

/** Exchanges the OAuth service token for the assistant's access token, through the signed client, and keeps it. */
export class FernoOAuthManager {
  private accessToken?: string;
  private pending?: Promise<string>;

  constructor(
    private readonly client: FernoHttpClient,
    private readonly oauthToken: () => Promise<{ serviceToken?: string }>,
    private readonly userId: () => string,
    private readonly userAgent: () => string,
  ) {}

  async ensureAccessToken(signal?: AbortSignal): Promise<string> {
    if (this.accessToken) return this.accessToken;
    const pending = (this.pending ??= (async () => {
      const { serviceToken } = await this.oauthToken();
      if (!serviceToken) throw new FernoApiError('oauth2.0 ServiceToken not available');
      const answer = await this.client.postApi(FERNO_OAUTH_EXCHANGE_PATH, { client_id: FERNO_OAUTH_CLIENT_ID, service_token: serviceToken, user_id: this.userId(), user_agent: this.userAgent() }, signal);
      const token = isRecord(answer.result) ? text(answer.result.access_token) : '';
      if (!token) throw new FernoApiError('OAuth exchange gave no access token');
      return token;
    })());
    try {
      this.accessToken = await pending;
      return this.accessToken;
    } finally {
      if (this.pending === pending) this.pending = undefined;
    }
  }

  clearToken(): void {
    this.accessToken = undefined;
    this.pending = undefined;
  }
}
