// Remote MCP servers with a proxy in the environment: this computer's own addresses go direct, others through the
// proxy, and a proxy that refuses or cannot reach the server is named as the reason, without its credentials.
import { lookup } from 'node:dns/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { hasIpv6Loopback, startHttpMcpServer, startLoopbackConnectProxy, startSseMcpServer, type LoopbackConnectProxy, type McpServerScript } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushDebugLog, resetDebugLogForTests, setDebugEnabled, setDebugFilePath } from '../../utils/debug.js';
import { resetProxyDispatchersForTests } from '../../utils/proxy.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { connectMcpServer } from './client.js';
import type { McpServerConnection } from './connectionTypes.js';

const SCRIPT: McpServerScript = { tools: [{ name: 'echo', echo: true }] };
const PROXY_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY', 'no_proxy', 'NO_PROXY'];
// Names only the proxy can resolve, as servers beyond it are known to it and not to this computer.
const REMOTE = 'mcp.example.test';
const UNKNOWN_TO_PROXY = 'gone.example.test';
const FORBIDDEN = 'forbidden.example.test';

let env: McpTestEnv;
const closers: (() => Promise<unknown>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
  for (const name of PROXY_VARIABLES) vi.stubEnv(name, undefined as never);
  resetProxyDispatchersForTests();
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  resetProxyDispatchersForTests();
  env.done();
});

async function connect(name: string, type: 'http' | 'sse', url: string): Promise<McpServerConnection> {
  const c = await connectMcpServer(name, { type, url, scope: 'user' });
  if (c.type === 'connected') closers.push(c.cleanup);
  return c;
}

async function proxyOf(options: Parameters<typeof startLoopbackConnectProxy>[0] = {}): Promise<LoopbackConnectProxy> {
  const proxy = await startLoopbackConnectProxy({ hosts: { [REMOTE]: '127.0.0.1' }, ...options });
  closers.push(proxy.close);
  return proxy;
}

