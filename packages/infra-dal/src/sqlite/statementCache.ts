import type { SqliteDatabase, SqliteStatement } from './openDatabase.js';

/** Enough for every fixed statement of the stores; built statements (lists of marks) come and go. */
const MAX_STATEMENTS = 256;

/**
 * Statements of one connection, each prepared on its first use. Callers use a statement as it comes (no
 * `pluck`, `raw` or `expand` of their own, no `iterate`), since the next caller of the same SQL gets the same one.
 */
export class StatementCache {
  private readonly statements = new Map<string, SqliteStatement>();
  private readonly rawStatements = new Map<string, SqliteStatement>();

  constructor(private readonly db: SqliteDatabase) {}

  prepare(sql: string): SqliteStatement {
    return this.take(this.statements, sql, false);
  }

  /** The same, in raw mode: rows come as arrays of column values, for callers that map every row anyway. */
  prepareRaw(sql: string): SqliteStatement {
    return this.take(this.rawStatements, sql, true);
  }

  private take(statements: Map<string, SqliteStatement>, sql: string, raw: boolean): SqliteStatement {
    let statement = statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (raw) statement.raw(true);
      if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  }
}

const byDatabase = new WeakMap<SqliteDatabase, StatementCache>();

/** The statement cache of a connection, shared by every store on it. */
export function cachedStatements(db: SqliteDatabase): StatementCache {
  let cache = byDatabase.get(db);
  if (!cache) byDatabase.set(db, (cache = new StatementCache(db)));
  return cache;
}
