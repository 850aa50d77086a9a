/*
 * Splits summary items into batches that fit a token budget, then checks each model reply against
 * what the accumulated text and the batch should yield. A reply is cleaned and parsed, its bullets
 * are counted per section against the expected number, and a small shortfall may be refilled from
 * known bullets. Updates and deprecations are then checked one by one, and the size is measured
 * again. The validator holds no state between batches: the caller passes in the accumulated text
 * and the verified updates, and gets the next list from advanceVerifiedUpdates once a reply has
 * passed.
 */
import { estimateMemoryTokens } from '../../foundation/memoryText.js';
import type { ScribeDealer } from '../scribe/scribeDealer.js';
import {
  canonicalItemText, normalizeSummaryText, parseStrictSummary, stripVerificationMarks, SUMMARY_TITLE, type SummaryDocument, type SummaryItem,
} from './projectionLayout.js';
import { MemorySummaryIntegrityError, MemorySummaryResponseError } from './summaryErrors.js';

/**
 * Share of expected bullets each section must keep in one batch, rounded up: of 5 expected, 3 must
 * remain.
 */
export const BATCH_RETENTION_RATIO = 0.5;
export const FINAL_RETENTION_RATIO = 0.25;
/**
 * Counts restored bullets over the whole document, not per section.
 */
export const REPAIR_LIMIT = 2;

/**
 * nextIndex is the first item not in this batch and serves as the next start. The token budget for
 * the next accumulated text is absent once the batch reaches the end of the list.
 */
export interface BatchPlan {
  items: SummaryItem[];
  prompt: string;
  nextIndex: number;
  nextAccumulatorTokenBudget?: number;
}

/**
 * Called repeatedly with different slices while one batch is planned, so it should have no side
 * effects. The search also relies on the prompt not getting cheaper as items are added.
 */
export type PromptBuilder = (items: SummaryItem[], accumulated: string) => string;

/**
 * Finds the largest run of items from start whose full prompt fits, by binary search over the end
 * index. An empty list is refused, since no start lies inside it.
 */
export function planSummaryBatch(items: SummaryItem[], start: number, accumulated: string, budget: number, leastReserve: number, build: PromptBuilder): BatchPlan {
  if (!Number.isInteger(budget) || budget <= 0) throw new RangeError('memory_summary_invalid_prompt_budget');
  if (!Number.isInteger(start) || start < 0 || start >= items.length) throw new RangeError('memory_summary_invalid_batch_start');
  const fits = (end: number) => estimateMemoryTokens(build(items.slice(start, end), accumulated)) <= budget;
  // An empty slice measures the fixed prompt and accumulated text alone, so this failure isn't
  // blamed on an item. It also makes lo = start a valid lower bound for the search.
  if (!fits(start)) throw new RangeError('memory_summary_accumulator_exceeds_prompt_budget');
  let lo = start;
  let hi = items.length;
  while (lo < hi) {
    // Rounding up keeps mid above lo. With lo 3 and hi 4, rounding down would give 3 again and the
    // loop would never end if it fits.
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid - 1;
  }
  if (lo === start) throw new RangeError('memory_summary_item_exceeds_prompt_budget');
  const batch = items.slice(start, lo);
  const prompt = build(batch, accumulated);
  if (lo === items.length) return { items: batch, prompt, nextIndex: lo };
  // Prices the following item with no accumulated text; what remains is how large this batch's
  // result may grow. With budget 30 and a cost of 10, that is 20. Failing here reports the problem
  // before a model call is spent on this batch.
  const next = estimateMemoryTokens(build([items[lo]!], ''));
  if (next > budget) throw new RangeError('memory_summary_item_exceeds_prompt_budget');
  const room = budget - next;
  if (room <= 0) throw new RangeError('memory_summary_accumulator_reserve_exhausted');
  if (room < leastReserve) throw new RangeError('memory_summary_accumulator_reserve_too_small');
  return { items: batch, prompt, nextIndex: lo, nextAccumulatorTokenBudget: room };
}

