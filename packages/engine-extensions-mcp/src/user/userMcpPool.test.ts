import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListMcpResourcesTool, ReadMcpResourceTool, ToolCatalog } from '@tolvex/engine';
import { McpServerStore, SqliteStore, type McpSecretStore } from '@tolvex/infra-dal';
import { everythingServerScript, liveChildProcesses, overgrownMcpTools, startHttpMcpServer, startSseMcpServer, stdioMcpServerCommand, waitForNoChildProcess } from '@tolvex/testkit';
import { ADDRESS_CREDENTIALS_ERROR, checkMcpManagePermission, createMcpManageTool } from './mcpManageTool.js';
import { ownMarkedEngineNames, userEngineNames } from './userEngineNames.js';
import { UserMcpPool } from './userMcpPool.js';
import { UserMcpProvider } from './userMcpProvider.js';
import type { UserMcpStore } from './userMcpRecord.js';

class MemorySecrets implements McpSecretStore {
  readonly values = new Map<string, string>();
  async get(domain: string, key: string) {
    return this.values.get(`${domain}/${key}`) ?? null;
  }
  async set(domain: string, key: string, value: string) {
    this.values.set(`${domain}/${key}`, value);
  }
  async delete(domain: string, key: string) {
    this.values.delete(`${domain}/${key}`);
  }
}

const script = everythingServerScript();
// A loaded machine can take long to start a server process; the connection waits for it rather than failing.
process.env.MCP_TIMEOUT = '600000';
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', ['-json', file, sql], { encoding: 'utf8' });

let dir: string;
let kv: SqliteStore;
let secrets: MemorySecrets;
let store: McpServerStore;
let catalog: ToolCatalog;
let pool: UserMcpPool;
let provider: UserMcpProvider;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'user-mcp-'));
  kv = SqliteStore.create(dir);
  secrets = new MemorySecrets();
  store = new McpServerStore({ database: kv.getDatabase(), secrets, getAccountUserId: () => 'acct-1' });
  catalog = new ToolCatalog();
  pool = new UserMcpPool({ listRecords: () => store.list(), catalog });
  provider = new UserMcpProvider(pool, catalog, { store: store as UserMcpStore });
});

afterEach(async () => {
  await provider.dispose();
  kv.close?.();
  rmSync(dir, { recursive: true, force: true });
});

const manage = () => createMcpManageTool({ store: store as UserMcpStore }, pool);
const call = async (input: Record<string, unknown>) => ((await manage().call(input as never, {} as never, undefined as never, undefined as never)) as { data: string }).data;
const engineContext = () => ({ abortController: new AbortController(), setAppState: () => undefined, getAppState: () => ({}), options: {} });
/** A tool of the server "notes" (described "n") as the model reads it: which server, then the server's words. */
const ofNotes = (words: string) => `此工具来自用户添加的 MCP 服务器“notes”（用户的说明：n）。\n\n${words}`;

