/*
 * Indexes the bullets of a Markdown memory document and merges a remote copy into the local one.
 * IndexBuilder takes lines in document order and files each bullet under the heading above it,
 * active ones and deprecated ones apart. createBaseline records what both sides held, building on
 * the previous baseline; the merge later consults such a record to tell a bullet that one side
 * removed from one the other side added. Deletion marks in the baseline must therefore outlive the
 * bullets they speak of.
 */
import { createInterface } from 'node:readline';
import { openMemoryReadStream } from '../../foundation/memoryIO.js';
import { isMissing } from '../ltm/ltmStoreWalk.js';
import { bulletTime, extractSummary, findLifecycleMarker } from '../scribe/bulletGrammar.js';

export interface IndexItem {
  raw: string;
  section: string;
  normalized: string;
  timestamp: number | null;
  isDeprecated: false;
}

/**
 * hasDuplicates concerns active bullets only; a repeated deprecated line just overwrites itself in
 * its map.
 */
export interface FileIndex {
  index: Map<string, IndexItem>;
  deprecated: Map<string, { raw: string; section: string }>;
  hasDuplicates: boolean;
  duplicateSections: string[];
  excessiveBlanks: boolean;
}

/**
 * With a snapshotVersion the two sides are tracked apart in localRaw and remoteRaw. Without one,
 * raw stands for both sides, which is why the getBaseline helpers branch on it.
 */
export interface MemoryMdBaselineEntry {
  raw: string;
  observedLocally: boolean;
  localPresent?: boolean;
  remotePresent?: boolean;
  localRaw?: string;
  remoteRaw?: string;
  remoteDeleted?: boolean;
  snapshotVersion?: 2 | 3;
}

export interface MemoryMdSyncBaseline {
  version: 1;
  entries: Record<string, MemoryMdBaselineEntry>;
  localDeletions?: Record<string, { timestamp: number }>;
  remoteDeletedDeprecated?: Record<string, true>;
  remoteTargetDeleted?: boolean;
  missingTargetRecoveryVersion?: string;
}

/**
 * Only levels two and three open a section; a "# title" line leaves the current section as it is.
 */
const HEADING = /^#{2,3}\s+(.+)$/;

/**
 * The section is part of the key, so the same summary under two headings makes two entries, for
 * example "偏好::茶" and "其他::茶".
 */
export const semanticKey = (section: string, normalized: string) => `${section}::${normalized}`;
/**
 * Uses the whole line instead of the summary, so a deprecated bullet with any change in its text
 * counts as a different one.
 */
export const deprecatedKey = (section: string, raw: string) => `${section}\u0000${raw}`;

export function headingOf(trimmed: string): string | null {
  const m = HEADING.exec(trimmed);
  return m ? m[1]!.trim() : null;
}

export function normalizeSummary(line: string): string {
  return extractSummary(line.trim());
}

export function isDeprecated(trimmed: string): boolean {
  return findLifecycleMarker(trimmed)?.type === 'deprecated';
}

/** At least as new: a bullet without a stamp is older than one with a stamp. */
export function isVersionAtLeastAsNew(a: number | null, b: number | null): boolean {
  // Two bullets without a stamp compare as equal, so the answer is true and a tie favours the
  // first argument.
  return (a ?? -Infinity) >= (b ?? -Infinity);
}

export function emptyIndex(): FileIndex {
  return { index: new Map(), deprecated: new Map(), hasDuplicates: false, duplicateSections: [], excessiveBlanks: false };
}

/**
 * Holds the current section and the run of blanks between calls, so one builder serves one
 * document, fed from top to bottom.
 */
export class IndexBuilder {
  readonly result = emptyIndex();
  private section = '';
  private seenSections = new Set<string>();
  private blanks = 0;

