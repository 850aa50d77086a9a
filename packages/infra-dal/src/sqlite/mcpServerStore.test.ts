/*
 * Tests McpServerStore over a real SQLite database and an in-memory credential store that can be
 * made to fail or to answer late. They follow a server's values to where they end up: in its row,
 * among the secrets, or only in the store object that saved them. A restart is imitated by a new
 * store object, often over a reopened database. Further tests cover overlapping writes, separation
 * by account and removal of built-in rows. The database, secrets and account are shared variables
 * reset before each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpServerStore, MCP_SECRET_DOMAIN, type McpSecretStore } from './mcpServerStore.js';
import { SqliteStore } from './sqliteStore.js';

class MemorySecrets implements McpSecretStore {
  readonly values = new Map<string, string>();
  failSet = false;
  failGet = false;
  /**
   * Set by holdNextSet and used up by the next successful set.
   */
  private held: { reached: () => void; release: Promise<void> } | undefined;
  async get(domain: string, key: string) {
    if (this.failGet) throw new Error('keychain unreadable');
    return this.values.get(`${domain}/${key}`) ?? null;
  }
  async set(domain: string, key: string, value: string) {
    // Throws before writing, so a refused value leaves no trace in the map.
    if (this.failSet) throw new Error('keychain locked');
    this.values.set(`${domain}/${key}`, value);
    const held = this.held;
    // Cleared before the wait, so only one set is held and a set made meanwhile passes straight
    // through.
    this.held = undefined;
    if (held) {
      held.reached();
      await held.release;
    }
  }
  /** The next set writes at once but answers only on release, as a slow keychain acknowledges late. */
  holdNextSet(): { reached: Promise<void>; release: () => void } {
    // The assertions hold because a Promise runs its executor synchronously, so both functions are
    // assigned before they are used.
    let reached!: () => void;
    let release!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    this.held = { reached, release: new Promise<void>((r) => (release = r)) };
    return { reached: reachedP, release };
  }
  async delete(domain: string, key: string) {
    this.values.delete(`${domain}/${key}`);
  }
}

let dir: string;
let kv: SqliteStore;
const secrets = new MemorySecrets();
let account: string | undefined;
/**
 * Each call builds a store with no memory of earlier ones, over whichever database is open now;
 * the account is read through a function, so a test can switch it later.
 */
