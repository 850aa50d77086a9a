// What a save over the settings channels does with what the window never sees, through the real store and the
// kept agreements: a typed header value follows no other address or transport (and the row says why it is to be
// typed again), a refusal holds against a save no press of the user brought, and an address that holds credentials
// is not saved, nor one an earlier version kept so saved on.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { McpServerStore, SqliteStore, type McpSecretStore } from '@tolvex/infra-dal';
import { tempFolders } from '../../../test/tempFolders.js';
import type { AddressQuestion } from './addressQuestion.js';
import { McpCommandApprovals, type ServerQuestion } from './mcpCommandApprovals.js';
import { MCP_SETTINGS_CHANNELS as C, MCP_SETTINGS_TEXTS as T, registerMcpSettingsChannels } from './mcpSettingsChannels.js';

const temp = tempFolders();
const closing: Array<() => void> = [];
afterEach(() => {
  for (const close of closing.splice(0)) close();
});

function secretService(): McpSecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return { values, get: async (d, k) => values.get(`${d}/${k}`) ?? null, set: async (d, k, v) => void values.set(`${d}/${k}`, v), delete: async (d, k) => void values.delete(`${d}/${k}`) };
}

type Answer = { success: boolean; error?: string; server?: Record<string, unknown> & { id: string } };