type Counts = Map<string, number>;

/**
 * Sections without bullets get no entry, so readers must treat a missing key as 0.
 */
function activeCounts(doc: SummaryDocument): Counts {
  const counts: Counts = new Map();
  for (const item of doc.activeItems) counts.set(item.section, (counts.get(item.section) ?? 0) + 1);
  return counts;
}

/**
 * Yields at least 1 even for 0 expected, so callers must skip sections that expect nothing.
 * Examples: 5 at 0.5 gives 3, and 6 at 0.25 gives 2.
 */
const floorOf = (expected: number, ratio: number) => Math.max(1, Math.ceil(expected * ratio));

/** Writes a document out in section-list order: title, then each section with its bullets. */
export function renderSummaryDocument(doc: SummaryDocument, sections: string[]): string {
  const out = [SUMMARY_TITLE, ''];
  // Bullets whose section isn't in the list are left out of the text.
  for (const name of sections) {
    out.push(`## ${name}`, ...doc.activeItems.filter((i) => i.section === name).map((i) => i.content), '');
  }
  return out.join('\n').replace(/\s+$/, '');
}

/** Checks every model reply of a regeneration before it is used. */
export class SummaryIntegrityValidator {
  constructor(private readonly scribe: ScribeDealer) {}

  /**
   * The key used to decide whether two bullets state the same thing. Both sides of a comparison
   * must go through it.
   */
  normalizePromptItem(text: string): string {
    return this.scribe.extractSummary(canonicalItemText(text));
  }

  /**
   * Stricter than normalizePromptItem, as it skips the scribe's extraction; the repair uses it to
   * match bullets.
   */
  canonicalPromptItem(text: string): string {
    return canonicalItemText(text);
  }

  /**
   * Blank text means nothing has been accumulated yet. Parse errors in other text pass to the
   * caller unwrapped.
   */
  private parseAccumulated(text: string): SummaryDocument | null {
    return text.trim() ? parseStrictSummary(text) : null;
  }

  /**
   * Replays the batch over the accumulated bullets and returns how many each section should hold.
   * The lists keep duplicates, so two equal bullets count as two and one deprecation removes one
   * of them.
   */
  getExpectedActiveItemCounts(accumulated: string, items: SummaryItem[]): Counts {
    const sets = new Map<string, string[]>();
    const counts: Counts = new Map();
    const bag = (s: string) => {
      if (!sets.has(s)) sets.set(s, []);
      return sets.get(s)!;
    };
    const bump = (s: string, by: number) => counts.set(s, Math.max(0, (counts.get(s) ?? 0) + by));
    const take = (s: string, summary: string) => {
      const list = bag(s);
      const at = list.indexOf(summary);
      // Removing a bullet that isn't there must not lower the expected count.
      if (at < 0) return;
      list.splice(at, 1);
      bump(s, -1);
    };
    for (const item of this.parseAccumulated(accumulated)?.activeItems ?? []) {
      bag(item.section).push(this.normalizePromptItem(item.content));
      bump(item.section, 1);
    }
    for (const item of items) {
      const summary = this.normalizePromptItem(item.content);
      if (item.action === 'deprecated') {
        take(item.section, summary);
      } else if (item.action === 'updated') {
        if (!summary) continue;
        // The old text goes first, so an update whose wording normalizes to the same text is taken
        // out and put back, leaving the count unchanged.
        if (item.previousSummary) take(item.previousSection ?? item.section, this.normalizePromptItem(item.previousSummary));
        // An update that turns one bullet into another already present merges them: with x and y
        // in A, changing x to y leaves 1 expected.
        if (bag(item.section).includes(summary)) continue;
        bag(item.section).push(summary);
        // Without previous text it is unclear whether the update adds a bullet, so it counts just
        // when the section expects none so far.
        if (item.previousSummary || (counts.get(item.section) ?? 0) === 0) bump(item.section, 1);
      } else {
        bag(item.section).push(summary);
        bump(item.section, 1);
      }
    }
    return counts;
  }

