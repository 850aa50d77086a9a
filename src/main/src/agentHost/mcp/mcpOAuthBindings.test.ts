// The bindings' sign-in over the engine's OAuth client and the loopback OAuth server, with the browser played
// by plain requests: the consent page's form, then the redirect back to this computer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSecureStorageForTests, setSecureStorageBackend, type SecureStorageData } from '@tolvex/engine';
import type { GatewayState } from '@tolvex/engine-extensions-mcp';
import { startLoopbackOAuthServer, type LoopbackOAuthServer } from '@tolvex/testkit';
import { malformedTarget, rawStatus } from '../../../test/rawHttp.js';
import { McpOAuthBindings } from './mcpOAuthBindings.js';

let server: LoopbackOAuthServer;
let data: SecureStorageData | undefined;

beforeEach(async () => {
  server = await startLoopbackOAuthServer();
  data = undefined;
  setSecureStorageBackend({ name: 'memory', read: () => data, readAsync: async () => data, update: async (next) => ((data = structuredClone(next)), { success: true }), delete: async () => ((data = undefined), true) });
});
afterEach(async () => {
  resetSecureStorageForTests();
  await server.close();
});

const gateway = (): GatewayState => ({ connected: true, discovering: false, providers: [{ id: 'crm', name: 'CRM', serverUrl: `${server.url}/mcp`, transport: 'streamable', authMode: 'OAUTH', connected: false }] });

/** Consents on the page and follows the redirect, changing what reaches this computer on the way. */
function browser(rewrite: (back: URL) => URL = (u) => u) {
  return async (url: string) => {
    const q = new URL(url).searchParams;
    const form = new URLSearchParams({ client_id: q.get('client_id') ?? '', redirect_uri: q.get('redirect_uri') ?? '', state: q.get('state') ?? '', code_challenge: q.get('code_challenge') ?? '', decision: 'allow' });
    const consent = await fetch(`${server.url}/authorize`, { method: 'POST', body: form, redirect: 'manual' });
    void fetch(rewrite(new URL(consent.headers.get('location')!)));
  };
}

describe('OAuth bindings of enterprise MCP providers', () => {
  it('binds a provider whose consent comes back, and a new start takes the stored binding up again', async () => {
    const bindings = new McpOAuthBindings({ getGatewayState: gateway, openAuthorization: browser() });
    expect(await bindings.start('crm')).toEqual({ success: true });
    expect(bindings.bindingStatus('crm')).toBe('bound');
    const later = new McpOAuthBindings({ getGatewayState: gateway, openAuthorization: async () => undefined });
    expect(later.bindingStatus('crm')).toBe('unbound');
    await later.discover();
    expect(later.bindingStatus('crm')).toBe('bound');
    expect(server.isValidAccessToken(String(await later.getBindings()[0]!.getToken()))).toBe(true);
  });

  it('refuses forged answers and a bad request target with 400 while the sign-in waits, and binds with the real answer', async () => {
    const refusals: Array<[string, number]> = [];
    const bindings = new McpOAuthBindings({
      getGatewayState: gateway,
      openAuthorization: async (url) => {
        const back = new URL(new URL(url).searchParams.get('redirect_uri')!);
        const port = Number(back.port);
        // Anyone on this computer can send these before the browser comes back.
        refusals.push(['a target no URL parser takes', await rawStatus(port, malformedTarget(port))]);
        for (const query of ['?error=access_denied&state=forged', '?code=stolen&state=forged', '?error=access_denied']) {
          refusals.push([query, (await fetch(`${back}${query}`)).status]);
        }
        await browser()(url);
      },
    });
    expect(await bindings.start('crm')).toEqual({ success: true });
    expect(refusals).toEqual([
      ['a target no URL parser takes', 400],
      ['?error=access_denied&state=forged', 400],
      ['?code=stolen&state=forged', 400],
      ['?error=access_denied', 400],
    ]);
    const exchanged = server.tokenRequests.filter((r) => r.grant_type === 'authorization_code');
    expect(exchanged).toHaveLength(1);
    expect(exchanged[0]!.code).not.toBe('stolen');
    expect(bindings.bindingStatus('crm')).toBe('bound');
  });

  it.each([
    ['a provider that signs in otherwise', 'wiki'],
    ['no provider at all', undefined],
  ])('answers unknown_provider for %s', async (_n, id) => {
    const bindings = new McpOAuthBindings({ getGatewayState: () => ({ ...gateway(), providers: [...gateway().providers, { id: 'wiki', name: 'Wiki', serverUrl: 'https://wiki.test/mcp', transport: 'streamable', authMode: 'NONE', connected: true }] }), openAuthorization: async () => undefined });
    expect(await bindings.start(id)).toMatchObject({ success: false, code: 'unknown_provider' });
    expect(bindings.bindingStatus('wiki')).toBeUndefined();
  });
});
