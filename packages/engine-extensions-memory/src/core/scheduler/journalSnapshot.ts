/*
 * Parses journal and daily markdown into keyed bullets, then compares two such snapshots with a
 * stored baseline to tell which side changed. SnapshotBuilder reads the lines;
 * collectProjectionOps works out what goes from journal to daily file, and mergeRemoteIntoJournal
 * applies the opposite direction straight to the text. buildBaseline then records both sides as
 * input for the next comparison. Nothing here touches files. The functions meet through one key,
 * section plus summary, so a change to semanticKey also changes which stored baseline entries are
 * found.
 */
import { bulletTime, extractSummary, isDeprecatedBullet } from '../domains/scribe/bulletGrammar.js';

export interface SnapshotBullet {
  raw: string;
  section: string;
  lineIndex: number;
  timestamp: number | null;
  normalized: string;
  lifecycle: 'active' | 'deprecated';
  key: string;
}

export interface BulletSnapshot {
  active: Map<string, SnapshotBullet>;
  deprecated: Map<string, SnapshotBullet[]>;
  rawKeys: Set<string>;
}

export interface BaselineEntry {
  raw: string;
  localPresent: boolean;
  remotePresent: boolean;
  localRaw?: string;
  remoteRaw?: string;
  remoteDeleted?: true;
  snapshotVersion: 1;
}

export interface Baseline {
  entries: Record<string, BaselineEntry>;
}

export interface ProjectionOps {
  deprecatedSet: Set<string>;
  deprecatedUpdates: Map<string, string>;
  updates: Map<string, string>;
  appends: Array<{ section: string; bullet: string }>;
}

/**
 * Only levels two and three open a section; a line such as "# Title" or "#### Note" leaves the
 * current section in force.
 */
export const HEADING = /^#{2,3}\s+(.+)$/;

export function headingTitle(trimmed: string): string | null {
  const m = HEADING.exec(trimmed);
  return m ? m[1]!.trim() : null;
}

export function semanticKey(section: string, normalized: string): string {
  // The NUL between the parts keeps the pairs "A", "BC" and "AB", "C" from giving the same key.
  return `${section}\u0000${normalized}`;
}

export const depKey = (key: string) => `deprecated:${key}`;
export const rawKey = (key: string, raw: string) => `${key}\u0000${raw}`;

/** At least as new: a bullet without a time is older than any with one. */
export function atLeastAsNew(a: SnapshotBullet, b: SnapshotBullet): boolean {
  return (a.timestamp ?? -Infinity) >= (b.timestamp ?? -Infinity);
}

export function emptySnapshot(): BulletSnapshot {
  return { active: new Map(), deprecated: new Map(), rawKeys: new Set() };
}

export class SnapshotBuilder {
  readonly snapshot = emptySnapshot();
  private section = '';
  private index = 0;

  add(line: string): SnapshotBullet | null {
    // Counts headings, blank lines and plain text too, so lineIndex matches the position in the
    // array from splitLines, which mergeRemoteIntoJournal needs for replacing lines.
    const at = this.index++;
    const trimmed = line.trim();
    const title = headingTitle(trimmed);
    if (title !== null) {
      this.section = title;
      return null;
    }
    if (!trimmed.startsWith('- ')) return null;
    const normalized = extractSummary(trimmed);
    if (!normalized) return null;
    const key = semanticKey(this.section, normalized);
    const lifecycle = isDeprecatedBullet(trimmed) ? 'deprecated' : 'active';
    const bullet: SnapshotBullet = { raw: trimmed, section: this.section, lineIndex: at, timestamp: bulletTime(trimmed), normalized, lifecycle, key: `${lifecycle}:${key}` };
    const s = this.snapshot;
    s.rawKeys.add(rawKey(key, trimmed));
    if (lifecycle === 'deprecated') {
      const list = s.deprecated.get(depKey(key)) ?? [];
      if (!list.some((b) => b.raw === trimmed)) list.push(bullet);
      s.deprecated.set(depKey(key), list);
    } else {
      const current = s.active.get(key);
      // Of two active lines with one key the newer is kept; on equal times, or when neither has a
      // time, the later line in the text wins.
      if (!current || atLeastAsNew(bullet, current)) s.active.set(key, bullet);
    }
    return bullet;
  }
}

export function splitLines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

export function snapshotOf(text: string): BulletSnapshot {
  const builder = new SnapshotBuilder();
  for (const line of splitLines(text)) builder.add(line);
  return builder.snapshot;
}

