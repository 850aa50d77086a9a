// A sign-in judges a host name by the addresses it resolves to as each request goes, and connects only to those.
// The names resolve through an injected lookup (no request leaves this computer); the connections are real.
import type { LookupAddress } from 'node:dns';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOAuthFetch, fetchAuthServerMetadata } from './oauth.js';
import { checkOAuthAddressNow, OAuthAddressRefusedError } from './oauthAddressPolicy.js';
import { systemOAuthResolver, type OAuthNameResolver } from './oauthAddressResolution.js';

const PUBLIC = '93.184.216.34';
/** What the names of these tests resolve to, as /etc/hosts, public DNS and a cloud's resolver would answer. */
const NAMES: Record<string, string[]> = {
  'mcp.example.com': [PUBLIC],
  'auth.example.com': ['2606:2800:220:1:248:1893:25c8:1946', PUBLIC],
  'this-machine.lan': ['127.0.1.1'],
  '127.0.0.1.nip.io': ['127.0.0.1'],
  'localtest.me': ['127.0.0.1', '::1'],
  'metadata.google.internal': ['169.254.169.254'],
  'router.home.arpa': ['192.168.1.1'],
  'half-private.example.com': [PUBLIC, '10.0.0.7'],
  'mapped.example.com': ['::ffff:127.0.0.1'],
  'nat64.example.com': ['64:ff9b::a9fe:a9fe'],
  'nowhere.example.com': ['0.0.0.0'],
  'mcp.corp.example': ['10.1.0.5'],
  'auth.corp.example': ['10.1.0.6'],
};