  getActiveItemCounts(doc: SummaryDocument): Counts {
    return activeCounts(doc);
  }

  /**
   * Refuses a section with more bullets than expected or fewer than its floor, and otherwise
   * reports the loss. Six expected and three kept at ratio 0.5 returns 3 out and 3 dropped.
   */
  validateProjectionRetention(doc: SummaryDocument, expected: Counts, ratio: number): { itemsOut: number; dropped: number } {
    const actual = activeCounts(doc);
    const itemsOut = doc.activeItems.length;
    const sections = new Set([...expected.keys(), ...actual.keys()]);
    let missing = 0;
    // Summed over all sections beforehand, so that a collapse error carries the full loss and not
    // just that of the section that failed first.
    for (const s of sections) missing += Math.max(0, (expected.get(s) ?? 0) - (actual.get(s) ?? 0));
    for (const s of sections) {
      const e = expected.get(s) ?? 0;
      const a = actual.get(s) ?? 0;
      if (a > e) throw new MemorySummaryIntegrityError(`memory_summary_unexpected_items:${s}:${a}/${e}`, itemsOut, 0);
      if (e === 0) continue;
      if (a < floorOf(e, ratio)) throw new MemorySummaryIntegrityError(`memory_summary_items_collapsed:${s}:${a}/${e}`, itemsOut, missing);
    }
    let total = 0;
    for (const e of expected.values()) total += e;
    return { itemsOut, dropped: Math.max(missing, total - itemsOut) };
  }

  /**
   * Reports heavy loss without throwing, and is stricter at the boundary: 2 of 4 at ratio 0.5
   * counts as degraded although it meets the retention floor.
   */
  isProjectionDegraded(doc: SummaryDocument, expected: Counts, ratio: number): boolean {
    const actual = activeCounts(doc);
    for (const [s, e] of expected) {
      const a = actual.get(s) ?? 0;
      if (e > 0 && a < e && a <= e * ratio) return true;
    }
    return false;
  }

  /**
   * Gives the bullets themselves rather than counts. Updates are not applied here, so for a batch
   * with updates the list doesn't show the expected result.
   */
  buildExpectedActiveItems(accumulated: string, items: SummaryItem[]): SummaryItem[] {
    const out: SummaryItem[] = [...(this.parseAccumulated(accumulated)?.activeItems ?? [])];
    for (const item of items) {
      const summary = this.normalizePromptItem(item.content);
      if (!summary) continue;
      if (item.action === 'deprecated') {
        const at = out.findIndex((o) => o.section === item.section && this.normalizePromptItem(o.content) === summary);
        if (at >= 0) out.splice(at, 1);
      } else if (item.action !== 'updated') {
        out.push(item);
      }
    }
    return out;
  }

