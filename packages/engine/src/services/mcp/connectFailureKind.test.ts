// Each way a connection attempt fails, met for real: a loopback server or a command, and the kind the caller
// is given to name the failure to the user.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { connectMcpServer } from './client.js';
import type { ScopedMcpServerConfig } from './types.js';

/**
 * Filled by `beforeAll` under the keys of `listeners`, so a test picks a server by the name of its
 * behaviour.
 */
const servers: Record<string, Server> = {};
/**
 * Request path to the status and Location it answers. Some targets carry a query (`next`,
 * `session`) so that the redirect tests can see it dropped from the address they are given.
 */
const REDIRECTS: Record<string, [number, string]> = {
  '/to-login': [302, 'https://login.example.org/sso?next=%2Fmcp'],
  '/moved': [301, 'https://mcp.example.org/v2/mcp'],
  '/see-other': [303, 'http://other.example.org/start'],
  // Followed, since they stay on the address's own host, to paths that are no MCP server.
  '/same-host': [307, '/gone?session=s-1'],
  '/twice': [308, '/same-host'],
};
const listeners: Record<string, RequestListener> = {
  // Credentials required and no sign-in offered: 401 to the call, nothing at the discovery addresses.
  wantsKey: (req, res) => (req.url === '/mcp' ? res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}') : res.writeHead(404).end()),
  // Here the discovery addresses answer 401 as well, so the sign-in discovery that follows the
  // first 401 fails in another way than with `wantsKey`; both must end as `refused`.
  refusesAll: (_req, res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"unauthorized"}'),
  forbids: (_req, res) => res.writeHead(403).end('no'),
  // As a gateway in front of a server that is down answers: an error status and nothing more.
  blank: (_req, res) => res.writeHead(502).end(),
  blank500: (_req, res) => res.writeHead(500).end(),
  blank503: (_req, res) => res.writeHead(503).end(),
  // Leaves the response untouched, so the request stays open until the client gives up.
  silent: () => undefined,
  // Not an MCP server: each path answers with a redirect elsewhere.
  redirects: (req, res) => {
    // The lookup takes the whole `req.url`, query included. `/gone?session=s-1` is no key, so it
    // gets 404 and the empty location, which sends no Location header.
    const [status, location] = REDIRECTS[req.url ?? ''] ?? [404, ''];
    res.writeHead(status, location ? { location } : {}).end();
  },
};
let closedPort = 0;

