/*
 * Runs MCP tools and resources against scripted stdio servers started as child processes, and
 * checks the name parsing and collapse classification as plain functions. A test scripts a server,
 * connects through the shared helper, fetches the engine's tools from that connection and calls
 * one with a fake tool-use context. Answers are checked in the returned data, in the app state the
 * context holds, and in a record file from which the number of calls reaching the server is
 * counted. Connections register their cleanup in a shared list, emptied after each test before the
 * environment is torn down.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stdioMcpServerCommand, type McpServerScript } from '@tolvex/testkit';
import { getDefaultAppState, type AppState } from '../../state/AppStateStore.js';
import type { Tool, ToolUseContext } from '../../Tool.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { ListMcpResourcesTool, NO_RESOURCES_TEXT } from '../../tools/ListMcpResourcesTool/ListMcpResourcesTool.js';
import { ReadMcpResourceTool } from '../../tools/ReadMcpResourceTool/ReadMcpResourceTool.js';
import { classifyMcpToolForCollapse } from './classifyForCollapse.js';
import { connectMcpServer } from './client.js';
import { fetchMcpToolsForClient } from './fetchers.js';
import type { ConnectedMcpServer, McpServerConnection } from './connectionTypes.js';
import { setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import { buildMcpToolName } from './mcpNaming.js';
import { parseMcpToolName } from '../../utils/permissions/permissionRules.js';
import type { ScopedMcpServerConfig } from './types.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no cleanup runs again after a
  // later test. A rejected close is swallowed so that the remaining ones and env.done() still run.
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

const ELICIT = { mode: 'url', url: 'https://login.example/approve', elicitationId: 'e1', message: 'Approve access' };

/**
 * Without a record file the server gets no such option, so only tests that count calls need to
 * pass one.
 */
function config(script: McpServerScript, recordFile?: string): ScopedMcpServerConfig {
  const { command, args, env: childEnv } = stdioMcpServerCommand(script, recordFile ? { recordFile } : {});
  return { type: 'stdio', command, args, env: childEnv, scope: 'user' };
}

/**
 * Throwing on any other connection type stops the test with the connection's details and narrows
 * the type for the return. Cleanup is registered here, so callers don't close the server
 * themselves.
 */
async function serve(name: string, script: McpServerScript, recordFile?: string): Promise<ConnectedMcpServer> {
  const c = await connectMcpServer(name, config(script, recordFile));
  if (c.type !== 'connected') throw new Error(JSON.stringify(c));
  cleanups.push(c.cleanup);
  return c;
}

/**
 * The state lives in this closure: a test reads what the engine last stored through state(), not a
 * snapshot. Entries in extra are spread last and so replace the defaults; a handleElicitation is
 * passed in that way.
 */
function context(extra: Partial<ToolUseContext> = {}, clients: McpServerConnection[] = []): ToolUseContext & { state: () => AppState } {
  let state = getDefaultAppState();
  return {
    abortController: new AbortController(),
    getAppState: () => state,
    // The assignment is also the return value, so the updater's result is both stored and handed
    // back.
    setAppState: (u: (s: AppState) => AppState) => (state = u(state)),
    options: { mcpClients: clients },
    state: () => state,
    ...extra,
  } as unknown as ToolUseContext & { state: () => AppState };
}

/**
 * Calls the tool as a model's turn would: the assistant message carries a tool_use block with the
 * same name and input, and the permission callback allows everything.
 */
async function run(tool: Tool, input: Record<string, unknown>, ctx: ToolUseContext) {
  const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_e', name: tool.name, input }] });
  return tool.call(input, ctx, async () => ({ behavior: 'allow' }), assistant);
}

/**
 * A file that does not exist yet counts as 0. An empty one does too, because splitting '' gives
 * one empty string, which the filter drops.
 */
const calls = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).length : 0);

