/*
 * Runs the MCP settings handlers without Electron, against a store held in memory and a list of
 * statuses that the tests edit by hand. `setup` registers the handlers on a map, and `call`
 * invokes them by channel name. A typical test saves a server, puts the connection state it wants
 * into `statuses`, then lists and checks which text key the row carries. The default sync and
 * reconnect only note what they were asked, so no server is started. `gated` swaps in the real
 * command approvals and a sync that connects just the servers agreed to.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UserMcpServerInput, UserMcpServerRecord, UserMcpStatus, UserMcpStore } from '@tolvex/engine-extensions-mcp';
import { tempFolders } from '../../../test/tempFolders.js';
import { McpCommandApprovals } from './mcpCommandApprovals.js';
import { MCP_SETTINGS_CHANNELS as C, MCP_SETTINGS_TEXTS as T, registerMcpSettingsChannels, type McpSettingsDeps } from './mcpSettingsChannels.js';

const temp = tempFolders();

/**
 * The returned `records` is the live array behind the store, so a test can read stored values that
 * the channels hold back, or change a record behind the handlers' back.
 */
function memoryStore(): UserMcpStore & { records: UserMcpServerRecord[]; afterList?: () => void } {
  const records: UserMcpServerRecord[] = [];
  let n = 0;
  const store: UserMcpStore & { records: UserMcpServerRecord[]; afterList?: () => void } = {
    records,
    list: async () => {
      // Copied before `afterList` runs, so the caller holds the list as it was before the other
      // write. Handing out the live records would let that write show in the caller's list and
      // hide a stale read.
      const copies = records.map((r) => ({ ...r }));
      // Another write landing after the caller has read the list.
      store.afterList?.();
      return copies;
    },
    get: async (id) => records.find((r) => r.id === id),
    create: async (input: UserMcpServerInput) => {
      // Ids count up from `s1`. An explicit `enabled: false` survives, since `??` replaces null
      // and undefined only.
      const r = { ...input, id: `s${++n}`, enabled: input.enabled ?? true } as UserMcpServerRecord;
      records.push(r);
      return r;
    },
    save: async (record) => {
      const at = records.findIndex((r) => r.id === record.id);
      if (at < 0) return false;
      records[at] = record;
      return true;
    },
    update: async (id, change) => {
      const at = records.findIndex((r) => r.id === id);
      if (at < 0) return undefined;
      // `change` gets a copy of the record as it stands now, and `id` is spread last so the change
      // cannot alter it. No await sits between the read and the write, so nothing can land in
      // between.
      records[at] = { ...change({ ...records[at]! }), id };
      return records[at];
    },
    delete: async (id) => {
      const at = records.findIndex((r) => r.id === id);
      // Removed in place: the handlers and the tests share this one array, and a filtered copy
      // would leave them looking at different lists.
      if (at >= 0) records.splice(at, 1);
      return at >= 0;
    },
  };
  return store;
}

/**
 * `more` is spread last, so what it returns replaces the defaults. Without it there is no
 * `approveCommand` or `commandState`: a save goes straight on to sync, and Reconnect goes straight
 * to `reconnect`.
 */
