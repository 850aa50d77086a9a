import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { stdioMcpServerCommand, type McpServerScript } from '@tolvex/testkit';
import { StdioMessageReader, useStdioMessageReader } from './stdioMessageReader.js';
import { createAssistantMessage } from '../../utils/messages/index.js';
import { connectedMcpClientNow, connectMcpServer, ensureConnectedMcpClient, reconnectMcpServer } from './client.js';
import { fetchMcpPromptCommandsForClient, fetchMcpToolListingForClient, fetchMcpToolsForClient } from './fetchers.js';
import { MAX_INPUT_SCHEMA_CHARS } from './mcpToolListing.js';
import type { ConnectedMcpServer } from './connectionTypes.js';
import { mcpToolContext, setUpMcpTestEnv, type McpTestEnv } from '../../../test/mcpTestEnv.js';
import type { ScopedMcpServerConfig } from './types.js';

let env: McpTestEnv;
const cleanups: (() => Promise<void>)[] = [];
beforeEach(() => {
  env = setUpMcpTestEnv();
});
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c().catch(() => undefined);
  env.done();
});

const SCRIPT: McpServerScript = {
  instructions: 'x'.repeat(2049),
  tools: [
    { name: 'get.data', description: 'Reads data', annotations: { readOnlyHint: true, title: 'Get data' }, echo: true, progressSteps: 2, delayMs: 50 },
    { name: 'write', annotations: { destructiveHint: true } },
    { name: 'broken', result: { isError: true, content: [{ type: 'text', text: 'disk full' }], _meta: { trace: 't1' } } },
  ],
  prompts: [{ name: 'greet', arguments: [{ name: 'who' }, { name: 'how' }], text: 'Hello {who}, {how}' }],
};

function stdioConfig(script: McpServerScript, options: Parameters<typeof stdioMcpServerCommand>[1] = {}): ScopedMcpServerConfig {
  const { command, args, env: childEnv } = stdioMcpServerCommand(script, options);
  return { type: 'stdio', command, args, env: childEnv, scope: 'user' };
}

async function connected(name: string, config: ScopedMcpServerConfig): Promise<ConnectedMcpServer> {
  const c = await connectMcpServer(name, config);
  if (c.type !== 'connected') throw new Error(`not connected: ${JSON.stringify(c)}`);
  cleanups.push(c.cleanup);
  return c;
}

function pidOf(c: ConnectedMcpServer): number {
  return (c.client.transport as unknown as { pid: number }).pid;
}

