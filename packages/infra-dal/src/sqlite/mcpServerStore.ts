import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from './openDatabase.js';

export type McpServerTransport = 'stdio' | 'sse' | 'http';

export interface McpServerRecord {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  transportType: McpServerTransport;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

export type NewMcpServer = Omit<McpServerRecord, 'id' | 'enabled'> & { enabled?: boolean };

/** Named secrets, as the credential store keeps them. */
export interface McpSecretStore {
  get(domain: string, key: string): Promise<string | null>;
  set(domain: string, key: string, value: string): Promise<void>;
  delete(domain: string, key: string): Promise<void>;
}

export interface McpServerStoreDeps {
  database: SqliteDatabase;
  secrets: McpSecretStore;
  getAccountUserId: () => string | undefined;
  now?: () => number;
}

export const MCP_SECRET_DOMAIN = 'mcp_servers';

interface Row {
  id: string;
  name: string;
  description: string;
  enabled: number;
  transport_type: string;
  command: string | null;
  args: string | null;
  env_keys: string | null;
  url: string | null;
  header_names: string | null;
}

interface Secrets {
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

const TRANSPORTS = new Set(['stdio', 'sse', 'http']);
const nonEmpty = (r: Record<string, string> | undefined) => (r && Object.keys(r).length > 0 ? r : undefined);

function parseList(text: string | null): string[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Picks the stored values of the names a row lists; a name whose value is lost keeps an empty value. */
function valuesFor(names: string[], values: Record<string, string> | undefined): Record<string, string> | undefined {
  if (names.length === 0) return undefined;
  return Object.fromEntries(names.map((n) => [n, values?.[n] ?? '']));
}

/**
 * The user's MCP servers in the main database, one account's at a time. Values of environment variables and
 * headers (keys, tokens) go to the credential store; the rows keep only their names.
 */
export class McpServerStore {
  private readonly now: () => number;
  /** Writes run one at a time: a row and its secrets are two writes, and another save must not land between them. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: McpServerStoreDeps) {
    this.now = deps.now ?? Date.now;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work, work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private account(): string {
    return this.deps.getAccountUserId() ?? '';
  }

  private async readSecrets(id: string): Promise<Secrets> {
    const text = await this.deps.secrets.get(MCP_SECRET_DOMAIN, id);
    if (!text) return {};
    try {
      return JSON.parse(text) as Secrets;
    } catch {
      return {};
    }
  }

  private async writeSecrets(id: string, record: Pick<McpServerRecord, 'env' | 'headers'>): Promise<void> {
    const env = nonEmpty(record.env);
    const headers = nonEmpty(record.headers);
    if (env || headers) await this.deps.secrets.set(MCP_SECRET_DOMAIN, id, JSON.stringify({ ...(env ? { env } : {}), ...(headers ? { headers } : {}) }));
    else await this.deps.secrets.delete(MCP_SECRET_DOMAIN, id);
  }

  private async toRecord(row: Row): Promise<McpServerRecord> {
    const envKeys = parseList(row.env_keys);
    const headerNames = parseList(row.header_names);
    const secrets = envKeys.length || headerNames.length ? await this.readSecrets(row.id) : {};
    const env = valuesFor(envKeys, secrets.env);
    const headers = valuesFor(headerNames, secrets.headers);
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      enabled: row.enabled === 1,
      transportType: (TRANSPORTS.has(row.transport_type) ? row.transport_type : 'stdio') as McpServerTransport,
      ...(row.command !== null ? { command: row.command } : {}),
      ...(row.args !== null ? { args: parseList(row.args) } : {}),
      ...(env ? { env } : {}),
      ...(row.url !== null ? { url: row.url } : {}),
      ...(headers ? { headers } : {}),
    };
  }

  async list(): Promise<McpServerRecord[]> {
    const rows = this.deps.database
      .prepare('SELECT * FROM mcp_servers WHERE account_user_id = ? AND is_built_in = 0 ORDER BY created_at, rowid')
      .all(this.account()) as Row[];
    return Promise.all(rows.map((row) => this.toRecord(row)));
  }

  async get(id: string): Promise<McpServerRecord | undefined> {
    const row = this.deps.database.prepare('SELECT * FROM mcp_servers WHERE id = ? AND account_user_id = ? AND is_built_in = 0').get(id, this.account()) as Row | undefined;
    return row ? this.toRecord(row) : undefined;
  }

  create(input: NewMcpServer): Promise<McpServerRecord> {
    return this.exclusive(() => this.insert(input));
  }

  /** Replaces the stored record of the same id whole; false when there is none. */
  save(record: McpServerRecord): Promise<boolean> {
    return this.exclusive(() => this.replace(record));
  }

  /**
   * Changes a record from its current stored form, read after earlier writes have landed, so a change made
   * meanwhile (a switch on or off) is not undone; undefined when there is no such record.
   */
  update(id: string, change: (current: McpServerRecord) => McpServerRecord): Promise<McpServerRecord | undefined> {
    return this.exclusive(async () => {
      const current = await this.get(id);
      if (!current) return undefined;
      const next = { ...change(current), id };
      return (await this.replace(next)) ? next : undefined;
    });
  }

  delete(id: string): Promise<boolean> {
    return this.exclusive(() => this.remove(id));
  }

  private async insert(input: NewMcpServer): Promise<McpServerRecord> {
    const record: McpServerRecord = { ...input, id: randomUUID(), enabled: input.enabled ?? true };
    // The secrets first: a row never names values that were not kept.
    await this.writeSecrets(record.id, record);
    const at = this.now();
    this.deps.database
      .prepare(
        `INSERT INTO mcp_servers (id, account_user_id, name, description, enabled, transport_type, command, args, env_keys, url, header_names, is_built_in, created_at, updated_at)
         VALUES (@id, @account, @name, @description, @enabled, @transport, @command, @args, @envKeys, @url, @headerNames, 0, @at, @at)`,
      )
      .run({ ...this.columns(record), id: record.id, account: this.account(), at });
    return record;
  }

  private async replace(record: McpServerRecord): Promise<boolean> {
    if (!(await this.get(record.id))) return false;
    await this.writeSecrets(record.id, record);
    const result = this.deps.database
      .prepare(
        `UPDATE mcp_servers SET name = @name, description = @description, enabled = @enabled, transport_type = @transport, command = @command,
         args = @args, env_keys = @envKeys, url = @url, header_names = @headerNames, updated_at = @at WHERE id = @id AND account_user_id = @account`,
      )
      .run({ ...this.columns(record), id: record.id, account: this.account(), at: this.now() });
    return result.changes > 0;
  }

  private async remove(id: string): Promise<boolean> {
    const result = this.deps.database.prepare('DELETE FROM mcp_servers WHERE id = ? AND account_user_id = ? AND is_built_in = 0').run(id, this.account());
    if (result.changes === 0) return false;
    await this.deps.secrets.delete(MCP_SECRET_DOMAIN, id);
    return true;
  }

  /** Deletes the entries earlier versions shipped as built in; answers how many went. */
  removeBuiltInServers(): number {
    const ids = (this.deps.database.prepare('SELECT id FROM mcp_servers WHERE is_built_in = 1').all() as { id: string }[]).map((r) => r.id);
    if (ids.length === 0) return 0;
    this.deps.database.prepare('DELETE FROM mcp_servers WHERE is_built_in = 1').run();
    for (const id of ids) void this.deps.secrets.delete(MCP_SECRET_DOMAIN, id).catch(() => undefined);
    return ids.length;
  }

  private columns(record: McpServerRecord) {
    const env = nonEmpty(record.env);
    const headers = nonEmpty(record.headers);
    return {
      name: record.name,
      description: record.description,
      enabled: record.enabled ? 1 : 0,
      transport: record.transportType,
      command: record.command ?? null,
      args: record.args ? JSON.stringify(record.args) : null,
      envKeys: env ? JSON.stringify(Object.keys(env)) : null,
      url: record.url ?? null,
      headerNames: headers ? JSON.stringify(Object.keys(headers)) : null,
    };
  }
}