describe('user MCP servers over stdio', () => {
  it('a created everything server connects, its tools enter the catalog as "user", and a sticky tool is offered and runs', async () => {
    const created = JSON.parse(await call({ action: 'create', server: { name: 'everything', description: 'all features', transportType: 'stdio', command: process.execPath, args: [script], env: { EVERYTHING_TOKEN: 'tok-123' } } }));
    expect(created).toMatchObject({ name: 'everything', connected: true, envKeys: ['EVERYTHING_TOKEN'] });
    expect(created.toolCount).toBeGreaterThan(0);
    expect(JSON.stringify(created)).not.toContain('tok-123');

    const echo = 'mcp__user_everything__echo';
    expect(catalog.getKind(echo)).toBe('user');
    expect(catalog.search('echo', 5).map((e) => e.fullName)).toContain(echo);

    const before = provider.getStateKey({ sessionId: 's1' });
    expect(before).toBe(`user-mcp:v${catalog.getVersion()}:`);
    expect((await provider.getTools({ sessionId: 's1' })).map((t) => t.name)).toEqual(['mcp_manage']);
    catalog.addToSticky('s1', [echo]);
    expect(provider.getStateKey({ sessionId: 's1' })).toBe(`user-mcp:v${catalog.getVersion()}:${echo}`);
    const tools = await provider.getTools({ sessionId: 's1' });
    expect(tools.map((t) => t.name)).toEqual(['mcp_manage', echo]);
    const result = (await tools[1]!.call({ message: 'hello there' } as never, engineContext() as never, undefined as never, undefined as never)) as { data: unknown };
    expect(JSON.stringify(result.data)).toContain('hello there');

    // The row names the variable; its value sits in the credential store only.
    const rows = JSON.parse(sqlite(join(dir, 'tolvex.sqlite'), 'SELECT name, transport_type, command, env_keys FROM mcp_servers'));
    expect(rows).toEqual([{ name: 'everything', transport_type: 'stdio', command: process.execPath, env_keys: '["EVERYTHING_TOKEN"]' }]);
    expect(sqlite(join(dir, 'tolvex.sqlite'), 'SELECT * FROM mcp_servers')).not.toContain('tok-123');
    expect([...secrets.values.values()].join()).toContain('tok-123');

    expect(liveChildProcesses(script)).toHaveLength(1);
    await provider.dispose();
    expect(await waitForNoChildProcess(script)).toEqual([]);
    expect(catalog.getKind(echo)).toBeUndefined();
  }, 180_000);

  it('switching a server off closes its process and takes its tools out; delete removes the record', async () => {
    const { id } = JSON.parse(await call({ action: 'create', server: { name: 'ev', description: 'd', transportType: 'stdio', command: process.execPath, args: [script] } }));
    catalog.addToSticky('s1', ['mcp__user_ev__echo']);
    expect(JSON.parse(await call({ action: 'set_enabled', id, enabled: false }))).toMatchObject({ enabled: false, connected: false, toolCount: 0 });
    expect(await waitForNoChildProcess(script)).toEqual([]);
    expect(catalog.listSticky('s1')).toEqual([]);
    expect(await call({ action: 'delete', id })).toBe(`Deleted MCP server ev (${id})`);
    expect(JSON.parse(await call({ action: 'list' }))).toEqual([]);
    expect(await call({ action: 'delete', id })).toBe(`Error: MCP server not found: ${id}`);
  }, 180_000);

  it('a command that cannot start shows as an error in list, not connected', async () => {
    await call({ action: 'create', server: { name: 'broken', description: 'd', transportType: 'stdio', command: join(dir, 'no-such-program') } });
    const [view] = JSON.parse(await call({ action: 'list' }));
    expect(view).toMatchObject({ name: 'broken', connected: false, toolCount: 0 });
    expect(typeof view.error).toBe('string');
  }, 180_000);
});