describe('URL elicitation retry', () => {
  it('retries the call after the user accepts the elicitation', async () => {
    const record = join(env.dir, 'r.jsonl');
    // With times: 1 the tool fails on its first call and answers on the second, hence the two
    // recorded calls expected below.
    const c = await serve('s', { tools: [{ name: 'needs', error: { code: -32042, message: 'open url', data: { elicitations: [ELICIT] }, times: 1 } }] }, record);
    const [tool] = await fetchMcpToolsForClient(c);
    const asked: unknown[] = [];
    // The comma expression records the request and then evaluates to the accept answer.
    const ctx = context({ handleElicitation: async (server: string, params: unknown) => (asked.push([server, params]), { action: 'accept' }) });
    const out = await run(tool!, {}, ctx);
    expect(out.data).toEqual([{ type: 'text', text: 'ok' }]);
    expect(asked).toEqual([['s', ELICIT]]);
    expect(calls(record)).toBe(2);
  });

  it('answers the model with the refusal text when the user declines', async () => {
    // No times here, so the error is not limited to one call; the decline has to end the matter,
    // as a normal result and not as a thrown error.
    const c = await serve('s', { tools: [{ name: 'needs', error: { code: -32042, message: 'open url', data: { elicitations: [ELICIT] } } }] });
    const [tool] = await fetchMcpToolsForClient(c);
    const out = await run(tool!, {}, context({ handleElicitation: async () => ({ action: 'decline' }) }));
    expect(out.data).toBe('URL elicitation was declined by the user. The tool "needs" could not complete because it requires the user to open a URL.');
  });

  it('waits in the app-state queue until the waiting state is dismissed with retry', async () => {
    const c = await serve('s', { tools: [{ name: 'needs', error: { code: -32042, message: 'open url', data: { elicitations: [ELICIT] }, times: 1 } }] });
    const [tool] = await fetchMcpToolsForClient(c);
    // This context has no handleElicitation, which sends the request to the app-state queue.
    const ctx = context();
    const pending = run(tool!, {}, ctx);
    // The call is not awaited yet, since it settles only after the dismissal below. waitFor
    // repeats the callback until the expect inside stops throwing, that is, until an entry is
    // queued.
    const queued = await vi.waitFor(() => {
      const first = ctx.state().elicitation.queue[0] as { requestId: string; onWaitingDismiss: (c: string) => void } | undefined;
      expect(first).toBeDefined();
      return first!;
    });
    // The id is built from the elicitation's own id: e1 gives error-elicit-e1.
    expect(queued.requestId).toBe('error-elicit-e1');
    queued.onWaitingDismiss('retry');
    expect((await pending).data).toEqual([{ type: 'text', text: 'ok' }]);
    // The answered entry must also leave the queue.
    expect(ctx.state().elicitation.queue).toEqual([]);
  });

  it('raises the fourth -32042 in a row, and one without a valid URL entry at once', async () => {
    const record = join(env.dir, 'r.jsonl');
    const c = await serve(
      's',
      {
        tools: [
          { name: 'always', error: { code: -32042, message: 'open url', data: { elicitations: [ELICIT] } } },
          { name: 'bad', error: { code: -32042, message: 'no entries', data: { elicitations: [{ mode: 'form' }] } } },
        ],
      },
      record,
    );
    const [always, bad] = await fetchMcpToolsForClient(c);
    // Every elicitation is accepted, yet the tool keeps failing: the first call and three retries
    // make 4 recorded calls, and the fourth error is raised.
    await expect(run(always!, {}, context({ handleElicitation: async () => ({ action: 'accept' }) }))).rejects.toMatchObject({ telemetryMessage: 'McpError -32042' });
    expect(calls(record)).toBe(4);
    // The only entry has mode form and no URL, so nothing is asked and nothing retried: the shared
    // record grows by one, from 4 to 5.
    await expect(run(bad!, {}, context())).rejects.toThrow(/no entries/);
    expect(calls(record)).toBe(5);
  });
});

