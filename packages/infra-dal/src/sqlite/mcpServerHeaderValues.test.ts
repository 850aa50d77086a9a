// Where a server's header values are kept: those that are only references to the program's environment with
// the server itself, every other one in the credential store, or (without one) for the run that saved it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpServerStore, MCP_SECRET_DOMAIN, type McpSecretStore } from './mcpServerStore.js';
import { SqliteStore } from './sqliteStore.js';

/** A credential store that keeps values, or one that refuses every write and finds nothing, as a locked keyring does. */
function secretStore(working: boolean): McpSecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    async get(domain, key) {
      return values.get(`${domain}/${key}`) ?? null;
    },
    async set(domain, key, value) {
      if (!working) throw new Error('keyring locked');
      values.set(`${domain}/${key}`, value);
    },
    async delete(domain, key) {
      values.delete(`${domain}/${key}`);
    },
  };
}

const HEADERS = { 'X-Tenant': '${TENANT}', 'X-Both': '${A}${B}', Authorization: 'Bearer ${TOKEN}', 'X-Region': '${REGION:-eu-west-1}', 'X-Key': 'k-literal-9' };
const BY_REFERENCE = { 'X-Tenant': '${TENANT}', 'X-Both': '${A}${B}' };
const NOT_ONLY_REFERENCES = ['Authorization', 'X-Region', 'X-Key'];

let dir: string;
let kv: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mcp-header-store-'));
  kv = SqliteStore.create(dir);
});
afterEach(() => {
  kv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a server's header values in the store", () => {
  it.each([
    ['with a working credential store', true],
    ['without one', false],
  ] as const)('%s: a value that is only references is kept with the server, any other value is not', async (_name, working) => {
    const secrets = secretStore(working);
    const open = () => new McpServerStore({ database: kv.getDatabase(), secrets, getAccountUserId: () => 'acct' });
    const created = await open().create({ name: 'remote', description: '', transportType: 'http', url: 'https://mcp.example/mcp', headers: HEADERS });
    expect(created.headers).toEqual(HEADERS);
    expect(created.heldForThisRun ?? []).toEqual(working ? [] : NOT_ONLY_REFERENCES);

    const dump = execFileSync('sqlite3', [join(dir, 'tolvex.sqlite'), '.dump'], { encoding: 'utf8' });
    for (const name of NOT_ONLY_REFERENCES) expect(dump).not.toContain(HEADERS[name as keyof typeof HEADERS]);
    const stored = working ? JSON.parse(secrets.values.get(`${MCP_SECRET_DOMAIN}/${created.id}`)!) : undefined;
    if (working) expect(Object.keys(stored.headers).sort()).toEqual([...NOT_ONLY_REFERENCES].sort());

    // The next start: a store of its own over the same database.
    kv.close();
    kv = SqliteStore.create(dir);
    const again = await open().get(created.id);
    const lost = Object.fromEntries(NOT_ONLY_REFERENCES.map((name) => [name, '']));
    expect(again?.headers).toEqual(working ? HEADERS : { ...HEADERS, ...lost, ...BY_REFERENCE });
    expect(again?.askedAgain ?? []).toEqual(working ? [] : NOT_ONLY_REFERENCES);
  });
});

describe('a database written before header values were kept with the server', () => {
  it('serves its rows as before, moves a reference to the server at the next save, and still asks for a value not kept', async () => {
    const old = mkdtempSync(join(tmpdir(), 'mcp-header-old-'));
    try {
      // The table as the earlier version wrote it: no column for header values, every one in the credential store.
      execFileSync('sqlite3', [join(old, 'tolvex.sqlite')], {
        input: `CREATE TABLE mcp_servers (id TEXT PRIMARY KEY, account_user_id TEXT NOT NULL DEFAULT '', name TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '',
            enabled INTEGER NOT NULL DEFAULT 1, transport_type TEXT NOT NULL DEFAULT 'stdio', command TEXT, args TEXT, env_keys TEXT, env_plain TEXT, url TEXT,
            header_names TEXT, unkept_names TEXT, is_built_in INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL DEFAULT 0);
          INSERT INTO mcp_servers (id, account_user_id, name, transport_type, url, header_names, created_at) VALUES ('kept', 'acct', 'kept', 'http', 'https://a.example/mcp', '["X-Tenant","Authorization"]', 1);
          INSERT INTO mcp_servers (id, account_user_id, name, transport_type, url, header_names, unkept_names, created_at) VALUES ('lost', 'acct', 'lost', 'sse', 'https://b.example/sse', '["X-Tenant"]', '["X-Tenant"]', 2);`,
      });
      const secrets = secretStore(true);
      secrets.values.set(`${MCP_SECRET_DOMAIN}/kept`, JSON.stringify({ headers: { 'X-Tenant': '${TENANT}', Authorization: 'Bearer k-9' } }));
      const opened = SqliteStore.create(old);
      try {
        const store = new McpServerStore({ database: opened.getDatabase(), secrets, getAccountUserId: () => 'acct' });
        const [kept, lost] = await store.list();
        expect(kept).toMatchObject({ headers: { 'X-Tenant': '${TENANT}', Authorization: 'Bearer k-9' } });
        expect(kept).not.toHaveProperty('askedAgain');
        expect(lost).toMatchObject({ headers: { 'X-Tenant': '' }, askedAgain: ['X-Tenant'] });

        // Saved again, the reference is kept with the server and the credential store keeps only the token.
        await store.save(kept!);
        const row = opened.getDatabase().prepare("SELECT header_plain FROM mcp_servers WHERE id = 'kept'").get() as { header_plain: string };
        expect(JSON.parse(row.header_plain)).toEqual({ 'X-Tenant': '${TENANT}' });
        expect(JSON.parse(secrets.values.get(`${MCP_SECRET_DOMAIN}/kept`)!)).toEqual({ headers: { Authorization: 'Bearer k-9' } });
        expect((await store.get('kept'))?.headers).toEqual({ 'X-Tenant': '${TENANT}', Authorization: 'Bearer k-9' });
        // The value not kept is entered again as a reference: kept with the server, no longer asked for.
        await store.save({ ...lost!, headers: { 'X-Tenant': '${TENANT}' } });
        expect(await store.get('lost')).toMatchObject({ headers: { 'X-Tenant': '${TENANT}' } });
        expect(await store.get('lost')).not.toHaveProperty('askedAgain');
      } finally {
        opened.close();
      }
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