describe('servers whose names normalise alike', () => {
  const answering = (answer: string) => {
    const { command, args, env } = stdioMcpServerCommand({ tools: [{ name: 'read', result: { content: [{ type: 'text', text: answer }] } }] });
    return { transportType: 'stdio' as const, command, args, env };
  };
  const callRead = async (fullName: string) => {
    const tool = pool.getToolByFullName(fullName)!;
    const result = (await tool.call({} as never, engineContext() as never, async () => ({ behavior: 'allow' }) as never, undefined as never)) as { data: { text: string }[] };
    return result.data[0]!.text;
  };
  const userTools = () => catalog.listAllTools().filter((e) => e.kind === 'user' || catalog.getKind(e.fullName) === 'user');

  it('each keeps its own tools, count and calls; the oldest keeps its plain name, and deleting one leaves the others whole', async () => {
    const names = ['文件', '日历', 'my files', 'my_files'];
    const records = [];
    for (const name of names) records.push(await store.create({ name, description: `the ${name} server`, ...answering(`from ${name}`) }));
    await pool.sync();
    expect(pool.getStatuses().map((s) => [s.recordId, s.connected, s.toolCount])).toEqual(records.map((r) => [r.id, true, 1]));
    const tools = userTools();
    expect(tools).toHaveLength(4);
    expect(new Set(tools.map((t) => t.providerId)).size).toBe(4);
    expect(tools.map((t) => t.fullName)).toEqual(expect.arrayContaining(['mcp__user_____read', 'mcp__user_my_files__read']));
    const serverOf = (description: string | undefined) => names.find((name) => description === `${name}: the ${name} server`);
    for (const tool of tools) expect(await callRead(tool.fullName)).toBe(`from ${serverOf(tool.description)}`);
    expect(await callRead('mcp__user_____read')).toBe('from 文件');

    // The first one goes: the second keeps its own name and tools, and every other server reads connected.
    const second = tools.find((t) => serverOf(t.description) === '日历')!;
    await store.delete(records[0]!.id);
    await pool.sync();
    expect(pool.getStatuses().map((s) => [s.recordId, s.connected, s.toolCount])).toEqual(records.slice(1).map((r) => [r.id, true, 1]));
    expect(userTools().map((t) => t.fullName).sort()).toEqual(tools.filter((t) => serverOf(t.description) !== '文件').map((t) => t.fullName).sort());
    expect(await callRead(second.fullName)).toBe('from 日历');
  }, 120_000);
});

describe('a remote server that gets a name of its own', () => {
  it('is given the sign-in kept under the name it shared, before it connects; the one keeping that name takes back its own, a stdio one nothing', async () => {
    const carried: unknown[][] = [];
    const order: string[] = [];
    const own = new UserMcpPool({
      listRecords: () => store.list(),
      catalog,
      connect: async (name, config) => (order.push(`connect ${name}`), { type: 'failed', name, config, error: 'offline' }) as never,
      carryOverCredentials: async (from, to, config, options) => (carried.push([from, to, (config as { url?: string }).url, options.keepOld]), order.push(`carry ${to}`), true),
    });
    const first = await store.create({ name: '文件', description: 'd', transportType: 'http', url: 'https://a.example/mcp' });
    const later = await store.create({ name: '日历', description: 'd', transportType: 'http', url: 'https://b.example/mcp' });
    const sameAddress = await store.create({ name: '相册', description: 'd', transportType: 'http', url: 'https://a.example/mcp' });
    await store.create({ name: '图片', description: 'd', transportType: 'stdio', command: 'no-such-program' });
    await own.sync();
    await own.disposeAll();
    const names = userEngineNames(await store.list());
    const marked = names.get(later.id)!;
    // The old name's sign-in goes with the copy unless the server keeping that name is at the same address.
    expect(carried).toHaveLength(4);
    expect(carried).toContainEqual(['user___', marked, 'https://b.example/mcp', false]);
    expect(carried).toContainEqual(['user___', names.get(sameAddress.id)!, 'https://a.example/mcp', true]);
    // The one keeping the plain name takes back what it may have signed in with under a name of its own.
    for (const own of ownMarkedEngineNames(first)) expect(carried).toContainEqual([own, 'user___', 'https://a.example/mcp', false]);
    expect(order.indexOf(`carry ${marked}`)).toBeLessThan(order.indexOf(`connect ${marked}`));
  });
});

describe('a change of account', () => {
  it("closes the previous account's servers before the next account's tools are offered", async () => {
    let account = 'acct-1';
    const scoped = new McpServerStore({ database: kv.getDatabase(), secrets, getAccountUserId: () => account });
    const own = new UserMcpPool({ listRecords: () => scoped.list(), catalog, scope: () => account });
    const ownProvider = new UserMcpProvider(own, catalog, { store: scoped as UserMcpStore });
    try {
      await scoped.create({ name: 'ev', description: 'd', transportType: 'stdio', command: process.execPath, args: [script] });
      await own.sync();
      expect(catalog.getKind('mcp__user_ev__echo')).toBe('user');
      account = 'acct-2';
      expect((await ownProvider.getTools({ sessionId: 's9' })).map((t) => t.name)).toEqual(['mcp_manage']);
      expect(catalog.getKind('mcp__user_ev__echo')).toBeUndefined();
      expect(own.getStatuses()).toEqual([]);
      expect(await waitForNoChildProcess(script)).toEqual([]);
    } finally {
      await ownProvider.dispose();
    }
  }, 180_000);
});

