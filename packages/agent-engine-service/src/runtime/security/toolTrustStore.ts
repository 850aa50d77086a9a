// Categories the user trusts always, kept in the main database. Each row is signed with a key the host
// installs at run time, so a row written by anything but the application is never honoured.
import { timingSafeEqual } from 'node:crypto';
import { createCryptoUtil } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { getToolSecurityConfig, type ToolSecurityConfig } from './toolSecurityConfig.js';

export interface ToolTrustRow {
  category: string;
  trusted_at: number;
  sig: string;
}

export interface TrustedEntry {
  category: string;
  trustedAt: number;
}

/** What the permission function needs of a trust store. */
export interface ToolTrustPort {
  isCategoryTrusted(category: string): boolean;
  trustCategory(category: string): boolean | void;
  canTrust?(): boolean;
}

const crypto = createCryptoUtil();
let signingKey: Buffer | undefined;
let tamperListener: (category: string) => void = () => {};

/** Installs (or with nothing, removes) the key that signs and verifies trust rows. */
export function setToolTrustSigningKey(key: string | Buffer | undefined | null): void {
  if (key === undefined || key === null || key.length === 0) {
    signingKey = undefined;
    return;
  }
  signingKey = Buffer.isBuffer(key) ? Buffer.from(key) : Buffer.from(key, 'utf8');
}

export function setToolTrustTamperListener(listener: ((category: string) => void) | undefined | null): void {
  tamperListener = listener ?? (() => {});
}

function sign(key: Buffer, category: string, trustedAt: number): string {
  // The length prefix keeps "ab"+"1" and "a"+"b1" apart.
  return crypto.hmacSha256(`${category.length}:${category}:${trustedAt}`, key).toString('hex');
}

function sameSignature(expected: string, actual: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(actual, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SqliteToolTrustStore implements ToolTrustPort {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly configOverride?: ToolSecurityConfig,
    private readonly now: () => number = Date.now,
  ) {}

  // The engine's classification table is read at the first check, not when the store opens.
  private get config(): ToolSecurityConfig {
    return this.configOverride ?? getToolSecurityConfig();
  }

  /** Trust can be recorded only while a signing key is installed. */
  canTrust(): boolean {
    return signingKey !== undefined;
  }

  verifyRow(row: ToolTrustRow): boolean {
    const key = signingKey;
    if (!key) return false;
    const sig = typeof row.sig === 'string' ? row.sig : '';
    if (sig !== '' && sameSignature(sign(key, row.category, Number(row.trusted_at)), sig)) return true;
    this.selfHeal(row.category);
    if (sig !== '') {
      try {
        tamperListener(row.category);
      } catch {
        // A failing listener must not turn a refused row into a trusted one.
      }
    }
    return false;
  }

  private selfHeal(category: string): void {
    try {
      this.db.prepare('DELETE FROM tool_trust WHERE category = ?').run(category);
    } catch {
      // The row stays untrusted either way.
    }
  }

  getVerifiedRows(): ToolTrustRow[] {
    const rows = this.db.prepare('SELECT category, trusted_at, sig FROM tool_trust ORDER BY category').all() as ToolTrustRow[];
    return rows.filter((row) => this.verifyRow(row));
  }

  isCategoryTrusted(category: string): boolean {
    const row = this.db.prepare('SELECT category, trusted_at, sig FROM tool_trust WHERE category = ? LIMIT 1').get(category) as ToolTrustRow | undefined;
    return row ? this.verifyRow(row) : false;
  }

  /** Records the trust now; refuses without a key and for categories that can never be trusted. */
  trustCategory(category: string): boolean {
    const key = signingKey;
    if (!key) return false;
    const entry = this.config.getCategoryById(category);
    if (!entry || entry.level === 'S3') return false;
    const trustedAt = this.now();
    this.db
      .prepare('INSERT INTO tool_trust (category, trusted_at, sig) VALUES (?, ?, ?) ON CONFLICT(category) DO UPDATE SET trusted_at = excluded.trusted_at, sig = excluded.sig')
      .run(category, trustedAt, sign(key, category, trustedAt));
    return true;
  }

  revokeCategoryTrust(category: string): void {
    this.db.prepare('DELETE FROM tool_trust WHERE category = ?').run(category);
  }

  getTrustedCategories(): string[] {
    return this.getVerifiedRows().map((r) => r.category);
  }

  getTrustedEntries(): TrustedEntry[] {
    return this.getVerifiedRows().map((r) => ({ category: r.category, trustedAt: Number(r.trusted_at) }));
  }

  clearAllTrust(): number {
    return Number(this.db.prepare('DELETE FROM tool_trust').run().changes);
  }
}

export function isToolTrustPort(value: unknown): value is ToolTrustPort {
  return typeof value === 'object' && value !== null && typeof (value as ToolTrustPort).isCategoryTrusted === 'function' && typeof (value as ToolTrustPort).trustCategory === 'function';
}
