// HTTP MCP servers added in Settings that answer with a status and nothing more, in the running program and in
// the window's language: a server failing on its own side (an empty 500, 502 or 503 to every request) is said to
// have answered that status at Save, and a connected session whose server then answers every request with an
// empty 401 is said, once a call meets it, to want a token in its headers (no sign-in is offered for it), to the
// model and on its row.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { addHttpServer, openMcpSettings, settledRow } from './mcpSettingsInTheProgram.js';
import { allowedCallResult } from './mcpToolCallInATurn.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite } from './runningProgram.js';

const STATUSES = [500, 502, 503] as const;

interface Words {
  notConnected: string;
  serverError: (status: number) => string;
  wantsToken: string;
  tools: string;
}

const WORDS: ReadonlyArray<[string, Words]> = [
  [
    'en_US.UTF-8',
    {
      notConnected: 'Not connected',
      serverError: (status) => `The server answered HTTP ${status}, a failure on its own side, so it did not connect. Check the server (its log may say why), then save it again to retry.`,
      wantsToken: 'The server wants a token: a server added here gets no sign-in. Add its token or credentials in the headers (Authorization, for example) and save.',
      tools: '1 tool',
    },
  ],
  [
    'zh_CN.UTF-8',
    {
      notConnected: '未连接',
      serverError: (status) => `服务以 HTTP ${status} 应答（服务自身出错），未能连接。请检查该服务（它的日志可能说明原因）后重新保存以重试`,
      wantsToken: '该服务需要令牌才能使用：在这里添加的服务没有登录，请在请求头中填写它的令牌或凭据（例如 Authorization）后保存',
      tools: '1 个工具',
    },
  ],
];

async function listen(server: ReturnType<typeof createServer>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

/** A server of one tool, `lookup`, that answers every request with an empty 401 once `lock` is called. */
async function startLockingServer(): Promise<{ url: string; lock: () => void; calls: () => number; paths: () => string[] }> {
  let locked = false;
  let calls = 0;
  const paths: string[] = [];
  const answer = (res: ServerResponse, id: unknown, result: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id, result }));
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    if (locked) return void res.writeHead(401).end();
    if (req.method !== 'POST') return void res.writeHead(405).end();
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      const message = JSON.parse(text) as { id?: unknown; method?: string; params?: { protocolVersion?: string } };
      if (message.id === undefined) return void res.writeHead(202).end();
      if (message.method === 'initialize') return answer(res, message.id, { protocolVersion: message.params?.protocolVersion ?? '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'locking', version: '1.0.0' } });
      if (message.method === 'tools/list') return answer(res, message.id, { tools: [{ name: 'lookup', description: 'Looks a record up', inputSchema: { type: 'object' } }] });
      if (message.method === 'tools/call') calls++;
      answer(res, message.id, { content: [{ type: 'text', text: 'found' }] });
    });
  });
  return { url: await listen(server), lock: () => (locked = true), calls: () => calls, paths: () => [...paths] };
}

describe.skipIf(skipWithoutChromium || !programBuilt)('MCP servers that answer a bare status, in the running program', () => {
  const suite = programSuite();

  it.each(WORDS)('%s: a failing server is said to have answered its status, and a session refused later to want a token in its headers', async (locale, words) => {
    const failing = new Map<number, string>();
    for (const status of STATUSES) failing.set(status, await listen(createServer((_req, res) => res.writeHead(status).end())));
    const locking = await startLockingServer();
    const folders = programFolders('tolvex-mcp-statuses-');
    const running = await suite.start(folders, { env: { TOLVEX_LOCALE: locale } });
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    for (const [status, url] of failing) await addHttpServer(app, `s${status}`, url);
    await addHttpServer(app, 'records', locking.url);
    const said: Record<string, unknown> = {};
    for (const status of STATUSES) said[`s${status}`] = await settledRow(app, `s${status}`);
    said['records'] = await settledRow(app, 'records');
    expect(said).toEqual({
      ...Object.fromEntries(STATUSES.map((status) => [`s${status}`, { text: words.notConnected, reason: words.serverError(status) }])),
      records: { text: words.tools, reason: null },
    });

    // The session is connected; from now on the server refuses everything.
    locking.lock();
    const lookup = 'mcp__user_records__lookup';
    suite.gateway.enqueue(
      streamReply({ toolCalls: [{ id: 'c_find', name: 'tools_search', args: JSON.stringify({ query: 'lookup' }) }] }),
      streamReply({ toolCalls: [{ id: 'c_lookup', name: lookup, args: '{}' }] }),
      streamReply({ text: ['The server wants a token.'] }),
    );
    const result = await allowedCallResult(app, folders.db, 'look the record up', lookup);
    expect(result.content).toContain('MCP server "user_records" answered 401 Unauthorized: it wants a token in its headers (Authorization, for example); a server added in Settings gets no sign-in');
    expect(result.content).not.toContain('Invalid OAuth error response');
    expect(locking.calls()).toBe(0);
    // No sign-in was looked for.
    expect(locking.paths().filter((p) => p.includes('/.well-known/'))).toEqual([]);

    await openMcpSettings(app);
    expect(await settledRow(app, 'records')).toEqual({ text: words.notConnected, reason: words.wantsToken });
    const shown = await app.locator('[data-testid="mcp-settings"]').evaluate((el) => el.outerHTML);
    expect(shown).not.toMatch(/Invalid OAuth|SyntaxError|Error POSTing/);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
