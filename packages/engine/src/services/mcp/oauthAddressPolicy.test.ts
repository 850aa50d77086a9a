import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOAuthFetch, fetchAuthServerMetadata } from './oauth.js';
import { hostKind, type HostKind } from './oauthAddressKind.js';
import { checkOAuthAddress, guardOAuthFetch, MAX_OAUTH_REDIRECTS, OAuthAddressRefusedError, OAuthRedirectLimitError } from './oauthAddressPolicy.js';

describe('the addresses a sign-in follows', () => {
  it.each([
    // [address named, the MCP server's own address, followed]
    ['https://auth.example.com/.well-known/oauth-authorization-server', 'https://mcp.example.com/mcp', true],
    ['http://auth.example.com/token', 'https://mcp.example.com/mcp', false],
    ['http://127.0.0.1:9100/prm', 'https://127.0.0.1:9200/mcp', false],
    ['https://127.0.0.1:9100/prm', 'https://127.0.0.1:9200/mcp', true],
    ['http://127.0.0.1:9100/token', 'http://127.0.0.1:9200/mcp', true],
    ['http://localhost:9100/token', 'http://[::1]:9200/mcp', true],
    ['http://10.0.0.5/token', 'http://127.0.0.1:9200/mcp', false],
    ['https://127.0.0.1/token', 'https://mcp.example.com/mcp', false],
    ['https://[::1]/token', 'https://mcp.example.com/mcp', false],
    ['https://169.254.169.254/latest/meta-data', 'https://mcp.example.com/mcp', false],
    ['https://[fe80::1]/token', 'https://mcp.example.com/mcp', false],
    ['https://[::ffff:169.254.169.254]/token', 'https://mcp.example.com/mcp', false],
    ['https://192.168.1.10/token', 'https://mcp.example.com/mcp', false],
    ['https://10.1.2.3/token', 'https://172.16.0.2/mcp', true],
    ['https://169.254.10.10/token', 'https://169.254.10.11/mcp', true],
    ['https://[64:ff9b::a9fe:a9fe]/token', 'https://169.254.10.11/mcp', true],
    ['https://[fec0::1]/token', 'https://[fd00::5]/mcp', true],
    ['http://[::ffff:127.0.0.1]:9100/token', 'http://127.0.0.1:9200/mcp', true],
    ['https://0.0.0.0/token', 'https://10.0.0.2/mcp', false],
    ['https://0.0.0.0/token', 'https://127.0.0.1/mcp', false],
    ['https://[64:ff9b::a9fe:a9fe]/token', 'http://127.0.0.1:9200/mcp', false],
    ['https://user:pass@auth.example.com/token', 'https://mcp.example.com/mcp', false],
    ['file:///etc/passwd', 'https://mcp.example.com/mcp', false],
    ['not an address', 'https://mcp.example.com/mcp', false],
    ['https://auth.example.com/token', undefined, true],
    ['https://169.254.169.254/token', undefined, false],
    ['http://127.0.0.1/token', undefined, false],
  ] as const)('%s named by %s: followed %s', (address, server, followed) => {
    const check = () => checkOAuthAddress(address, server);
    if (followed) expect(check).not.toThrow();
    else expect(check).toThrow(OAuthAddressRefusedError);
  });

  it('the OAuth fetch never requests a refused address, and passes the others on', async () => {
    const requested: string[] = [];
    const base = async (url: string | URL) => {
      requested.push(String(url));
      return new Response('{}', { status: 200 });
    };
    const bare = createOAuthFetch(base);
    await expect(bare('https://169.254.169.254/latest/meta-data')).rejects.toThrow(OAuthAddressRefusedError);
    const forServer = createOAuthFetch(base, 'https://127.0.0.1:9200/mcp');
    await expect(forServer('http://127.0.0.1:9100/prm')).rejects.toThrow(/plain http/);
    expect(requested).toEqual([]);
    await forServer('https://127.0.0.1:9100/.well-known/oauth-authorization-server');
    // The server's own address is where the sign-in reads its challenge.
    const plainServer = createOAuthFetch(base, 'http://mcp.example.com/mcp');
    await plainServer('http://mcp.example.com/mcp', { method: 'POST' });
    expect(requested).toEqual(['https://127.0.0.1:9100/.well-known/oauth-authorization-server', 'http://mcp.example.com/mcp']);
  });
});

