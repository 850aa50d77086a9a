// Servers saved through the settings page's channels, with the real pool and engine client: a stdio server renamed
// while one of its calls runs (a real process that answers the call only once the test lets it), an HTTP
// address that answers with a redirect, and servers that take their time to start and to list their tools.
import { existsSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ToolCatalog } from '@tolvex/engine';
import { UserMcpPool } from '@tolvex/engine-extensions-mcp';
import { McpServerStore, SqliteStore } from '@tolvex/infra-dal';
import { heldCallServerCommand, liveChildProcesses, stdioMcpServerCommand, waitForNoChildProcess } from '@tolvex/testkit';
import { tempFolders } from '../../../test/tempFolders.js';
import { McpCommandApprovals } from './mcpCommandApprovals.js';
import { MCP_SETTINGS_CHANNELS as C, registerMcpSettingsChannels } from './mcpSettingsChannels.js';

// A loaded machine can take long to start a server process; the connection waits for it rather than failing.
process.env.MCP_TIMEOUT = '600000';
const temp = tempFolders();
/**
 * Each test adds here what must be closed after it, at the moment it opens it, so a failure
 * further down still leaves the cleanup registered.
 */
const ended: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // Reversed, what was opened last is closed first, one at a time: the pool goes before the
  // database it reads from.
  for (const end of ended.splice(0).reverse()) await end();
});

/**
 * `beforeList`: what the pool's passes wait for before they read the store, as a pass still ahead at a start;
 * `approvals`: the user's agreements, which hold back a stdio server until its command is agreed to.
 */
function settingsPage(options: { beforeList?: () => Promise<void> | undefined; approvals?: McpCommandApprovals } = {}) {
  // The database lives in this folder, and tests put the files that hold back or release their
  // server processes in the same place.
  const dir = temp('tolvex-mcp-rename-');
  const db = SqliteStore.create(dir);
  // Secrets stay in memory, keyed by both parts, so `a` and `b` give `a/b`. A key that was not set
  // reads as null, not undefined.
  const secrets = new Map<string, string>();
  const store = new McpServerStore({
    database: db.getDatabase(),
    secrets: { get: async (d, k) => secrets.get(`${d}/${k}`) ?? null, set: async (d, k, v) => void secrets.set(`${d}/${k}`, v), delete: async (d, k) => void secrets.delete(`${d}/${k}`) },
    getAccountUserId: () => 'u1',
  });
  const catalog = new ToolCatalog();
  const { approvals } = options;
  const pool = new UserMcpPool({
    // A pass stays here until `beforeList` settles, so a test can look at the list while the pool
    // still knows nothing of the stored servers. With approvals given, only the records that
    // `runnable` lets through go on to the pool.
    listRecords: async () => {
      await options.beforeList?.();
      return approvals ? approvals.runnable(await store.list()) : store.list();
    },
    // Neither waits for `beforeList` nor leaves out servers held back by approvals, unlike
    // `listRecords`.
    allRecords: () => store.list(),
    catalog,
  });
  ended.push(() => db.close());
  // Registered after the database's close, and so run before it. A test may already have disposed
  // the pool itself, so this can be the second call.
  ended.push(() => pool.disposeAll());
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // Stands in for Electron's `ipcMain`: handlers are kept in a map, and an empty object takes the
  // place of the event they expect as their first argument.
  registerMcpSettingsChannels({
    ipcMain: { handle: (channel, handler) => void handlers.set(channel, (...args) => handler({}, ...args)) },
    getStore: () => store,
    getStatuses: () => pool.getStatuses(),
    startsPending: () => pool.startsPending(),
    ...(approvals ? { commandState: (record) => approvals.stateOf(record), approveCommand: (record) => approvals.approve(record, { askAgain: true, syncedByCaller: true }) } : {}),
    sync: (id) => pool.sync(id),
    reconnect: (id) => pool.reconnect(id),
    getEnterpriseState: () => undefined,
    canKeepSecrets: async () => true,
  });
  // Calls the handler directly, with no process boundary between. The result type fits the
  // channels that answer with one server; tests cast it for the list channel, which answers with
  // `servers`.
  const send = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args) as Promise<{ success: boolean; server?: Record<string, unknown> }>;
  return { dir, store, catalog, pool, send };
}