  add(line: string): void {
    const t = line.replace(/\r$/, '').trim();
    if (t === '') {
      // The third blank line in a row sets the flag; any other line starts the count again.
      if (++this.blanks >= 3) this.result.excessiveBlanks = true;
      return;
    }
    this.blanks = 0;
    const title = headingOf(t);
    if (title !== null) {
      // Each repeated title is listed once. The heading level plays no part, so "## A" and "### A"
      // are the same section.
      if (this.seenSections.has(title) && !this.result.duplicateSections.includes(title)) this.result.duplicateSections.push(title);
      this.seenSections.add(title);
      this.section = title;
      return;
    }
    if (!t.startsWith('- ')) return;
    const normalized = normalizeSummary(t);
    if (!normalized) return;
    if (isDeprecated(t)) {
      this.result.deprecated.set(deprecatedKey(this.section, t), { raw: t, section: this.section });
      return;
    }
    const key = semanticKey(this.section, normalized);
    const item: IndexItem = { raw: t, section: this.section, normalized, timestamp: bulletTime(t), isDeprecated: false };
    const kept = this.result.index.get(key);
    if (kept) {
      this.result.hasDuplicates = true;
      // On a tie the later line replaces the earlier, which includes two bullets that both lack a
      // stamp.
      if (!isVersionAtLeastAsNew(item.timestamp, kept.timestamp)) return;
    }
    this.result.index.set(key, item);
  }
}

/**
 * A missing file yields no lines, so buildIndexStream returns an empty index for it; other errors
 * are thrown.
 */
