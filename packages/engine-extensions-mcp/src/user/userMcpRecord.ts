import { displayUrl, holdsAddressCredentials, holdsOnlyEnvReferences } from '@tolvex/base';
import type { AnswerBound, LeftOutMcpToolReason } from '@tolvex/engine';
import type { UserMcpFailure } from './userMcpFailure.js';

export type UserMcpTransport = 'stdio' | 'sse' | 'http';
export const USER_MCP_TRANSPORTS: readonly UserMcpTransport[] = ['stdio', 'sse', 'http'];
export const isUserMcpTransport = (v: unknown): v is UserMcpTransport => typeof v === 'string' && (USER_MCP_TRANSPORTS as readonly string[]).includes(v);

/** One server the user added; the store gives it back with its secrets filled in. */
export interface UserMcpServerRecord {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  transportType: UserMcpTransport;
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

/** A create input after normalising: only fields of the right form. */
export type UserMcpServerInput = Omit<UserMcpServerRecord, 'id' | 'enabled' | 'heldForThisRun' | 'askedAgain' | 'askedAgainMoved'> & { enabled?: boolean };

/** A cleaned update patch; null fields were dropped. */
export type UserMcpPatch = Partial<Omit<UserMcpServerRecord, 'id' | 'enabled'>>;

export interface UserMcpStatus {
  recordId: string;
  connected: boolean;
  toolCount: number;
  error?: string;
  /** Set with the error: what kind of failure it is. */
  failure?: UserMcpFailure;
  /** With a `redirected` failure: where the address redirects to, as it may be shown. */
  redirectedTo?: string;
  /** With a `proxy-…` failure: the proxy, its scheme, host and port only; with `proxy-invalid`, the name of its variable. */
  proxy?: string;
  /** With a `proxy-not-proxy` failure: the status the proxy answered the request for a tunnel with. */
  proxyAnswer?: number;
  /** With a `server-error` failure: the status the server answered with. */
  httpStatus?: number;
  /** With a `too-large` failure: the bound the server's answer went past (its bytes, values or depth) and its figure. */
  answerBound?: AnswerBound;
  /** Tools the server listed that are not offered, by their own names, with why. */
  leftOut?: { name: string; reason: LeftOutMcpToolReason }[];
  /** The server's tool list went on past the pages, tools or size that are read (these bounds): only those are offered. */
  listCutShort?: { maxPages: number; maxTools: number; maxMegabytes: number };
  /** With a `list-refused` failure: the list, and the bound its page passed (`bytes` as a figure in bytes). */
  listRefused?: { list: 'tools'; excess: 'bytes' | 'values' | 'depth'; limit: number };
  /** Not connected yet, and not failed: its server is starting (or being connected to), or reading its tool list. */
  pending?: UserMcpPending;
}

export type UserMcpPending = 'starting' | 'listing';

/** Where the records live; values of env and headers are kept apart from the rows by the implementation. */
export interface UserMcpStore {
  list(): Promise<UserMcpServerRecord[]>;
  get(id: string): Promise<UserMcpServerRecord | undefined>;
  create(input: UserMcpServerInput): Promise<UserMcpServerRecord>;
  /** Replaces the stored record of the same id whole; false when there is none. */
  save(record: UserMcpServerRecord): Promise<boolean>;
  /** Applies a change to the record as stored when the write runs; undefined when there is none. */
  update(id: string, change: (current: UserMcpServerRecord) => UserMcpServerRecord): Promise<UserMcpServerRecord | undefined>;
  delete(id: string): Promise<boolean>;
}

export const STDIO_FIELDS = ['command', 'args', 'env'] as const;
export const REMOTE_FIELDS = ['url', 'headers'] as const;

// Kept here too for the package's callers; it lives where the start path can read it lightly.
export { displayUrl };

/**
 * A record with a cleaned patch applied; switching transport clears the other transport's fields. A typed header
 * value kept from before (one that is not only "${NAME}" references) went only to the address it was typed for: a
 * patch that moves the server to another address or transport without giving it empties it, to be entered again.
 */
export function applyUserMcpPatch(record: UserMcpServerRecord, patch: UserMcpPatch): UserMcpServerRecord {
  const next: UserMcpServerRecord = { ...record, ...patch };
  if (patch.transportType && patch.transportType !== record.transportType) {
    const stale = patch.transportType === 'stdio' ? REMOTE_FIELDS : STDIO_FIELDS;
    for (const field of stale) if (!(field in patch)) delete next[field];
  }
  const moved = next.transportType !== 'stdio' && (next.transportType !== record.transportType || (next.url ?? '').trim() !== (record.url ?? '').trim());
  const kept = moved && !('headers' in patch) ? Object.entries(next.headers ?? {}).filter(([, v]) => v !== '' && !holdsOnlyEnvReferences(v)).map(([k]) => k) : [];
  if (kept.length > 0) {
    next.headers = { ...next.headers, ...Object.fromEntries(kept.map((k) => [k, ''])) };
    next.askedAgain = [...new Set([...(record.askedAgain ?? []), ...kept])];
    next.askedAgainMoved = [...new Set([...(record.askedAgainMoved ?? []), ...kept])];
  }
  return next;
}

/** No request is made from an address with a user name or password; the model is told where they go instead. */
export const ADDRESS_CREDENTIALS_ERROR = 'url must not hold a user name or password: put them in a header instead (for example Authorization: Basic <base64 of user:password>)';

export { holdsAddressCredentials };

/** A record at an address that an earlier version saved with a user name or password in it. */
export const remoteWithAddressCredentials = (record: Pick<UserMcpServerRecord, 'transportType' | 'url'>): boolean => record.transportType !== 'stdio' && holdsAddressCredentials(record.url);

/** The address with its user name and password taken out, all else as it is. */
export function withoutAddressCredentials(url: string): string {
  try {
    const parsed = new URL(url.trim());
    if (parsed.username === '' && parsed.password === '') return url;
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * The address as the edit form shows it: as lists show it, with a user name or password it holds marked "***" in
 * its place, so the form shows that they are there (and a save of it unchanged is refused as any such address is).
 */
export function formUrl(url: string): string {
  const shown = displayUrl(url);
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return shown;
  }
  if (parsed.username === '' && parsed.password === '') return shown;
  const marks = `${parsed.username ? '***' : ''}${parsed.password ? ':***' : ''}@`;
  return shown.replace('//', `//${marks}`);
}

/** A text with every address in it put in its display form, for errors that quote the address they failed on. */
export function scrubAddresses(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (found) => displayUrl(found));
}