function setup(secrets: { available: boolean } = { available: true }, more?: (parts: { store: UserMcpStore; statuses: UserMcpStatus[] }) => Partial<McpSettingsDeps>) {
  const store = memoryStore();
  const statuses: UserMcpStatus[] = [];
  let syncs = 0;
  const synced: Array<string | undefined> = [];
  const reconnected: string[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  // Each handler is kept under its channel and called with an empty object for the event. As no
  // `isUserPress` is given, a request here never counts as a press of the user.
  registerMcpSettingsChannels({
    ipcMain: { handle: (c, h) => void handlers.set(c, (...a) => h({}, ...a)) },
    getStore: () => store,
    getStatuses: () => statuses,
    // Counts the pass and notes its id, `undefined` for a pass over the whole list. It leaves
    // `statuses` alone, so tests set the connection state themselves.
    sync: async (id) => void (syncs++, synced.push(id)),
    reconnect: async (id) => {
      reconnected.push(id);
      // Emptied and refilled in place, because `getStatuses` hands out this same array. The other
      // servers' statuses go too, which suits tests with a single server.
      statuses.splice(0, statuses.length, { recordId: id, connected: true, toolCount: 2 });
    },
    // The address carries a token on purpose, so the enterprise listing can be checked for leaving
    // it out.
    getEnterpriseState: () => ({ connected: true, discovering: false, providers: [{ id: 'e1', name: 'Docs', serverUrl: 'https://x/mcp?token=t', transport: 'http', authMode: 'none', connected: true, toolCount: 3 }] }),
    canKeepSecrets: async () => secrets.available,
    ...more?.({ store, statuses }),
  });
  const call = (c: string, ...a: unknown[]) => handlers.get(c)!(...a) as Promise<any>;
  // `syncs` is a function because a plain number would be copied at 0 here; the arrays are shared
  // and stay current.
  return { store, statuses, call, syncs: () => syncs, synced, reconnected };
}

/**
 * Neither environment value is a `${NAME}` reference, so the edit form must show both as blank.
 */
const stdio = { name: 'a', description: '', transportType: 'stdio', command: 'node', args: ['srv.js'], env: { TOKEN: 'secret-1', MODE: 'x' } };

describe('MCP settings channels', () => {
  it.each([
    ['no working secret service', false, T.secretStoreMissing],
    ['a store that fails otherwise', true, T.saveFailed],
  ])('a write that throws with %s answers the page key for it and syncs nothing', async (_n, available, error) => {
    const s = setup({ available });
    // A save without an id goes through `create`. Both cases throw the same error, so the answer
    // can differ only by what `canKeepSecrets` says afterwards, not by the error's wording.
    s.store.create = async () => {
      throw new Error('[Crypt:KeychainManager] Keychain not available');
    };
    expect(await s.call(C.save, stdio)).toEqual({ success: false, error });
    expect(s.syncs()).toBe(0);
  });

  it('lists servers with their status, without environment values', async () => {
    const s = setup();
    const saved = await s.call(C.save, stdio);
    // The view joins statuses to records by `recordId`, so the status needs the id that the save
    // answered with.
    s.statuses.push({ recordId: saved.server.id, connected: true, toolCount: 2 });
    const listed = await s.call(C.list);
    expect(listed.servers).toEqual([expect.objectContaining({ name: 'a', connected: true, toolCount: 2, envKeys: ['TOKEN', 'MODE'] })]);
    // Searches the whole answer as text, so the value would be found under whatever key it slipped
    // into.
    expect(JSON.stringify(listed)).not.toContain('secret-1');
    expect(s.syncs()).toBe(1);
  });

  it("lists the tools a server's list leaves out and the bound its list went on past, on that server's row only", async () => {
    const s = setup();
    const cut = await s.call(C.save, stdio);
    const whole = await s.call(C.save, { ...stdio, name: 'b' });
    s.statuses.push(
      { recordId: cut.server.id, connected: true, toolCount: 100, leftOut: [{ name: 'bad', reason: 'invalid' }], listCutShort: { maxPages: 100, maxTools: 1000, maxMegabytes: 64 } },
      { recordId: whole.server.id, connected: true, toolCount: 15 },
    );
    const { servers } = await s.call(C.list);
    // The view adds `leftOut` and `listCutShort` only where that server's status has them, so the
    // second row reads undefined for both.
    expect(servers.map((v: Record<string, unknown>) => [v.name, v.toolCount, v.leftOut, v.listCutShort])).toEqual([
      ['a', 100, [{ name: 'bad', reason: 'invalid' }], { maxPages: 100, maxTools: 1000, maxMegabytes: 64 }],
      ['b', 15, undefined, undefined],
    ]);
  });

  it('a save syncs once, for its own server, after the user answered about its command; a delete syncs the list', async () => {
    const s = setup();
    const { server } = await s.call(C.save, stdio);
    const edited = await s.call(C.save, { ...stdio, id: server.id, description: 'edited' });
    expect(edited.success).toBe(true);
    expect(s.synced).toEqual([server.id, server.id]);
    expect(await s.call(C.remove, server.id)).toEqual({ success: true });
    // A delete syncs without an id, as its server is gone and there is none to wait for; the two
    // saves before it each named their own server.
    expect(s.synced).toEqual([server.id, server.id, undefined]);
  });

  it('edits show names only; blank values keep the stored secrets, new values replace them', async () => {
    const s = setup();
    const { server } = await s.call(C.save, stdio);
    const shown = await s.call(C.get, server.id);
    expect(shown.server.env).toEqual({ TOKEN: '', MODE: '' });
    expect(JSON.stringify(shown)).not.toContain('secret-1');
    // `TOKEN` is blank and already stored, so `keepSecrets` puts `secret-1` back; `MODE` is not
    // blank, so `y` replaces `x`. The result is built from the keys sent, so a key left out of the
    // form would be removed.
    await s.call(C.save, { ...stdio, id: server.id, env: { TOKEN: '', MODE: 'y' } });
    expect(s.store.records[0]!.env).toEqual({ TOKEN: 'secret-1', MODE: 'y' });
  });

  it("the form's save keeps a switch flipped while it was being saved", async () => {
    const s = setup();
    const { server } = await s.call(C.save, stdio);
    // The hook fires while the save reads the list for its name check, before it writes. The list
    // it read still says enabled, so the save passes only because `write` takes the switch from
    // the record `update` hands it.
    s.store.afterList = () => void (s.store.records[0]!.enabled = false);
    expect((await s.call(C.save, { ...stdio, id: server.id, description: 'edited' })).success).toBe(true);
    expect(s.store.records[0]).toMatchObject({ enabled: false, description: 'edited', env: { TOKEN: 'secret-1', MODE: 'x' } });
  });

  it('a masked address sent back unchanged keeps the stored one', async () => {
    const s = setup();
    const { server } = await s.call(C.save, { name: 'r', description: '', transportType: 'http', url: 'https://host.example/mcp?key=abc', headers: { Authorization: 'Bearer t' } });
    const shown = await s.call(C.get, server.id);
    expect(shown.server.url).not.toContain('abc');
    // The address sent back equals `displayUrl` of the stored one, so `write` keeps the stored
    // address with its key. Since the address did not move, the blank `Authorization` keeps its
    // stored value as well; at another address it would have to be typed again.
    await s.call(C.save, { name: 'r', description: 'd', transportType: 'http', id: server.id, url: shown.server.url, headers: { Authorization: '' } });
    expect(s.store.records[0]).toMatchObject({ url: 'https://host.example/mcp?key=abc', headers: { Authorization: 'Bearer t' }, description: 'd' });
  });

  it.each([
    ['a second server under a taken name', async (s: ReturnType<typeof setup>) => s.call(C.save, { ...stdio }), T.nameExists],
    ['renaming onto another server', async (s: ReturnType<typeof setup>) => {
      const b = await s.call(C.save, { ...stdio, name: 'b' });
      // The name check skips only the record with the same id, here b's, so it still finds the
      // first server under `a`. The unknown id below uses the free name `q` to get past this check
      // and be refused by `update`.
      return s.call(C.save, { ...stdio, id: b.server.id, name: 'a' });
    }, T.nameExists],
    ['an entry of the wrong shape', async (s: ReturnType<typeof setup>) => s.call(C.save, { name: 'z', transportType: 'ftp', description: '' }), T.invalid],
    ['an unknown id', async (s: ReturnType<typeof setup>) => s.call(C.save, { ...stdio, name: 'q', id: 'nope' }), T.notFound],
  ])('%s is refused', async (_n, act, error) => {
    const s = setup();
    await s.call(C.save, stdio);
    expect(await act(s)).toEqual({ success: false, error });
    // One `a` left shows that the refused save neither added a record nor renamed one.
    expect(s.store.records.map((r) => r.name).filter((n) => n === 'a')).toHaveLength(1);
  });

  it('saving a server under its own name passes; deleting removes it', async () => {
    const s = setup();
    const { server } = await s.call(C.save, stdio);
    // The name is taken, but by the record being edited, which the check leaves out by its id.
    expect((await s.call(C.save, { ...stdio, id: server.id, description: 'new' })).success).toBe(true);
    expect(await s.call(C.remove, server.id)).toEqual({ success: true });
    // The second delete finds no record, so the store answers false and the handler says not found
    // rather than success.
    expect(await s.call(C.remove, server.id)).toEqual({ success: false, error: T.notFound });
    expect(s.store.records).toEqual([]);
  });

  it('a delete the store cannot do answers its own text, never the store error', async () => {
    const s = setup();
    const { server } = await s.call(C.save, stdio);
    s.store.delete = async () => {
      // The message holds a file path, which must not reach the page; the handler drops the error
      // and answers a fixed text.
      throw new Error('SqliteError: database is locked at /home/u/tolvex.sqlite');
    };
    expect(await s.call(C.remove, server.id)).toEqual({ success: false, error: T.removeFailed });
    expect(s.store.records).toHaveLength(1);
  });

  it('lists the enterprise servers without their addresses', async () => {
    const s = setup();
    const r = await s.call(C.enterpriseList);
    // `toEqual` fails on an extra key with a value, so a `serverUrl` left in the row would break
    // this.
    expect(r).toEqual({ success: true, connected: true, discovering: false, providers: [{ id: 'e1', name: 'Docs', transport: 'http', authMode: 'none', connected: true, toolCount: 3 }] });
  });
});

describe('a server with nothing to start or reach', () => {
  it.each([
    ['stdio', { command: 'node' }, 'mcpStatusNoConfig'],
    ['http', { url: 'http://127.0.0.1:9/mcp' }, 'mcpStatusNoAddress'],
    ['sse', { url: 'http://127.0.0.1:9/sse' }, 'mcpStatusNoAddress'],
  ])('over %s reads as lacking what its transport needs', async (transportType, where, error) => {
    const { call, statuses } = setup();
    const saved = await call(C.save, { name: 'empty', description: '', transportType, ...where });
    // All three cases get the same `no-config` failure; only the record's transport picks the
    // words, a missing command for stdio and a missing address for the others.
    statuses.splice(0, statuses.length, { recordId: saved.server.id, connected: false, toolCount: 0, error: 'empty', failure: 'no-config' });
    expect((await call(C.list)).servers[0]).toMatchObject({ connected: false, error });
  });
});

describe('a server cut off for an answer past a bound', () => {
  it.each([
    [{ excess: 'bytes', limit: 64 * 1024 * 1024 }, 'mcpStatusTooLargeBytes'],
    [{ excess: 'values', limit: 1_000_000 }, 'mcpStatusTooLargeValues'],
    [{ excess: 'depth', limit: 32 }, 'mcpStatusTooLargeDepth'],
    [undefined, 'mcpStatusTooLarge'],
  ] as const)('reads on its row which bound it passed, and its figure: %j', async (answerBound, error) => {
    const { call, statuses } = setup();
    const saved = await call(C.save, { name: 'table', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp' });
    // The bound is left out in the last case, where the row falls back to the general `too-large`
    // text. With `depth` and 32, the row gets the depth text and carries the bound along.
    statuses.splice(0, statuses.length, { recordId: saved.server.id, connected: false, toolCount: 0, error: 'sent more', failure: 'too-large', ...(answerBound ? { answerBound } : {}) });
    const [row] = (await call(C.list)).servers;
    expect(row).toMatchObject({ connected: false, error });
    expect(row.answerBound).toEqual(answerBound);
  });
});

describe('a server whose tool list was refused', () => {
  it.each(['stdio', 'http'])('over %s reads so, naming the list and the bound its page passed', async (transportType) => {
    const { call, statuses } = setup();
    const saved = await call(C.save, transportType === 'stdio' ? stdio : { name: 'a', description: '', transportType, url: 'http://127.0.0.1:9/mcp' });
    const listRefused = { list: 'tools', excess: 'values', limit: 1_000_000 } as const;
    statuses.splice(0, statuses.length, { recordId: saved.server.id, connected: false, toolCount: 0, error: 'the tool list was refused', failure: 'list-refused', listRefused });
    // `list-refused` has no wording of its own for servers at an address, so both transports end
    // at the same key.
    expect((await call(C.list)).servers[0]).toMatchObject({ connected: false, error: 'mcpStatusToolListRefused', listRefused });
  });
});

describe('reconnecting one server from its row', () => {
  it('connects the named server again and answers its row as it now stands', async () => {
    const { call, statuses, reconnected } = setup();
    const saved = await call(C.save, stdio);
    statuses.splice(0, statuses.length, { recordId: saved.server.id, connected: false, toolCount: 0, error: 'connection dropped', failure: 'disconnected' });
    expect((await call(C.list)).servers[0]).toMatchObject({ connected: false, error: 'mcpStatusDisconnected' });
    // The row is built after `reconnect` resolves, so it shows the two tools of the new status
    // rather than the dropped connection.
    expect(await call(C.reconnect, saved.server.id)).toEqual({ success: true, server: expect.objectContaining({ id: saved.server.id, connected: true, toolCount: 2 }) });
    expect(reconnected).toEqual([saved.server.id]);
  });

  // `nope` is looked up in the store and not found; the other two are turned away by their type
  // before the store is read.
  it.each([['an unknown id', 'nope'], ['no id', undefined], ['a non-text id', 7]])('refuses %s without reconnecting anything', async (_name, id) => {
    const { call, reconnected } = setup();
    expect(await call(C.reconnect, id)).toEqual({ success: false, error: T.notFound });
    expect(reconnected).toEqual([]);
  });
});

describe('the row of a server whose command the user has not let run', () => {
  /** Channels over the real approvals; the pool connects what is agreed to; `answers` are the user's, in order. */
  function gated(answers: Array<boolean | Error | Promise<boolean>>) {
    const asked: string[] = [];
    const approvals = new McpCommandApprovals({
      file: path.join(temp('mcp-gate-'), 'approvals.json'),
      confirm: async (q) => {
        asked.push('commandLine' in q ? q.commandLine : q.address);
        // Each question takes the next answer; once they run out, further questions are refused.
        const answer = answers.shift() ?? false;
        // An error given as an answer is thrown, for a question that closed without one. A promise
        // is returned as it is, so the question stays open until the test settles it.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      onApproved: () => undefined,
      log: { info: () => undefined, warn: () => undefined },
    });
    const s = setup({ available: true }, ({ store, statuses }) => ({
      approveCommand: (record) => approvals.approve(record, { askAgain: true }),
      commandState: (record) => approvals.stateOf(record),
      // Replaces the counting sync, so `syncs` and `synced` stay empty in these tests. A server
      // not agreed to gets no status, and its row takes its text from `commandState`.
      sync: async () => {
        const agreed = [];
        for (const r of await store.list()) if ((await approvals.stateOf(r)) === 'agreed') agreed.push({ recordId: r.id, connected: true, toolCount: 1 });
        statuses.splice(0, statuses.length, ...agreed);
      },
    }));
    return { ...s, asked };
  }

  it.each([
    ['refused', [false], 'mcpStatusRefused'],
    ['not asked, since its question went with the page that showed it', [new Error('window page closed')], 'mcpStatusNotAgreed'],
  ])('reads as not started when %s, and Reconnect asks again and then connects it at once', async (_name, answers, key) => {
    // The save uses up the first answer and Reconnect gets the `true` after it.
    const s = gated([...answers, true]);
    const saved = await s.call(C.save, stdio);
    expect(saved.server).toMatchObject({ connected: false, error: key });
    expect((await s.call(C.list)).servers[0]).toMatchObject({ connected: false, error: key });
    expect(await s.call(C.reconnect, saved.server.id)).toEqual({ success: true, server: expect.objectContaining({ connected: true, toolCount: 1 }) });
    expect(s.asked).toEqual(['node srv.js', 'node srv.js']);
    expect((await s.call(C.list)).servers[0]).toMatchObject({ connected: true });
    // The text is worked out anew for each listing, so nothing of the earlier refusal may linger
    // on the row.
    expect((await s.call(C.list)).servers[0].error).toBeUndefined();
    // Its command was let run: the pool's own reconnect was not needed.
    expect(s.reconnected).toEqual([]);
  });

  // The header value is in plain quotes, so `${...}` is stored as written. It is this reference to
  // an environment variable that puts a server without a command before the user.
  const remote = { name: 'r', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { 'X-Aws': '${AWS_SECRET_ACCESS_KEY}' } };

  it.each([
    ['refused', [false], 'mcpStatusRefusedRemote'],
    ['not asked, since its question went with the page that showed it', [new Error('window page closed')], 'mcpStatusNotAgreedRemote'],
  ])('at an address whose headers take variables, reads as not connected when %s, and Reconnect asks again', async (_name, answers, key) => {
    const s = gated([...answers, true]);
    const saved = await s.call(C.save, remote);
    expect(saved.server).toMatchObject({ connected: false, error: key });
    expect((await s.call(C.list)).servers[0]).toMatchObject({ connected: false, error: key });
    expect(await s.call(C.reconnect, saved.server.id)).toEqual({ success: true, server: expect.objectContaining({ connected: true }) });
    // For a server at an address the question shows the address, as there is no command line to
    // show.
    expect(s.asked).toEqual(['http://127.0.0.1:9/mcp', 'http://127.0.0.1:9/mcp']);
  });

  it('reads as waiting while its question is open, and a refusal from Reconnect keeps it not started', async () => {
    // The promise below runs its function at once, so `answer` already holds the real resolver
    // when the save begins.
    let answer: (yes: boolean) => void = () => undefined;
    const s = gated([new Promise<boolean>((resolve) => (answer = resolve)), false]);
    // Not awaited, since the save answers only after the user does; awaiting it here would hang
    // the test.
    const saving = s.call(C.save, stdio);
    // The save reads and writes the store before it asks, so the question opens a little later.
    // Listing any sooner could miss the waiting state.
    await expect.poll(() => s.asked.length).toBe(1);
    expect((await s.call(C.list)).servers[0]).toMatchObject({ connected: false, error: 'mcpStatusAwaitingAnswer' });
    answer(false);
    expect((await saving).server).toMatchObject({ error: 'mcpStatusRefused' });
    // A refusal is still a success of the call: the row says what happened. Refused again, the
    // handler skips the sync.
    expect(await s.call(C.reconnect, (await saving).server.id)).toEqual({ success: true, server: expect.objectContaining({ connected: false, error: 'mcpStatusRefused' }) });
    expect(s.asked).toHaveLength(2);
  });

  it('a server whose command was let run reconnects through the pool, with no question', async () => {
    const s = gated([true]);
    const saved = await s.call(C.save, stdio);
    // Turns the connected server into a dropped one while its approval stands, so Reconnect finds
    // the state `agreed` and takes the pool's path instead of asking.
    s.statuses.splice(0, s.statuses.length, { recordId: saved.server.id, connected: false, toolCount: 0, error: 'connection dropped', failure: 'disconnected' });
    expect((await s.call(C.list)).servers[0]).toMatchObject({ error: 'mcpStatusDisconnected' });
    expect((await s.call(C.reconnect, saved.server.id)).server).toMatchObject({ connected: true });
    expect(s.asked).toHaveLength(1);
    expect(s.reconnected).toEqual([saved.server.id]);
  });
});

describe('header rows no request can carry', () => {
  // The second case has a good header first, so the answer must name the row at fault and not just
  // the first row. Its line break sits in the default of a variable reference, which is checked
  // too.
  it.each([
    ['a name that is no header name', { 'X-{Bad}': 'v' }, T.headerNameInvalid, 'X-{Bad}'],
    ['a line break in a default', { 'X-Ok': 'v', 'X-Region': '${NOT_SET:-eu\r\nX-Injected: 1}' }, T.headerValueInvalid, 'X-Region'],
  ])('%s is named at Save, and nothing is stored', async (_name, headers, error, header) => {
    const s = setup();
    expect(await s.call(C.save, { name: 'r', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers })).toEqual({ success: false, error, header });
    expect(s.store.records).toEqual([]);
    // The header check returns before the store is read, so there is nothing to sync.
    expect(s.syncs()).toBe(0);
  });

  it('a stored one (the agent may store it) is named on its row, not read as an address that did not answer', async () => {
    const s = setup();
    // Written straight to the store, past the check that a save makes.
    const record = await s.store.create({ name: 'r', description: '', transportType: 'sse', url: 'http://127.0.0.1:9/mcp', headers: { 'X {Bad}': 'v' } });
    s.statuses.push({ recordId: record.id, connected: false, toolCount: 0, error: 'Invalid header name', failure: 'failed' });
    // The header is looked at before the failure kind; otherwise `failed` over sse would read as
    // `mcpStatusNotMcp`.
    expect((await s.call(C.list)).servers[0]).toMatchObject({ connected: false, error: 'mcpStatusHeaderNameInvalid', header: 'X {Bad}' });
  });
});