export async function* fileLines(filePath: string): AsyncGenerator<string> {
  let stream;
  try {
    stream = await openMemoryReadStream(filePath);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for await (const line of createInterface({ input: stream, crlfDelay: Infinity })) yield line;
}

export async function buildIndexStream(filePath: string): Promise<FileIndex> {
  const builder = new IndexBuilder();
  for await (const line of fileLines(filePath)) builder.add(line);
  return builder.result;
}

export function buildFullIndexFromContent(text: string): FileIndex {
  const builder = new IndexBuilder();
  for (const line of text.split('\n')) builder.add(line);
  return builder.result;
}

export function buildIndexFromContent(text: string): Map<string, IndexItem> {
  return buildFullIndexFromContent(text).index;
}

export function buildDeprecatedIndexFromContent(text: string): FileIndex['deprecated'] {
  return buildFullIndexFromContent(text).deprecated;
}

const plainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function isValidEntry(v: unknown): v is MemoryMdBaselineEntry {
  if (!plainObject(v) || typeof v.raw !== 'string' || typeof v.observedLocally !== 'boolean') return false;
  for (const k of ['localRaw', 'remoteRaw']) if (v[k] !== undefined && typeof v[k] !== 'string') return false;
  for (const k of ['localPresent', 'remotePresent', 'remoteDeleted']) if (v[k] !== undefined && typeof v[k] !== 'boolean') return false;
  return v.snapshotVersion === undefined || v.snapshotVersion === 2 || v.snapshotVersion === 3;
}

/**
 * Absent optional fields pass, but null does not, as only undefined is let through. Deletion
 * timestamps must be finite because they are compared with bullet times, and no comparison with
 * NaN would hold.
 */
export function isValidBaseline(v: unknown): v is MemoryMdSyncBaseline {
  if (!plainObject(v) || v.version !== 1 || !plainObject(v.entries)) return false;
  if (!Object.values(v.entries).every(isValidEntry)) return false;
  if (v.remoteTargetDeleted !== undefined && typeof v.remoteTargetDeleted !== 'boolean') return false;
  if (v.remoteDeletedDeprecated !== undefined && (!plainObject(v.remoteDeletedDeprecated) || !Object.values(v.remoteDeletedDeprecated).every((x) => x === true))) return false;
  if (v.missingTargetRecoveryVersion !== undefined && typeof v.missingTargetRecoveryVersion !== 'string') return false;
  if (v.localDeletions !== undefined) {
    if (!plainObject(v.localDeletions)) return false;
    for (const m of Object.values(v.localDeletions)) if (!plainObject(m) || typeof m.timestamp !== 'number' || !Number.isFinite(m.timestamp)) return false;
  }
  return true;
}

export function freshBaseline(): MemoryMdSyncBaseline {
  return { version: 1, entries: {} };
}

/** The entry of a key, or of an older bare-summary key. */
export function getBaselineEntry(baseline: MemoryMdSyncBaseline, key: string, normalized: string): MemoryMdBaselineEntry | undefined {
  return baseline.entries[key] ?? baseline.entries[normalized];
}

export const getBaselineLocalRaw = (e: MemoryMdBaselineEntry | undefined) => (e ? (e.snapshotVersion ? e.localRaw : e.raw) : undefined);
export const getBaselineRemoteRaw = (e: MemoryMdBaselineEntry | undefined) => (e ? (e.snapshotVersion ? e.remoteRaw : e.raw) : undefined);
/**
 * An entry without a snapshotVersion counts as held by the remote.
 */
export const hasBaselineRemote = (e: MemoryMdBaselineEntry | undefined) => !!e && (e.snapshotVersion ? e.remotePresent === true : true);
/**
 * Wider than hasBaselineRemote: a bullet the remote has already lost still has a history there.
 */
export const hasBaselineRemoteHistory = (e: MemoryMdBaselineEntry | undefined) => !!e && (e.remotePresent === true || e.remoteDeleted === true || (!e.snapshotVersion && e.raw !== ''));

export function getLocalDeletionMarker(baseline: MemoryMdSyncBaseline, key: string, normalized: string): { timestamp: number } | undefined {
  return baseline.localDeletions?.[key] ?? baseline.localDeletions?.[normalized];
}

/** A local deletion still applies while the remote line is not newer than the deletion. */
export function shouldApplyLocalDeletion(item: IndexItem, marker: { timestamp: number } | undefined): boolean {
  // A marker from 12:00 holds back a remote bullet stamped 09:00 but lets one stamped 13:00
  // return. A bullet without a stamp cannot prove it is newer, so it stays deleted.
  return !!marker && (item.timestamp === null || item.timestamp <= marker.timestamp);
}

/** A bullet the remote held and lost, whose local line stayed as the baseline knew it, goes locally too. */
export function shouldRemoveLocalForRemoteDeletion(item: IndexItem, entry: MemoryMdBaselineEntry | undefined): boolean {
  // Without a remote history the bullet is a local addition the remote has yet to see, so its
  // absence there means nothing.
  if (!entry || !hasBaselineRemoteHistory(entry)) return false;
  const localRaw = getBaselineLocalRaw(entry);
  return localRaw === undefined || localRaw === item.raw;
}

export function shouldUseLocalVersion(local: IndexItem, remote: IndexItem, entry: MemoryMdBaselineEntry | undefined): boolean {
  if (!entry || entry.snapshotVersion) return isVersionAtLeastAsNew(local.timestamp, remote.timestamp);
  // In an entry without a snapshotVersion, raw is the common ancestor: if only the remote line
  // departed from it, the remote wins whatever the stamps say. Otherwise the stamps decide and a
  // tie keeps the local line.
  if (local.raw === entry.raw && remote.raw !== entry.raw) return false;
  return isVersionAtLeastAsNew(local.timestamp, remote.timestamp);
}

/**
 * Builds the next baseline from both current indexes. Bullets that vanished from both sides can
 * live on as marks, and the previous baseline is not modified, because its maps are copied first.
 */
export function createBaseline(local: Map<string, IndexItem>, remote: Map<string, IndexItem>, previous: MemoryMdSyncBaseline, remoteDeprecated?: FileIndex['deprecated']): MemoryMdSyncBaseline {
  const localDeletions = { ...(previous.localDeletions ?? {}) };
  const remoteDeletedDeprecated = { ...(previous.remoteDeletedDeprecated ?? {}) };
  // The remote holds this deprecated line again, so its deletion mark no longer applies.
  for (const key of remoteDeprecated?.keys() ?? []) delete remoteDeletedDeprecated[key];
  const currentSummaries = new Set([...local.values(), ...remote.values()].map((i) => i.normalized));
  const keys = new Set<string>([...local.keys(), ...remote.keys()]);
  // An old key equal to the bare summary of a current bullet is left out: getBaselineEntry finds
  // its data under the full key, so "茶" is absorbed by "偏好::茶".
  for (const key of Object.keys(previous.entries)) if (!currentSummaries.has(key)) keys.add(key);
  const entries: Record<string, MemoryMdBaselineEntry> = {};
  for (const key of keys) {
    const l = local.get(key);
    const r = remote.get(key);
    const normalized = (l ?? r)?.normalized ?? key.slice(key.lastIndexOf('::') + 2);
    const prev = getBaselineEntry(previous, key, normalized);
    const prevLocal = getBaselineLocalRaw(prev);
    // Needs a known earlier local line; without one the bullet counts as unchanged.
    const localChanged = l !== undefined && prevLocal !== undefined && prevLocal !== l.raw;
    // Once set, the mark persists while the remote lacks the bullet. A bullet edited locally since
    // the last baseline does not get it, so the edit is not taken for something to remove.
    const remoteDeleted = !r && !localChanged && (prev?.remoteDeleted === true || hasBaselineRemote(prev));
    let markerKey: string | undefined = localDeletions[key] ? key : undefined;
    if (!markerKey && localDeletions[normalized]) {
      // A marker under the bare summary names no section, so it is used only when exactly one key
      // carries that summary. The map is keyed, so a bullet present on both sides counts once.
      const holders = new Map<string, IndexItem>();
      for (const [k, i] of remote) if (i.normalized === normalized) holders.set(k, i);
      for (const [k, i] of local) if (i.normalized === normalized) holders.set(k, i);
      if (holders.size === 1) markerKey = normalized;
    }
    if (markerKey) {
      const marker = localDeletions[markerKey];
      // The marker has work left only while the remote still holds a bullet it covers. It is
      // dropped when the bullet is back locally, gone from the remote, or newer on the remote than
      // the deletion.
      if (l || !r || !shouldApplyLocalDeletion(r, marker)) {
        delete localDeletions[markerKey];
        markerKey = undefined;
      }
    }
    // Neither side has the bullet and no deletion is left to remember, so the key is forgotten.
    if (!l && !r && !remoteDeleted && !markerKey) continue;
    const entry: MemoryMdBaselineEntry = {
      raw: r?.raw ?? l?.raw ?? prev?.raw ?? '',
      observedLocally: l !== undefined || prev?.observedLocally === true,
      localPresent: l !== undefined,
      remotePresent: r !== undefined,
      snapshotVersion: 3,
    };
    // The last known text of a side is kept after that side lost the bullet, so a later pass can
    // still tell whether a line was changed.
    const localRaw = l?.raw ?? prevLocal;
    const remoteRaw = r?.raw ?? getBaselineRemoteRaw(prev);
    if (localRaw !== undefined) entry.localRaw = localRaw;
    if (remoteRaw !== undefined) entry.remoteRaw = remoteRaw;
    if (remoteDeleted) entry.remoteDeleted = true;
    entries[key] = entry;
  }
  // remoteTargetDeleted is not carried over, so an ordinary baseline clears it.
  const baseline: MemoryMdSyncBaseline = { version: 1, entries };
  if (Object.keys(localDeletions).length) baseline.localDeletions = localDeletions;
  if (Object.keys(remoteDeletedDeprecated).length) baseline.remoteDeletedDeprecated = remoteDeletedDeprecated;
  if (previous.missingTargetRecoveryVersion !== undefined) baseline.missingTargetRecoveryVersion = previous.missingTargetRecoveryVersion;
  return baseline;
}

/**
 * Handles the loss of the whole remote file: the baseline is built against an empty remote, then
 * the deletion mark of each local bullet is decided anew, with rules for bullets the previous
 * baseline did not know.
 */
export function createRemoteDeletionBaseline(local: Map<string, IndexItem>, localDeprecated: FileIndex['deprecated'], previous: MemoryMdSyncBaseline, sourceVersion: string | null): MemoryMdSyncBaseline {
  const baseline = createBaseline(local, new Map(), previous);
  const deleted = { ...(baseline.remoteDeletedDeprecated ?? {}) };
  for (const key of localDeprecated.keys()) deleted[key] = true;
  if (Object.keys(deleted).length) baseline.remoteDeletedDeprecated = deleted;
  for (const [key, item] of local) {
    const entry = baseline.entries[key];
    if (!entry) continue;
    const prev = getBaselineEntry(previous, key, item.normalized);
    const prevLocal = getBaselineLocalRaw(prev);
    const unchanged = prevLocal === undefined || prevLocal === item.raw;
    // A bullet unknown to the baseline counts as new local content only if the source version
    // matches the recorded recovery version; a null version never does.
    const authorisedNew = !prev && sourceVersion !== null && sourceVersion === previous.missingTargetRecoveryVersion;
    // Unchanged bullets with a remote history are marked, and so are unknown ones that are not
    // authorised. A bullet whose text differs from the last local line loses the mark and
    // survives.
    if (unchanged && (hasBaselineRemoteHistory(prev) || (!prev && !authorisedNew))) entry.remoteDeleted = true;
    else delete entry.remoteDeleted;
  }
  baseline.remoteTargetDeleted = true;
  return baseline;
}

/** Three-way merge of the remote text into the local text. */
export function mergeHydratedMemoryContent(localText: string, remoteText: string, baseline: MemoryMdSyncBaseline): string {
  // Carriage returns are stripped here, so the result uses plain newlines whatever the local file
  // had.
  const lines = localText.split('\n').map((l) => l.replace(/\r$/, ''));
  const local = buildFullIndexFromContent(localText);
  const remote = buildFullIndexFromContent(remoteText);
  // Follows the same section and summary rules as IndexBuilder, so each key of local.index has a
  // line here. The lookup for replacements below relies on that and would break if the two parsers
  // drifted apart.
  const firstLine = new Map<string, number>();
  let section = '';
  lines.forEach((line, i) => {
    const t = line.trim();
    const title = headingOf(t);
    if (title !== null) {
      section = title;
      return;
    }
    if (!t.startsWith('- ') || isDeprecated(t)) return;
    const n = normalizeSummary(t);
    if (!n) return;
    const key = semanticKey(section, n);
    if (!firstLine.has(key)) firstLine.set(key, i);
  });
  const replace = new Map<number, string>();
  const remove = new Set<number>();
  const appends: Array<{ section: string; line: string }> = [];
  for (const [key, item] of local.index) {
    if (remote.index.has(key)) continue;
    if (shouldRemoveLocalForRemoteDeletion(item, getBaselineEntry(baseline, key, item.normalized))) {
      // Identical repeats of the line go too, so no copy is left to bring the bullet back.
      for (let i = 0; i < lines.length; i++) if (lines[i]!.trim() === item.raw) remove.add(i);
    }
  }
  for (const [key, item] of remote.index) {
    const mine = local.index.get(key);
    const entry = getBaselineEntry(baseline, key, item.normalized);
    if (!mine) {
      // Missing locally means either new on the remote or deleted here; the deletion marker tells
      // which.
      if (!shouldApplyLocalDeletion(item, getLocalDeletionMarker(baseline, key, item.normalized))) appends.push({ section: item.section, line: item.raw });
      continue;
    }
    // Identical lines need no work. Otherwise the remote line takes the place of the local one,
    // keeping its position in the document.
    if (mine.raw !== item.raw && !shouldUseLocalVersion(mine, item, entry)) replace.set(firstLine.get(key)!, item.raw);
  }
  for (const [key, d] of remote.deprecated) if (!local.deprecated.has(key)) appends.push({ section: d.section, line: d.raw });
  // Both collections hold indexes into the original lines, so replacing comes before filtering,
  // and appends wait until after it.
  let out = lines.map((l, i) => (replace.has(i) ? replace.get(i)! : l)).filter((_l, i) => !remove.has(i));
  const order: string[] = [];
  const grouped = new Map<string, string[]>();
  for (const a of appends) {
    if (!grouped.has(a.section)) {
      grouped.set(a.section, []);
      order.push(a.section);
    }
    grouped.get(a.section)!.push(a.line);
  }
  for (const title of order) {
    const at = out.findIndex((l) => l.trim() === `## ${title}` || l.trim() === `### ${title}`);
    if (at >= 0) {
      let next = out.findIndex((l, i) => i > at && headingOf(l.trim()) !== null);
      if (next < 0) next = out.length;
      // Steps back over blanks so new bullets join the list and the gap before the next heading
      // stays. With a heading at 0, a bullet at 1, a blank at 2 and a heading at 3, they go in at
      // 2.
      while (next > at + 1 && out[next - 1]!.trim() === '') next--;
      out.splice(next, 0, ...grouped.get(title)!);
    } else {
      while (out.length && out[out.length - 1]!.trim() === '') out.pop();
      out = [...out, '', `## ${title}`, '', ...grouped.get(title)!];
    }
  }
  // The text ends in exactly one newline, so merging again does not pile up blank lines.
  while (out.length && out[out.length - 1]!.trim() === '') out.pop();
  return `${out.join('\n')}\n`;
}