function fakeResolver(names: Record<string, string[]> = NAMES): OAuthNameResolver & { looked: string[]; pins: Array<[string, string[]]> } {
  const looked: string[] = [];
  const pins: Array<[string, string[]]> = [];
  return {
    looked,
    pins,
    async lookup(hostname) {
      looked.push(hostname);
      const found = names[hostname];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      return found.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    pinned(target, addresses) {
      pins.push([target.hostname, addresses.map((a) => a.address)]);
      return { close: async () => undefined } as unknown as Dispatcher;
    },
  };
}

describe('a name a sign-in is told to use, judged by what it resolves to', () => {
  it.each([
    // [address named, the MCP server, followed]
    ['https://auth.example.com/token', 'https://mcp.example.com/mcp', true],
    ['https://this-machine.lan:8443/register', 'https://mcp.example.com/mcp', false],
    ['https://127.0.0.1.nip.io:8443/.well-known/oauth-authorization-server', 'https://mcp.example.com/mcp', false],
    ['https://localtest.me/token', 'https://mcp.example.com/mcp', false],
    ['https://metadata.google.internal/computeMetadata/v1/', 'https://mcp.example.com/mcp', false],
    ['https://router.home.arpa/token', 'https://mcp.example.com/mcp', false],
    ['https://half-private.example.com/token', 'https://mcp.example.com/mcp', false],
    ['https://mapped.example.com/token', 'https://mcp.example.com/mcp', false],
    ['https://nat64.example.com/token', 'https://mcp.example.com/mcp', false],
    ['https://nowhere.example.com/token', 'https://10.0.0.2/mcp', false],
    ['https://127.0.0.1.nip.io:8443/token', undefined, false],
    // A server whose own name is on a local network may name another address there, and one on this computer
    // another one here, plain http too.
    ['https://auth.corp.example/token', 'https://mcp.corp.example/mcp', true],
    ['https://localtest.me/token', 'https://mcp.corp.example/mcp', false],
    ['http://127.0.0.1.nip.io:9100/token', 'http://this-machine.lan:9200/mcp', true],
    ['https://auth.corp.example/token', 'https://half-private.example.com/mcp', false],
  ] as const)('%s named by %s: followed %s', async (address, server, followed) => {
    const check = checkOAuthAddressNow(address, server, fakeResolver());
    if (followed) await expect(check).resolves.toBeDefined();
    else await expect(check).rejects.toThrow(OAuthAddressRefusedError);
  });

  it('sends no request to a name that resolves where it may not go, and connects the others to what was checked', async () => {
    const requested: Array<[string, unknown]> = [];
    const base = async (url: string | URL, init?: RequestInit) => {
      requested.push([String(url), (init as { dispatcher?: unknown } | undefined)?.dispatcher]);
      return new Response('{}', { status: 200 });
    };
    const resolver = fakeResolver();
    const signIn = createOAuthFetch(base, 'https://mcp.example.com/mcp', resolver);
    for (const refused of ['https://localtest.me/register', 'https://127.0.0.1.nip.io:8443/token', 'https://metadata.google.internal/']) {
      await expect(signIn(refused, { method: 'POST', body: '{}' })).rejects.toThrow(OAuthAddressRefusedError);
    }
    // A name that is not found fails as a fetch does, and is not requested.
    await expect(signIn('https://unknown.example.com/token')).rejects.toThrow(TypeError);
    expect(requested).toEqual([]);
    await signIn('https://auth.example.com/token', { method: 'POST', body: '{}' });
    expect(requested).toHaveLength(1);
    expect(requested[0]![1]).toBeDefined();
    expect(resolver.pins).toEqual([['auth.example.com', NAMES['auth.example.com']]]);
  });

  it("follows no authorization server a public server's metadata names by a name for this computer", async () => {
    const requested: string[] = [];
    const base = async (url: string | URL) => {
      requested.push(String(url));
      const named = 'https://127.0.0.1.nip.io:8443';
      return new URL(String(url)).pathname.startsWith('/.well-known/oauth-protected-resource')
        ? Response.json({ resource: 'https://mcp.example.com/mcp', authorization_servers: [named] })
        : new Response('not here', { status: 404 });
    };
    const serverUrl = 'https://mcp.example.com/mcp';
    const metadata = await fetchAuthServerMetadata('public', serverUrl, undefined, createOAuthFetch(base, serverUrl, fakeResolver()), 'https://mcp.example.com/.well-known/oauth-protected-resource/mcp');
    expect(metadata).toBeUndefined();
    expect(requested.filter((u) => new URL(u).hostname === '127.0.0.1.nip.io')).toEqual([]);
    expect(requested).toContain('https://mcp.example.com/.well-known/oauth-protected-resource/mcp');
  });
});

describe("a sign-in's request to a name, over a real connection", () => {
  // Two listeners on the same port at two loopback addresses: which one answers tells where the request went.
  const servers: Server[] = [];
  let port = 0;
  beforeAll(async () => {
    for (const host of ['127.0.0.1', '127.0.0.2']) {
      const server = createServer((req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ at: host, path: req.url })));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      });
      port = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  });
  afterAll(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });

  it('is resolved as it goes and reaches the address that was checked, not what the name resolves to after', async () => {
    // The name answers the checked address first and another one to every later lookup, as a rebinding server does.
    let lookups = 0;
    const resolver: OAuthNameResolver = {
      lookup: async () => [{ address: lookups++ === 0 ? '127.0.0.1' : '127.0.0.2', family: 4 }],
      pinned: systemOAuthResolver.pinned,
    };
    const signIn = createOAuthFetch(fetch, `http://localhost:${port + 1}/mcp`, resolver);
    const first = await signIn(`http://auth.test:${port}/.well-known/oauth-authorization-server`);
    expect([await first.json(), lookups]).toEqual([{ at: '127.0.0.1', path: '/.well-known/oauth-authorization-server' }, 1]);
    // The next request looks the name up anew, when it goes.
    const second = await signIn(`http://auth.test:${port}/token`, { method: 'POST', body: 'grant_type=x' });
    expect([await second.json(), lookups]).toEqual([{ at: '127.0.0.2', path: '/token' }, 2]);
  });

  it('to a name that resolves to this computer for a public server is refused before any connection', async () => {
    const resolver: OAuthNameResolver = { lookup: async (name) => [{ address: name === 'localtest.me' ? '127.0.0.1' : PUBLIC, family: 4 }], pinned: systemOAuthResolver.pinned };
    const signIn = createOAuthFetch(fetch, 'https://mcp.example.com/mcp', resolver);
    await expect(signIn(`https://localtest.me:${port}/register`, { method: 'POST', body: '{}' })).rejects.toThrow(OAuthAddressRefusedError);
  });
});