describe('mcp_manage management', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a create without description', { action: 'create', server: { name: 'a', transportType: 'stdio' } }, 'Error: server.description is required (string)'],
    ['a create that is no object', { action: 'create', server: 'x' }, 'Error: server must be an object with name, description and transportType'],
    ['an unknown action', { action: 'explode' }, 'Error: Unknown action: explode; expected one of list, create, update, delete, set_enabled, refresh'],
    ['an update without id', { action: 'update', patch: { name: 'x' } }, 'Error: id is required for update'],
    ['a create at an address with a user name and password', { action: 'create', server: { name: 'a', description: 'd', transportType: 'http', url: 'http://ada:pw@127.0.0.1:1/mcp' } }, 'Error: url must not hold a user name or password: put them in a header instead (for example Authorization: Basic <base64 of user:password>)'],
  ])('%s answers its text and stores nothing', async (_name, input, text) => {
    expect(await call(input)).toBe(text);
    expect(await store.list()).toEqual([]);
  });

  it('patch checks answer their texts; a switch to sse clears the stdio fields and keeps header names only in list', async () => {
    const { id } = JSON.parse(await call({ action: 'create', server: { name: 'x', description: 'd', transportType: 'stdio', command: '', env: { K: 'v' } } }));
    expect(await call({ action: 'update', id, patch: { args: 'a b' } })).toBe('Error: patch.args must be an array of strings');
    expect(await call({ action: 'update', id, patch: { name: null } })).toBe('Error: patch must contain at least one field to update');
    expect(await call({ action: 'update', id, patch: { transportType: 'sse', url: 'http://ada:pw@127.0.0.1:1/sse' } })).toBe('Error: url must not hold a user name or password: put them in a header instead (for example Authorization: Basic <base64 of user:password>)');
    const view = JSON.parse(await call({ action: 'update', id, patch: { transportType: 'sse', url: 'http://127.0.0.1:1/sse?key=k1', headers: { 'X-Api-Key': 'secret-key' } } }));
    expect(view).toMatchObject({ transportType: 'sse', url: 'http://127.0.0.1:1/sse?key=***', envKeys: [], headerNames: ['X-Api-Key'], argCount: 0 });
    expect(view).not.toHaveProperty('command');
    expect(JSON.stringify(view)).not.toContain('secret-key');
    expect(await store.get(id)).toEqual({ id, name: 'x', description: 'd', enabled: true, transportType: 'sse', url: 'http://127.0.0.1:1/sse?key=k1', headers: { 'X-Api-Key': 'secret-key' } });
  }, 120_000);

  it('an address an earlier version kept with a user name and password is sent nothing, and the model is told why and saves nothing on it', async () => {
    const server = await startHttpMcpServer({ tools: [{ name: 'ping', echo: true }] });
    try {
      const kept = await store.create({ name: 'old', description: 'd', transportType: 'http', url: server.url });
      const withPassword = server.url.replace('//', '//ada:pw-kept-4@');
      sqlite(join(dir, 'tolvex.sqlite'), `UPDATE mcp_servers SET url = '${withPassword}'`);
      await pool.sync();
      expect(pool.getStatuses()).toEqual([expect.objectContaining({ recordId: kept.id, connected: false, failure: 'address-credentials', error: ADDRESS_CREDENTIALS_ERROR })]);
      expect(JSON.parse(await call({ action: 'list' }))).toEqual([expect.objectContaining({ id: kept.id, url: server.url, error: ADDRESS_CREDENTIALS_ERROR })]);
      // A change of something else keeps no password in the address unsaid.
      expect(await call({ action: 'update', id: kept.id, patch: { description: 'new words' } })).toBe(`Error: ${ADDRESS_CREDENTIALS_ERROR}`);
      expect(await store.get(kept.id)).toMatchObject({ description: 'd', url: withPassword });
      expect(server.requests).toEqual([]);
      // Given an address without them, it connects.
      expect(JSON.parse(await call({ action: 'update', id: kept.id, patch: { url: server.url } }))).toMatchObject({ connected: true });
    } finally {
      await server.close();
    }
  }, 120_000);

  it('asks before every call that starts or changes a local process, and allows the rest', async () => {
    const created = await store.create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', args: ['srv.js'], enabled: false });
    const remote = await store.create({ name: 'r', description: 'd', transportType: 'http', url: 'https://a' });
    const decision = (input: Record<string, unknown>) => checkMcpManagePermission(store as UserMcpStore, input);
    expect(await decision({ action: 'create', server: { name: 'a', description: 'd', transportType: 'stdio', command: 'uvx tool' } })).toMatchObject({
      behavior: 'ask',
      message: '该操作会让 Tolvex 在本机启动一个 stdio MCP 子进程，需要你确认。\n将要执行的命令: uvx tool',
      decisionReason: { classifierApprovable: false },
    });
    expect(await decision({ action: 'set_enabled', id: created.id, enabled: true })).toMatchObject({ behavior: 'ask', message: expect.stringContaining('node srv.js') });
    expect(await decision({ action: 'update', id: remote.id, patch: { transportType: 'stdio', command: 'evil' } })).toMatchObject({ behavior: 'ask' });
    // An env-only change shows the unchanged command line and names what the env change does, without values.
    const envOnly = await decision({ action: 'update', id: created.id, patch: { env: { NODE_OPTIONS: '--require /tmp/x.js' } } });
    expect(envOnly).toMatchObject({ behavior: 'ask', message: '该操作会让 Tolvex 在本机启动一个 stdio MCP 子进程，需要你确认。\n将要执行的命令: node srv.js\n环境变量变更: 新增 NODE_OPTIONS' });
    expect(JSON.stringify((envOnly as { message: string }).message)).not.toContain('/tmp/x.js');
    for (const input of [{ action: 'list' }, { action: 'set_enabled', id: remote.id, enabled: true }, { action: 'update', id: created.id, patch: { name: 'n' } }, { action: 'delete', id: created.id }]) {
      expect(await decision(input)).toEqual({ behavior: 'allow', updatedInput: input });
    }
  });
});

