// A server's stored values through the settings channels, the real store and the kept agreements: a value the
// secret service could not keep, after a restart, and what the edit form is given of each stored value.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UserMcpServerRecord } from '@tolvex/engine-extensions-mcp';
import { McpServerStore, SqliteStore, type McpSecretStore } from '@tolvex/infra-dal';
import { tempFolders } from '../../../test/tempFolders.js';
import type { CommandQuestion } from './commandQuestion.js';
import { McpCommandApprovals } from './mcpCommandApprovals.js';
import { MCP_SETTINGS_CHANNELS as C, registerMcpSettingsChannels } from './mcpSettingsChannels.js';

const temp = tempFolders();
/**
 * Databases opened by `run`. They stay open until the test ends, so a second run over the same
 * folder works beside the first one's open database.
 */
const closing: Array<() => void> = [];
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

/** A secret service that keeps values, or (`working: false`) one that refuses every write, as a locked one does. */
function secretService(working: boolean): McpSecretStore {
  // The values belong to this one object: two runs given the same service share them, while a new
  // service starts empty.
  const values = new Map<string, string>();
  return {
    get: async (d, k) => values.get(`${d}/${k}`) ?? null,
    set: async (d, k, v) => {
      // Thrown before the map is touched, so a later `get` of that key still answers null.
      if (!working) throw new Error('Cannot create an item in a locked collection');
      values.set(`${d}/${k}`, v);
    },
    delete: async (d, k) => void values.delete(`${d}/${k}`),
  };
}

/**
 * One run of the program over a data folder: its store, the user's agreements and the settings channels. The
 * user answers each question with `answer`; every question is recorded.
 */
function run(folder: string, secrets: McpSecretStore, answer = true) {
  // Both the database and the agreements file lie in `folder`. Calling `run` twice with one folder
  // therefore acts as a restart: what was written there remains, and what the first store or
  // approvals held only in memory is gone.
  const db = SqliteStore.create(folder);
  closing.push(() => db.close());
  const store = new McpServerStore({ database: db.getDatabase(), secrets, getAccountUserId: () => 'u1' });
  const asked: CommandQuestion[] = [];
  const approvals = new McpCommandApprovals({
    file: path.join(folder, 'mcp-command-approvals.json'),
    // Records the question first and then gives the fixed answer, so an empty `asked` proves that
    // the user was never asked.
    confirm: async (question) => (asked.push(question as CommandQuestion), answer),
    onApproved: () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  });
  // Takes the place of the IPC layer: registering a channel puts its handler here, and `send`
  // calls it with an empty event in front of the arguments.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  registerMcpSettingsChannels({
    ipcMain: { handle: (channel, handler) => void handlers.set(channel, (...args) => handler({}, ...args)) },
    getStore: () => store,
    getStatuses: () => [],
    sync: async () => undefined,
    getEnterpriseState: () => undefined,
    canKeepSecrets: async () => false,
    approveCommand: (record) => approvals.approve(record, { askAgain: true, syncedByCaller: true }),
    commandState: (record) => approvals.stateOf(record),
  });
  const send = (channel: string, ...args: unknown[]) => handlers.get(channel)!(...args) as Promise<{ success: boolean; server?: Record<string, unknown>; servers?: Array<Record<string, unknown>> }>;
  /** The names of the servers the program would start now. */
  const startable = async () => (await approvals.runnable(await store.list())).map((r) => r.name);
  return { store, approvals, asked, send, startable };
}

/**
 * `values` names the form field that holds the key `lost`, `entered` is what was typed for it, and
 * `waiting` the error shown while it is missing. The command needs the user's agreement once, the
 * address none. `MY_TOKEN` is only a reference, so it is not among the lost values although it
 * sits in the same `env`.
 */