describe('every form of an address is judged as the address it carries', () => {
  // Teredo keeps the client's IPv4 address with its bits flipped in the last 32 bits.
  const teredo = (client: string) => {
    const n = client.split('.').reduce((v, p) => v * 256 + Number(p), 0) ^ 0xffffffff;
    return `https://[2001:0:4136:e378:8000:63bf:${((n >>> 16) & 0xffff).toString(16)}:${(n & 0xffff).toString(16)}]/`;
  };
  it.each<[string, HostKind]>([
    ['https://127.0.0.1/', 'loopback'],
    ['https://127.255.255.254/', 'loopback'],
    ['https://2130706433/', 'loopback'],
    ['https://0x7f.0.0.1/', 'loopback'],
    ['https://0x7f000001/', 'loopback'],
    ['https://0177.0.0.1/', 'loopback'],
    ['https://127.1/', 'loopback'],
    ['https://127.0.0.1./', 'loopback'],
    ['https://[::1]/', 'loopback'],
    ['https://[0:0:0:0:0:0:0:1]/', 'loopback'],
    ['https://[::ffff:127.0.0.1]/', 'loopback'],
    ['https://[::127.0.0.1]/', 'loopback'],
    ['https://[::ffff:0:127.0.0.1]/', 'loopback'],
    ['https://[64:ff9b::127.0.0.1]/', 'loopback'],
    ['https://[2002:7f00:1::1]/', 'loopback'],
    [teredo('127.0.0.1'), 'loopback'],
    ['https://localhost/', 'loopback'],
    ['https://LOCALHOST./', 'loopback'],
    ['https://localhost.localdomain/', 'loopback'],
    ['https://ip6-localhost/', 'loopback'],
    ['https://ip6-loopback/', 'loopback'],
    ['https://localhost6/', 'loopback'],
    ['https://app.localhost/', 'loopback'],
    ['https://169.254.169.254/', 'link-local'],
    ['https://2852039166/', 'link-local'],
    ['https://[::ffff:169.254.169.254]/', 'link-local'],
    ['https://[::a9fe:a9fe]/', 'link-local'],
    ['https://[64:ff9b::a9fe:a9fe]/', 'link-local'],
    ['https://[64:ff9b:1::a9fe:a9fe]/', 'link-local'],
    ['https://[2002:a9fe:a9fe::1]/', 'link-local'],
    [teredo('169.254.169.254'), 'link-local'],
    ['https://[fe80::1]/', 'link-local'],
    ['https://[febf::1]/', 'link-local'],
    ['https://10.0.0.1/', 'private'],
    ['https://012.0.0.1/', 'private'],
    ['https://172.16.0.1/', 'private'],
    ['https://172.31.255.255/', 'private'],
    ['https://192.168.1.1/', 'private'],
    ['https://100.64.0.1/', 'private'],
    ['https://100.127.255.255/', 'private'],
    ['https://198.18.0.1/', 'private'],
    ['https://198.19.255.255/', 'private'],
    ['https://[::ffff:10.0.0.1]/', 'private'],
    ['https://[fec0::1]/', 'private'],
    ['https://[fc00::1]/', 'private'],
    ['https://[fd12:3456::1]/', 'private'],
    ['https://[64:ff9b:1::808:808]/', 'private'],
    ['https://[2001:2::1]/', 'private'],
    ['https://0.0.0.0/', 'reserved'],
    ['https://0/', 'reserved'],
    ['https://0.1.2.3/', 'reserved'],
    ['https://[::]/', 'reserved'],
    ['https://[::ffff:0.0.0.0]/', 'reserved'],
    ['https://224.0.0.1/', 'reserved'],
    ['https://239.255.255.250/', 'reserved'],
    ['https://255.255.255.255/', 'reserved'],
    ['https://240.0.0.1/', 'reserved'],
    ['https://192.0.2.1/', 'reserved'],
    ['https://198.51.100.7/', 'reserved'],
    ['https://203.0.113.9/', 'reserved'],
    ['https://[::ffff:224.0.0.1]/', 'reserved'],
    ['https://[ff02::1]/', 'reserved'],
    ['https://[2001:db8::1]/', 'reserved'],
    ['https://[100::1]/', 'reserved'],
    ['https://[4000::1]/', 'reserved'],
    ['https://8.8.8.8/', 'public'],
    ['https://172.32.0.1/', 'public'],
    ['https://100.128.0.1/', 'public'],
    ['https://198.20.0.1/', 'public'],
    ['https://169.255.0.1/', 'public'],
    ['https://[2606:4700::1111]/', 'public'],
    ['https://[::ffff:8.8.8.8]/', 'public'],
    ['https://[64:ff9b::808:808]/', 'public'],
    ['https://[2002:808:808::1]/', 'public'],
    [teredo('8.8.8.8'), 'public'],
    ['https://auth.example.com/', 'public'],
    ['https://localhost.example.com/', 'public'],
  ])('%s is %s', (address, kind) => {
    expect(hostKind(new URL(address))).toBe(kind);
    // Named by a public server, only a public address is followed.
    const check = () => checkOAuthAddress(address, 'https://mcp.example.com/mcp');
    if (kind === 'public') expect(check).not.toThrow();
    else expect(check).toThrow(OAuthAddressRefusedError);
  });

  it('a numeric IPv4 form that a parser left as written is read as a resolver reads it', () => {
    for (const [host, kind] of [
      ['2130706433', 'loopback'],
      ['0x7f.1', 'loopback'],
      ['0251.0376.0251.0376', 'link-local'],
      ['10.1', 'private'],
      ['1.2.3.4.5', 'public'],
      ['0x1g.0.0.1', 'public'],
    ] as const) {
      expect([host, hostKind(new URL(`tolvex-test://${host}/`))]).toEqual([host, kind]);
    }
  });
});