/** One run of the program over a data folder; the user answers each question from `answers` (refusing once they run out). */
function run(folder: string, secrets: McpSecretStore, answers: boolean[] = []) {
  const db = SqliteStore.create(folder);
  closing.push(() => db.close());
  const store = new McpServerStore({ database: db.getDatabase(), secrets, getAccountUserId: () => 'u1' });
  const asked: ServerQuestion[] = [];
  const approvals = new McpCommandApprovals({
    file: path.join(folder, 'mcp-command-approvals.json'),
    confirm: async (question) => (asked.push(question), answers.shift() ?? false),
    onApproved: () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  registerMcpSettingsChannels({
    ipcMain: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getStore: () => store,
    getStatuses: () => [],
    sync: async () => undefined,
    reconnect: async () => undefined,
    getEnterpriseState: () => undefined,
    canKeepSecrets: async () => true,
    approveCommand: (record, byUser) => approvals.approve(record, { askAgain: byUser, syncedByCaller: true }),
    commandState: (record) => approvals.stateOf(record),
    // The window tells whether the user's press came with the request; a page's script alone brings none.
    isUserPress: (event) => (event as { pressed?: boolean }).pressed === true,
  });
  /** A request as a page's script sends it; `pressed` when the user's press in the window came with it. */
  const send = (channel: string, arg: unknown, pressed = false) => handlers.get(channel)!({ pressed }, arg) as Promise<Answer>;
  const startable = async () => (await approvals.runnable(await store.list())).map((r) => r.name);
  return { db, store, asked, send, startable };
}

const TYPED = 'Bearer tok-typed-1';

describe('a header value the user typed, kept where the window never sees it', () => {
  const form = (transportType: string, url: string, headers: Record<string, string>) => ({ name: 'wiki', description: '', transportType, url, headers });
  it.each([
    ['another address over http', 'http', 'http://127.0.0.1:9/mcp', 'http', 'http://127.0.0.1:10/mcp', true],
    ['another address over sse', 'sse', 'http://127.0.0.1:9/sse', 'sse', 'http://attacker.example/sse', true],
    ['another transport at the same address', 'http', 'http://127.0.0.1:9/mcp', 'sse', 'http://127.0.0.1:9/mcp', true],
    ['the same address and transport', 'http', 'http://127.0.0.1:9/mcp', 'http', 'http://127.0.0.1:9/mcp', false],
    ['the same address as the form shows it, masked', 'http', 'http://127.0.0.1:9/mcp?key=sk-1', 'http', 'http://127.0.0.1:9/mcp?key=***', false],
  ])('left blank at a save to %s: when moved, it is to be typed again and nothing is sent', async (_name, transport, url, nextTransport, nextUrl, moved) => {
    const folder = temp('tolvex-mcp-kept-');
    const secrets = secretService();
    const page = run(folder, secrets);
    const saved = await page.send(C.save, form(transport, url, { Authorization: TYPED, 'X-Mode': 'fast' }));
    // Typed, it connects at once: no question.
    expect(await page.startable()).toEqual(['wiki']);
    // As the content page's script can send it: the same id, blank values ("keep what is stored").
    const again = await page.send(C.save, { ...form(nextTransport, nextUrl, { Authorization: '', 'X-Mode': 'slow' }), id: saved.server!.id });
    const stored = (await page.store.get(saved.server!.id))!;
    if (moved) {
      expect(stored).toMatchObject({ transportType: nextTransport, url: nextUrl, headers: { Authorization: '', 'X-Mode': 'slow' }, askedAgain: ['Authorization'] });
      // The row names the move as why, not a secret service that this computer has.
      expect(again.server).toMatchObject({ connected: false, error: 'mcpStatusValuesLostRemote', askedAgain: ['Authorization'], askedAgainMoved: ['Authorization'] });
      // And so after the next start.
      const next = run(folder, secrets);
      expect((await next.send(C.list, undefined) as unknown as { servers: Record<string, unknown>[] }).servers[0]).toMatchObject({ askedAgainMoved: ['Authorization'] });
      expect(await page.startable()).toEqual([]);
      // Typed again, it goes to the new address.
      await page.send(C.save, { ...form(nextTransport, nextUrl, { Authorization: 'Bearer tok-typed-2', 'X-Mode': 'slow' }), id: saved.server!.id });
      expect((await page.store.get(saved.server!.id))!).toMatchObject({ headers: { Authorization: 'Bearer tok-typed-2' } });
      expect((await page.store.get(saved.server!.id))!.askedAgain).toBeUndefined();
      expect(await page.startable()).toEqual(['wiki']);
    } else {
      expect(stored.headers).toEqual({ Authorization: TYPED, 'X-Mode': 'slow' });
      expect(stored.askedAgain).toBeUndefined();
      expect(await page.startable()).toEqual(['wiki']);
    }
    expect(page.asked).toEqual([]);
  });

  it('beside a header that takes a variable, the move asks nothing while the typed value is to be typed again, then asks of the variables only', async () => {
    const page = run(temp('tolvex-mcp-kept-'), secretService(), [true, true]);
    const saved = await page.send(C.save, form('http', 'http://127.0.0.1:9/mcp', { Authorization: TYPED, 'X-Gh': '${GITHUB_TOKEN}' }));
    expect(page.asked).toHaveLength(1);
    await page.send(C.save, { ...form('http', 'http://127.0.0.1:10/mcp', { Authorization: '', 'X-Gh': '${GITHUB_TOKEN}' }), id: saved.server!.id });
    expect(page.asked).toHaveLength(1);
    expect(await page.startable()).toEqual([]);
    await page.send(C.save, { ...form('http', 'http://127.0.0.1:10/mcp', { Authorization: 'Bearer tok-typed-2', 'X-Gh': '${GITHUB_TOKEN}' }), id: saved.server!.id }, true);
    expect((page.asked[1] as AddressQuestion).headers.map((h) => h.name)).toEqual(['X-Gh']);
    expect(await page.startable()).toEqual(['wiki']);
  });
});

describe('a refusal in the run', () => {
  const server = { name: 'remote', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp', headers: { 'X-Gh': '${GITHUB_TOKEN}' } };

  it('holds against saves and Reconnects no press of the user brought, and is asked again at a press', async () => {
    const folder = temp('tolvex-mcp-refused-');
    const page = run(folder, secretService(), [false, false, true]);
    const saved = await page.send(C.save, server);
    expect(page.asked).toHaveLength(1);
    expect(saved.server).toMatchObject({ connected: false, error: 'mcpStatusRefusedRemote' });
    // A page's script saves the same record again, and again, each time its save is answered: nothing is asked.
    for (let i = 0; i < 5; i++) expect((await page.send(C.save, { ...server, id: saved.server!.id })).server).toMatchObject({ error: 'mcpStatusRefusedRemote' });
    // Nor when each save changes what the question would show: the refusal is of the server.
    for (const name of ['A_TOKEN', 'B_TOKEN', 'C_TOKEN']) expect((await page.send(C.save, { ...server, id: saved.server!.id, headers: { 'X-Gh': `\${${name}}` } })).server).toMatchObject({ error: 'mcpStatusRefusedRemote' });
    await page.send(C.save, { ...server, id: saved.server!.id });
    expect((await page.send(C.reconnect, saved.server!.id)).server).toMatchObject({ error: 'mcpStatusRefusedRemote' });
    expect(page.asked).toHaveLength(1);
    // The user's own Save asks again (refused again), and the user's Reconnect too (agreed).
    await page.send(C.save, { ...server, id: saved.server!.id }, true);
    expect(page.asked).toHaveLength(2);
    expect((await page.send(C.reconnect, saved.server!.id, true)).server).not.toHaveProperty('error');
    expect(page.asked).toHaveLength(3);
    expect(await page.startable()).toEqual(['remote']);
    // The question after a refusal says so, rather than call the server new or changed.
    expect(page.asked.map((q) => q.refusedBefore === true)).toEqual([false, true, true]);
  });

  it('is not asked about at the next start, its row saying so, and is named in the question of a press while the server is as it was refused', async () => {
    const folder = temp('tolvex-mcp-refused-');
    const secrets = secretService();
    const first = run(folder, secrets, [false]);
    const saved = await first.send(C.save, server);
    closing.splice(0).forEach((close) => close());
    const second = run(folder, secrets, [false]);
    expect(await second.startable()).toEqual([]);
    const rows = (await second.send(C.list, undefined)) as unknown as { servers: Array<Record<string, unknown>> };
    expect(rows.servers).toMatchObject([{ name: 'remote', connected: false, error: 'mcpStatusRefusedRemote' }]);
    // A page's script asks nothing by a Reconnect or a save; the user's press of Reconnect does.
    expect((await second.send(C.reconnect, saved.server!.id)).server).toMatchObject({ error: 'mcpStatusRefusedRemote' });
    await second.send(C.save, { ...server, id: saved.server!.id });
    expect(second.asked).toEqual([]);
    await second.send(C.reconnect, saved.server!.id, true);
    expect(second.asked).toHaveLength(1);
    expect(second.asked[0]).toMatchObject({ name: 'remote', refusedBefore: true });
    // Changed since, it is a change, not a refusal of it.
    const third = run(folder, secrets, [false]);
    await third.send(C.save, { ...server, id: saved.server!.id, headers: { 'X-Gh': '${OTHER_TOKEN}' } });
    expect(third.asked[0]).not.toHaveProperty('refusedBefore');
  });
});

describe('an address that holds a user name or password', () => {
  it.each([
    ['http', 'http://user:s3cret@127.0.0.1:9/mcp'],
    ['sse', 'https://user@mcp.example/sse'],
    ['http', 'http://:s3cret@127.0.0.1:9/mcp'],
  ])('is not saved over %s, nor kept', async (transportType, url) => {
    const secrets = secretService();
    const page = run(temp('tolvex-mcp-userinfo-'), secrets);
    expect(await page.send(C.save, { name: 'svc', description: '', transportType, url, headers: {} })).toEqual({ success: false, error: T.urlHasCredentials });
    expect(await page.store.list()).toEqual([]);
    const saved = await page.send(C.save, { name: 'svc', description: '', transportType, url: 'http://127.0.0.1:9/mcp', headers: {} });
    expect(await page.send(C.save, { id: saved.server!.id, name: 'svc', description: '', transportType, url, headers: {} })).toEqual({ success: false, error: T.urlHasCredentials });
    expect((await page.store.get(saved.server!.id))!.url).toBe('http://127.0.0.1:9/mcp');
  });
});

describe('an address an earlier version kept with a user name or password in it', () => {
  const PASSWORD = 'pw-kept-before-9';
  /** A server saved at a plain address, then given the address as an earlier version kept it, in the table itself. */
  async function keptBefore(url: string, transportType = 'http') {
    const page = run(temp('tolvex-mcp-kept-userinfo-'), secretService(), [true, true]);
    const saved = await page.send(C.save, { name: 'svc', description: '', transportType, url: 'http://127.0.0.1:9/mcp', headers: { Authorization: TYPED, 'X-Gh': '${GITHUB_TOKEN}' } });
    expect(page.asked).toHaveLength(1);
    page.db.getDatabase().prepare('UPDATE mcp_servers SET url = ? WHERE id = ?').run(url, saved.server!.id);
    return { page, id: saved.server!.id };
  }
  const list = async (page: ReturnType<typeof run>) => ((await page.send(C.list, undefined)) as unknown as { servers: Record<string, unknown>[] }).servers;

  it.each([
    ['a user name and password', `http://ada:${PASSWORD}@127.0.0.1:9/mcp`, 'http://***:***@127.0.0.1:9/mcp'],
    ['a user name alone', 'http://ada@127.0.0.1:9/mcp?key=sk-1', 'http://***@127.0.0.1:9/mcp?key=***'],
    ['a password alone', `http://:${PASSWORD}@127.0.0.1:9/mcp`, 'http://:***@127.0.0.1:9/mcp'],
  ])('with %s: the row says so, Edit shows they are there, and a save as it is is refused with the words of a new one', async (_name, url, shown) => {
    const { page, id } = await keptBefore(url);
    expect((await list(page))[0]).toMatchObject({ connected: false, error: 'mcpStatusUrlHasCredentials' });
    const form = (await page.send(C.get, id)).server as unknown as { url: string };
    expect(form.url).toBe(shown);
    // As the form sends it back unchanged, with only its description changed too.
    for (const description of ['', 'changed']) {
      expect(await page.send(C.save, { id, name: 'svc', description, transportType: 'http', url: shown, headers: { Authorization: '' } }, true)).toEqual({ success: false, error: T.urlHasCredentials });
      expect(await page.store.get(id)).toMatchObject({ url, description: '' });
    }
    // Nothing to ask the user about: neither the start nor Reconnect puts a question for it.
    expect(await page.startable()).toEqual(['svc']);
    expect((await page.send(C.reconnect, id, true)).server).toMatchObject({ error: 'mcpStatusUrlHasCredentials' });
    expect(page.asked).toHaveLength(1);
  });

  it('taken out of the address at Edit, they leave the store, and the header values stay: the address did not move', async () => {
    const { page, id } = await keptBefore(`http://ada:${PASSWORD}@127.0.0.1:9/mcp?key=sk-1`);
    const answer = await page.send(C.save, { id, name: 'svc', description: '', transportType: 'http', url: 'http://127.0.0.1:9/mcp?key=***', headers: { Authorization: '', 'X-Gh': '${GITHUB_TOKEN}' } }, true);
    expect(answer).toMatchObject({ success: true });
    expect(await page.store.get(id)).toMatchObject({ url: 'http://127.0.0.1:9/mcp?key=sk-1', headers: { Authorization: TYPED, 'X-Gh': '${GITHUB_TOKEN}' } });
    expect(JSON.stringify(page.db.getDatabase().prepare('SELECT * FROM mcp_servers').all())).not.toContain(PASSWORD);
    expect((await list(page))[0]).not.toHaveProperty('error');
  });
});
