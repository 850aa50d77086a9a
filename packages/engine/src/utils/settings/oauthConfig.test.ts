/*
 * Checks how environment variables change the sign-in configuration. The variables are read on
 * each call, so stubbing them after the import takes effect, and the stubs are undone after each
 * test to keep the cases independent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APPROVED_CUSTOM_OAUTH_BASES, getOauthConfig, getOauthFileSuffix } from './oauthConfig.js';
import { OAUTH_NOT_APPROVED_MESSAGE } from './constants.js';

afterEach(() => vi.unstubAllEnvs());

describe('getOauthConfig', () => {
  // Relies on the surrounding environment not setting the custom address.
  it('uses the defaults without overrides', () => {
    const c = getOauthConfig();
    expect(c.OAUTH_FILE_SUFFIX).toBe('');
    expect(c.MCP_PROXY_PATH).toBe('/v1/mcp/{server_id}');
    expect(getOauthFileSuffix()).toBe('');
  });

  it('accepts an approved base with one trailing slash and rewrites the endpoints', () => {
    const base = APPROVED_CUSTOM_OAUTH_BASES[0];
    // The added slash must vanish, otherwise the token address below would contain a double slash.
    vi.stubEnv('TOLVEX_CODE_CUSTOM_OAUTH_URL', base + '/');
    const c = getOauthConfig();
    expect(c.BASE_API_URL).toBe(base);
    expect(c.TOKEN_URL).toBe(`${base}/v1/oauth/token`);
    expect(c.MANUAL_REDIRECT_URL).toBe(`${base}/oauth/code/callback`);
    expect(c.ORVANE_AI_AUTHORIZE_URL).toBe(`${base}/oauth/authorize`);
    expect(c.OAUTH_FILE_SUFFIX).toBe('-custom-oauth');
    expect(getOauthFileSuffix()).toBe('-custom-oauth');
  });

  it('throws for an endpoint outside the approved list', () => {
    vi.stubEnv('TOLVEX_CODE_CUSTOM_OAUTH_URL', 'https://evil.example');
    // The error is raised when the configuration is requested, not at import.
    expect(() => getOauthConfig()).toThrow(OAUTH_NOT_APPROVED_MESSAGE);
  });

  it('takes the client id from the environment', () => {
    vi.stubEnv('TOLVEX_CODE_OAUTH_CLIENT_ID', 'abc');
    expect(getOauthConfig().CLIENT_ID).toBe('abc');
  });
});
