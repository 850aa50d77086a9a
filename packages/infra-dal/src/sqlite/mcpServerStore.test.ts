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
  async get(domain: string, key: string) {
    return this.values.get(`${domain}/${key}`) ?? null;
  }
  async set(domain: string, key: string, value: string) {
    if (this.failSet) throw new Error('keychain locked');
    this.values.set(`${domain}/${key}`, value);
  }
  async delete(domain: string, key: string) {
    this.values.delete(`${domain}/${key}`);
  }
}

let dir: string;
let kv: SqliteStore;
const secrets = new MemorySecrets();
let account: string | undefined;
const open = () => new McpServerStore({ database: kv.getDatabase(), secrets, getAccountUserId: () => account });
const dbFile = () => join(dir, 'tolvex.sqlite');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-store-'));
  kv = SqliteStore.create(dir);
  secrets.values.clear();
  secrets.failSet = false;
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
    const dump = execFileSync('sqlite3', ['-json', dbFile(), 'SELECT id, name, transport_type, url, header_names, env_keys FROM mcp_servers'], { encoding: 'utf8' });
    expect(JSON.parse(dump)).toEqual([{ id: created.id, name: 'gh', transport_type: 'http', url: 'https://x/mcp', header_names: '["Authorization"]', env_keys: null }]);
    expect(execFileSync('sqlite3', [dbFile(), '.dump'], { encoding: 'utf8' })).not.toContain('ghp_1');
    kv = SqliteStore.create(dir);
    expect(await open().list()).toEqual([created]);
    expect(JSON.parse(secrets.values.get(`${MCP_SECRET_DOMAIN}/${created.id}`)!)).toEqual({ headers: { Authorization: 'Bearer ghp_1' } });
  });

  it('a record whose secrets cannot be kept is not stored', async () => {
    secrets.failSet = true;
    await expect(open().create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', env: { K: 'v' } })).rejects.toThrow('keychain locked');
    expect(await open().list()).toEqual([]);
  });

  it('save replaces the record whole and drops secrets no longer named; delete removes both', async () => {
    const store = open();
    const created = await store.create({ name: 's', description: 'd', transportType: 'stdio', command: 'node', args: ['a'], env: { K: 'v' } });
    expect(await store.save({ id: created.id, name: 's2', description: 'd', enabled: false, transportType: 'sse', url: 'https://u' })).toBe(true);
    expect(await store.get(created.id)).toEqual({ id: created.id, name: 's2', description: 'd', enabled: false, transportType: 'sse', url: 'https://u' });
    expect(secrets.values.size).toBe(0);
    expect(await store.save({ ...created, id: 'missing' })).toBe(false);
    expect(await store.delete(created.id)).toBe(true);
    expect(await store.get(created.id)).toBeUndefined();
  });

  it("another account's records read as missing and cannot be changed", async () => {
    const created = await open().create({ name: 'mine', description: 'd', transportType: 'stdio', command: 'node' });
    account = 'acct-b';
    const other = open();
    expect(await other.list()).toEqual([]);
    expect(await other.get(created.id)).toBeUndefined();
    expect(await other.save({ ...created, name: 'stolen' })).toBe(false);
    expect(await other.delete(created.id)).toBe(false);
    account = 'acct-a';
    expect((await open().get(created.id))?.name).toBe('mine');
  });

  it('removeBuiltInServers deletes only the legacy built-in rows and answers how many', async () => {
    const store = open();
    const kept = await store.create({ name: 'user', description: 'd', transportType: 'stdio', command: 'node' });
    const insert = kv.getDatabase().prepare("INSERT INTO mcp_servers (id, name, is_built_in) VALUES (?, 'legacy', 1)");
    insert.run('b1');
    insert.run('b2');
    expect(store.removeBuiltInServers()).toBe(2);
    expect(store.removeBuiltInServers()).toBe(0);
    expect((await store.list()).map((r) => r.id)).toEqual([kept.id]);
  });
});