export function bareKey(bullet: SnapshotBullet): string {
  return semanticKey(bullet.section, bullet.normalized);
}

/**
 * Needs at least one element, since reduce gets no start value; a snapshot stores a deprecated
 * list only with a bullet in it. Ties go to the later bullet.
 */
function newestOf(list: SnapshotBullet[]): SnapshotBullet {
  return list.reduce((best, b) => (atLeastAsNew(b, best) ? b : best));
}

/** Whether the journal line should replace the daily line of one key, given what the baseline knew. */
function journalWins(journal: SnapshotBullet, daily: SnapshotBullet, base: BaselineEntry | undefined): boolean {
  if (!base) return atLeastAsNew(journal, daily);
  // Say the baseline holds "- a" for both sides. If the daily line is still "- a", an edited
  // journal line wins even with an older time. If only the daily line changed, it stays. If both
  // changed, the times decide and a tie goes to the journal.
  const dailyChanged = base.remoteRaw !== undefined && base.remoteRaw !== daily.raw;
  const journalChanged = base.localRaw === undefined || base.localRaw !== journal.raw;
  if (!dailyChanged) return journalChanged || atLeastAsNew(journal, daily);
  return journalChanged && atLeastAsNew(journal, daily);
}

/** What the daily file needs to take up the journal's changes. */
export function collectProjectionOps(journal: BulletSnapshot, daily: BulletSnapshot, baseline: Baseline): ProjectionOps {
  const ops: ProjectionOps = { deprecatedSet: new Set(), deprecatedUpdates: new Map(), updates: new Map(), appends: [] };
  const appended = new Set<string>();
  const append = (b: SnapshotBullet) => {
    const k = rawKey(bareKey(b), b.raw);
    if (appended.has(k)) return;
    appended.add(k);
    ops.appends.push({ section: b.section, bullet: b.raw });
  };
  for (const [key, bullet] of journal.active) {
    const other = daily.active.get(key);
    const base = baseline.entries[key];
    if (other) {
      if (other.raw !== bullet.raw && journalWins(bullet, other, base)) ops.updates.set(key, bullet.raw);
      continue;
    }
    // The baseline saw this bullet on the remote side and the journal text is the same as then, so
    // its absence from the daily file is read as a deletion and the bullet isn't appended. An
    // edited bullet, or one without a baseline entry, is.
    const unchangedRemoteDeletion = base !== undefined && base.remotePresent && base.localRaw === bullet.raw && !daily.rawKeys.has(rawKey(key, bullet.raw));
    if (unchangedRemoteDeletion) continue;
    append(bullet);
  }
  for (const [dkey, list] of journal.deprecated) {
    const key = dkey.slice('deprecated:'.length);
    const newest = newestOf(list);
    const dailyActive = daily.active.get(key);
    if (dailyActive) {
      const journalActive = journal.active.get(key);
      // An active journal line at least as new as the newest deprecated one overrules it, so the
      // daily line isn't retired.
      if (journalActive && atLeastAsNew(journalActive, newest)) continue;
      ops.deprecatedSet.add(key);
      ops.deprecatedUpdates.set(key, newest.raw);
    } else {
      for (const b of list) if (!daily.rawKeys.has(rawKey(key, b.raw))) append(b);
    }
  }
  return ops;
}

/** The baseline after a merge or projection, from both sides as they now are. */
export function buildBaseline(local: BulletSnapshot, remote: BulletSnapshot, previous: Baseline): Baseline {
  const keys = new Set([...local.active.keys(), ...remote.active.keys(), ...Object.keys(previous.entries)]);
  const entries: Record<string, BaselineEntry> = {};
  for (const key of keys) {
    const l = local.active.get(key);
    const r = remote.active.get(key);
    const prev = previous.entries[key];
    const localChanged = l !== undefined && prev?.localRaw !== undefined && prev.localRaw !== l.raw;
    // A bullet gone from the remote side counts as deleted there only if the journal text hasn't
    // moved on from the baseline. Its record is kept with remotePresent false; if both sides lack
    // the bullet at the next rebuild, the record is dropped.
    const deletedRemotely = !r && !localChanged && prev?.remotePresent === true;
    if (!l && !r && !deletedRemotely) continue;
    const record: BaselineEntry = { raw: r?.raw ?? l?.raw ?? prev?.raw ?? '', localPresent: l !== undefined, remotePresent: r !== undefined, snapshotVersion: 1 };
    // A side that now lacks the bullet keeps its last known text, so a later comparison still has
    // something to measure against.
    const localRaw = l?.raw ?? prev?.localRaw;
    const remoteRaw = r?.raw ?? prev?.remoteRaw;
    if (localRaw !== undefined) record.localRaw = localRaw;
    if (remoteRaw !== undefined) record.remoteRaw = remoteRaw;
    if (deletedRemotely) record.remoteDeleted = true;
    entries[key] = record;
  }
  return { entries };
}