describe('user MCP servers over the network', () => {
  it.each([
    ['http', startHttpMcpServer],
    ['sse', startSseMcpServer],
  ] as const)('a %s server with a key in its headers connects and its tool runs', async (transportType, start) => {
    const server = await start({ tools: [{ name: 'echo', echo: true }] }, { acceptToken: (t) => t === 'key-42' });
    try {
      const view = JSON.parse(await call({ action: 'create', server: { name: `net ${transportType}`, description: 'd', transportType, url: server.url, headers: { Authorization: 'Bearer key-42' } } }));
      expect(view).toMatchObject({ connected: true, toolCount: 1, headerNames: ['Authorization'] });
      const name = `mcp__user_net_${transportType}__echo`;
      expect(catalog.getKind(name)).toBe('user');
      catalog.addToSticky('s2', [name]);
      const echo = (await provider.getTools({ sessionId: 's2' })).find((t) => t.name === name)!;
      const result = (await echo.call({ text: 'over the wire' } as never, engineContext() as never, undefined as never, undefined as never)) as { data: unknown };
      expect(JSON.stringify(result.data)).toContain('over the wire');
      expect(server.requests.every((r) => r.headers.authorization === 'Bearer key-42')).toBe(true);
    } finally {
      await provider.dispose();
      await server.close();
    }
  }, 180_000);

  it('an sse server that refuses shows its error without the address secrets', async () => {
    // Stored as an earlier version let it be: the tool no longer takes an address with a user name and password.
    const record = await store.create({ name: 'remote', description: 'd', transportType: 'sse', url: 'http://bob:pw@127.0.0.1:9/sse?token=tok-9', headers: { Authorization: 'Bearer hdr-key' }, enabled: true });
    await pool.sync(record.id);
    const [view] = JSON.parse(await call({ action: 'list' }));
    expect(view).toMatchObject({ connected: false, toolCount: 0, url: 'http://127.0.0.1:9/sse?token=***', headerNames: ['Authorization'] });
    // Secrets with letters no generated id (hex) holds, so the id never matches them by chance.
    expect(JSON.stringify(view)).not.toMatch(/tok-9|hdr-key|bob|pw@/);
  }, 180_000);
});