  /**
   * Refills a slightly short reply from the expected bullets. The document changes only when true
   * is returned; on false the caller still has the original reply.
   */
  repairProjectionRetention(doc: SummaryDocument, accumulated: string, items: SummaryItem[], expected: Counts, ratio: number): boolean {
    if (items.some((i) => i.action === 'updated' || i.action === 'deprecated')) return false;
    const pool = this.buildExpectedActiveItems(accumulated, items);
    const replaced: SummaryItem[] = [];
    for (const bullet of doc.activeItems) {
      const canonical = this.canonicalPromptItem(bullet.content);
      const at = pool.findIndex((p) => p.section === bullet.section && this.canonicalPromptItem(p.content) === canonical);
      // A bullet matching nothing left in the pool is reworded or repeated, so what the reply
      // dropped can't be told and the repair stops.
      if (at < 0) return false;
      replaced.push({ ...bullet, content: stripVerificationMarks(pool[at]!.content).trim() });
      // Each expected bullet can back one reply bullet; what stays in the pool is what the reply
      // lost.
      pool.splice(at, 1);
    }
    const additions: SummaryItem[] = [];
    const actual = new Map<string, number>();
    for (const b of replaced) actual.set(b.section, (actual.get(b.section) ?? 0) + 1);
    for (const [s, e] of expected) {
      if (e <= 0) continue;
      const a = actual.get(s) ?? 0;
      const floor = floorOf(e, ratio);
      if (a >= floor) continue;
      const need = floor - a;
      // Refuses when too much is gone to patch: 1 of 4 left fails on the second test, while 0 of 2
      // needs one bullet and may be refilled.
      if (additions.length + need > REPAIR_LIMIT || (a < 2 && e > 2)) return false;
      const rest = pool.filter((p) => p.section === s);
      if (rest.length < need) return false;
      for (const p of rest.slice(0, need)) additions.push({ section: s, action: 'existing', content: stripVerificationMarks(p.content).trim() });
    }
    if (additions.length === 0) return false;
    doc.activeItems = [...replaced, ...additions];
    return true;
  }

  /** The batch's updates and deprecations took effect, and earlier verified updates are still there. */
  validateActionResults(doc: SummaryDocument, items: SummaryItem[], verified: SummaryItem[]): boolean {
    const present = (section: string, summary: string) => doc.activeItems.some((i) => i.section === section && this.normalizePromptItem(i.content) === summary);
    for (const item of items) {
      if (item.action === 'updated') {
        // The brackets belong to the match, so a token ending in 1 isn't found inside one ending
        // in 12.
        const token = item.verificationToken ? `[${item.verificationToken}]` : null;
        // The token is accepted even if the model reworded the bullet; normalized text is the
        // fallback when the mark is gone.
        const found = doc.activeItems.some((i) => i.section === item.section && ((token && i.content.includes(token)) || this.normalizePromptItem(i.content) === this.normalizePromptItem(item.content)));
        if (!found) throw new MemorySummaryResponseError(`memory_summary_update_missing:${item.section}`);
        if (item.previousSummary) {
          const prev = this.normalizePromptItem(item.previousSummary);
          // If old and new text normalize alike, the new bullet would look like the old one, so
          // that case is exempt.
          if (prev !== this.normalizePromptItem(item.content) && present(item.previousSection ?? item.section, prev)) {
            throw new MemorySummaryResponseError(`memory_summary_update_not_applied:${item.previousSection ?? item.section}`);
          }
        }
      } else if (item.action === 'deprecated') {
        if (present(item.section, this.normalizePromptItem(item.content))) throw new MemorySummaryResponseError(`memory_summary_deprecation_not_applied:${item.section}`);
      }
    }
    for (const v of verified) {
      if (!present(v.section, this.normalizePromptItem(v.content))) throw new MemorySummaryResponseError(`memory_summary_verified_update_lost:${v.section}`);
    }
    return false;
  }

  validateCompletionBudget(doc: SummaryDocument, sections: string[], budget: number): void {
    // Measures the rendered document instead of the reply, because added sections and restored
    // bullets make it longer.
    if (estimateMemoryTokens(renderSummaryDocument(doc, sections)) > budget) throw new MemorySummaryResponseError('memory_summary_response_exceeds_completion_budget');
  }

