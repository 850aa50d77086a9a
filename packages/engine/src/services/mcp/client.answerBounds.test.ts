// Servers that send more than is taken from a peer, over every transport that reads an answer as a stream of
// bytes: the connection is cut once past the bound, and it reads as having sent too much, not as timed out.
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { LARGE_CALL_TOOL, startFloodingMcpServer, type FloodKind } from '@tolvex/testkit';
import { getDefaultAppState } from '../../state/AppStateStore.js';
import type { ToolUseContext } from '../../Tool.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { connectMcpServer, settledMcpConnectionNow } from './client.js';
import { fetchMcpToolListingForClient, fetchMcpToolsForClient } from './fetchers.js';
import { McpAnswerCutError } from './mcpErrors.js';
import { AnswerWatch } from './answerWatch.js';
import { wrapFetchWithRequestTimeout } from './fetchWrappers.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import type { ScopedMcpServerConfig } from './types.js';

let env: McpTestEnv;
const closers: (() => Promise<unknown>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c().catch(() => undefined);
  env.done();
});

const http = (url: string): ScopedMcpServerConfig => ({ type: 'http', url, scope: 'user' }) as ScopedMcpServerConfig;

describe('a server that sends too much', () => {
  it.each<[FloodKind, string]>([
    ['endless-line', 'an event-stream line that never ends'],
    ['endless-json', 'a JSON answer that never ends'],
  ])('%s (%s) to its handshake fails as too large, and is not read on', async (kind) => {
    const server = await startFloodingMcpServer(kind);
    closers.push(server.close);
    const outcome = await connectMcpServer(`flood-${kind}`, http(server.url));
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large' });
    expect((outcome as { error?: string }).error).toContain(`"flood-${kind}" sent more than 64 MB`);
    await expect.poll(() => server.dropped()).toBe(1);
    expect(server.sent()).toBeLessThan(2 * MAX_ANSWER_BYTES);
  });

  it('with a tool list past the bound lists none, and its connection is held as failed for that', async () => {
    const server = await startFloodingMcpServer('large-list', { listBytes: MAX_ANSWER_BYTES + 8 * 1024 * 1024 });
    closers.push(server.close);
    const config = http(server.url);
    const connection = await connectMcpServer('flood-list', config);
    expect(connection.type).toBe('connected');
    expect((await fetchMcpToolListingForClient(connection)).tools).toEqual([]);
    await expect.poll(() => settledMcpConnectionNow('flood-list', config)).toMatchObject({ type: 'failed', kind: 'too-large' });
    await expect.poll(() => server.dropped()).toBe(1);
  });

  it('over stdio, with a line that never ends, is cut off as too large', async () => {
    const script = join(env.dir, 'endless-line.cjs');
    writeFileSync(
      script,
      [
        "const piece = Buffer.alloc(1024 * 1024, 'A');",
        'const pour = () => { while (process.stdout.write(piece)); };',
        "process.stdout.on('drain', pour);",
        "process.stdin.once('data', () => { process.stdout.write('{\"result\":\"'); pour(); });",
        '',
      ].join('\n'),
    );
    const outcome = await connectMcpServer('flood-stdio', { type: 'stdio', command: process.execPath, args: [script], scope: 'user' } as ScopedMcpServerConfig);
    expect(outcome).toMatchObject({ type: 'failed', kind: 'too-large' });
  });
});

function context(): ToolUseContext {
  let state = getDefaultAppState();
  return {
    abortController: new AbortController(),
    getAppState: () => state,
    setAppState: (u: (s: typeof state) => typeof state) => (state = u(state)),
    options: { mcpClients: [] },
  } as unknown as ToolUseContext;
}

describe('a tool whose answer passes the bound', () => {
  it.each<[FloodKind, string]>([
    ['large-call-stream', 'as an event stream'],
    ['large-call-json', 'as JSON'],
  ])('%s (%s) runs once: the call fails naming the size and the bound, and the server reads as having sent too much', async (kind) => {
    const server = await startFloodingMcpServer(kind, { callBytes: MAX_ANSWER_BYTES + 6 * 1024 * 1024 });
    closers.push(server.close);
    const config = http(server.url);
    const connection = await connectMcpServer('exporter', config);
    expect(connection.type).toBe('connected');
    const tool = (await fetchMcpToolsForClient(connection)).find((t) => t.name.endsWith(`__${LARGE_CALL_TOOL}`))!;
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_big', name: tool.name, input: {} }] });
    const failed = await tool.call({}, context(), async () => ({ behavior: 'allow' }), assistant).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(McpAnswerCutError);
    expect((failed as Error).message).toBe(`MCP server "exporter" sent more than 64 MB in one answer (the most taken from a server in one answer), so the connection was closed during the call of the tool "${LARGE_CALL_TOOL}"; the call was not sent again`);
    expect(server.calls()).toBe(1);
    expect(env.events.map(([n]) => n)).not.toContain('pellam_mcp_session_expired');
    expect(settledMcpConnectionNow('exporter', config)).toMatchObject({ type: 'failed', kind: 'too-large' });
    await expect.poll(() => server.dropped()).toBe(1);
  });
});

describe('a JSON answer read too slowly', () => {
  it('is cut by the request limit after its head came, and reads as timed out', async () => {
    const slow = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"jsonrpc":"2.0","id":0,"result":{"x":"');
      const dribble = setInterval(() => res.write('A'), 10);
      res.on('close', () => clearInterval(dribble));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => (slow.closeAllConnections(), slow.close(resolve))));
    const watch = new AnswerWatch();
    const cut: string[] = [];
    watch.whenCut((verdict) => cut.push(verdict));
    const fetched = watch.wrap(wrapFetchWithRequestTimeout(fetch, 200));
    const response = await fetched(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`, { method: 'POST' });
    await expect(response.json()).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(cut).toEqual(['timed-out']);
    expect(watch.verdict()).toBe('timed-out');
  });
});