/** A port nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("a remote server's route with a proxy set", () => {
  it.each<[string, 'http' | 'sse', string, string | undefined]>([
    ['127.0.0.1 over http', 'http', '127.0.0.1', undefined],
    ['localhost over http', 'http', 'localhost', undefined],
    ['127.0.0.1 over sse', 'sse', '127.0.0.1', undefined],
    ['127.0.0.1 with a list that names others', 'http', '127.0.0.1', 'other.example,.corp'],
    ['localhost with an empty list', 'http', 'localhost', ''],
  ])('%s goes direct: the proxy is never asked', async (_name, type, host, noProxy) => {
    const proxy = await proxyOf();
    vi.stubEnv('HTTPS_PROXY', proxy.url);
    if (noProxy !== undefined) vi.stubEnv('NO_PROXY', noProxy);
    const server = await (type === 'http' ? startHttpMcpServer : startSseMcpServer)(SCRIPT);
    closers.push(server.close);
    const c = await connect('local', type, server.url.replace('127.0.0.1', host));
    expect(c.type).toBe('connected');
    expect(proxy.requests).toEqual([]);
  });

  it.for<[string, string, 'v4' | 'v6']>([
    ['the unspecified address', '0.0.0.0', 'v4'],
    ['the unspecified address in IPv6', '[::]', 'v6'],
    ['a name under localhost', 'a.localhost', 'v4'],
  ])('%s (%s) names this computer and goes direct: the proxy, and its password, are never asked', async ([, host, family], ctx) => {
    if (family === 'v6' && !(await hasIpv6Loopback())) return ctx.skip();
    const proxy = await proxyOf({ credentials: { user: 'ada', password: 'right-pass-1' } });
    vi.stubEnv('HTTPS_PROXY', proxy.url.replace('//', '//ada:right-pass-1@'));
    const server = await startHttpMcpServer(SCRIPT, family === 'v6' ? { host: '::1' } : {});
    closers.push(server.close);
    const c = await connect('here', 'http', server.url.replace(family === 'v6' ? '[::1]' : '127.0.0.1', host));
    // A name under localhost reaches this computer where the system's resolver knows such names.
    const resolvable = host !== 'a.localhost' || (await lookup(host).then(() => true, () => false));
    expect(c).toMatchObject(resolvable ? { type: 'connected' } : { type: 'failed', kind: 'unreachable' });
    expect(proxy.requests).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['both variables', { HTTPS_PROXY: '127.0.0.1:{port}', HTTP_PROXY: '127.0.0.1:{port}' }],
    ['a lower-case one with credentials', { http_proxy: 'ada:right-pass-1@127.0.0.1:{port}' }],
  ])('a proxy written without a scheme (%s) is an HTTP proxy: a remote server through it, this computer direct', async (_name, vars) => {
    const proxy = await proxyOf({ credentials: { user: 'ada', password: 'right-pass-1' } });
    const open = vars['http_proxy'] ? proxy : await proxyOf();
    const port = new URL(open.url).port;
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value.replace('{port}', port));
    const server = await startHttpMcpServer(SCRIPT);
    closers.push(server.close);
    expect((await connect('here', 'http', server.url)).type).toBe('connected');
    expect(open.requests).toEqual([]);
    expect((await connect('remote', 'http', server.url.replace('127.0.0.1', REMOTE))).type).toBe('connected');
    expect(open.requests).toEqual([`CONNECT ${REMOTE}:${new URL(server.url).port}`]);
  });

  it.each<[string, 'http' | 'sse']>([
    ['HTTPS_PROXY', 'http'],
    ['http_proxy', 'sse'],
  ])('a %s that is no address (%s) fails a remote server naming the variable, never its value; this computer goes direct', async (variable, type) => {
    const debugLog = join(env.dir, 'debug.log');
    setDebugEnabled(true);
    setDebugFilePath(debugLog);
    closers.push(async () => resetDebugLogForTests());
    vi.stubEnv(variable, 'http://ada:secret-pass-5@proxy corp:3128');
    const server = await (type === 'http' ? startHttpMcpServer : startSseMcpServer)(SCRIPT);
    closers.push(server.close);
    expect((await connect('here', type, server.url)).type).toBe('connected');
    const c = await connect('remote', type, server.url.replace('127.0.0.1', REMOTE));
    expect(c).toMatchObject({ type: 'failed', kind: 'proxy-invalid', proxy: variable });
    expect((c as { error?: string }).error).toContain(`The proxy variable ${variable} is not a proxy address`);
    await flushDebugLog();
    expect(`${(c as { error?: string }).error} ${readFileSync(debugLog, 'utf8')}`).not.toMatch(/secret-pass-5|ada:/);
  });

  it('[::1] goes direct: the proxy is never asked', async (ctx) => {
    if (!(await hasIpv6Loopback())) return ctx.skip();
    const proxy = await proxyOf();
    vi.stubEnv('https_proxy', proxy.url);
    const server = await startHttpMcpServer(SCRIPT, { host: '::1' });
    closers.push(server.close);
    expect(server.url).toMatch(/^http:\/\/\[::1\]:\d+\/mcp$/);
    expect((await connect('local6', 'http', server.url)).type).toBe('connected');
    expect(proxy.requests).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['HTTPS_PROXY', '', true],
    ['http_proxy', '', true],
    ['HTTPS_PROXY', REMOTE, false],
  ])('another host goes through the proxy named by %s unless NO_PROXY %j names it', async (variable, noProxy, proxied) => {
    const proxy = await proxyOf();
    vi.stubEnv(variable, proxy.url);
    if (noProxy) vi.stubEnv('NO_PROXY', noProxy);
    const server = await startHttpMcpServer(SCRIPT);
    closers.push(server.close);
    const url = server.url.replace('127.0.0.1', REMOTE);
    const c = await connect('remote', 'http', url);
    if (proxied) {
      expect(c.type).toBe('connected');
      expect(proxy.requests[0]).toBe(`CONNECT ${new URL(url).host}`);
    } else {
      // Direct, the name is one this computer cannot resolve.
      expect(c).toMatchObject({ type: 'failed', kind: 'unreachable' });
      expect(proxy.requests).toEqual([]);
    }
  });
});

describe('a proxy that fails the connection', () => {
  it.each<[string, 'http' | 'sse', 'wrong' | 'none' | 'unknown-host' | 'forbidden' | 'proxy-down', string]>([
    ['refuses the password (407)', 'http', 'wrong', 'proxy-refused'],
    ['refuses the password over sse (407)', 'sse', 'wrong', 'proxy-refused'],
    ['wants a password it was not given (407)', 'http', 'none', 'proxy-refused'],
    ['cannot reach the server (502)', 'http', 'unknown-host', 'proxy-failed'],
    ['refuses the server by its rules (403)', 'http', 'forbidden', 'proxy-denied'],
    ['refuses the server by its rules over sse (403)', 'sse', 'forbidden', 'proxy-denied'],
    ['cannot be reached itself', 'http', 'proxy-down', 'proxy-failed'],
  ])('%s: the failure names the proxy, never its user name or password', async (_name, type, how, kind) => {
    const debugLog = join(env.dir, 'debug.log');
    setDebugEnabled(true);
    setDebugFilePath(debugLog);
    closers.push(async () => resetDebugLogForTests());
    const server = await (type === 'http' ? startHttpMcpServer : startSseMcpServer)(SCRIPT);
    closers.push(server.close);
    const proxy = await proxyOf({ credentials: { user: 'ada', password: 'right-pass-1' }, forbidden: { [FORBIDDEN]: 403 } });
    const port = how === 'proxy-down' ? String(await closedPort()) : new URL(proxy.url).port;
    const userInfo = how === 'none' ? '' : how === 'wrong' ? 'ada:wrong-pass-2@' : 'ada:right-pass-1@';
    vi.stubEnv('HTTPS_PROXY', `http://${userInfo}127.0.0.1:${port}`);
    const host = how === 'unknown-host' ? UNKNOWN_TO_PROXY : how === 'forbidden' ? FORBIDDEN : REMOTE;
    const c = await connect('behind', type, server.url.replace('127.0.0.1', host));
    expect(c).toMatchObject({ type: 'failed', kind, proxy: `http://127.0.0.1:${port}` });
    if (how !== 'proxy-down') expect(proxy.requests[0]).toBe(`CONNECT ${host}:${new URL(server.url).port}`);
    await flushDebugLog();
    const said = `${(c as { error?: string }).error} ${readFileSync(debugLog, 'utf8')}`;
    expect((c as { error?: string }).error).toContain(`The proxy http://127.0.0.1:${port} `);
    for (const secret of ['right-pass-1', 'wrong-pass-2', 'ada:']) expect(said).not.toContain(secret);
  });

  it('each answer to the request for a tunnel is named for what it says: no proxy, wants credentials, refuses the server, or failed', async () => {
    // A web server named as the proxy answers CONNECT as one that is no proxy does: 400 or 405 (501 for a method it does not know).
    const answers: Array<[number, string, string]> = [
      [400, 'proxy-not-proxy', 'The proxy at {proxy} does not act as a proxy (it answered CONNECT with 400): check the proxy setting'],
      [405, 'proxy-not-proxy', 'The proxy at {proxy} does not act as a proxy (it answered CONNECT with 405): check the proxy setting'],
      [501, 'proxy-not-proxy', 'The proxy at {proxy} does not act as a proxy (it answered CONNECT with 501): check the proxy setting'],
      [403, 'proxy-denied', 'The proxy {proxy} refused to open a connection to the server'],
      [404, 'proxy-denied', 'The proxy {proxy} refused to open a connection to the server'],
      [407, 'proxy-refused', 'The proxy {proxy} refused the connection to the server: it wants other credentials (407)'],
      [502, 'proxy-failed', 'The proxy {proxy} could not be reached, or could not reach the server'],
    ];
    const server = await startHttpMcpServer(SCRIPT);
    closers.push(server.close);
    const proxy = await proxyOf({ forbidden: Object.fromEntries(answers.map(([status]) => [`s${status}.example.test`, status])) });
    vi.stubEnv('HTTPS_PROXY', proxy.url);
    const expected = answers.map(([status, kind, words]) => [status, kind, words.replace('{proxy}', proxy.url), kind === 'proxy-not-proxy' ? status : undefined]);
    const said: unknown[] = [];
    for (const [status, , words] of expected as Array<[number, string, string]>) {
      const c = (await connect(`s${status}`, 'http', server.url.replace('127.0.0.1', `s${status}.example.test`))) as { kind?: string; error?: string; proxyAnswer?: number };
      // The words first, then the library's own in parentheses.
      said.push([status, c.kind, c.error?.slice(0, words.length), c.proxyAnswer]);
    }
    expect(said).toEqual(expected);
  });

  it('a server the proxy reaches with the right password connects through it', async () => {
    const server = await startHttpMcpServer(SCRIPT);
    closers.push(server.close);
    const proxy = await proxyOf({ credentials: { user: 'ada', password: 'right-pass-1' } });
    vi.stubEnv('HTTPS_PROXY', proxy.url.replace('//', '//ada:right-pass-1@'));
    expect((await connect('behind', 'http', server.url.replace('127.0.0.1', REMOTE))).type).toBe('connected');
    expect(proxy.requests.length).toBeGreaterThan(0);
  });
});

describe("the debug line of a remote server's transport", () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['a lower-case http_proxy', { http_proxy: 'http://ada:proxy-pass-3@127.0.0.1:9' }, `http://${REMOTE}:9/mcp`, 'http_proxy=http://***@127.0.0.1:9; through http://127.0.0.1:9;'],
    ['both cases and a lower-case list', { https_proxy: 'http://127.0.0.1:9', HTTP_PROXY: 'ada:proxy-pass-4@127.0.0.1:9', no_proxy: 'corp.example' }, `http://${REMOTE}:9/mcp`, 'https_proxy=http://127.0.0.1:9 HTTP_PROXY=***@127.0.0.1:9 no_proxy=corp.example; through http://127.0.0.1:9;'],
    ['a loopback address', { HTTPS_PROXY: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9/mcp', 'HTTPS_PROXY=http://127.0.0.1:9; direct (loopback);'],
    ['no proxy at all', {}, `http://${REMOTE}:9/mcp`, 'no proxy variable set; direct (no proxy);'],
  ])('with %s names what is set and how the address goes, the password masked', async (_name, vars, url, line) => {
    const debugLog = join(env.dir, 'debug.log');
    setDebugEnabled(true);
    setDebugFilePath(debugLog);
    closers.push(async () => resetDebugLogForTests());
    for (const [name, value] of Object.entries(vars)) vi.stubEnv(name, value);
    expect((await connect('logged', 'http', url)).type).toBe('failed');
    await flushDebugLog();
    const log = readFileSync(debugLog, 'utf8');
    expect(log).toContain(`on ${process.platform}; ${line}`);
    expect(log).not.toMatch(/proxy-pass|ada:|not set;/);
  });
});
