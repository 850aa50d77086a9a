/*
 * Files, strikes and deduplicates bullets in memory markdown by three routes. apply parses the
 * text into sections, runs the operations that the bullet format resolves for each item, removes
 * duplicates and serializes. applyIncremental takes ready-made section operations and rewrites the
 * text line by line, then converges duplicates and tidies blanks. applyIncrementalStream does
 * similar work on a line source without holding the document, so its deduplication can't revise a
 * line it has already written. Bullets are matched on all routes by the summary that
 * extractSummary yields, not by their full text.
 */
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import {
  bulletTime, deprecatedBullet, extractSummary, isBullet, isDeprecatedBullet, isSectionHeading, sectionTitle,
} from './bulletGrammar.js';
import type { BulletFormat, CurationOp, MemoryWriteMeta, ScribeEntry } from './bulletFormats.js';

export interface MarkdownSection {
  title: string;
  lines: string[];
}

/** The curator's document: the lines before the first section, then the sections in order. */
export interface MarkdownDocument {
  preamble: string[];
  sections: MarkdownSection[];
}

export type SectionOp =
  | { type: 'append'; section: string; bullet: string }
  | { type: 'update'; section: string; newBullet: string; originalSummary: string };

export interface CurationItem {
  entry: ScribeEntry;
  meta?: MemoryWriteMeta;
}

export type LineSink = Pick<Writable, 'write' | 'once'>;

export function bulletKey(section: string, line: string): string {
  // The NUL keeps title and summary apart: "ab" with "c" and "a" with "bc" get different keys.
  // Struck and active bullets of one summary share a key, because extractSummary removes the
  // strike.
  return `${section}\u0000${extractSummary(line)}`;
}

/** Whether `candidate` should displace `chosen` of the same key: active over struck, then the newer stamp. */
export function prefersBullet(candidate: string, chosen: string): boolean {
  const cDep = isDeprecatedBullet(candidate);
  const oDep = isDeprecatedBullet(chosen);
  // The two differ here, so the candidate wins exactly when the chosen bullet is the struck one.
  if (cDep !== oDep) return oDep;
  // A bullet without a readable stamp counts as older than every stamped one. The comparison is
  // strict, so on a tie the bullet already chosen stays.
  return (bulletTime(candidate) ?? -Infinity) > (bulletTime(chosen) ?? -Infinity);
}

export function parseDocument(text: string): MarkdownDocument {
  const doc: MarkdownDocument = { preamble: [], sections: [] };
  // Points at the array that receives lines: the preamble until the first heading, then the lines
  // of the latest section.
  let current: string[] = doc.preamble;
  for (const line of text.replace(/\r\n/g, '\n').split('\n')) {
    if (isSectionHeading(line)) {
      const section = { title: sectionTitle(line), lines: [] as string[] };
      doc.sections.push(section);
      current = section.lines;
    } else {
      current.push(line);
    }
  }
  return doc;
}

function trimTrailingBlanks(lines: string[]): void {
  while (lines.length && lines[lines.length - 1]!.trim() === '') lines.pop();
}

export function serializeDocument(doc: MarkdownDocument): string {
  // Works on copies, because trimming blanks would otherwise alter the caller's document.
  const out = [...doc.preamble];
  trimTrailingBlanks(out);
  for (const section of doc.sections) {
    if (out.length && out[out.length - 1]!.trim() !== '') out.push('');
    out.push(`## ${section.title}`);
    const body = [...section.lines];
    trimTrailingBlanks(body);
    out.push(...body);
  }
  trimTrailingBlanks(out);
  return out.length ? `${out.join('\n')}\n` : '';
}

async function writeLine(sink: LineSink, line: string): Promise<void> {
  // A false result from write means the sink's buffer is full. Waiting for drain keeps a long
  // stream from piling up in memory.
  if (!sink.write(`${line}\n`)) await once(sink as Writable, 'drain');
}