const open = () => new McpServerStore({ database: kv.getDatabase(), secrets, getAccountUserId: () => account });
const dbFile = () => join(dir, 'tolvex.sqlite');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-store-'));
  kv = SqliteStore.create(dir);
  // The secrets object outlives a test, so its values and failure switches are reset here.
  secrets.values.clear();
  secrets.failSet = false;
  secrets.failGet = false;
  account = 'acct-a';
});
afterEach(() => {
  kv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('MCP server store', () => {
  it('keeps records across a reopen of the database, with values of env and headers in the credential store only', async () => {
    const created = await open().create({ name: 'gh', description: 'd', transportType: 'http', url: 'https://x/mcp', headers: { Authorization: 'Bearer ghp_1' } });
    expect(created.enabled).toBe(true);
    kv.close();
    // Reads the file with the sqlite3 command-line tool, which must be installed, so the check
    // does not depend on the store's own reading code.
    const dump = execFileSync('sqlite3', ['-json', dbFile(), 'SELECT id, name, transport_type, url, header_names, env_keys FROM mcp_servers'], { encoding: 'utf8' });
    expect(JSON.parse(dump)).toEqual([{ id: created.id, name: 'gh', transport_type: 'http', url: 'https://x/mcp', header_names: '["Authorization"]', env_keys: null }]);
    // The full dump covers every table and column, not just those selected above.
    expect(execFileSync('sqlite3', [dbFile(), '.dump'], { encoding: 'utf8' })).not.toContain('ghp_1');
    kv = SqliteStore.create(dir);
    expect(await open().list()).toEqual([created]);
    expect(JSON.parse(secrets.values.get(`${MCP_SECRET_DOMAIN}/${created.id}`)!)).toEqual({ headers: { Authorization: 'Bearer ghp_1' } });
  });

  it('keeps in the row a value that is only references to the environment, and asks the credential store for none', async () => {
    // Every write to the credential store would now throw, so a create that holds nothing for this
    // run shows that none of these values needed it.
    secrets.failSet = true;
    const env = { MY_TOKEN: '${MY_TOKEN}', BOTH: '${A}${B}', EMPTY: '' };
    const created = await open().create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', env });
    expect(created).toEqual({ ...created, env });
    expect(created).not.toHaveProperty('heldForThisRun');
    kv.close();
    kv = SqliteStore.create(dir);
    // Any read of a secret would now throw, so the list can succeed only from the row.
    secrets.failGet = true;
    expect(await open().list()).toEqual([created]);
    expect(secrets.values.size).toBe(0);
  });

  it('without a working credential store a value is saved for this run only, and named to be entered again after', async () => {
    secrets.failSet = true;
    const store = open();
    const created = await store.create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', env: { HTTPS_PROXY: 'http://proxy:3128', MY_TOKEN: '${MY_TOKEN}' } });
    // Only the literal proxy address is named as held; the reference beside it is kept in the row
    // and survives.
    const thisRun = { ...created, env: { HTTPS_PROXY: 'http://proxy:3128', MY_TOKEN: '${MY_TOKEN}' }, heldForThisRun: ['HTTPS_PROXY'] };
    expect(created).toEqual(thisRun);
    // The same store object still answers with the full value, although the database does not
    // contain it.
    expect(await store.list()).toEqual([thisRun]);
    expect(execFileSync('sqlite3', [dbFile(), '.dump'], { encoding: 'utf8' })).not.toContain('proxy:3128');
    // The next start: the value is gone, the row names it; a switch flipped keeps naming it.
    const next = open();
    // Drops the note about the first run, as the next store reports the lost value under
    // askedAgain with an empty string in its place.
    const { heldForThisRun: _held, ...saved } = created;
    const again = { ...saved, env: { HTTPS_PROXY: '', MY_TOKEN: '${MY_TOKEN}' }, askedAgain: ['HTTPS_PROXY'] };
    expect(await next.get(created.id)).toEqual(again);
    // The update passes the empty value back unchanged; that must not count as entering it, or the
    // server would stop asking for it.
    expect(await next.update(created.id, (r) => ({ ...r, enabled: false }))).toEqual({ ...again, enabled: false });
    expect(await next.get(created.id)).toEqual({ ...again, enabled: false });
    // Entered again, with the credential store working now, it is kept and the row names nothing.
    secrets.failSet = false;
    const entered = { ...again, enabled: false, env: { HTTPS_PROXY: 'http://proxy:3128', MY_TOKEN: '${MY_TOKEN}' } };
    // The record still carries askedAgain as it is saved; the new value is what ends the asking.
    expect(await next.save(entered)).toBe(true);
    const { askedAgain: _asked, ...kept } = entered;
    expect(await open().get(created.id)).toEqual(kept);
  });

  it('save replaces the record whole and drops secrets no longer named; delete removes both', async () => {
    const store = open();
    const created = await store.create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', args: ['a'], env: { K: 'v' } });
    // The new record has no command, args or env, and none may linger from the old one: the exact
    // comparison below would show them.
    expect(await store.save({ id: created.id, name: 's2', description: 'd', enabled: false, transportType: 'sse', url: 'https://u' })).toBe(true);
    expect(await store.get(created.id)).toEqual({ id: created.id, name: 's2', description: 'd', enabled: false, transportType: 'sse', url: 'https://u' });
    expect(secrets.values.size).toBe(0);
    // Saving an unknown id answers false and does not create a record.
    expect(await store.save({ ...created, id: 'missing' })).toBe(false);
    expect(await store.delete(created.id)).toBe(true);
    expect(await store.get(created.id)).toBeUndefined();
  });

  describe('writes at the same time', () => {
    // Runs the pending work of the other call: its steps are in-memory and synchronous, so one turn of the event
    // loop lets it run to the end unless the store makes it wait.
    const otherCallsRun = () => new Promise<void>((r) => setImmediate(r));

    // The first save is held just after its secret is written. If the second did not wait, it
    // could finish meanwhile, and the first would then put its own row over the second's secrets.
    it('two saves of one server each keep their own secrets with their own row', async () => {
      const store = open();
      const created = await store.create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', env: { OLD: '0' } });
      const gate = secrets.holdNextSet();
      const first = store.save({ ...created, name: 'first', env: { FIRST_KEY: 'one' } });
      const second = store.save({ ...created, name: 'second', env: { SECOND_KEY: 'two' } });
      // Waits until the first save is inside its held write, then gives the second a full turn in
      // which to overtake it, before letting go.
      await gate.reached;
      await otherCallsRun();
      gate.release();
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(await store.get(created.id)).toEqual({ ...created, name: 'second', env: { SECOND_KEY: 'two' } });
    });

    // Both changes start from the same stored record. The edit would undo the switch if it had
    // read the record before the toggle was written, so its callback must receive the toggled one.
    it('an update reads the record after earlier writes, so a switch flipped meanwhile is kept', async () => {
      const store = open();
      const created = await store.create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', env: { K: 'v' } });
      const gate = secrets.holdNextSet();
      const toggle = store.update(created.id, (r) => ({ ...r, enabled: false }));
      const edit = store.update(created.id, (r) => ({ ...r, name: 'renamed', env: { K: 'w' } }));
      await gate.reached;
      await otherCallsRun();
      gate.release();
      await Promise.all([toggle, edit]);
      expect(await store.get(created.id)).toEqual({ ...created, enabled: false, name: 'renamed', env: { K: 'w' } });
      // With no record to change, the answer is undefined, not an error.
      expect(await store.update('missing', (r) => r)).toBeUndefined();
    });

    it('a failed write does not stop the ones after it', async () => {
      const store = open();
      const created = await store.create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', env: { K: 'v' } });
      // Set after the create, so that only the save runs into the unreadable keychain.
      secrets.failGet = true;
      const failing = store.save({ ...created, env: { K: 'x' } });
      // Called before the save has failed, so it is already waiting behind it when the rejection
      // comes.
      const later = store.delete(created.id);
      await expect(failing).rejects.toThrow('keychain unreadable');
      // Reads work again only once the failure has been seen, so the save cannot slip through.
      secrets.failGet = false;
      expect(await later).toBe(true);
    });
  });

  it("another account's records read as missing and cannot be changed", async () => {
    const created = await open().create({ name: 'mine', description: 'd', transportType: 'stdio', command: 'node' });
    // From here on the getter answers with the other account, over the same database and secrets.
    account = 'acct-b';
    const other = open();
    expect(await other.list()).toEqual([]);
    expect(await other.get(created.id)).toBeUndefined();
    // Answers false just as for an id that does not exist, so the caller cannot tell the two
    // apart.
    expect(await other.save({ ...created, name: 'stolen' })).toBe(false);
    expect(await other.delete(created.id)).toBe(false);
    account = 'acct-a';
    // Back in the first account, the unchanged name shows that neither the save nor the delete
    // took effect.
    expect((await open().get(created.id))?.name).toBe('mine');
  });

  it('removeBuiltInServers deletes only the legacy built-in rows and answers how many', async () => {
    const store = open();
    const kept = await store.create({ name: 'user', description: 'd', transportType: 'stdio', command: 'node' });
    // Written with plain SQL to set is_built_in directly; the columns left out take their
    // defaults.
    const insert = kv.getDatabase().prepare("INSERT INTO mcp_servers (id, name, is_built_in) VALUES (?, 'legacy', 1)");
    insert.run('b1');
    insert.run('b2');
    expect(store.removeBuiltInServers()).toBe(2);
    // A second call finds nothing left, so it can be repeated without harm to the user's own
    // server.
    expect(store.removeBuiltInServers()).toBe(0);
    expect((await store.list()).map((r) => r.id)).toEqual([kept.id]);
  });
});
