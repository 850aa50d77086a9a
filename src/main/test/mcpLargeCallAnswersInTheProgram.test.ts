// HTTP MCP servers added in Settings whose tool answers each call with more than 64 MB (as an event stream, and as
// JSON), or with a table of more values than an answer holds, called by the model in a real turn of the running
// program: the server runs the tool once, the model is
// told the size and the bound, and the row says the server sent an answer past that bound, not that the connection dropped.
import { LARGE_CALL_TOOL, startFloodingMcpServer, startHttpMcpServer, streamReply, type FloodKind, type FloodingMcpServer } from '@tolvex/testkit';
import { MAX_ANSWER_BYTES } from '@tolvex/base';
import { describe, expect, it, onTestFinished } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { addHttpServer, openMcpSettings, settledRow } from './mcpSettingsInTheProgram.js';
import { allowedCallResult } from './mcpToolCallInATurn.js';
import { allowMcpCall, mcpToolResults, tooLarge } from './peerHeavyInTheProgram.js';
import { PROGRAM_TEST_TIMEOUT_MS, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const SERVERS: readonly [name: string, kind: FloodKind][] = [
  ['stream', 'large-call-stream'],
  ['json', 'large-call-json'],
];
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args) });
const toolOf = (name: string) => `mcp__user_${name}__${LARGE_CALL_TOOL}`;

describe.skipIf(skipWithoutChromium || !programBuilt)('a tool whose answer passes the bound, in the running program', () => {
  const suite = programSuite();

  it('runs once on its server, tells the model the size and the bound, and its row says the server sent too much', async () => {
    const servers = new Map<string, FloodingMcpServer>();
    for (const [name, kind] of SERVERS) {
      const server = await startFloodingMcpServer(kind, { callBytes: MAX_ANSWER_BYTES + 6 * 1024 * 1024 });
      onTestFinished(server.close);
      servers.set(name, server);
    }
    const folders = programFolders('tolvex-mcp-large-call-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    for (const [name, server] of servers) {
      await addHttpServer(app, name, server.url);
      expect(await settledRow(app, name)).toEqual({ text: '1 个工具', reason: null });
    }

    suite.gateway.enqueue(
      streamReply({ toolCalls: [call('c_find', 'tools_search', { query: LARGE_CALL_TOOL })] }),
      ...SERVERS.map(([name]) => streamReply({ toolCalls: [call(`c_${name}`, toolOf(name), {})] })),
      streamReply({ text: ['Both exports were too large.'] }),
    );
    await app.locator('[data-testid="nav-agent"]').click();
    await sendPrompt(app, 'export every record from both servers');
    for (const [name, server] of servers) {
      await allowMcpCall(app, name, LARGE_CALL_TOOL);
      const [result] = await until(() => {
        const found = mcpToolResults(folders.db, toolOf(name));
        return found.length > 0 && found;
      }, `the answer of ${name}'s call`);
      expect(result!.content).toContain(`MCP server "user_${name}" sent more in one answer than is read (it was larger than 64 MB, the most one such answer may be), so the connection was closed during the call of the tool "${LARGE_CALL_TOOL}"; the call was not sent again`);
      expect(result!.content).not.toContain('session expired');
      // The call is done, and its server took it once.
      expect(server.calls()).toBe(1);
    }

    await openMcpSettings(app);
    for (const [name] of SERVERS) expect(await settledRow(app, name)).toEqual({ text: '未连接', reason: tooLarge('bytes', '64 MB') });
    for (const server of servers.values()) expect(server.calls()).toBe(1);
    expect(running.child.exitCode).toBeNull();
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('with a table of 1,080,000 values, far under 64 MB, tells the model and the row that bound and its figure', async () => {
    const rows = Array.from({ length: 120_000 }, (_, i) => [i, 1, 2, 3, 4, 5, 6, 7]);
    const server = await startHttpMcpServer({ tools: [{ name: 'table', description: 'Every record as a table', result: { content: [{ type: 'text', text: 'the table' }], structuredContent: { rows } } }] });
    onTestFinished(server.close);
    const folders = programFolders('tolvex-mcp-many-values-');
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await openMcpSettings(app);
    await addHttpServer(app, 'rows', server.url);
    expect(await settledRow(app, 'rows')).toEqual({ text: '1 个工具', reason: null });

    const tool = 'mcp__user_rows__table';
    suite.gateway.enqueue(streamReply({ toolCalls: [call('c_find', 'tools_search', { query: 'table' })] }), streamReply({ toolCalls: [call('c_table', tool, {})] }), streamReply({ text: ['The table was too large.'] }));
    const result = await allowedCallResult(app, folders.db, 'give me every record as a table', tool);
    expect(result.content).toContain('MCP server "user_rows" sent more in one answer than is read (it held more than 1,000,000 values, the most one such answer may hold), so the connection was closed during the call of the tool "table"; the call was not sent again');
    expect(server.record.calls).toHaveLength(1);

    await openMcpSettings(app);
    expect(await settledRow(app, 'rows')).toEqual({ text: '未连接', reason: tooLarge('values', '1,000,000') });
    expect(server.record.calls).toHaveLength(1);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