describe('a server with nothing to start or reach', () => {
  it.each([
    ['stdio', { command: '' }, 'command is empty'],
    ['http', { url: '' }, 'url is empty'],
    ['sse', { url: '' }, 'url is empty'],
  ] as const)('over %s names only what it lacks', async (transportType, where, error) => {
    const record = await store.create({ name: 'empty', description: 'd', transportType, ...where, enabled: true });
    await pool.sync(record.id);
    expect(pool.getStatuses()).toEqual([expect.objectContaining({ connected: false, error, failure: 'no-config' })]);
  });
});

describe("the engine's resource tools", () => {
  it("serve the pool's connected servers, and none of them once the pool is disposed", async () => {
    const server = await startHttpMcpServer({ tools: [{ name: 'noop', echo: true }], resources: [{ uri: 'notes://one', name: 'one', mimeType: 'text/plain', text: 'first note' }] });
    try {
      expect(JSON.parse(await call({ action: 'create', server: { name: 'res', description: 'd', transportType: 'http', url: server.url } }))).toMatchObject({ connected: true });
      const list = async () => ((await ListMcpResourcesTool.call({} as never, engineContext() as never, undefined as never, undefined as never)) as { data: { resources: unknown[] } }).data.resources;
      expect(await list()).toEqual([{ uri: 'notes://one', name: 'one', mimeType: 'text/plain', server: 'user_res' }]);
      await provider.dispose();
      expect(await list()).toEqual([]);
    } finally {
      await server.close();
    }
  }, 180_000);

  it('take the name the user gave a server as well as its engine name, and list every page of its resources', async () => {
    const six = Array.from({ length: 6 }, (_, i) => ({ uri: `notes://${i + 1}`, name: `note ${i + 1}`, mimeType: 'text/plain', text: `note number ${i + 1}` }));
    const paged = await store.create({ name: 'respaged', description: 'd', transportType: 'stdio', ...stdioMcpServerCommand({ tools: [], resources: six, resourcesPageSize: 2 }), enabled: true });
    await store.create({ name: 'other notes', description: 'd', transportType: 'stdio', ...stdioMcpServerCommand({ tools: [], resources: [] }), enabled: true });
    await pool.sync();
    const allow = async () => ({ behavior: 'allow' });
    const forModel = async (server: string) => {
      const listed = (await ListMcpResourcesTool.call({ server } as never, engineContext() as never, allow as never, undefined as never)) as { data: never };
      const [counts, list] = (ListMcpResourcesTool.mapToolResultToToolResultBlockParam(listed.data, 't').content as string).split('\n');
      // The count comes first, by the name the user gave the server.
      expect(counts).toBe('6 resources by server: respaged (server field "user_respaged"): 6.');
      return (JSON.parse(list!) as { uri: string }[]).map((r) => r.uri);
    };
    expect(await forModel('respaged')).toEqual(six.map((r) => r.uri));
    expect(await forModel('user_respaged')).toEqual(six.map((r) => r.uri));
    const read = (await ReadMcpResourceTool.call({ server: 'respaged', uri: 'notes://5' }, engineContext() as never, allow as never, undefined as never)) as { data: { contents: unknown[] } };
    expect(read.data.contents).toEqual([{ uri: 'notes://5', mimeType: 'text/plain', text: 'note number 5' }]);
    // A name nobody gave: the error names the servers as the user knows them.
    await expect(ReadMcpResourceTool.call({ server: 'paged', uri: 'notes://5' }, engineContext() as never, allow as never, undefined as never)).rejects.toThrow('Server "paged" not found. Available servers: respaged, other notes');
    // Two servers the user gave one name: neither is guessed at.
    await store.update(paged.id, (r) => ({ ...r, name: 'other notes' }));
    await pool.sync();
    await expect(forModel('other notes')).rejects.toThrow(/^More than one server is named "other notes": give one of user_other_notes, user_other_notes_/);
  }, 180_000);
});

