import { createLogger } from '@tolvex/base';

const log = createLogger('SSO:Account');

/** Where the maker's services live; every value is configuration with these defaults. */
export interface AccountEndpointConfig {
  /** Registrable production domains of the maker, in the order they are tried by `toStagingUrl`. */
  productionDomains: readonly string[];
  /** The staging form of the maker's registrable domain (same name, another top-level domain). */
  stagingDomain: string;
  accountOrigin: string;
  accountStagingOrigin: string;
  apiOrigin: string;
  apiStagingOrigin: string;
  /** Development setting: plain-HTTP origins are used as given; otherwise they are upgraded to HTTPS. */
  allowPlainHttp: boolean;
}

export const DEFAULT_ACCOUNT_ENDPOINTS: AccountEndpointConfig = {
  productionDomains: ['vantor.com', 'vantor.cn'],
  stagingDomain: 'vantor.dev',
  accountOrigin: 'https://account.vantor.com',
  accountStagingOrigin: 'http://account.vantor.dev',
  apiOrigin: 'https://tolvex-api.vantor.com',
  apiStagingOrigin: 'http://tolvex-api.vantor.dev',
  allowPlainHttp: false,
};

let config: AccountEndpointConfig = { ...DEFAULT_ACCOUNT_ENDPOINTS };
let staging = false;

export function configureAccountEndpoints(next: Partial<AccountEndpointConfig>): void {
  config = { ...config, ...next };
}

export function getAccountEndpointConfig(): Readonly<AccountEndpointConfig> {
  return config;
}

export function resetAccountEnvironment(): void {
  config = { ...DEFAULT_ACCOUNT_ENDPOINTS };
  staging = false;
  provider = null;
  providerSetAt = null;
}

export function setVantorAccountStaging(value: boolean): void {
  staging = value;
}

export function isVantorAccountStaging(): boolean {
  return staging;
}

/** Plain HTTP only under the development setting. */
function secureOrigin(origin: string): string {
  const trimmed = origin.replace(/\/+$/, '');
  return config.allowPlainHttp ? trimmed : trimmed.replace(/^http:\/\//i, 'https://');
}

export function getVantorAccountOrigin(): string {
  return secureOrigin(staging ? config.accountStagingOrigin : config.accountOrigin);
}

export function getTolvexApiOrigin(): string {
  return secureOrigin(staging ? config.apiStagingOrigin : config.apiOrigin);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** In staging, the first production domain becomes the staging domain (and HTTPS becomes HTTP where allowed). */
export function toStagingUrl(url: string): string {
  if (!staging) return url;
  const domains = new RegExp(config.productionDomains.map(escapeRe).join('|'), 'i');
  let out = url.replace(domains, config.stagingDomain);
  if (config.allowPlainHttp) out = out.replace(/^https:\/\//, 'http://');
  return out;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Moves a product API URL (production host, its subdomains, or the staging host) to the current API origin. */
export function toCurrentTolvexApiUrl(url: string): string {
  const trimmed = url.trim();
  if (!trimmed) return url;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return url;
  }
  const host = parsed.hostname.toLowerCase();
  const prodHost = new URL(secureOrigin(config.apiOrigin)).hostname.toLowerCase();
  const stagingHost = new URL(secureOrigin(config.apiStagingOrigin)).hostname.toLowerCase();
  if (host !== prodHost && !host.endsWith(`.${prodHost}`) && host !== stagingHost) return url;
  const current = new URL(getTolvexApiOrigin());
  parsed.protocol = current.protocol;
  parsed.host = current.host;
  return parsed.toString();
}

export function getVantorCookieDomain(): string {
  return `.${staging ? config.stagingDomain : config.productionDomains[0]}`;
}

export function getAccountOriginHost(): string {
  return hostOf(getVantorAccountOrigin());
}

/** What the host tells the account layer about the application. */
export interface VantorAppDataProvider {
  getUserDataPath(): string;
  getAppName(): string;
  getUserAgentAppName?(): string;
  getAppVersion(): string;
  getLocale(): string;
}

let provider: VantorAppDataProvider | null = null;
let providerSetAt: number | null = null;

export function setVantorAppDataProvider(next: VantorAppDataProvider): void {
  provider = next;
  providerSetAt = Date.now();
  log.info('VantorAppDataProvider installed');
}

export function getVantorAppDataProvider(): VantorAppDataProvider {
  if (provider) return provider;
  throw new Error(
    `[@tolvex/infra/account] VantorAppDataProvider not set (process uptime ${Math.round(process.uptime() * 1000)}ms, providerSetAt=${providerSetAt}). ` +
      'Host must call setVantorAppDataProvider() at startup (the host does so when the shell is ready).',
  );
}

export function tryGetVantorAppDataProvider(): VantorAppDataProvider | null {
  return provider;
}