const SERVERS = [
  { kind: 'a command', form: { name: 'proxysrv', description: '', transportType: 'stdio', command: 'node', args: ['srv.js'], env: { HTTPS_PROXY: 'http://127.0.0.1:3128', MY_TOKEN: '${MY_TOKEN}' } }, values: 'env', lost: 'HTTPS_PROXY', entered: 'http://127.0.0.1:3128', waiting: 'mcpStatusValuesLost', questions: 1 },
  { kind: 'an address', form: { name: 'wiki', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer tok-1' } }, values: 'headers', lost: 'Authorization', entered: 'Bearer tok-1', waiting: 'mcpStatusValuesLostRemote', questions: 0 },
] as const;

describe('a value kept only for the run it was typed in, at the next start', () => {
  it.each(SERVERS)('a server with $kind waits for it, unasked, and once it is entered again starts as agreed', async ({ form, values, lost, entered, waiting, questions }) => {
    const folder = temp('tolvex-mcp-notkept-');
    const first = run(folder, secretService(false));
    const saved = await first.send(C.save, form);
    // The save goes through although the secret service refused the write; the answer names the
    // key whose value lasts only for this run.
    expect(saved.server).toMatchObject({ heldForThisRun: [lost] });
    expect(first.asked).toHaveLength(questions);
    // The first run still holds the value in memory, so the server can start now.
    expect(await first.startable()).toEqual([form.name]);

    // A new store and a new service over the same folder: the record and the agreement are found
    // again, the value is not.
    const second = run(folder, secretService(false));
    const [stored] = await second.store.list();
    // The key survives with an empty value, and `askedAgain` tells this loss apart from a value
    // the user left empty.
    expect(stored).toMatchObject({ askedAgain: [lost], [values]: { [lost]: '' } });
    // Not a change the user made: nothing is asked, and it is not started with the value empty.
    expect(await second.startable()).toEqual([]);
    // False although this run's user would say yes: the approval is turned down without putting
    // the question.
    expect(await second.approvals.approve(stored!)).toBe(false);
    expect(await second.approvals.stateOf(stored!)).toBe('values-lost');
    expect((await second.send(C.list)).servers).toEqual([expect.objectContaining({ name: form.name, connected: false, error: waiting, askedAgain: [lost] })]);

    // Saved with the value still empty (an empty value keeps the stored one, and there is none), it keeps waiting.
    const typed = (form as Record<string, unknown>)[values] as Record<string, string>;
    // Carries the stored `id`, so the save edits the server instead of adding another; all but the
    // lost value stays as typed at first.
    const edit = (value: string) => ({ ...form, id: stored!.id, [values]: { ...typed, [lost]: value } });
    expect((await second.send(C.save, edit(''))).server).toMatchObject({ error: waiting, askedAgain: [lost] });
    expect(await second.startable()).toEqual([]);

    // Entered again as it was: what the user let run before, so it starts without a question.
    const again = await second.send(C.save, edit(entered));
    expect(again.server).toMatchObject({ heldForThisRun: [lost] });
    expect(again.server).not.toHaveProperty('error');
    expect(await second.startable()).toEqual([form.name]);
    // The agreement of the first run was given for this very value, so it covers the restored
    // server.
    expect(second.asked).toEqual([]);
  });

  it('a value entered again that differs from the one let run is asked about, marked as changed', async () => {
    const folder = temp('tolvex-mcp-notkept-');
    const form = SERVERS[0].form;
    await run(folder, secretService(false)).send(C.save, form);
    const second = run(folder, secretService(false));
    const [stored] = await second.store.list();
    // Only the port differs from the agreed value, 3129 instead of 3128. The empty `MY_TOKEN`
    // keeps its stored reference, which is why the question below lists it as `same`.
    await second.send(C.save, { ...form, id: stored!.id, env: { HTTPS_PROXY: 'http://127.0.0.1:3129', MY_TOKEN: '' } });
    // `onlyEnvChanged` is true because command and args match what was agreed. The changed
    // variable is shown with its new value, the unchanged one by name alone.
    expect(second.asked.map((q) => [q.onlyEnvChanged, q.env])).toEqual([[true, [{ name: 'HTTPS_PROXY', value: 'http://127.0.0.1:3129', change: 'changed' }, { name: 'MY_TOKEN', change: 'same' }]]]);
    expect(await second.startable()).toEqual([form.name]);
  });

  it('a value a working secret service kept is no value to enter again: the server starts unasked', async () => {
    const folder = temp('tolvex-mcp-kept-');
    // One service object serves both runs, as a working secret service outlasts a restart of the
    // program.
    const secrets = secretService(true);
    await run(folder, secrets).send(C.save, SERVERS[0].form);
    const second = run(folder, secrets);
    expect(await second.startable()).toEqual(['proxysrv']);
    expect(second.asked).toEqual([]);
  });
});

describe('what the edit form of a saved server is given', () => {
  // Each row is a label, the value stored and the value the form may show. One literal character
  // beside a reference is enough to hide the whole value, as with `Bearer ${MY_TOKEN}`.
  const ENV_CASES: Array<[string, string, string]> = [
    ['a reference', '${MY_TOKEN}', '${MY_TOKEN}'],
    ['references side by side', '${HOST}${PORT}', '${HOST}${PORT}'],
    ['a literal', 'sk-live-123', ''],
    ['a literal around a reference', 'Bearer ${MY_TOKEN}', ''],
    ['an empty value', '', ''],
  ];

  it('shows each value that is only references as written, and no other stored value, on either secret service', async () => {
    // Both services are tried, since the form's answer must not depend on where a value is kept.
    for (const working of [true, false]) {
      const page = run(temp('tolvex-mcp-form-'), secretService(working));
      // The row's index becomes the variable's name, so `V2` is stored as `sk-live-123` and
      // expected back as an empty text below.
      const env = Object.fromEntries(ENV_CASES.map(([, value], i) => [`V${i}`, value]));
      const saved = await page.send(C.save, { name: 'srv', description: '', transportType: 'stdio', command: 'node', args: [], env });
      const shown = await page.send(C.get, saved.server!.id);
      expect(shown.server!.env).toEqual(Object.fromEntries(ENV_CASES.map(([, , expected], i) => [`V${i}`, expected])));
      // Searches the whole answer, so a literal that slipped out through some other field would
      // fail the test too.
      expect(JSON.stringify(shown)).not.toMatch(/sk-live-123|Bearer/);
    }
  });

  it('shows a header value that is only references, and no other header value', async () => {
    const page = run(temp('tolvex-mcp-form-'), secretService(true));
    const saved = await page.send(C.save, { name: 'wiki', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer tok-1', 'X-Token': '${MY_TOKEN}' } });
    // The name `Authorization` is still listed with an empty value, so the form can show that a
    // header is set without giving its content.
    expect((await page.send(C.get, saved.server!.id)).server!.headers).toEqual({ Authorization: '', 'X-Token': '${MY_TOKEN}' });
  });

  it('an empty value saved from the form keeps the stored one, a reference shown included; a changed one is taken', async () => {
    const page = run(temp('tolvex-mcp-form-'), secretService(true));
    const saved = await page.send(C.save, { name: 'srv', description: '', transportType: 'stdio', command: 'node', args: [], env: { API_KEY: 'sk-live-123', MY_TOKEN: '${MY_TOKEN}', MODE: '${MODE}' } });
    const id = saved.server!.id as string;
    // The form shows a stored literal as empty, so saving it untouched sends `API_KEY` empty;
    // taking that literally would wipe the key. `MODE` carries a new reference and replaces the
    // old one.
    await page.send(C.save, { name: 'srv', description: '', transportType: 'stdio', command: 'node', args: [], id, env: { API_KEY: '', MY_TOKEN: '', MODE: '${OTHER_MODE}' } });
    // Read from the store itself, since the form's answer would show `API_KEY` as empty whether it
    // was kept or lost.
    expect(((await page.store.get(id)) as UserMcpServerRecord).env).toEqual({ API_KEY: 'sk-live-123', MY_TOKEN: '${MY_TOKEN}', MODE: '${OTHER_MODE}' });
  });
});