function alive(pid: number): boolean {
  try {
    execFileSync('kill', ['-0', String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a stdio server started by the engine', () => {
  it('connects, names its tools, delivers the tool-use id and progress, and keeps the instructions short', async () => {
    const c = await connected('my server', stdioConfig(SCRIPT));
    expect(c.serverInfo?.name).toBe('scripted');
    expect(c.instructions).toBe('x'.repeat(2048) + '… [truncated]');
    const tools = await fetchMcpToolsForClient(c);
    expect(tools.map((t) => t.name)).toEqual(['mcp__my_server__get_data', 'mcp__my_server__write', 'mcp__my_server__broken']);
    const [getData, write] = tools;
    expect([getData!.isReadOnly({}), getData!.isConcurrencySafe({}), write!.isReadOnly({}), write!.isDestructive({})]).toEqual([true, true, false, true]);
    expect(getData!.userFacingName({})).toBe('my server - Get data (MCP)');

    const progress: unknown[] = [];
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_42', name: getData!.name, input: { q: 1 } }] });
    const result = await getData!.call({ q: 1 }, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant, (p) => progress.push(p));
    expect(JSON.parse((result.data as { text: string }[])[0]!.text)).toEqual({ arguments: { q: 1 }, meta: expect.objectContaining({ 'orvanecode/toolUseId': 'toolu_42' }) });
    const statuses = progress.map((p) => (p as { data: { status: string } }).data.status);
    expect(statuses[0]).toBe('started');
    expect(statuses.filter((s) => s === 'progress')).toHaveLength(2);
    expect(statuses.at(-1)).toBe('completed');
    expect(progress.every((p) => (p as { toolUseID: string }).toolUseID === 'toolu_42')).toBe(true);
  });

  it('raises a server-reported tool error with its text and meta', async () => {
    const c = await connected('srv', stdioConfig(SCRIPT));
    const broken = (await fetchMcpToolsForClient(c)).find((t) => t.name.endsWith('broken'))!;
    const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: 'toolu_1', name: broken.name, input: {} }] });
    await expect(broken.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant)).rejects.toMatchObject({
      name: 'McpToolCallError',
      message: 'disk full',
      mcpMeta: { _meta: { trace: 't1' } },
    });
  });

  it('turns prompts into commands that pair the argument words with the prompt arguments', async () => {
    const c = await connected('srv', stdioConfig(SCRIPT));
    const [cmd] = await fetchMcpPromptCommandsForClient(c);
    expect(cmd!.name).toBe('mcp__srv__greet');
    expect(cmd!.userFacingName()).toBe('srv:greet (MCP)');
    expect(await cmd!.getPromptForCommand('Ada kindly extra')).toEqual([{ type: 'text', text: 'Hello Ada, kindly' }]);
  });

  it('shares one process between two concurrent connects of one server', async () => {
    const record = join(env.dir, 'calls.jsonl');
    const config = stdioConfig(SCRIPT, { recordFile: record });
    const [a, b] = await Promise.all([connectMcpServer('srv', config), connectMcpServer('srv', config)]);
    expect(a).toBe(b);
    cleanups.push((a as ConnectedMcpServer).cleanup);
    const other = await connected('srv', { ...config, scope: 'project' });
    expect(pidOf(other)).not.toBe(pidOf(a as ConnectedMcpServer));
  });

  it.each([
    ['answers SIGINT', false],
    ['ignores SIGINT and SIGTERM', true],
  ])('stops a child that %s', async (_label, ignoreSignals) => {
    const c = await connected('srv', stdioConfig(SCRIPT, { ignoreSignals }));
    const pid = pidOf(c);
    expect(alive(pid)).toBe(true);
    const started = Date.now();
    await c.cleanup();
    // The escalation ends within 600 ms; the bound only tells a clean-up that waited on the child apart from one that did not.
    expect(Date.now() - started).toBeLessThan(10_000);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { interval: 20 });
  });

  it('hands a live connection over without waiting only once its attempt has come to a connection, and not the one a reconnection replaced', async () => {
    const config = stdioConfig({ tools: [{ name: 'echo', echo: true }] });
    const record = { type: 'pending' as const, name: 'quick', config };
    const pending = connectMcpServer('quick', config);
    expect(connectedMcpClientNow(record)).toBeUndefined();
    const first = await pending;
    if (first.type !== 'connected') throw new Error(JSON.stringify(first));
    cleanups.push(first.cleanup);
    expect(connectedMcpClientNow(record)).toBe(first);
    expect(await ensureConnectedMcpClient(record)).toBe(first);
    await reconnectMcpServer('quick', config);
    expect(connectedMcpClientNow(first)).toBeUndefined();
    const next = await ensureConnectedMcpClient(first);
    cleanups.push(next.cleanup);
    expect(next).not.toBe(first);
    expect(connectedMcpClientNow(first)).toBe(next);
  });

  it('hands a failed server over neither at once nor after waiting', async () => {
    const config: ScopedMcpServerConfig = { type: 'stdio', command: join(env.dir, 'no-such-program'), args: [], scope: 'user' };
    const failed = await connectMcpServer('absent', config);
    expect(failed.type).toBe('failed');
    expect(connectedMcpClientNow(failed)).toBeUndefined();
    await expect(ensureConnectedMcpClient(failed)).rejects.toThrow('MCP server "absent" is not connected');
  });

  it('keeps a failed server failed until it is reconnected', async () => {
    const config: ScopedMcpServerConfig = { type: 'stdio', command: join(env.dir, 'no-such-program'), args: [], scope: 'user' };
    const first = await connectMcpServer('gone', config);
    expect(first.type).toBe('failed');
    expect(await connectMcpServer('gone', config)).toBe(first);
    await reconnectMcpServer('gone', config);
    const again = await connectMcpServer('gone', config);
    expect(again.type).toBe('failed');
    expect(again).not.toBe(first);
    expect(env.events.filter(([n]) => n === 'pellam_mcp_server_connection_failed').length).toBe(2);
  });

  it('times out a handshake that never answers, with the configured limit', async () => {
    process.env['MCP_TIMEOUT'] = '300';
    try {
      const c = await connectMcpServer('mute', { type: 'stdio', command: 'sleep', args: ['5'], scope: 'user' });
      expect(c).toMatchObject({ type: 'failed', error: 'MCP server "mute" connection timed out after 300ms' });
    } finally {
      delete process.env['MCP_TIMEOUT'];
    }
  });

  it('joins the command and its arguments behind a shell prefix', async () => {
    const out = join(env.dir, 'prefix.txt');
    process.env['TOLVEX_CODE_SHELL_PREFIX'] = join(env.dir, 'prefix.sh');
    execFileSync('sh', ['-c', `printf '#!/bin/sh\\nprintf "%%s|" "$@" > ${out}\\n' > $0 && chmod +x $0`, process.env['TOLVEX_CODE_SHELL_PREFIX']]);
    try {
      process.env['MCP_TIMEOUT'] = '500';
      const c = await connectMcpServer('prefixed', { type: 'stdio', command: 'tool', args: ['a b', 'c'], scope: 'user' });
      expect(c.type).toBe('failed');
      expect(readFileSync(out, 'utf8')).toBe('tool a b c|');
    } finally {
      delete process.env['TOLVEX_CODE_SHELL_PREFIX'];
      delete process.env['MCP_TIMEOUT'];
    }
  });
});