/**
 * Built anew for each call, so no two calls share an abort controller.
 */
const engineContext = () => ({ abortController: new AbortController(), setAppState: () => undefined, getAppState: () => ({}), options: {} });
const textOf = (result: unknown) => ((result as { data: Array<{ text: string }> }).data[0]!.text);

describe('a stdio server renamed while its call runs', () => {
  it('keeps its process: the call gets its answer, and the tools are then offered under the new name', async () => {
    const { dir, catalog, pool, send } = settingsPage();
    const line = heldCallServerCommand(dir);
    // Both saves send these same fields, so the name is the only thing that changes between them.
    const form = { description: 'builds things', transportType: 'stdio', command: line.command, args: line.args };
    const added = await send(C.save, { name: 'builder', ...form });
    expect(added.server).toMatchObject({ name: 'builder', connected: true });

    const work = pool.getToolByFullName('mcp__user_builder__work')!;
    // Not awaited, because the call cannot finish until `go` is written. A rejection is turned
    // into a `failed: …` text, so it does not go unhandled during the rename and shows up in the
    // comparison of the answer below.
    const answered = work.call({} as never, engineContext() as never, async () => ({ behavior: 'allow' }) as never, undefined as never).then(textOf, (error: Error) => `failed: ${error.message}`);
    // Without this wait the rename could come before the call has reached the process, and the
    // test would pass without a running call.
    await expect.poll(() => existsSync(path.join(dir, 'started'))).toBe(true);

    // The id makes this a change to the stored server rather than a second one. The two tools
    // counted are `work` and `pid`.
    const renamed = await send(C.save, { id: added.server!.id, name: 'maker', ...form });
    expect(renamed.server).toMatchObject({ name: 'maker', connected: true, toolCount: 2 });
    // Checked while the call is still held: the new name is in the catalog and the old one is gone
    // before the process has answered.
    expect(catalog.getKind('mcp__user_maker__work')).toBe('user');
    expect(catalog.getKind('mcp__user_builder__work')).toBeUndefined();

    writeFileSync(path.join(dir, 'go'), '');
    const answer = await answered;
    expect(answer).toMatch(/^worked by \d+$/);
    // Leaves the process id alone: `worked by 4321` gives `4321`.
    const pid = answer.slice('worked by '.length);
    const asked = await pool.getToolByFullName('mcp__user_maker__pid')!.call({} as never, engineContext() as never, async () => ({ behavior: 'allow' }) as never, undefined as never);
    // The tool under the new name answers from the process that finished the old call, so the
    // rename did not restart it.
    expect(textOf(asked)).toBe(`pid by ${pid}`);
    // The server's first argument is what its processes are found by. A second one started by the
    // rename would be counted here even if it took no calls.
    expect(liveChildProcesses(line.args[0]!)).toHaveLength(1);

    await pool.disposeAll();
    expect(await waitForNoChildProcess(line.args[0]!)).toEqual([]);
  });
});

describe('a stdio server renamed to a name that normalises like its old one', () => {
  // `my files` and `my_files` both become `my_files` inside the full tool name, so that name does
  // not show the rename. Only the label can, and it has to be refreshed although the tool's key
  // stays the same.
  it('labels its tools with the new name, on the same process', async () => {
    const { dir, pool, send } = settingsPage();
    const line = heldCallServerCommand(dir);
    const form = { description: 'd', transportType: 'stdio', command: line.command, args: line.args };
    const added = await send(C.save, { name: 'my files', ...form });
    // Looks the tool up again at each call, so the second reading goes through whatever the pool
    // offers after the rename.
    const pidOf = async () => textOf(await pool.getToolByFullName('mcp__user_my_files__pid')!.call({} as never, engineContext() as never, async () => ({ behavior: 'allow' }) as never, undefined as never));
    const before = await pidOf();
    expect(await send(C.save, { id: added.server!.id, name: 'my_files', ...form })).toMatchObject({ success: true, server: { name: 'my_files', connected: true } });
    const tool = pool.getToolByFullName('mcp__user_my_files__pid')!;
    expect([tool.userFacingName(undefined as never), (tool as { toolLabel?: unknown }).toolLabel]).toEqual(['my_files - pid (MCP)', { server: 'my_files', tool: 'pid' }]);
    expect(await pidOf()).toBe(before);
  });
});