/** What a server of the sign-in got: method, path, its Authorization header and body. */
interface Seen {
  method: string;
  path: string;
  authorization?: string;
  body: string;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Two HTTP servers on 127.0.0.1 standing for auth.example.com and other.example.com: the fetch under test
 * is handed one whose name resolution sends those names there, so the addresses the policy judges are the
 * ones a real server names while the answers come over the wire. "/to?<address>" answers with a redirect.
 */
describe('redirects of a sign-in request', () => {
  const servers: Server[] = [];
  const seen: Record<'auth' | 'other', Seen[]> = { auth: [], other: [] };
  const ports: Record<'auth' | 'other', number> = { auth: 0, other: 0 };
  /** Every address the fetch asked its base for, as named. */
  let asked: string[] = [];

  beforeAll(async () => {
    for (const name of ['auth', 'other'] as const) {
      const server = createServer(async (req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        seen[name].push({ method: req.method ?? '', path: url.pathname, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}), body: await bodyOf(req) });
        const status = Number(url.searchParams.get('status') ?? 307);
        if (url.pathname === '/to') return res.writeHead(status, { Location: url.searchParams.get('address') ?? '/' }).end('moved');
        if (url.pathname === '/loop') return res.writeHead(302, { Location: '/loop' }).end();
        if (url.pathname === '/.well-known/oauth-protected-resource/mcp') {
          return res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ resource: 'https://auth.example.com/mcp', authorization_servers: [url.searchParams.get('as')] }));
        }
        if (url.pathname.startsWith('/ok') || url.pathname === '/mcp') return res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ at: name }));
        res.writeHead(404).end();
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      ports[name] = (server.address() as AddressInfo).port;
      servers.push(server);
    }
  });
  afterAll(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });

  const resolving = async (url: string | URL, init?: RequestInit) => {
    const text = String(url);
    asked.push(text);
    const u = new URL(text);
    const name = u.hostname === 'auth.example.com' ? 'auth' : u.hostname === 'other.example.com' ? 'other' : undefined;
    if (!name) throw new TypeError(`fetch failed: ${u.host} cannot be reached from the test`);
    return fetch(`http://127.0.0.1:${ports[name]}${u.pathname}${u.search}`, init);
  };
  const reset = () => {
    asked = [];
    seen.auth.length = 0;
    seen.other.length = 0;
  };
  const to = (address: string, status = 307) => `https://auth.example.com/to?status=${status}&address=${encodeURIComponent(address)}`;

  it.each([
    ['a 307 to plain http', to('http://other.example.com/ok'), 'http://other.example.com/ok'],
    ['a 307 to a NAT64 form of a link-local address', to('https://[64:ff9b::a9fe:a9fe]/latest'), 'https://[64:ff9b::a9fe:a9fe]/latest'],
    ['a 302 to a site-local address', to('https://[fec0::1]/token', 302), 'https://[fec0::1]/token'],
    ['a 301 to a name for this computer', to('https://localhost.localdomain/token', 301), 'https://localhost.localdomain/token'],
    ['a 303 to an IPv4-compatible form', to('https://[::a9fe:a9fe]/', 303), 'https://[::a9fe:a9fe]/'],
    ['a hop that is allowed, then one that is not', to(to('http://other.example.com/ok')), 'http://other.example.com/ok'],
  ])('%s is refused before it is requested', async (_what, first, refused) => {
    reset();
    const signInFetch = createOAuthFetch(resolving, 'https://mcp.example.com/mcp');
    await expect(signInFetch(first)).rejects.toThrow(OAuthAddressRefusedError);
    expect(asked).not.toContain(refused);
    expect(seen.other).toEqual([]);
  });

  it('an allowed hop is followed; a hop to another origin goes without the credentials sent to the first', async () => {
    reset();
    const signInFetch = createOAuthFetch(resolving, 'https://mcp.example.com/mcp');
    const response = await signInFetch(to(to('https://other.example.com/ok/final', 308), 302), { headers: { Authorization: 'Bearer first-only' } });
    expect([response.status, await response.json()]).toEqual([200, { at: 'other' }]);
    expect(seen.auth.map((s) => s.authorization)).toEqual(['Bearer first-only', 'Bearer first-only']);
    expect(seen.other).toEqual([{ method: 'GET', path: '/ok/final', body: '' }]);
  });

  it('a token or registration POST follows no redirect: its answer is the redirect itself', async () => {
    reset();
    const signInFetch = createOAuthFetch(resolving, 'https://mcp.example.com/mcp');
    for (const body of [new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'secret-refresh' }), JSON.stringify({ client_name: 'Tolvex' })]) {
      const response = await signInFetch(to('https://other.example.com/token'), { method: 'POST', body });
      expect(response.status).toBe(307);
    }
    expect(seen.auth.map((s) => s.method)).toEqual(['POST', 'POST']);
    expect(seen.other).toEqual([]);
  });

  it(`follows at most ${MAX_OAUTH_REDIRECTS} redirects`, async () => {
    reset();
    const signInFetch = createOAuthFetch(resolving, 'https://mcp.example.com/mcp');
    await expect(signInFetch('https://auth.example.com/loop')).rejects.toThrow(OAuthRedirectLimitError);
    expect(seen.auth).toHaveLength(MAX_OAUTH_REDIRECTS + 1);
  });

  it("a transport's own request to its server follows a 307 within the server's origin only, with its body, never a token form", async () => {
    reset();
    const transportFetch = guardOAuthFetch(resolving, 'https://auth.example.com/mcp');
    const moved = await transportFetch(to('/mcp'), { method: 'POST', body: '{"jsonrpc":"2.0","id":1}', headers: { Authorization: 'Bearer own' } });
    expect([moved.status, seen.auth.at(-1)]).toEqual([200, { method: 'POST', path: '/mcp', authorization: 'Bearer own', body: '{"jsonrpc":"2.0","id":1}' }]);
    const away = await transportFetch(to('https://other.example.com/ok'), { method: 'POST', body: '{}' });
    const form = await transportFetch(to('/ok'), { method: 'POST', body: new URLSearchParams({ code: 'c' }) });
    expect([away.status, form.status, seen.other]).toEqual([307, 307, []]);
    expect(seen.auth.map((s) => s.path)).toEqual(['/to', '/mcp', '/to', '/to']);
  });

  it.each([
    'https://[64:ff9b::a9fe:a9fe]/',
    'https://[::a9fe:a9fe]/',
    'https://[fec0::1]/',
    'https://198.18.0.1/',
    'https://localhost.localdomain/',
    'https://ip6-localhost/',
  ])("an authorization server a public server's metadata names at %s gets no request", async (named) => {
    reset();
    const serverUrl = 'https://auth.example.com/mcp';
    const metadata = await fetchAuthServerMetadata('public', serverUrl, undefined, createOAuthFetch(resolving, serverUrl), `https://auth.example.com/.well-known/oauth-protected-resource/mcp?as=${encodeURIComponent(named)}`);
    expect(metadata).toBeUndefined();
    const host = new URL(named).host;
    expect(asked.filter((a) => new URL(a).host === host)).toEqual([]);
    // The metadata was read: the refusal came from the address it named.
    expect(seen.auth.map((s) => s.path)).toContain('/.well-known/oauth-protected-resource/mcp');
  });
});
