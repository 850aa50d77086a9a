// The engine holds no credentials of its own: model calls are authenticated by the host's client.

const NO_API_KEY = Object.freeze({ key: undefined, source: 'none' as const });

export function getEngineApiKey(_options?: unknown): { key: undefined; source: 'none' } {
  return NO_API_KEY;
}

export const getEngineOAuthTokens = Object.assign((): undefined => undefined, { cache: { clear: (): void => {} } });

export async function refreshProxyAuthToken(_refusedToken: string): Promise<boolean> {
  return false;
}

export const getCloudProviderCredentials = Object.assign(async (): Promise<undefined> => undefined, { cache: { clear: (): void => {} } });