describe('an HTTP address that answers with a redirect', () => {
  it('reads as one that redirects, naming where to, not as a server whose command failed', async () => {
    const redirecting = createServer((_req, res) => res.writeHead(302, { location: 'https://login.example.org/sso?session=s-123' }).end());
    // Port 0 lets the system pick a free port, which is read back from `address()` for the URL.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    // `close` calls back only once open connections have ended, so they are cut first; a
    // kept-alive one could otherwise hold up the cleanup.
    ended.push(() => new Promise<void>((resolve) => (redirecting.closeAllConnections(), redirecting.close(() => resolve()))));
    const { send } = settingsPage();
    const url = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/mcp`;
    const saved = await send(C.save, { name: 'portal', description: 'd', transportType: 'http', url });
    // The address is shown without its query: `/sso?session=s-123` becomes `/sso`, so the session
    // value does not reach the page.
    expect(saved.server).toMatchObject({ name: 'portal', connected: false, error: 'mcpStatusRedirected', redirectedTo: 'https://login.example.org/sso' });
    // The failed server stays saved, and a later list gives the same reason as the answer to the
    // save.
    const listed = (await send(C.list)) as unknown as { servers: Array<Record<string, unknown>> };
    expect(listed.servers).toEqual([expect.objectContaining({ error: 'mcpStatusRedirected', redirectedTo: 'https://login.example.org/sso' })]);
  });

  // A 307 makes the client repeat the same method and body at the new path, so the 404 comes from
  // `/elsewhere`, not from the saved address. The test keeps the two cases apart: a 404 after a
  // redirect names the redirect, while a 404 from the address itself does not.
  it.each(['http', 'sse'])('over %s, followed to a path of its own host that is not found, reads as one that redirects there; one not found itself as no MCP server', async (transportType) => {
    // Only /mcp redirects, to a path of the same host that answers as no MCP server does.
    const redirecting = createServer((req, res) => (req.url === '/mcp' ? res.writeHead(307, { location: '/elsewhere?session=s-9' }).end() : res.writeHead(404).end('not found')));
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    ended.push(() => new Promise<void>((resolve) => (redirecting.closeAllConnections(), redirecting.close(() => resolve()))));
    const { send } = settingsPage();
    const here = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
    const followed = await send(C.save, { name: 'moved', description: 'd', transportType, url: `${here}/mcp` });
    expect(followed.server).toMatchObject({ connected: false, error: 'mcpStatusRedirected', redirectedTo: `${here}/elsewhere` });
    const missing = await send(C.save, { name: 'missing', description: 'd', transportType, url: `${here}/nothing` });
    expect(missing.server).toMatchObject({ connected: false, error: 'mcpStatusNotMcp' });
    expect(missing.server).not.toHaveProperty('redirectedTo');
  });
});

describe('a server that takes its time', () => {
  type Listed = { servers: Array<Record<string, unknown>> };
  it('over stdio reads as starting, then as reading its tools, never as failed, until its tools are in', async () => {
    const { dir, send } = settingsPage();
    // Two files hold the server at two points, one before it starts and one before it lists its
    // tools, so each state lasts until the test has seen it.
    const gates = { start: path.join(dir, 'may-start'), toolsList: path.join(dir, 'may-list') };
    const line = stdioMcpServerCommand({ tools: [{ name: 'ping', echo: true }], waitsFor: gates });
    // Left running, as the save answers only when the connection has an outcome; the list has to
    // be readable in the meantime.
    const saving = send(C.save, { name: 'slow', description: 'd', transportType: 'stdio', command: line.command, args: line.args, env: line.env });
    // Undefined until the save has stored its record. The polls below take that as not yet
    // matching and try again.
    const row = async () => ((await send(C.list)) as unknown as Listed).servers[0];
    await expect.poll(row, { timeout: 30_000 }).toMatchObject({ connected: false, pending: 'mcpStatusStarting' });
    expect(await row()).not.toHaveProperty('error');
    writeFileSync(gates.start, '');
    await expect.poll(row, { timeout: 30_000 }).toMatchObject({ connected: false, pending: 'mcpStatusListing' });
    expect(await row()).not.toHaveProperty('error');
    writeFileSync(gates.toolsList, '');
    expect((await saving).server).toMatchObject({ connected: true, toolCount: 1 });
    expect(await row()).not.toHaveProperty('pending');
  });

  it('at an address reads as connecting while its first request is unanswered, and as failed once it is dropped', async () => {
    const held: IncomingMessage[] = [];
    // Keeps every request and answers none, so the client goes on waiting for as long as the test
    // wants.
    const holding = createServer((req) => void held.push(req));
    await new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve));
    ended.push(() => new Promise<void>((resolve) => (holding.closeAllConnections(), holding.close(() => resolve()))));
    const { send } = settingsPage();
    const saving = send(C.save, { name: 'far', description: 'd', transportType: 'http', url: `http://127.0.0.1:${(holding.address() as AddressInfo).port}/mcp` });
    const row = async () => ((await send(C.list)) as unknown as Listed).servers[0];
    // Once a request has arrived, the client is known to be waiting for an answer rather than
    // still on its way.
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await row()).toMatchObject({ connected: false, pending: 'mcpStatusConnecting' });
    // Cutting the sockets gives the client a broken connection with no HTTP status, which is why
    // the error expected below is the unreachable one.
    for (const req of held) req.socket.destroy();
    const saved = (await saving).server!;
    expect(saved).toMatchObject({ connected: false });
    expect(saved).not.toHaveProperty('pending');
    expect(saved['error']).toBe('mcpStatusUnreachable');
  });
});

