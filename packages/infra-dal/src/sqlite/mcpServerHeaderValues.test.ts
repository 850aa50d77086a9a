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