describe('MCP resource tools against a real server', () => {
  const SCRIPT: McpServerScript = {
    tools: [],
    resources: [
      { uri: 'mem://notes', name: 'notes', mimeType: 'text/plain', text: 'remember' },
      { uri: 'mem://report', name: 'report', mimeType: 'application/pdf', blob: Buffer.from('%PDF-1').toString('base64') },
    ],
  };

  it('lists the resources of every connected server with their server name, and reads text and blobs', async () => {
    const docs = await serve('docs', SCRIPT);
    // A failed connection beside the working one: listing skips it without an error, while reading
    // from it by name is rejected below.
    const failed: McpServerConnection = { type: 'failed', name: 'down', config: docs.config, error: 'x' };
    const ctx = context({}, [docs, failed]);
    const listed = await ListMcpResourcesTool.call({}, ctx, async () => ({ behavior: 'allow' }), undefined as never);
    expect(listed.data.resources.map((r) => [r.server, r.uri])).toEqual([
      ['docs', 'mem://notes'],
      ['docs', 'mem://report'],
    ]);
    const read = await ReadMcpResourceTool.call({ server: 'docs', uri: 'mem://report' }, ctx, async () => ({ behavior: 'allow' }), undefined as never);
    const [content] = read.data.contents;
    // The blob is written to a file whose extension matches application/pdf. Its text is replaced
    // by a note with the path and the decoded size, 6 bytes for %PDF-1, not the longer base64
    // length.
    expect(content!.blobSavedTo).toMatch(/mcp-resource-\d+-0-[0-9a-z]{6}\.pdf$/);
    expect(readFileSync(content!.blobSavedTo!, 'utf8')).toBe('%PDF-1');
    expect(content!.text).toBe(`[Resource from docs at mem://report] Binary content (application/pdf, 6 bytes) saved to ${content!.blobSavedTo}`);
    const text = await ReadMcpResourceTool.call({ server: 'docs', uri: 'mem://notes' }, ctx, async () => ({ behavior: 'allow' }), undefined as never);
    expect(text.data.contents).toEqual([{ uri: 'mem://notes', mimeType: 'text/plain', text: 'remember' }]);
    await expect(ReadMcpResourceTool.call({ server: 'down', uri: 'x' }, ctx, async () => ({ behavior: 'allow' }), undefined as never)).rejects.toThrow('Server "down" is not connected');
  });

  it('names the available servers for an unknown one and says when there is nothing', async () => {
    // Both servers are failed, yet the error for an unknown name still lists them as available.
    const ctx = context({}, [{ type: 'failed', name: 'a', config: { command: 'x', args: [], scope: 'user' } }, { type: 'failed', name: 'b', config: { command: 'x', args: [], scope: 'user' } }]);
    await expect(ListMcpResourcesTool.call({ server: 'zz' }, ctx, async () => ({ behavior: 'allow' }), undefined as never)).rejects.toThrow('Server "zz" not found. Available servers: a, b');
    // With no clients at all the call succeeds with empty data; the explanatory text appears only
    // when the result is mapped for the model.
    const empty = await ListMcpResourcesTool.call({}, context(), async () => ({ behavior: 'allow' }), undefined as never);
    expect(ListMcpResourcesTool.mapToolResultToToolResultBlockParam(empty.data, 't').content).toBe(NO_RESOURCES_TEXT);
  });
});

describe('MCP tool names', () => {
  // A name with a server but no tool part still parses, without a toolName. An empty server part,
  // as in mcp____x, or a prefix other than mcp gives null.
  it.each([
    ['mcp__my_server__get_data', { serverName: 'my_server', toolName: 'get_data' }],
    ['mcp__srv', { serverName: 'srv' }],
    ['mcp____x', null],
    ['other__a__b', null],
  ])('parses %s', (name, parsed) => {
    expect(parseMcpToolName(name)).toEqual(parsed);
  });

  it('builds the example name of a server with a space and a tool with a dot', () => {
    // The space and the dot each become one underscore, so the double underscore still separates
    // the parts.
    expect(buildMcpToolName('my server', 'get.data')).toBe('mcp__my_server__get_data');
  });

  // Camel case, hyphens and underscores must lead to the same class.
  it.each(['searchCode', 'search-code', 'search_code'])('classifies %s as a search', (name) => {
    expect(classifyMcpToolForCollapse('any', name)).toEqual({ isSearch: true, isRead: false });
  });

  it('classifies read tools and unknown tools', () => {
    expect(classifyMcpToolForCollapse('fs', 'read_file')).toEqual({ isSearch: false, isRead: true });
    // A name that matches neither kind gets both flags false, so it is not taken for a read or a
    // search.
    expect(classifyMcpToolForCollapse('fs', 'deleteEverything')).toEqual({ isSearch: false, isRead: false });
  });
});