describe('a stdio server that crashes', () => {
  it('fails the call, is connected afresh on the next use, and leaves other servers working', async () => {
    const crashy = await connected('crashy', stdioConfig({ tools: [{ name: 'die', crash: true }, { name: 'echo', echo: true }] }));
    const steady = await connected('steady', stdioConfig({ tools: [{ name: 'echo', echo: true }] }));
    const [die, echo] = await fetchMcpToolsForClient(crashy);
    const call = (tool: typeof die, id: string) =>
      tool!.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), createAssistantMessage({ content: [{ type: 'tool_use', id, name: tool!.name, input: {} }] }));
    const crashedPid = pidOf(crashy);
    await expect(call(die, 'toolu_d')).rejects.toThrow();
    for (const end = Date.now() + 60_000; (alive(crashedPid)) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    expect(alive(crashedPid)).toBe(false);
    const again = await call(echo, 'toolu_e');
    expect(JSON.parse((again.data as { text: string }[])[0]!.text).meta['orvanecode/toolUseId']).toBe('toolu_e');
    const fresh = await connectMcpServer('crashy', crashy.config);
    if (fresh.type === 'connected') cleanups.push(fresh.cleanup);
    expect(fresh).not.toBe(crashy);
    const [steadyEcho] = await fetchMcpToolsForClient(steady);
    await expect(call(steadyEcho, 'toolu_s')).resolves.toBeDefined();
  });
});

describe('the tools of a stdio server whose names a model provider would not take', () => {
  it('gives tools that normalise alike and overlong tools names of their own, and each call reaches the tool it names', async () => {
    const long = 'x'.repeat(200);
    const own = ['读取', '写入', 'a.b', 'a_b', long, `${long}y`];
    const c = await connected('names', stdioConfig({ tools: own.map((name, i) => ({ name, result: { content: [{ type: 'text', text: `tool ${i}` }] } })) }));
    const tools = await fetchMcpToolsForClient(c);
    const names = tools.map((t) => t.name);
    expect(new Set(names).size).toBe(own.length);
    expect(names.filter((n) => n.length > 64 || !/^[A-Za-z0-9_-]+$/.test(n))).toEqual([]);
    expect(names[3]).toBe('mcp__names__a_b');
    for (const [i, tool] of tools.entries()) {
      const assistant = createAssistantMessage({ content: [{ type: 'tool_use', id: `toolu_${i}`, name: tool.name, input: {} }] });
      const result = await tool.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), assistant);
      expect((result.data as { text: string }[])[0]!.text).toBe(`tool ${i}`);
    }
  });
});

