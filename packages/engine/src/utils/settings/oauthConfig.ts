/*
 * Builds the sign-in configuration from built-in defaults and two environment variables. One
 * variable moves the main endpoints to another base, which must be on a fixed list; the other
 * replaces the client id. Nothing is cached, so each call reflects the current environment.
 */
import { OAUTH_NOT_APPROVED_MESSAGE } from './constants.js';

export interface OauthConfig {
  BASE_API_URL: string;
  CONSOLE_AUTHORIZE_URL: string;
  ORVANE_AI_AUTHORIZE_URL: string;
  ORVANE_AI_ORIGIN: string;
  TOKEN_URL: string;
  API_KEY_URL: string;
  ROLES_URL: string;
  CONSOLE_SUCCESS_URL: string;
  ORVANEAI_SUCCESS_URL: string;
  MANUAL_REDIRECT_URL: string;
  CLIENT_ID: string;
  OAUTH_FILE_SUFFIX: string;
  MCP_PROXY_URL: string;
  MCP_PROXY_PATH: string;
}

export const OAUTH_BETA_HEADER = 'oauth-2025-04-20';
export const CONSOLE_OAUTH_SCOPES = ['org:create_api_key', 'user:profile'] as const;
export const SUBSCRIPTION_OAUTH_SCOPES = [
  'user:profile',
  'user:inference',
  'user:sessions:orvane_code',
  'user:mcp_servers',
  'user:file_upload',
] as const;
/**
 * The Set removes the shared 'user:profile': 2 and 5 scopes give 6, in first-seen order.
 */
export const ALL_OAUTH_SCOPES = [...new Set<string>([...CONSOLE_OAUTH_SCOPES, ...SUBSCRIPTION_OAUTH_SCOPES])];
/**
 * The product's own client-metadata document for MCP sign-ins. None is hosted yet, so clients register
 * dynamically unless MCP_OAUTH_CLIENT_METADATA_URL names a real one: an address no server can fetch would
 * end every sign-in at a server that takes URL-based client ids.
 */
export const MCP_CLIENT_METADATA_URL: string | undefined = undefined;
export const APPROVED_CUSTOM_OAUTH_BASES = ['https://auth.tolvex.invalid', 'https://auth.staging.tolvex.invalid'] as const;

const DEFAULTS: OauthConfig = {
  BASE_API_URL: 'https://api.tolvex.invalid',
  CONSOLE_AUTHORIZE_URL: 'https://console.tolvex.invalid/oauth/authorize',
  ORVANE_AI_AUTHORIZE_URL: 'https://app.tolvex.invalid/oauth/authorize',
  ORVANE_AI_ORIGIN: 'https://app.tolvex.invalid',
  TOKEN_URL: 'https://console.tolvex.invalid/v1/oauth/token',
  API_KEY_URL: 'https://api.tolvex.invalid/api/oauth/orvane_cli/create_api_key',
  ROLES_URL: 'https://api.tolvex.invalid/api/oauth/orvane_cli/roles',
  CONSOLE_SUCCESS_URL: 'https://console.tolvex.invalid/oauth/code/success?app=orvane-code',
  ORVANEAI_SUCCESS_URL: 'https://console.tolvex.invalid/oauth/code/success?app=orvane-code',
  MANUAL_REDIRECT_URL: 'https://console.tolvex.invalid/oauth/code/callback',
  CLIENT_ID: '6f1b0c5e-3d2a-4b8e-9a71-2c4d5e6f7a80',
  OAUTH_FILE_SUFFIX: '',
  MCP_PROXY_URL: 'https://mcp-proxy.tolvex.invalid',
  MCP_PROXY_PATH: '/v1/mcp/{server_id}',
};

export function getOauthConfig(): OauthConfig {
  // Copied because the overrides below write to the object, and DEFAULTS must stay unchanged for
  // later calls.
  const config: OauthConfig = { ...DEFAULTS };
  const custom = process.env['TOLVEX_CODE_CUSTOM_OAUTH_URL'];
  if (custom) {
    // Strips one slash only, since the list holds bases without one. A base ending in two slashes
    // keeps one, does not match and throws.
    const base = custom.endsWith('/') ? custom.slice(0, -1) : custom;
    if (!(APPROVED_CUSTOM_OAUTH_BASES as readonly string[]).includes(base)) throw new Error(OAUTH_NOT_APPROVED_MESSAGE);
    // The MCP proxy fields and the client id are not replaced here, so they keep their defaults
    // under a custom base.
    Object.assign(config, {
      BASE_API_URL: base,
      ORVANE_AI_ORIGIN: base,
      CONSOLE_AUTHORIZE_URL: `${base}/oauth/authorize`,
      ORVANE_AI_AUTHORIZE_URL: `${base}/oauth/authorize`,
      TOKEN_URL: `${base}/v1/oauth/token`,
      API_KEY_URL: `${base}/api/oauth/orvane_cli/create_api_key`,
      ROLES_URL: `${base}/api/oauth/orvane_cli/roles`,
      CONSOLE_SUCCESS_URL: `${base}/oauth/code/success?app=orvane-code`,
      ORVANEAI_SUCCESS_URL: `${base}/oauth/code/success?app=orvane-code`,
      MANUAL_REDIRECT_URL: `${base}/oauth/code/callback`,
      OAUTH_FILE_SUFFIX: '-custom-oauth',
    });
  }
  const clientId = process.env['TOLVEX_CODE_OAUTH_CLIENT_ID'];
  // Applied last and independently of the base; an empty variable leaves the default id.
  if (clientId) config.CLIENT_ID = clientId;
  return config;
}

/**
 * Reads the variable directly, so it gives the suffix without building the configuration and does
 * not throw. The literal must match the one in getOauthConfig, or the two would disagree on file
 * names.
 */
export function getOauthFileSuffix(): string {
  return process.env['TOLVEX_CODE_CUSTOM_OAUTH_URL'] ? '-custom-oauth' : '';
}
