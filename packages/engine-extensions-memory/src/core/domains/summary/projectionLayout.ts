/*
 * Turns the summary Markdown into a structured document and back, and works out which bullets a
 * change replaces or removes. Lenient parsing keeps whatever it does not recognise as an active
 * bullet; strict parsing builds on it and refuses such content in generated text. Assembly merges
 * strictly parsed bullets with the lines preserved from the current file, and stamping then sets
 * the title, the generation time and local item times. Lookups compare bullets through a
 * normalizer supplied by the caller, so both sides of a comparison must use the same one.
 */
import { extractSummary, findLifecycleMarker } from '../scribe/bulletGrammar.js';
import type { LtmEntry } from '../ltm/ltmEntry.js';
import { MemorySummaryResponseError } from './summaryErrors.js';

export const SUMMARY_TITLE = '# 核心记忆';
export const STAMP_PREFIX = '> 自动生成于';

export interface SummaryItem {
  section: string;
  action: string;
  content: string;
  actionTimestamp?: number;
  verificationToken?: string;
  previousSummary?: string;
  previousSection?: string;
}

/**
 * `preservedLines` has a key for each name in `sectionOrder`, with an empty list when nothing was
 * preserved; the parser relies on this when it appends.
 */
export interface SummaryDocument {
  sectionOrder: string[];
  activeItems: SummaryItem[];
  preservedLines: Map<string, string[]>;
  preambleLines: string[];
  repaired?: boolean;
}

export interface SummaryDeletion {
  summary: string;
  section: string;
  timestamp: number;
}

export type Normalizer = (text: string) => string;

/**
 * Takes the blanks before the mark too, so removing it leaves no gap. The `g` flag is fine with
 * `replace`, but reusing this pattern with `test` would carry `lastIndex` between calls.
 */
const VERIFICATION = /\s*\[rebaker:updated-\d+\]/g;
const HEADING = /^#{2,3}\s+(.+)$/;
/**
 * Demands a blank or the line end after the words, so `>自动生成于2025` counts as ordinary preamble
 * text.
 */
const STAMP_LINE = /^>\s*自动生成于(?:\s|$)/;

export function stripVerificationMarks(text: string): string {
  return text.replace(VERIFICATION, '');
}

/**
 * Gives bullets and bare summaries one form: "茶 [rebaker:updated-3]" and "- 茶" both become "- 茶".
 * Applying it twice changes nothing.
 */
export function canonicalItemText(text: string): string {
  const t = stripVerificationMarks(text).trim();
  return t.startsWith('- ') ? t : `- ${t}`;
}

export function normalizeSummaryText(text: string): string {
  return extractSummary(canonicalItemText(text));
}

export function isDeprecatedLine(line: string): boolean {
  return findLifecycleMarker(line.trim())?.type === 'deprecated';
}

export function parseSummaryDocument(text: string): SummaryDocument {
  const doc: SummaryDocument = { sectionOrder: [], activeItems: [], preservedLines: new Map(), preambleLines: [] };
  let section: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line) continue;
    const heading = HEADING.exec(line);
    if (heading) {
      section = heading[1]!.trim();
      // A repeated heading adds no second entry; its lines join those of the first section with
      // that name.
      if (!doc.preservedLines.has(section)) {
        doc.sectionOrder.push(section);
        doc.preservedLines.set(section, []);
      }
      continue;
    }
    if (section === null) {
      // Skipped only ahead of the first section, since both lines are produced again on output.
      // Inside a section they are preserved like other text.
      if (line === SUMMARY_TITLE || STAMP_LINE.test(line)) continue;
      doc.preambleLines.push(line);
      continue;
    }
    // An active bullet needs "- " and no deprecated marker; notes and deprecated bullets are kept
    // as lines.
    if (line.startsWith('- ') && !isDeprecatedLine(line)) doc.activeItems.push({ section, action: 'existing', content: line });
    else doc.preservedLines.get(section)!.push(line);
  }
  return doc;
}