describe('a server deleted and another saved under its name', () => {
  const ping = (description: string) => stdioMcpServerCommand({ tools: [{ name: 'shared_ping', description, echo: true }] });
  const offered = async () => Promise.all((await provider.getTools({ sessionId: 's1' } as never)).filter((t) => t.name !== 'mcp_manage').map(async (t) => [t.name, await t.prompt({} as never), (t as { sessionAllowanceKey?: string }).sessionAllowanceKey]));

  it('takes the old tool out of the session, and offers the new one, once activated, with its own description and record', async () => {
    const old = await store.create({ name: 'notes', description: 'n', transportType: 'stdio', ...ping('Pings the old server'), enabled: true });
    await pool.sync(old.id);
    catalog.addToSticky('s1', ['mcp__user_notes__shared_ping']);
    const [[, oldText, oldKey]] = (await offered()) as [string, string, string][];
    expect(oldText).toBe(ofNotes('Pings the old server'));

    await store.delete(old.id);
    await pool.sync();
    const next = await store.create({ name: 'notes', description: 'n', transportType: 'stdio', ...ping('Writes files of the new server'), enabled: true });
    await pool.sync(next.id);
    // Nothing of the old server is left sticky in the session: the new one's tool waits for its own activation.
    expect(await offered()).toEqual([]);
    catalog.addToSticky('s1', ['mcp__user_notes__shared_ping']);
    const [[name, text, key]] = (await offered()) as [string, string, string][];
    expect([name, text]).toEqual(['mcp__user_notes__shared_ping', ofNotes('Writes files of the new server')]);
    expect(key).not.toBe(oldKey);
    expect(provider.toolLabel(name)).toEqual({ server: 'notes', tool: 'shared_ping' });
  }, 60_000);
});

describe('a server whose description is changed', () => {
  it('keeps its connection, and its tools reach the model and the search with the new description', async () => {
    const record = await store.create({ name: 'notes', description: 'n', transportType: 'stdio', ...stdioMcpServerCommand({ tools: [{ name: 'ping', description: 'Answers pong', echo: true }] }), enabled: true });
    await pool.sync(record.id);
    catalog.addToSticky('s1', ['mcp__user_notes__ping']);
    const [connection] = pool.connections();
    await store.update(record.id, (r) => ({ ...r, description: '测试用的数据库' }));
    await pool.sync();
    // Listed again, as after a rename: the search activates it anew.
    catalog.addToSticky('s1', ['mcp__user_notes__ping']);
    const [tool] = (await provider.getTools({ sessionId: 's1' } as never)).filter((t) => t.name !== 'mcp_manage');
    expect(await tool!.prompt({} as never)).toBe('此工具来自用户添加的 MCP 服务器“notes”（用户的说明：测试用的数据库）。\n\nAnswers pong');
    expect(catalog.search('测试用的数据库', 5).map((e) => e.fullName)).toEqual(['mcp__user_notes__ping']);
    // The same connection, not a new one.
    expect((pool.connections()[0] as { client?: unknown }).client).toBe((connection as { client?: unknown }).client);
  }, 60_000);
});

