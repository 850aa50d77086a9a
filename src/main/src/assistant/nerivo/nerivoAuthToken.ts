import type { NerivoHost } from './nerivoHost.js';
import { peekNerivoHostSetup } from './nerivoHostSetup.js';

export const NERIVO_AUTH_TOKEN_TTL_MS = 1_800_000;
/** The host method that answers the account's assistant authorization (the window asks the same). */
export const NERIVO_AUTHORIZATION_METHOD = 'request_get_authorization';

const MAX_DEPTH = 4;
const PREFIXED = /^(bearer|oauth)\s/i;

/** The authorization text inside a host reply, however the reply wraps it; empty when there is none. */
export function extractNerivoAuthToken(value: unknown, depth = 0): string {
  if (value === undefined || value === null || depth > MAX_DEPTH) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return '';
    if (PREFIXED.test(text)) return text;
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        return extractNerivoAuthToken(JSON.parse(text), depth + 1);
      } catch {
        return '';
      }
    }
    return '';
  }
  if (typeof value !== 'object') return '';
  const record = value as Record<string, unknown>;
  for (const key of ['authorization', 'Authorization']) {
    const member = record[key];
    if (typeof member === 'string' && member.trim()) return member.trim();
  }
  return extractNerivoAuthToken(record.data, depth + 1) || extractNerivoAuthToken(record.response, depth + 1);
}

export interface NerivoManagerLike {
  getLink(): Pick<NerivoHost, 'isReady' | 'bridgeCall'> | undefined;
}

export interface NerivoAuthTokenCacheDeps {
  getNerivoManager: () => NerivoManagerLike | undefined;
  now?: () => number;
}

/** The signed-in account's assistant authorization, kept for half an hour for the main process's own requests. */
export class NerivoAuthTokenCache {
  private token = '';
  private expiresAt = 0;
  /** Moves on at every clearing, so a reply asked for before it is not kept. */
  private generation = 0;
  private readonly now: () => number;

  constructor(private readonly deps: NerivoAuthTokenCacheDeps) {
    this.now = deps.now ?? Date.now;
  }

  cacheNerivoAuthToken(token: string): void {
    const text = typeof token === 'string' ? token.trim() : '';
    if (!text) {
      this.clearNerivoAuthTokenCache();
      return;
    }
    this.token = text;
    this.expiresAt = this.now() + NERIVO_AUTH_TOKEN_TTL_MS;
  }

  clearNerivoAuthTokenCache(): void {
    this.generation += 1;
    this.token = '';
    this.expiresAt = 0;
  }

  /** A failed host call rejects; callers count that as no token. */
  async getNerivoAuthToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this.token && this.expiresAt > this.now()) return this.token;
    const link = this.deps.getNerivoManager()?.getLink();
    if (!link || !link.isReady()) {
      this.clearNerivoAuthTokenCache();
      return '';
    }
    const asked = this.generation;
    const reply = await link.bridgeCall(NERIVO_AUTHORIZATION_METHOD, {}, { id: this.now() });
    // The account changed or signed out meanwhile: the reply belongs to the one before.
    if (asked !== this.generation) return '';
    const token = extractNerivoAuthToken(reply);
    if (!token) {
      this.clearNerivoAuthTokenCache();
      return '';
    }
    this.cacheNerivoAuthToken(token);
    return token;
  }
}

let instance: NerivoAuthTokenCache | undefined;

/** The process's cache, asking the program's host link. */
export function getNerivoAuthTokenCache(): NerivoAuthTokenCache {
  return (instance ??= new NerivoAuthTokenCache({ getNerivoManager: peekNerivoHostSetup }));
}