export function parseStrictSummary(text: string): SummaryDocument {
  const lines = text.split('\n').map((l) => l.replace(/\r$/, '').trim());
  // The lenient parser would take a third-level heading for a section of its own, so it has to be
  // refused before that parser runs.
  if (lines.some((l) => /^###\s/.test(l))) throw new RangeError('memory_summary_section_heading_invalid');
  let titled = false;
  for (const line of lines) {
    if (!line) continue;
    if (/^##\s/.test(line)) break;
    // Only the first title passes. A second one, or any text ahead of the title, falls through to
    // the throw.
    if (!titled && line === SUMMARY_TITLE) {
      titled = true;
      continue;
    }
    if (titled && STAMP_LINE.test(line)) continue;
    throw new RangeError('memory_summary_non_active_preamble_content');
  }
  const doc = parseSummaryDocument(text);
  if (doc.preambleLines.length) throw new RangeError('memory_summary_non_active_preamble_content');
  for (const [section, preserved] of doc.preservedLines) {
    if (preserved.length) throw new RangeError(`memory_summary_non_active_section_content:${section}`);
  }
  return doc;
}

/**
 * `sections` decides order and membership: a listed name without bullets still gets its heading,
 * and bullets under an unlisted name are left out. Active bullets of `current` are not copied,
 * only its preamble and preserved lines.
 */
export function assembleRegeneratedSummary(generated: string, sections: string[], current: SummaryDocument): string {
  const parsed = parseStrictSummary(generated);
  const bySection = new Map<string, string[]>();
  for (const item of parsed.activeItems) {
    if (!bySection.has(item.section)) bySection.set(item.section, []);
    bySection.get(item.section)!.push(stripVerificationMarks(item.content));
  }
  const out = [SUMMARY_TITLE, ''];
  if (current.preambleLines.length) out.push(...current.preambleLines, '');
  for (const name of sections) {
    const preserved = current.preservedLines.get(name) ?? [];
    // Notes come first, then the new bullets, then the deprecated ones, each group in its original
    // order.
    out.push(`## ${name}`, ...preserved.filter((l) => !isDeprecatedLine(l)), ...(bySection.get(name) ?? []), ...preserved.filter(isDeprecatedLine), '');
  }
  return out.join('\n').replace(/\s+$/, '');
}

/** The stamp time in the default numeric form of the zh-CN locale: 2025/1/2 09:05:03. */
export function formatSummaryStampTime(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function readStampValue(value: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(value.trim());
  if (!m) return null;
  // Parts that were not given fall back to "0", so "2025-01-02" means local midnight.
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7).map((x) => x ?? undefined) as string[];
  const Y = Number(y), M = Number(mo), D = Number(d), H = Number(h), MI = Number(mi), S = Number(s);
  if (M < 1 || M > 12 || D < 1 || D > 31 || H > 23 || MI > 59 || S > 59) return null;
  // A value with a zone names an instant and goes to `Date.parse`; one without is read as local
  // time below.
  if (m[7]) {
    const t = Date.parse(value.trim().replace(' ', 'T'));
    return Number.isNaN(t) ? null : t;
  }
  const date = new Date(Y, M - 1, D, H, MI, S);
  // `Date` rolls impossible days over: 2025-02-30 becomes 2 March, whose month no longer matches,
  // so the result is null.
  return date.getMonth() === M - 1 && date.getDate() === D ? date.getTime() : null;
}

function localStamp(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function stampSummary(text: string, now = Date.now()): string {
  // Only a level-1 heading counts as the title; "## 偏好" still gets one.
  let out = text.startsWith('# ') ? text : `${SUMMARY_TITLE}\n\n${text}`;
  const stamp = `${STAMP_PREFIX} ${formatSummaryStampTime(now)}`;
  // Without the `g` flag only the first stamp line is replaced; `m` lets it stand on any line.
  const existing = /^> 自动生成于.*$/m;
  if (existing.test(out)) {
    out = out.replace(existing, stamp);
  } else {
    const lines = out.split('\n');
    const at = lines.findIndex((l) => l.startsWith('# '));
    lines.splice(at + 1, 0, '', stamp, '');
    out = lines.join('\n');
  }
  // Values that cannot be read stay as written. A full local stamp converts to itself, so stamping
  // again does not shift it.
  return out.replace(/\(at\s+(\d{4}-\d{2}-\d{2}[^)]*)\)/g, (whole, value: string) => {
    const t = readStampValue(value);
    return t === null ? whole : `(at ${localStamp(t)})`;
  });
}

export type FindResult = { kind: 'unique'; section: string } | { kind: 'ambiguous' } | { kind: 'missing' };

export function findSummaryItem(doc: SummaryDocument, text: string, normalize: Normalizer, sectionHint?: string): FindResult {
  const target = normalize(text);
  const matches = doc.activeItems.filter((i) => normalize(i.content) === target);
  if (matches.length === 0) return { kind: 'missing' };
  if (matches.length === 1) return { kind: 'unique', section: matches[0]!.section };
  // The hint only breaks ties; a single match is returned even if it lies in another section. Two
  // equal bullets within the hinted section stay ambiguous.
  const hinted = matches.filter((m) => m.section === sectionHint);
  return hinted.length === 1 ? { kind: 'unique', section: hinted[0]!.section } : { kind: 'ambiguous' };
}

export function collectSummaryDeletions(doc: SummaryDocument, items: SummaryItem[], normalize: Normalizer, clock: () => number = Date.now): SummaryDeletion[] {
  const out: SummaryDeletion[] = [];
  for (const item of items) {
    let record: { summary: string; section: string | undefined } | null = null;
    if (item.action === 'deprecated') {
      const found = findSummaryItem(doc, item.content, normalize, item.section);
      if (found.kind === 'ambiguous') throw new MemorySummaryResponseError('memory_summary_deprecated_predecessor_ambiguous');
      // A bullet that is not in the document gets no section and is skipped below, as there is
      // nothing to delete.
      record = { summary: normalize(item.content), section: found.kind === 'unique' ? found.section : undefined };
    } else if (item.action === 'updated' && item.previousSummary && item.previousSection) {
      record = { summary: normalize(item.previousSummary), section: item.previousSection };
    }
    if (!record || !record.summary || !record.section) continue;
    const { summary, section } = record;
    // The first record for a summary and section wins, together with its timestamp.
    if (out.some((r) => r.summary === summary && r.section === section)) continue;
    out.push({ summary, section, timestamp: item.actionTimestamp ?? clock() });
  }
  return out;
}

export type PredecessorResult =
  | { kind: 'replace'; previousSummary: string; previousSection: string }
  | { kind: 'already_applied' }
  | { kind: 'untracked' }
  | { kind: 'invalid'; reason: string };

/**
 * Compares the entry's current and earlier summaries with the active bullets to decide whether an
 * update has something to replace, is already in the file or cannot be placed.
 */
export function resolveUpdatePredecessor(entry: Pick<LtmEntry, 'summary' | 'previousSummary' | 'previousSummaries'>, doc: SummaryDocument, normalize: Normalizer): PredecessorResult {
  const current = normalize(entry.summary);
  const earlier = new Map<string, string>();
  for (const raw of [...(entry.previousSummaries ?? []), ...(entry.previousSummary !== undefined ? [entry.previousSummary] : [])]) {
    const t = raw.trim();
    if (!t) continue;
    const n = normalize(t);
    // An earlier text that normalizes to the current one is no predecessor; keeping it would make
    // the same bullet count as both replaced and present.
    if (n === current || earlier.has(n)) continue;
    earlier.set(n, t);
  }
  const replaced = doc.activeItems.filter((i) => earlier.has(normalize(i.content)));
  const present = doc.activeItems.filter((i) => normalize(i.content) === current);
  // With earlier texts 茶 and 水 both in the file, `replaced` has two items and no single bullet can
  // be chosen.
  if (replaced.length > 1 || present.length > 1 || (replaced.length && present.length)) return { kind: 'invalid', reason: 'memory_summary_predecessor_ambiguous' };
  if (replaced.length === 1) return { kind: 'replace', previousSummary: earlier.get(normalize(replaced[0]!.content))!, previousSection: replaced[0]!.section };
  if (present.length === 1) return { kind: 'already_applied' };
  // Known earlier texts with none in the file are an error, whereas an entry without any is merely
  // untracked.
  if (earlier.size) return { kind: 'invalid', reason: 'memory_summary_predecessor_missing' };
  return { kind: 'untracked' };
}
