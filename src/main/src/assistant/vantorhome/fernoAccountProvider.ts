/** What the smart-home facade needs of the signed-in account. */
export interface FernoAccountProvider {
  isLogin(): boolean;
  isAuthorized(): boolean;
  getUserId(): string;
  getCUserId(): string;
  getDeviceId(): string;
  getUserAgent(): string;
  /**
   * May resolve to undefined, so a caller must handle a missing token. The cached security value
   * below can be missing too, but is read without waiting.
   */
  getServiceToken(serviceId: string): Promise<string | undefined>;
  getCachedSsecurity(serviceId: string): string | undefined;
  refreshServiceToken(serviceId: string): Promise<string | undefined>;
}

export const DOMARO_SERVICE_ID = 'domaro';
export const OAUTH_SERVICE_ID = 'oauth2.0';