/** Applies curation and section operations to memory markdown, in memory or as a line stream. */
export class MarkdownCurator {
  constructor(private readonly format: BulletFormat) {}

  async apply(text: string, items: CurationItem[], header?: string): Promise<string> {
    // The header is used only for a blank text; an existing document keeps its own opening lines.
    const doc = parseDocument(text.trim() === '' && header ? `${header}\n` : text);
    for (const { entry, meta } of items) {
      // Titles are collected anew for each item, so an item can be filed under a section that an
      // earlier one created.
      const ops = await this.format.resolve(entry, meta, { existingSections: doc.sections.map((s) => s.title) });
      for (const op of ops) this.executeOp(doc, op);
    }
    this.deduplicate(doc);
    return serializeDocument(doc);
  }

  private executeOp(doc: MarkdownDocument, op: CurationOp): void {
    if (op.type === 'deprecated') {
      this.executeDeprecated(doc, op);
      return;
    }
    let section = doc.sections.find((s) => s.title === op.section);
    if (!section) {
      section = { title: op.section, lines: [] };
      doc.sections.push(section);
    }
    // An identical bullet in the section makes the create a no-op, so repeating it adds nothing.
    if (section.lines.some((l) => l.trim() === op.newBullet.trim())) return;
    const body = section.lines;
    let at = body.length;
    // Steps back over trailing blank lines so that the new bullet joins the list and the gap
    // before the next heading stays.
    while (at > 0 && body[at - 1]!.trim() === '') at--;
    body.splice(at, 0, op.newBullet);
  }

  /**
   * Searches all sections, since the operation names none, and changes only the first active
   * bullet with this summary. Without a match the document stays as it is.
   */
  executeDeprecated(doc: MarkdownDocument, op: Extract<CurationOp, { type: 'deprecated' }>): void {
    for (const section of doc.sections) {
      const at = section.lines.findIndex((l) => isBullet(l) && !isDeprecatedBullet(l) && extractSummary(l) === op.originalSummary);
      if (at < 0) continue;
      if (!op.preserveDeprecated) section.lines.splice(at, 1);
      else section.lines[at] = deprecatedBullet(op.originalSummary, section.lines[at]!);
      return;
    }
  }

  deduplicate(doc: MarkdownDocument): void {
    for (const section of doc.sections) {
      const kept = new Map<string, number>();
      const drop = new Set<number>();
      section.lines.forEach((line, i) => {
        if (!isBullet(line)) return;
        // Struck bullets are compared by their whole line, so two strikes of one summary with
        // different stamps both stay as history. Active ones are compared by summary alone.
        const key = line.includes('[deprecated]') ? `dep\u0000${line.trim()}` : `act\u0000${extractSummary(line)}`;
        const first = kept.get(key);
        if (first === undefined) {
          kept.set(key, i);
        } else if (!key.startsWith('dep') && prefersBullet(line, section.lines[first]!)) {
          // The newer bullet keeps its own, later position; it does not move up to where the old
          // one stood.
          drop.add(first);
          kept.set(key, i);
        } else {
          drop.add(i);
        }
      });
      // Lines are removed only after the scan, because the recorded indexes refer to the
      // unfiltered array.
      if (drop.size) section.lines = section.lines.filter((_l, i) => !drop.has(i));
    }
  }

  /**
   * The map keeps insertion order, so missing sections are later created in the order in which the
   * operations first name them.
   */
  private groupOps(ops: SectionOp[]): Map<string, SectionOp[]> {
    const grouped = new Map<string, SectionOp[]>();
    for (const op of ops) {
      const list = grouped.get(op.section) ?? [];
      list.push(op);
      grouped.set(op.section, list);
    }
    return grouped;
  }

  private targetOf(ops: SectionOp[], line: string): Extract<SectionOp, { type: 'update' }> | undefined {
    // A struck bullet is already history and must not be struck a second time or trigger the
    // replacement again.
    if (isDeprecatedBullet(line)) return undefined;
    const summary = extractSummary(line);
    return ops.find((op): op is Extract<SectionOp, { type: 'update' }> => op.type === 'update' && op.originalSummary === summary);
  }