  /**
   * Cheap text checks come first, then parsing, section names, counts, actions and final size.
   * Each failure throws with its own code, and the returned document may contain repairs.
   */
  validateBatchResponse(reply: string, sections: string[], accumulated: string, items: SummaryItem[], completionBudget: number, verified: SummaryItem[]): SummaryDocument {
    // Noted before cleaning, because the mark is gone afterwards and the comparison below couldn't
    // show it.
    const hadBom = reply.startsWith('\uFEFF');
    const fenced = reply.replace(/^\uFEFF/, '').trim();
    // Unwraps a reply placed in a code fence. Comparing with the trimmed text later means a
    // removed fence counts as a repair, while outer whitespace doesn't.
    const cleaned = fenced.replace(/^```(?:markdown|md)?\s*\n/i, '').replace(/\n?```$/, '').trim();
    if (!cleaned) throw new MemorySummaryResponseError('memory_summary_response_empty');
    if (estimateMemoryTokens(cleaned) > completionBudget) throw new MemorySummaryResponseError('memory_summary_response_exceeds_completion_budget');
    if (cleaned.split('\n')[0]!.trim() !== SUMMARY_TITLE) throw new MemorySummaryResponseError('memory_summary_header_invalid');
    let doc: SummaryDocument;
    try {
      doc = parseStrictSummary(cleaned);
    } catch (error) {
      // Keeps the parser's message, so its code still becomes the reason.
      throw new MemorySummaryResponseError((error as Error).message || 'memory_summary_response_invalid');
    }
    let repaired = hadBom || cleaned !== fenced;
    for (const s of doc.sectionOrder) if (!sections.includes(s)) throw new MemorySummaryResponseError(`memory_summary_section_unexpected:${s}`);
    for (const s of sections) {
      if (!doc.sectionOrder.includes(s)) {
        // The new section goes last whatever its place in the list; rendering follows the section
        // list, so the written order is unaffected.
        doc.sectionOrder.push(s);
        doc.preservedLines.set(s, []);
        repaired = true;
      }
    }
    const expected = this.getExpectedActiveItemCounts(accumulated, items);
    try {
      this.validateProjectionRetention(doc, expected, BATCH_RETENTION_RATIO);
    } catch (error) {
      if (!(error instanceof MemorySummaryIntegrityError)) throw error;
      // If the repair declines, the first error is thrown, with its counts for the reply as
      // received.
      if (!this.repairProjectionRetention(doc, accumulated, items, expected, BATCH_RETENTION_RATIO)) throw error;
      repaired = true;
      this.validateProjectionRetention(doc, expected, BATCH_RETENTION_RATIO);
    }
    if (this.validateActionResults(doc, items, verified)) repaired = true;
    this.validateCompletionBudget(doc, sections, completionBudget);
    if (repaired) doc.repaired = true;
    return doc;
  }

  /**
   * Builds the list of updates later replies must keep. Old entries that this batch deprecates or
   * replaces are removed, and the new wording is added; the previous array is left unchanged.
   */
  advanceVerifiedUpdates(previous: SummaryItem[], doc: SummaryDocument, items: SummaryItem[]): SummaryItem[] {
    const map = new Map<string, SummaryItem>();
    // The null character separates the parts, so section A with text Bx and section AB with text x
    // get different keys.
    const key = (section: string, text: string) => `${section}\u0000${this.normalizePromptItem(text)}`;
    for (const v of previous) map.set(key(v.section, v.content), v);
    for (const item of items) {
      if (item.action === 'deprecated') {
        map.delete(key(item.section, item.content));
      } else if (item.action === 'updated') {
        if (item.previousSummary) map.delete(key(item.previousSection ?? item.section, item.previousSummary));
        const token = item.verificationToken ? `[${item.verificationToken}]` : null;
        const inSection = doc.activeItems.filter((i) => i.section === item.section);
        const hit = (token && inSection.find((i) => i.content.includes(token))) || inSection.find((i) => this.normalizePromptItem(i.content) === this.normalizePromptItem(item.content));
        if (!hit) continue;
        const content = stripVerificationMarks(hit.content).trim();
        // Keyed and stored by the wording in the document, since that is what later replies carry
        // forward. Using the requested wording would report a reworded update as lost.
        map.set(key(item.section, content), { section: item.section, action: 'updated', content });
      }
    }
    return [...map.values()];
  }
}

