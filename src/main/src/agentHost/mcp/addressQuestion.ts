// What the question before a server at an address is first connected to shows, when its headers take variables
// of the program's environment: the address, and each header that takes one with the names it takes (never a
// value), each marked with how it differs from what the user agreed to before.
import { createHash } from 'node:crypto';
import { displayUrl, filledReferences } from '@tolvex/base';
import type { UserMcpServerRecord } from '@tolvex/engine-extensions-mcp';
import type { EnvChange } from './commandQuestion.js';

type Reachable = Pick<UserMcpServerRecord, 'transportType' | 'url' | 'headers'>;

/** What the user agreed to send, as kept: digests of the address and of each header's names, no value. */
export interface AddressAgreement {
  fingerprint: string;
  /** The address alone. */
  address?: string;
  /** Each header's digest of the names it takes, by header. */
  headers?: Record<string, string>;
  /** The transport it was reached over; missing for what an earlier version kept. */
  transport?: string;
}

export interface AddressQuestion {
  name: string;
  /** The address as it may be shown (no user name, password or query value). */
  address: string;
  /** The headers that take variables, with the names each takes, then those that no longer do. */
  headers: Array<{ name: string; references: string[]; change?: EnvChange }>;
  /** The address is the one the user agreed to, and only what the headers take differs. */
  onlyHeadersChanged: boolean;
  /** The address is the one the user agreed to, and it is reached over another transport: the one agreed to, and this one. */
  transportChanged?: { before?: string; now: string };
  /** The user refused this very server before (in this run or an earlier one), and nothing changed since. */
  refusedBefore?: boolean;
}

const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');
const byName = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

const isRemote = (record: Reachable) => record.transportType === 'http' || record.transportType === 'sse';
const referencesOf = (record: Reachable) => Object.entries(filledReferences(record.headers ?? {}, 'headers')).sort(byName);

/** Whether connecting to the server sends something of the program's environment: it is asked about first. */
export function takesEnvironment(record: Reachable): boolean {
  return isRemote(record) && referencesOf(record).length > 0;
}

const addressDigest = (record: Reachable) => digest(['address', (record.url ?? '').trim()]);
const headerDigest = (name: string, references: string[]) => digest(['header', name, references]);

/** Where the values go and which go: a change of the address or of a header's names is asked again. */
export function addressFingerprint(record: Reachable): string {
  return digest(['address', record.transportType, (record.url ?? '').trim(), referencesOf(record)]);
}

export function addressAgreement(record: Reachable): AddressAgreement {
  const headers = Object.fromEntries(referencesOf(record).map(([name, references]) => [name, headerDigest(name, references)]));
  return { fingerprint: addressFingerprint(record), address: addressDigest(record), headers, transport: record.transportType };
}

/** The question for `record`, against what the user agreed to before (if anything). */
export function addressQuestionOf(record: Reachable & Pick<UserMcpServerRecord, 'name'>, before?: AddressAgreement): AddressQuestion {
  const known = before?.headers;
  const current = referencesOf(record);
  const headers: AddressQuestion['headers'] = current.map(([name, references]) => {
    if (!known) return { name, references };
    if (!Object.hasOwn(known, name)) return { name, references, change: 'new' as const };
    return { name, references, change: known[name] === headerDigest(name, references) ? ('same' as const) : ('changed' as const) };
  });
  if (known) for (const name of Object.keys(known).sort()) if (!current.some(([n]) => n === name)) headers.push({ name, references: [], change: 'removed' });
  const sameAddress = before?.address !== undefined && before.address === addressDigest(record) && before.fingerprint !== addressFingerprint(record);
  const headersSame = headers.every((h) => h.change === 'same');
  // Kept without its transport (an earlier version): with the address and every header as agreed, only the transport differs.
  const transportChanged = sameAddress && (before.transport !== undefined ? before.transport !== record.transportType : headersSame);
  return {
    name: record.name,
    address: displayUrl(record.url ?? ''),
    headers,
    onlyHeadersChanged: sameAddress && !transportChanged,
    ...(transportChanged ? { transportChanged: { ...(before.transport !== undefined ? { before: before.transport } : {}), now: record.transportType } } : {}),
  };
}
