import { randomUUID } from 'node:crypto';
import { holdsOnlyEnvReferences } from '@tolvex/base';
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
  /** Names (of env or headers) whose values the secret store could not keep: held in memory until the program ends. */
  heldForThisRun?: string[];
  /** Names whose values were held only for an earlier run: empty until the user enters them again. */
  askedAgain?: string[];
  /** Of askedAgain, those whose typed values stayed behind when the address or transport changed. */
  askedAgainMoved?: string[];
}

export type NewMcpServer = Omit<McpServerRecord, 'id' | 'enabled' | 'heldForThisRun' | 'askedAgain' | 'askedAgainMoved'> & { enabled?: boolean };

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
  env_plain: string | null;
  url: string | null;
  header_names: string | null;
  header_plain: string | null;
  unkept_names: string | null;
  moved_names?: string | null;
}

interface Secrets {
  env?: Record<string, string>;
  headers?: Record<string, string>;
}

/** What a write keeps in the row beside the names: the values that hold no secret, and the names not kept. */
interface KeptValues {
  plainEnv?: Record<string, string>;
  plainHeaders?: Record<string, string>;
  unkept?: string[];
  /** Of unkept, those left behind by a move of the address or transport. */
  moved?: string[];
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

function parseValues(text: string | null): Record<string, string> {
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/** A value that is only references to the program's environment ("${NAME}"), or empty, is no secret. */
function splitValues(values: Record<string, string> | undefined): { plain?: Record<string, string>; secret?: Record<string, string> } {
  const entries = Object.entries(values ?? {});
  const plain = entries.filter(([, v]) => holdsOnlyEnvReferences(v));
  const secret = entries.filter(([, v]) => !holdsOnlyEnvReferences(v));
  return { ...(plain.length ? { plain: Object.fromEntries(plain) } : {}), ...(secret.length ? { secret: Object.fromEntries(secret) } : {}) };
}

/** Picks the stored values of the names a row lists; a name whose value is lost keeps an empty value. */
function valuesFor(names: string[], values: Record<string, string> | undefined): Record<string, string> | undefined {
  if (names.length === 0) return undefined;
  return Object.fromEntries(names.map((n) => [n, values?.[n] ?? '']));
}

/** A record as written, with the names whose values are held for this run only or are to be entered again. */
function withNotKept(record: McpServerRecord, kept: KeptValues, held: Secrets | undefined): McpServerRecord {
  const { heldForThisRun: _held, askedAgain: _asked, askedAgainMoved: _moved, ...rest } = record;
  const isHeld = (n: string) => !!held && (n in (held.env ?? {}) || n in (held.headers ?? {}));
  const unkept = kept.unkept ?? [];
  const heldForThisRun = unkept.filter(isHeld);
  const askedAgain = unkept.filter((n) => !isHeld(n));
  const askedAgainMoved = askedAgain.filter((n) => kept.moved?.includes(n));
  return { ...rest, ...(heldForThisRun.length ? { heldForThisRun } : {}), ...(askedAgain.length ? { askedAgain } : {}), ...(askedAgainMoved.length ? { askedAgainMoved } : {}) };
}

/**
 * The user's MCP servers in the main database, one account's at a time. Values of environment variables and
 * headers (keys, tokens) go to the credential store; the rows keep only their names, and the values (of either)
 * that are only references to the program's environment. Where the credential store cannot keep them, the values serve this run
 * from memory and the row names them, to be entered again after the next start.
 */
export class McpServerStore {
  private readonly now: () => number;
  /** Values the credential store could not keep, by record, for as long as the program runs. */
  private readonly held = new Map<string, Secrets>();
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

  private async writeSecrets(id: string, record: Pick<McpServerRecord, 'env' | 'headers' | 'askedAgain' | 'askedAgainMoved'>): Promise<KeptValues> {
    // A value lost with an earlier run and still not entered again stays named as such.
    const lost = (record.askedAgain ?? []).filter((n) => record.env?.[n] === '' || record.headers?.[n] === '');
    const moved = lost.filter((n) => record.askedAgainMoved?.includes(n));
    const without = (m: Record<string, string> | undefined) => (m ? Object.fromEntries(Object.entries(m).filter(([k]) => !lost.includes(k))) : undefined);
    const { plain, secret: env } = splitValues(without(record.env));
    const { plain: plainHeaders, secret: headers } = splitValues(without(record.headers));
    const kept = (unkept: string[]): KeptValues => ({ ...(plain ? { plainEnv: plain } : {}), ...(plainHeaders ? { plainHeaders } : {}), ...(unkept.length ? { unkept } : {}), ...(moved.length ? { moved } : {}) });
    this.held.delete(id);
    if (!env && !headers) {
      await this.deps.secrets.delete(MCP_SECRET_DOMAIN, id);
      return kept(lost);
    }
    const secrets: Secrets = { ...(env ? { env } : {}), ...(headers ? { headers } : {}) };
    try {
      await this.deps.secrets.set(MCP_SECRET_DOMAIN, id, JSON.stringify(secrets));
      return kept(lost);
    } catch {
      // No working secret service: the server is still saved, its values serve until the program ends.
      this.held.set(id, secrets);
      await this.deps.secrets.delete(MCP_SECRET_DOMAIN, id).catch(() => undefined);
      return kept([...lost, ...Object.keys(env ?? {}), ...Object.keys(headers ?? {})]);
    }
  }

  private async toRecord(row: Row): Promise<McpServerRecord> {
    const envKeys = parseList(row.env_keys);
    const headerNames = parseList(row.header_names);
    const plain = parseValues(row.env_plain);
    const plainHeaders = parseValues(row.header_plain);
    const unkept = parseList(row.unkept_names);
    const moved = parseList(row.moved_names ?? null);
    const held = this.held.get(row.id);
    const needsStore = !held && (envKeys.some((k) => !(k in plain)) || headerNames.some((k) => !(k in plainHeaders)));
    const secrets = held ?? (needsStore ? await this.readSecrets(row.id) : {});
    const env = valuesFor(envKeys, { ...secrets.env, ...plain });
    const headers = valuesFor(headerNames, { ...secrets.headers, ...plainHeaders });
    return withNotKept({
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
    }, { unkept, moved }, held);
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
    return this.exclusive(async () => (await this.replace(record)) !== undefined);
  }

  /**
   * Changes a record from its current stored form, read after earlier writes have landed, so a change made
   * meanwhile (a switch on or off) is not undone; undefined when there is no such record.
   */
  update(id: string, change: (current: McpServerRecord) => McpServerRecord): Promise<McpServerRecord | undefined> {
    return this.exclusive(async () => {
      const current = await this.get(id);
      if (!current) return undefined;
      return this.replace({ ...change(current), id });
    });
  }

  delete(id: string): Promise<boolean> {
    return this.exclusive(() => this.remove(id));
  }

  private async insert(input: NewMcpServer): Promise<McpServerRecord> {
    const record: McpServerRecord = { ...input, id: randomUUID(), enabled: input.enabled ?? true };
    // The secrets first: a row never names values that were not kept, or held for this run.
    const kept = await this.writeSecrets(record.id, record);
    const at = this.now();
    this.deps.database
      .prepare(
        `INSERT INTO mcp_servers (id, account_user_id, name, description, enabled, transport_type, command, args, env_keys, env_plain, url, header_names, header_plain, unkept_names, moved_names, is_built_in, created_at, updated_at)
         VALUES (@id, @account, @name, @description, @enabled, @transport, @command, @args, @envKeys, @envPlain, @url, @headerNames, @headerPlain, @unkept, @moved, 0, @at, @at)`,
      )
      .run({ ...this.columns(record, kept), id: record.id, account: this.account(), at });
    return withNotKept(record, kept, this.held.get(record.id));
  }

  private async replace(record: McpServerRecord): Promise<McpServerRecord | undefined> {
    if (!(await this.get(record.id))) return undefined;
    const kept = await this.writeSecrets(record.id, record);
    const result = this.deps.database
      .prepare(
        `UPDATE mcp_servers SET name = @name, description = @description, enabled = @enabled, transport_type = @transport, command = @command,
         args = @args, env_keys = @envKeys, env_plain = @envPlain, url = @url, header_names = @headerNames, header_plain = @headerPlain, unkept_names = @unkept, moved_names = @moved, updated_at = @at
         WHERE id = @id AND account_user_id = @account`,
      )
      .run({ ...this.columns(record, kept), id: record.id, account: this.account(), at: this.now() });
    return result.changes > 0 ? withNotKept(record, kept, this.held.get(record.id)) : undefined;
  }

  private async remove(id: string): Promise<boolean> {
    const result = this.deps.database.prepare('DELETE FROM mcp_servers WHERE id = ? AND account_user_id = ? AND is_built_in = 0').run(id, this.account());
    if (result.changes === 0) return false;
    this.held.delete(id);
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

  private columns(record: McpServerRecord, kept: KeptValues) {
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
      envPlain: kept.plainEnv ? JSON.stringify(kept.plainEnv) : null,
      url: record.url ?? null,
      headerNames: headers ? JSON.stringify(Object.keys(headers)) : null,
      headerPlain: kept.plainHeaders ? JSON.stringify(kept.plainHeaders) : null,
      unkept: kept.unkept?.length ? JSON.stringify(kept.unkept) : null,
      moved: kept.moved?.length ? JSON.stringify(kept.moved) : null,
    };
  }
}