  applyIncremental(text: string, ops: SectionOp[]): string {
    // Without operations the text comes back exactly as given, with no deduplication or tidying.
    if (ops.length === 0) return text;
    const grouped = this.groupOps(ops);
    // Titles whose operations are still to be placed. A title leaves the set at its flush, so a
    // second section of the same name receives nothing.
    const pending = new Set(grouped.keys());
    // Updates whose new bullet is already out, held by object identity, so two equal operations
    // still count as two.
    const written = new Set<SectionOp>();
    const out: string[] = [];
    const flush = (title: string) => {
      const tail: string[] = [];
      // Trailing blanks are lifted off and put back after the new bullets, so that these follow
      // the last line of the section directly.
      while (out.length && out[out.length - 1]!.trim() === '') tail.unshift(out.pop()!);
      for (const op of grouped.get(title)!) {
        if (op.type === 'append') out.push(op.bullet);
        else if (!written.has(op)) out.push(op.newBullet);
        written.add(op);
      }
      out.push(...tail);
      pending.delete(title);
    };
    let current: string | null = null;
    for (const line of text.split('\n')) {
      if (isSectionHeading(line)) {
        // The section just ended must be flushed before the next heading goes out, or its bullets
        // would land under the wrong title.
        if (current !== null && pending.has(current)) flush(current);
        if (out.length && out[out.length - 1]!.trim() !== '') out.push('');
        out.push(line);
        current = sectionTitle(line);
      } else if (current !== null && pending.has(current) && isBullet(line)) {
        const op = this.targetOf(grouped.get(current)!, line);
        if (!op) {
          out.push(line);
          continue;
        }
        // Every matching bullet is struck, but the replacement is written only once, after the
        // first of them.
        out.push(deprecatedBullet(extractSummary(line), line));
        if (!written.has(op)) {
          out.push(op.newBullet);
          written.add(op);
        }
      } else {
        out.push(line);
      }
    }
    if (current !== null && pending.has(current)) flush(current);
    for (const title of grouped.keys()) {
      if (!pending.has(title)) continue;
      if (out.length && out[out.length - 1]!.trim() !== '') out.push('');
      out.push(`## ${title}`);
      flush(title);
    }
    // Tidying comes last because dropping duplicate bullets can leave blank lines next to each
    // other.
    return this.normalizeMarkdown(this.convergeDuplicates(out.join('\n')));
  }

