export interface NerivoOAuthConfig {
  clientId: string;
  clientSecret: string;
  serviceId: string;
  serviceRedirectUrl: string;
  refreshTokenRedirectUrl: string;
  authReqPt: '1';
}

export interface NerivoOAuthDefaults {
  clientId?: string;
  /** No built-in value: it comes from the product configuration or its environment variable. */
  clientSecret?: string;
  serviceId?: string;
  redirectUrl?: string;
}

/** The voice-assistant cloud's OAuth configuration; set, non-empty environment variables win. */
export function resolveNerivoOAuthConfig(defaults: NerivoOAuthDefaults = {}, env: NodeJS.ProcessEnv = process.env): NerivoOAuthConfig {
  const pick = (name: string, fallback: string | undefined) => (env[name] && env[name] !== '' ? (env[name] as string) : (fallback ?? ''));
  const redirect = pick('TOLVEX_NERIVO_OAUTH_REDIRECT_URL', defaults.redirectUrl);
  return {
    clientId: pick('TOLVEX_NERIVO_OAUTH_CLIENT_ID', defaults.clientId),
    clientSecret: pick('TOLVEX_NERIVO_OAUTH_CLIENT_SECRET', defaults.clientSecret),
    serviceId: pick('TOLVEX_NERIVO_OAUTH_SERVICE_ID', defaults.serviceId ?? 'ai-service'),
    serviceRedirectUrl: redirect,
    refreshTokenRedirectUrl: redirect,
    authReqPt: '1',
  };
}