describe('saved servers at a start, before the pool has put them in place', () => {
  type Row = Record<string, unknown>;
  it('read as starting or connecting from the first list, never as failed, until each has connected or failed; one switched off does not', async () => {
    let letRead!: () => void;
    // The promise runs its callback at once, so `letRead` is set before anything can call it. Once
    // resolved, later passes go straight through.
    const held = new Promise<void>((resolve) => (letRead = resolve));
    const { dir, store, pool, send } = settingsPage({ beforeList: () => held });
    // A failed case still lets the pool read, so it closes.
    ended.push(() => letRead());
    const gate = path.join(dir, 'may-start');
    const slow = stdioMcpServerCommand({ tools: [{ name: 'ping', echo: true }], waitsFor: { start: gate } });
    const requests: IncomingMessage[] = [];
    const holding = createServer((req) => void requests.push(req));
    await new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve));
    ended.push(() => new Promise<void>((resolve) => (holding.closeAllConnections(), holding.close(() => resolve()))));
    const far = `http://127.0.0.1:${(holding.address() as AddressInfo).port}/mcp`;
    // `first` is the pending state expected while the pass is held, `last` the row expected after
    // it. The switched-off server has no pending state at first and no connection at the end.
    const saved = [
      { name: 'slow', transportType: 'stdio' as const, command: slow.command, args: slow.args, env: slow.env, first: 'mcpStatusStarting', last: { connected: true, toolCount: 1 } },
      { name: 'far', transportType: 'http' as const, url: far, first: 'mcpStatusConnecting', last: { connected: false, error: 'mcpStatusUnreachable' } },
      { name: 'missing', transportType: 'stdio' as const, command: path.join(dir, 'no-such-program'), first: 'mcpStatusStarting', last: { connected: false, error: 'mcpStatusCommandMissing' } },
      { name: 'off', transportType: 'stdio' as const, command: slow.command, args: slow.args, enabled: false, first: undefined, last: { connected: false } },
    ];
    // The expectations are taken off before storing. Writing straight to the store leaves the
    // connecting to the pass started below, with no save in between.
    for (const { first: _first, last: _last, ...record } of saved) await store.create({ description: 'd', ...record });
    const rows = async () => Object.fromEntries(((await send(C.list)) as unknown as { servers: Row[] }).servers.map((r) => [r['name'], r]));
    // The start's pass is queued and has not read the store yet.
    const starting = pool.sync();
    const first = await rows();
    expect(Object.fromEntries(saved.map((s) => [s.name, first[s.name]!['pending']]))).toEqual(Object.fromEntries(saved.map((s) => [s.name, s.first])));
    for (const s of saved) expect(first[s.name]).not.toHaveProperty('error');
    letRead();
    // The missing program fails while `slow` is still held at its gate, so one server's outcome
    // shows without waiting for the rest of the pass.
    await expect.poll(async () => (await rows())['missing'], { timeout: 30_000 }).toMatchObject({ error: 'mcpStatusCommandMissing' });
    expect(await rows()).toMatchObject({ slow: { connected: false, pending: 'mcpStatusStarting' } });
    writeFileSync(gate, '');
    // The request to `far` may come later than the failure above. Dropping sockets before it is
    // there would drop nothing and leave the pass waiting.
    await expect.poll(() => requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
    for (const req of requests) req.socket.destroy();
    await starting;
    const last = await rows();
    for (const s of saved) {
      expect(last[s.name]).toMatchObject(s.last);
      expect(last[s.name]).not.toHaveProperty('pending');
    }
  });

  it('one added once the program runs whose command is still to be asked about reads as starting until it is asked; one left unanswered earlier reads as not agreed', async () => {
    let answer!: (yes: boolean) => void;
    // The first question goes with its page; the second waits for the user.
    const answers: Array<() => Promise<boolean>> = [() => Promise.reject(new Error('window page closed')), () => new Promise<boolean>((resolve) => (answer = resolve))];
    // Each question takes the next entry of `answers`, so the test allows for two; a third would
    // find the list empty and throw.
    const approvals = new McpCommandApprovals({ file: path.join(temp('tolvex-mcp-agreed-'), 'approvals.json'), confirm: () => answers.shift()!(), onApproved: () => undefined, log: { info: () => undefined, warn: () => undefined } });
    let letRead: () => void = () => undefined;
    let held: Promise<void> | undefined;
    // Puts a new unresolved promise in `held`, which `beforeList` reads at each pass. It has to be
    // called before the `sync` it should hold; until the first call `held` is undefined and passes
    // run freely.
    const holdNextPass = () => (held = new Promise<void>((resolve) => (letRead = resolve)));
    const { store, pool, send } = settingsPage({ beforeList: () => held, approvals });
    // Wrapped in a function so that the cleanup calls the latest `letRead`, not the empty one it
    // starts with.
    ended.push(() => letRead());
    // The start's pass found nothing; the server comes after it, as the agent adds one.
    await pool.sync();
    const line = stdioMcpServerCommand({ tools: [{ name: 'ping', echo: true }] });
    await store.create({ name: 'asked', description: 'd', transportType: 'stdio', command: line.command, args: line.args, env: line.env });
    const row = async () => ((await send(C.list)) as unknown as { servers: Row[] }).servers[0];
    holdNextPass();
    const firstPass = pool.sync();
    expect(await row()).toMatchObject({ connected: false, pending: 'mcpStatusStarting' });
    letRead();
    await firstPass;
    // Its question went with the page that showed it: no pass asks again, so none still ahead makes it starting.
    await expect.poll(row, { timeout: 30_000 }).toMatchObject({ connected: false, error: 'mcpStatusNotAgreed' });
    holdNextPass();
    const secondPass = pool.sync();
    // The pass is held just as the first one was, yet the row keeps its error: a pass ahead counts
    // as a start only for a command not yet asked about.
    expect(await row()).toMatchObject({ connected: false, error: 'mcpStatusNotAgreed' });
    expect(await row()).not.toHaveProperty('pending');
    letRead();
    await secondPass;
    // The user's Reconnect asks, and once agreed the server starts.
    const reconnecting = send(C.reconnect, (await row())!['id']);
    // `answer` is set only when the second question is put, so the test waits for the row to show
    // it open before agreeing.
    await expect.poll(row, { timeout: 30_000 }).toMatchObject({ connected: false, error: 'mcpStatusAwaitingAnswer' });
    answer(true);
    expect((await reconnecting).server).toMatchObject({ connected: true, toolCount: 1 });
  });
});