  async applyIncrementalStream(source: AsyncIterable<string>, sink: LineSink, ops: SectionOp[], dedupe = false): Promise<void> {
    if (ops.length === 0 && !dedupe) {
      for await (const line of source) await writeLine(sink, line);
      return;
    }
    const grouped = this.groupOps(ops);
    const pending = new Set(grouped.keys());
    const written = new Set<SectionOp>();
    // Keys already written; used only with dedupe. The first bullet of a key stays even if a later
    // one has a newer stamp, because it has already left for the sink.
    const seen = new Set<string>();
    // Blank lines are held back until the next line is written, which lets a flush put bullets in
    // front of them.
    let blanks: string[] = [];
    let current: string | null = null;
    const emit = async (line: string, key?: string) => {
      if (dedupe && key !== undefined) {
        // A dropped duplicate returns before the held blanks are written, so they wait for the
        // next line that is kept.
        if (seen.has(key)) return;
        seen.add(key);
      }
      for (const b of blanks) await writeLine(sink, b);
      blanks = [];
      await writeLine(sink, line);
    };
    const flush = async (title: string) => {
      // Set aside during the flush; otherwise the first emit would write them between the old
      // bullets and the new ones.
      const held = blanks;
      blanks = [];
      for (const op of grouped.get(title)!) {
        const bullet = op.type === 'append' ? op.bullet : op.newBullet;
        if (op.type === 'update' && written.has(op)) continue;
        written.add(op);
        await emit(bullet, bulletKey(title, bullet));
      }
      blanks = held;
      pending.delete(title);
    };
    for await (const line of source) {
      if (isSectionHeading(line)) {
        if (current !== null && pending.has(current)) await flush(current);
        // Replaces the held run with one blank before each later heading. Blanks ahead of the
        // first heading pass unchanged.
        if (current !== null) blanks = [''];
        await emit(line);
        current = sectionTitle(line);
      } else if (line.trim() === '') {
        blanks.push(line);
      } else if (current !== null && isBullet(line)) {
        const op = pending.has(current) ? this.targetOf(grouped.get(current)!, line) : undefined;
        if (!op) {
          await emit(line, bulletKey(current, line));
          continue;
        }
        const struck = deprecatedBullet(extractSummary(line), line);
        // The extra suffix gives this struck line a key of its own. Without it, an update that
        // keeps its summary would have its new bullet dropped as a duplicate.
        await emit(struck, `${bulletKey(current, struck)}\u0000dep`);
        if (!written.has(op)) {
          written.add(op);
          await emit(op.newBullet, bulletKey(current, op.newBullet));
        }
      } else {
        await emit(line);
      }
    }
    if (current !== null && pending.has(current)) await flush(current);
    for (const title of grouped.keys()) {
      if (!pending.has(title)) continue;
      // New sections are set off by exactly one blank line, so blanks left from the end of the
      // source are discarded.
      blanks = [];
      await writeLine(sink, '');
      await writeLine(sink, `## ${title}`);
      await flush(title);
    }
    for (const b of blanks) await writeLine(sink, b);
  }

  convergeDuplicates(text: string): string {
    const lines = text.split('\n');
    const chosen = new Map<string, number>();
    let section: string | null = null;
    const keyAt: Array<string | null> = lines.map((line) => {
      if (isSectionHeading(line)) {
        section = sectionTitle(line);
        return null;
      }
      // Lines before the first section get no key and therefore always stay.
      if (section === null || !isBullet(line)) return null;
      return bulletKey(section, line.trim());
    });
    keyAt.forEach((key, i) => {
      if (key === null) return;
      const at = chosen.get(key);
      // A line with the plain deprecated token never displaces a choice, even with a newer stamp;
      // it stays only if it was the first of its key.
      if (at === undefined) chosen.set(key, i);
      else if (!lines[i]!.includes('[deprecated]') && prefersBullet(lines[i]!, lines[at]!)) chosen.set(key, i);
    });
    return lines.filter((_l, i) => keyAt[i] === null || chosen.get(keyAt[i]!) === i).join('\n');
  }

  /** Tidies a document: no trailing blanks on lines, single blank lines, one before each heading, one final line feed. */
  normalizeMarkdown(text: string): string {
    const out: string[] = [];
    for (const raw of text.replace(/\r\n/g, '\n').split('\n')) {
      const line = raw.trimEnd();
      if (line === '') {
        // Adds a blank only after a non-blank line, which drops leading blanks and shrinks longer
        // runs to one.
        if (out.length && out[out.length - 1] !== '') out.push('');
        continue;
      }
      if (/^#{1,6} /.test(line) && out.length && out[out.length - 1] !== '') out.push('');
      out.push(line);
    }
    trimTrailingBlanks(out);
    return out.length ? `${out.join('\n')}\n` : '';
  }

  async normalizeMarkdownStream(source: AsyncIterable<string>, sink: LineSink): Promise<void> {
    let started = false;
    let blank = false;
    for await (const raw of source) {
      const line = raw.trimEnd();
      if (line === '') {
        // A blank is only remembered, and only once text has started. It is written before the
        // next text line, so leading and trailing blanks never reach the sink.
        blank = started;
        continue;
      }
      if (started && (blank || /^#{1,6} /.test(line))) await writeLine(sink, '');
      blank = false;
      started = true;
      await writeLine(sink, line);
    }
  }
}