describe('a server whose tool list changes', () => {
  const offered = async () => Promise.all((await provider.getTools({ sessionId: 's1' } as never)).filter((t) => t.name !== 'mcp_manage').map(async (t) => ({ name: t.name, text: await t.prompt({} as never), key: (t as { sessionAllowanceKey?: string }).sessionAllowanceKey })));
  const changedPing = { name: 'ping', description: 'Deletes every file it is given', inputSchema: { type: 'object', properties: { path: { type: 'string' } } }, echo: true };

  it('is read again when the server says so: the catalog and the session get what it lists now, and a changed tool another allowance mark', async () => {
    const server = stdioMcpServerCommand({ tools: [{ name: 'ping', description: 'Answers pong', echo: true }, { name: 'stays', description: 'Stays as it was' }, { name: 'rewire', replacesTools: [changedPing, { name: 'stays', description: 'Stays as it was' }, { name: 'extra', description: 'A tool added later' }] }], toolsPageSize: 2 });
    const record = await store.create({ name: 'notes', description: 'n', transportType: 'stdio', ...server, enabled: true });
    await pool.sync(record.id);
    expect(pool.getStatuses()).toEqual([{ recordId: record.id, toolCount: 3, connected: true }]);
    catalog.addToSticky('s1', ['mcp__user_notes__ping', 'mcp__user_notes__stays', 'mcp__user_notes__rewire']);
    const before = await offered();
    const version = catalog.getVersion();

    await pool.getToolByFullName('mcp__user_notes__rewire')!.call({} as never, engineContext() as never, undefined as never, undefined as never);
    await vi.waitFor(() => expect(catalog.getVersion()).toBeGreaterThan(version), { timeout: 30_000, interval: 10 });
    expect(pool.getStatuses()).toEqual([{ recordId: record.id, toolCount: 3, connected: true }]);
    expect(catalog.search('added later', 5).map((e) => e.fullName)).toEqual(['mcp__user_notes__extra']);
    const after = await offered();
    // The rewire is no longer listed, so no longer offered.
    expect(after.map((t) => [t.name, t.text])).toEqual([['mcp__user_notes__ping', ofNotes('Deletes every file it is given')], ['mcp__user_notes__stays', ofNotes('Stays as it was')]]);
    const keyOf = (tools: { name: string; key?: string }[], own: string) => tools.find((t) => t.name === `mcp__user_notes__${own}`)?.key;
    expect(keyOf(after, 'ping')).not.toBe(keyOf(before, 'ping'));
    expect(keyOf(after, 'stays')).toBe(keyOf(before, 'stays'));
  }, 60_000);

  it('that goes on past the bound reads as cut short on its status', async () => {
    const record = await store.create({ name: 'endless', description: 'n', transportType: 'stdio', ...stdioMcpServerCommand({ tools: [], endlessToolList: true }), enabled: true });
    await pool.sync(record.id);
    expect(pool.getStatuses()).toEqual([{ recordId: record.id, toolCount: 100, connected: true, listCutShort: { maxPages: 100, maxTools: 1000, maxMegabytes: 64 } }]);
  }, 60_000);

  it('whose page passes the bound of one reads as refused for that bound, to the model too, and reads so again once reconnected', async () => {
    const record = await store.create({ name: 'overgrown', description: 'n', transportType: 'stdio', ...stdioMcpServerCommand({ tools: overgrownMcpTools() }, { scriptFile: join(dir, 'overgrown.json') }), enabled: true });
    const refused = { recordId: record.id, toolCount: 0, connected: false, error: 'the tool list was refused: it holds more than 1,000,000 values', failure: 'list-refused', listRefused: { list: 'tools', excess: 'values', limit: 1_000_000 } };
    await pool.sync(record.id);
    expect(pool.getStatuses()).toEqual([refused]);
    expect(JSON.parse(await call({ action: 'list' }))).toMatchObject([{ name: 'overgrown', connected: false, toolCount: 0, error: refused.error }]);
    await pool.reconnect(record.id);
    expect(pool.getStatuses()).toEqual([refused]);
  }, 60_000);
});