/** Merges a remote daily text into the journal text by the three-way rules. */
export function mergeRemoteIntoJournal(journalText: string, remoteText: string, baseline: Baseline): string {
  const lines = splitLines(journalText);
  const local = snapshotOf(journalText);
  const remote = snapshotOf(remoteText);
  const replace = new Map<number, string | null>();
  const additions: Array<{ section: string; line: string }> = [];
  const added = new Set<string>();
  const add = (section: string, key: string, line: string, byKeyOnly: boolean) => {
    const k = byKeyOnly ? key : rawKey(key, line);
    if (added.has(k)) return;
    added.add(k);
    additions.push({ section, line });
  };
  for (const [key, bullet] of local.active) {
    if (remote.active.has(key)) continue;
    const base = baseline.entries[key];
    // Null drops the line: the remote side had it, no longer does, and the journal hasn't edited
    // it since. An edited line stays.
    if (base?.remotePresent && base.localRaw === bullet.raw) replace.set(bullet.lineIndex, null);
  }
  for (const [key, bullet] of remote.active) {
    const mine = local.active.get(key);
    if (mine) {
      if (mine.raw !== bullet.raw && !atLeastAsNew(mine, bullet)) replace.set(mine.lineIndex, bullet.raw);
      continue;
    }
    const deps = local.deprecated.get(depKey(key));
    if (deps && deps.length) {
      const newest = newestOf(deps);
      // A local deprecation holds unless the remote active line is strictly newer: with the
      // deprecation at 5, a remote line at 5 is skipped and one at 6 is added. Two bullets without
      // times count as equal.
      if (!((newest.timestamp ?? -Infinity) < (bullet.timestamp ?? -Infinity))) continue;
    }
    add(bullet.section, key, bullet.raw, true);
  }
  for (const [dkey, list] of remote.deprecated) {
    const key = dkey.slice('deprecated:'.length);
    for (const b of list) if (!local.rawKeys.has(rawKey(key, b.raw))) add(b.section, key, b.raw, false);
  }
  // The recorded indexes fit only the untouched line array, so replacements and removals must come
  // before placeAdditions inserts anything.
  const out = lines.map((l, i) => (replace.has(i) ? replace.get(i)! : l)).filter((l): l is string => l !== null);
  return placeAdditions(out, additions);
}

function placeAdditions(lines: string[], additions: Array<{ section: string; line: string }>): string {
  const order: string[] = [];
  const bySection = new Map<string, string[]>();
  for (const a of additions) {
    if (!bySection.has(a.section)) {
      bySection.set(a.section, []);
      order.push(a.section);
    }
    bySection.get(a.section)!.push(a.line);
  }
  const out = [...lines];
  const missing: string[] = [];
  for (const section of order) {
    const start = out.findIndex((l) => headingTitle(l.trim()) === section);
    if (start < 0) {
      missing.push(section);
      continue;
    }
    let next = out.length;
    for (let i = start + 1; i < out.length; i++) if (headingTitle(out[i]!.trim()) !== null) { next = i; break; }
    let at = next;
    // Steps back over blank lines so that additions join the section's last bullet. With a heading
    // at 0, a bullet at 1, a blank at 2 and the next heading at 3, they go in at 2 and the blank
    // still parts the sections.
    while (at > start + 1 && out[at - 1]!.trim() === '') at--;
    out.splice(at, 0, ...bySection.get(section)!);
  }
  while (out.length && out[out.length - 1]!.trim() === '') out.pop();
  for (const section of missing) out.push('', `## ${section}`, '', ...bySection.get(section)!);
  while (out.length && out[out.length - 1]!.trim() === '') out.pop();
  // Ends the text with exactly one newline, so a journal with CRLF endings or trailing blank lines
  // comes back changed even when no bullet differs.
  return `${out.join('\n')}\n`;
}

