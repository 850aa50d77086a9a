/*
 * Checks the ecology token provider and its fetcher with no real account, by passing in the token
 * read, the refresh and the fetch. The provider is tested inside a gateway, for what a failed
 * refresh does to a connection, and alone, for its answer to each mix of token and refresh result.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '@tolvex/base';
import { EnterpriseMcpGateway } from '@tolvex/engine-extensions-mcp';
import { createHostServiceTokenFetcher, HostServiceTokenProvider } from './hostServiceToken.js';

describe('host service token', () => {
  it('without a token and with a failing refresh logs one warning and the gateway stays not connected', async () => {
    const lines: string[] = [];
    // The log sink is shared by the whole process, so the `finally` below replaces it with one
    // that drops every line.
    setLogSink((level, tag, message) => lines.push(`${level} [${tag}] ${message}`));
    try {
      const fetcher = vi.fn(async () => new Response('{}'));
      const gateway = new EnterpriseMcpGateway({
        serverListUrl: 'https://ecology.example/api/mcp/pc/server/list',
        fetcher,
        tokenProvider: new HostServiceTokenProvider({ getToken: () => '', refreshToken: async () => { throw new Error('not logged in'); } }),
      });
      await gateway.discoverProviderList();
      expect(gateway.getState()).toMatchObject({ connected: false, error: 'ServiceToken unavailable — please log in to Vantor account first' });
      expect(lines.filter((l) => l.includes('ServiceToken refresh failed'))).toEqual(['warn [HostServiceTokenProvider] ServiceToken refresh failed']);
      // The gateway has to stop at the missing token, before it requests the server list.
      expect(fetcher).not.toHaveBeenCalled();
    } finally {
      setLogSink(() => undefined);
    }
  });

  // The first row is available although its refresh gives nothing, because a token already held
  // ends the check. In the other two the empty token leaves the decision to the refresh.
  it.each([
    { token: 'serviceToken=x', refresh: '', available: true },
    { token: '', refresh: 'serviceToken=y', available: true },
    { token: '', refresh: '', available: false },
  ])('token $token, refresh $refresh: available $available', async ({ token, refresh, available }) => {
    expect(await new HostServiceTokenProvider({ getToken: () => token, refreshToken: async () => refresh }).ensureAvailable()).toBe(available);
  });

  it('sends the request as the ecology service', async () => {
    const run = vi.fn(async () => new Response('ok'));
    await createHostServiceTokenFetcher({ fetch: run })('https://h.example/x', { method: 'POST', headers: { a: 'b' }, body: '{}' });
    expect(run).toHaveBeenCalledWith('https://h.example/x', { method: 'POST', headers: { a: 'b' }, body: '{}', service: 'tolvex_ecology' });
  });
});