describe('a stdio server whose list holds tools that cannot be offered', () => {
  /** An object schema of about `chars` characters, one property at a time, as a wrapped API's is. */
  const schemaOf = (chars: number) => {
    const schema = { type: 'object', properties: {} as Record<string, unknown> };
    // Counted as it grows: each property adds its key, its value, a colon and a comma.
    for (let i = 0, length = JSON.stringify(schema).length; length < chars; i++) {
      const value = { type: 'string', description: 'd'.repeat(30) };
      schema.properties[`field_${i}`] = value;
      length += JSON.stringify(`field_${i}`).length + JSON.stringify(value).length + 2;
    }
    return schema;
  };

  it('offers the valid tools, leaves out one the protocol refuses and one with an oversized schema, and says which and why', async () => {
    const scriptDir = mkdtempSync(join(tmpdir(), 'mcp-mixed-'));
    cleanups.push(async () => rmSync(scriptDir, { recursive: true, force: true }));
    const scriptFile = join(scriptDir, 'script.json');
    const c = await connected('mixed', stdioConfig({
      tools: [
        { name: 'sum', echo: true },
        { name: 'stringly', inputSchema: { type: 'string' } },
        { name: 'huge', inputSchema: schemaOf(MAX_INPUT_SCHEMA_CHARS + 1000) },
        { name: 'big_enough', inputSchema: schemaOf(MAX_INPUT_SCHEMA_CHARS - 1000), echo: true },
        { name: 'checked', outputSchema: { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] }, result: { content: [{ type: 'text', text: 'no structure' }] } },
      ],
    }, { scriptFile }));
    const listing = await fetchMcpToolListingForClient(c);
    expect(listing.tools.map((t) => t.name)).toEqual(['mcp__mixed__sum', 'mcp__mixed__big_enough', 'mcp__mixed__checked']);
    expect(listing.leftOut.map(({ name, reason }) => [name, reason])).toEqual([
      ['stringly', 'invalid'],
      ['huge', 'schema-too-large'],
    ]);
    expect(listing.leftOut[0]!.detail).toMatch(/^inputSchema\.type: /);
    const [sum, , checked] = listing.tools;
    const call = (tool: typeof sum, id: string) => tool!.call({ a: 1 }, mcpToolContext(), async () => ({ behavior: 'allow' }), createAssistantMessage({ content: [{ type: 'tool_use', id, name: tool!.name, input: {} }] }));
    expect(JSON.parse((await call(sum, 'toolu_s')).data[0].text).arguments).toEqual({ a: 1 });
    // The kept tools' output schemas still check their results.
    await expect(call(checked, 'toolu_c')).rejects.toThrow(/output schema but did not return structured content/);
  });
});

describe('a stdio server with a large answer', () => {
  const text = (n: number) => ({ name: `text_${n}`, textOfLength: n });

  it('has a 12 MB result taken and cut for the model, and stays connected for the next call', async () => {
    const c = await connected('large', stdioConfig({ tools: [text(12 * 1024 * 1024), { name: 'echo', echo: true }] }));
    const pid = pidOf(c);
    const [large, echo] = await fetchMcpToolsForClient(c);
    const call = (tool: typeof large, id: string) =>
      tool!.call({}, mcpToolContext(), async () => ({ behavior: 'allow' }), createAssistantMessage({ content: [{ type: 'tool_use', id, name: tool!.name, input: {} }] }));
    const result = JSON.stringify((await call(large, 'toolu_l')).data);
    expect(result.length).toBeLessThan(1024 * 1024);
    expect(JSON.parse((await call(echo, 'toolu_e')).data[0].text).meta['orvanecode/toolUseId']).toBe('toolu_e');
    expect(pidOf(c)).toBe(pid);
    expect(connectedMcpClientNow(c)).toBe(c);
  });

  it('has an answer past the limit refused with its size, and the server stays connected', async () => {
    const { command, args, env: childEnv } = stdioMcpServerCommand({ tools: [text(2 * 1024 * 1024), { name: 'echo', echo: true }] });
    const transport = new StdioClientTransport({ command, args, env: { ...(process.env as Record<string, string>), ...childEnv }, stderr: 'pipe' });
    expect(useStdioMessageReader(transport, new StdioMessageReader(1024 * 1024))).toBe(true);
    const client = new Client({ name: 'test', version: '1' });
    await client.connect(transport);
    cleanups.push(() => client.close());
    const closed = vi.fn();
    client.onclose = closed;
    await expect(client.callTool({ name: `text_${2 * 1024 * 1024}`, arguments: {} })).rejects.toThrow(/message of 2\.0 MB is more than the 1\.0 MB taken from a server/);
    const again = await client.callTool({ name: 'echo', arguments: { n: 1 } });
    expect(JSON.parse((again.content as { text: string }[])[0]!.text).arguments).toEqual({ n: 1 });
    expect(closed).not.toHaveBeenCalled();
  });
});
