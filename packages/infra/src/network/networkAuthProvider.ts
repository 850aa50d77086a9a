import type { BusinessService } from '../account/businessService.js';

export type AuthFaultKind = 'initial_401' | 'refresh_failed' | 'not_logged_in' | 'empty_token';

/** How authenticated requests reach the account; the host installs it at start-up. */
export interface NetworkAuthProvider {
  getCookieByService(service: BusinessService): string;
  getCookieBySid(sid: string): string;
  refreshByService(service: BusinessService): Promise<string>;
  refreshBySid(sid: string): Promise<string>;
  getSsecurity(service: BusinessService | string, strict: boolean): string | null;
  consumeAuthFault?(kind: AuthFaultKind, service: BusinessService | string, url: string): boolean;
  getDeviceModel?(): string;
  getAppVersion?(): string;
}

export const PROVIDER_NOT_SET = '[@tolvex/infra/network] NetworkAuthProvider not set. Host must call setNetworkAuthProvider() at startup.';

let provider: NetworkAuthProvider | null = null;

export function setNetworkAuthProvider(next: NetworkAuthProvider): void {
  provider = next;
}

export function resetNetworkAuthProvider(): void {
  provider = null;
}

export function tryGetNetworkAuthProvider(): NetworkAuthProvider | null {
  return provider;
}

export function getNetworkAuthProvider(): NetworkAuthProvider {
  if (!provider) throw new Error(PROVIDER_NOT_SET);
  return provider;
}