beforeAll(async () => {
  for (const [name, listener] of Object.entries(listeners)) {
    const server = createServer(listener);
    // Port 0 lets the system choose a free port. The wait matters because `address()` gives no
    // port until the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    servers[name] = server;
  }
  // Binds a free port and gives it up again, which leaves a port number that nothing listens on.
  // The close is awaited so that no test meets the probe still listening.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(async () => {
  for (const server of Object.values(servers)) {
    // `close` calls back only once every connection has ended, so connections still open are
    // dropped first; otherwise the wait could hang.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

let env: McpTestEnv;
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(() => env.done());

/**
 * The path matters: `wantsKey` answers 401 at `/mcp` alone and 404 elsewhere. Call it only once
 * `beforeAll` has run, since the port is read from the running server.
 */
const at = (name: string) => `http://127.0.0.1:${(servers[name]!.address() as AddressInfo).port}/mcp`;

// The configs are functions because this table is built before any hook runs: `env`, `closedPort`
// and the servers exist only when the test calls `config()`. The command that ends at once is the
// running Node itself, so it surely exists and only its early exit is tested.
it.each<[string, () => ScopedMcpServerConfig, string]>([
  ['a command that does not exist', () => ({ type: 'stdio', command: join(env.dir, 'no-such-program'), args: [], scope: 'user' }), 'command-missing'],
  ['a command that ends at once', () => ({ type: 'stdio', command: process.execPath, args: ['-e', 'process.exit(3)'], scope: 'user' }), 'failed'],
  ['an http address nothing listens on', () => ({ type: 'http', url: `http://127.0.0.1:${closedPort}/mcp`, scope: 'user' }), 'connection-refused'],
  ['an sse address nothing listens on', () => ({ type: 'sse', url: `http://127.0.0.1:${closedPort}/sse`, scope: 'user' }), 'connection-refused'],
  ['an http server that wants a key', () => ({ type: 'http', url: at('wantsKey'), scope: 'user' }), 'refused'],
  ['an http server that refuses every address', () => ({ type: 'http', url: at('refusesAll'), scope: 'user' }), 'refused'],
  ['an http server that forbids', () => ({ type: 'http', url: at('forbids'), scope: 'user' }), 'refused'],
  ['an sse server that forbids', () => ({ type: 'sse', url: at('forbids'), scope: 'user' }), 'refused'],
])('%s fails as %s', async (_name, config, kind) => {
  const connection = await connectMcpServer('kind', config());
  expect(connection).toMatchObject({ type: 'failed', kind });
});

it.each(['http', 'sse'] as const)('an %s address nothing listens on is said to have refused the connection, by its address, not in the library words', async (type) => {
  // The key is there to be masked: `key=secret-1` must come out as `key=***`.
  const url = `http://127.0.0.1:${closedPort}/mcp?key=secret-1`;
  const connection = await connectMcpServer('down', { type, url, scope: 'user' });
  expect((connection as { error?: string }).error).toContain(`The server at http://127.0.0.1:${closedPort}/mcp?key=*** refused the connection: nothing is listening there (is the server running?)`);
  // The check above would still pass if the raw address also stood elsewhere in the message, so
  // the secret is ruled out for the whole text.
  expect((connection as { error?: string }).error).not.toContain('secret-1');
});

it('an http address that answers an error status without a reason is said to have answered it, by its address', async () => {
  const connection = await connectMcpServer('blank', { type: 'http', url: at('blank'), scope: 'user' });
  expect(connection).toMatchObject({ type: 'failed', kind: 'server-error', httpStatus: 502 });
  // The dots are escaped to match literally, and the pattern is anchored at the start alone, so
  // more text may follow.
  expect((connection as { error?: string }).error).toMatch(new RegExp(`^The server at ${at('blank').replace(/[.]/g, '\\.')} answered HTTP 502 without a reason`));
});

it.each([
  [500, 'blank500'],
  [502, 'blank'],
  [503, 'blank503'],
] as const)('a server that answers every request with an empty %i fails as its own failure with that status, over http and sse', async (status, server) => {
  // Each transport raises its own error, and the kind rests on a numeric status in that error's
  // `code`; without one the attempt would end as plain `failed`.
  for (const type of ['http', 'sse'] as const) {
    const connection = await connectMcpServer(`blank-${type}`, { type, url: at(server), scope: 'user' });
    expect(connection).toMatchObject({ type: 'failed', kind: 'server-error', httpStatus: status });
  }
});

it('a server that takes the request and never answers fails as timed out', async () => {
  // The server never answers, so the limit is what ends the attempt; its length does not matter.
  vi.stubEnv('MCP_TIMEOUT', '500');
  const connection = await connectMcpServer('kind', { type: 'http', url: at('silent'), scope: 'user' });
  // This kind comes only from the connection limit's own error; a network code such as
  // `UND_ERR_CONNECT_TIMEOUT` counts as `unreachable`.
  expect(connection).toMatchObject({ type: 'failed', kind: 'timed-out' });
});

// Two routes lead to `redirected`. A redirect to another host is not followed, and its target is
// read from the error's words. One within the host is followed, and the 404 at its end would be
// `failed` but for the address it was followed to. So `/twice` goes by `/same-host` to `/gone`,
// and the last stop is the one named. `{here}` stands for the origin, whose port is not known yet
// when the table is built.
it.each([
  ['a sign-in page', '/to-login', 'https://login.example.org/sso'],
  ['an address that moved for good', '/moved', 'https://mcp.example.org/v2/mcp'],
  ['another page', '/see-other', 'http://other.example.org/start'],
  ['a path of its own host that is not found', '/same-host', '{here}/gone'],
  ['a path of its own host that redirects again', '/twice', '{here}/gone'],
])('an http address that redirects to %s fails as redirected, naming where it leads without its query', async (_name, path, redirectedTo) => {
  const here = `http://127.0.0.1:${(servers['redirects']!.address() as AddressInfo).port}`;
  const connection = await connectMcpServer('kind', { type: 'http', url: `${here}${path}`, scope: 'user' });
  expect(connection).toMatchObject({ type: 'failed', kind: 'redirected', redirectedTo: redirectedTo.replace('{here}', here) });
});

it('an sse address that redirects to a path of its own host that is not found fails as redirected, naming where', async () => {
  const here = `http://127.0.0.1:${(servers['redirects']!.address() as AddressInfo).port}`;
  const connection = await connectMcpServer('kind', { type: 'sse', url: `${here}/same-host`, scope: 'user' });
  expect(connection).toMatchObject({ type: 'failed', kind: 'redirected', redirectedTo: `${here}/gone` });
});
