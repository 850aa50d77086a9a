/** Which hosts are the maker's and which one is the product API; configuration with these defaults. */
export interface NetworkEndpointConfig {
  /** Domain suffixes of the maker: four registrable domains and one subdomain. */
  vantorDomains: readonly string[];
  productApiHost: string;
  productApiPathPrefixes: readonly string[];
  /** The fixed 16-byte initialisation vector of the encrypted calls, as the maker's services use it. */
  encryptionIv: string;
}

export const DEFAULT_NETWORK_ENDPOINTS: NetworkEndpointConfig = {
  vantorDomains: ['vantor.com', 'vantor.cn', 'vantor.dev', 'corvane.com', 'api.vantor.net'],
  productApiHost: 'tolvex-api.vantor.com',
  productApiPathPrefixes: ['/ombrix/pc/', '/tolvex/pc/'],
  encryptionIv: '0102030405060708',
};

let config: NetworkEndpointConfig = { ...DEFAULT_NETWORK_ENDPOINTS };

export function configureNetworkEndpoints(next: Partial<NetworkEndpointConfig>): void {
  config = { ...config, ...next };
}

export function getNetworkEndpointConfig(): Readonly<NetworkEndpointConfig> {
  return config;
}

export function resetNetworkEndpoints(): void {
  config = { ...DEFAULT_NETWORK_ENDPOINTS };
}

function hostOf(url: string | URL): string | null {
  try {
    return (typeof url === 'string' ? new URL(url) : url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return null;
  }
}

export function isVantorHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return config.vantorDomains.some((d) => h === d || h.endsWith(`.${d}`));
}

export function isVantorDomain(url: string | URL): boolean {
  const host = hostOf(url);
  return host !== null && isVantorHost(host);
}

export function isProductApiUrl(url: string | URL): boolean {
  try {
    const u = typeof url === 'string' ? new URL(url) : url;
    const host = u.hostname.toLowerCase();
    const api = config.productApiHost.toLowerCase();
    return (host === api || host.endsWith(`.${api}`)) && config.productApiPathPrefixes.some((p) => u.pathname.startsWith(p));
  } catch {
    return false;
  }
}
