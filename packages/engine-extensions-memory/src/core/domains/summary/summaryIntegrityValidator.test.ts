/*
 * Tests how items are cut into prompt-sized batches and how a model reply is checked, repaired and
 * tracked afterwards. Small helpers build items and replies, so a case mostly differs in its
 * bullets and counts. One validator serves the whole run, because results pass between its methods
 * as arguments and return values. Expected errors are matched by their code, which includes the
 * section and the actual and expected counts where those matter.
 */
import { describe, expect, it } from 'vitest';
import { ScribeDealer } from '../scribe/scribeDealer.js';
import { planSummaryBatch, SummaryIntegrityValidator, type PromptBuilder } from './summaryIntegrityValidator.js';
import type { SummaryItem } from './projectionLayout.js';
import { MemorySummaryIntegrityError } from './summaryErrors.js';

const v = new SummaryIntegrityValidator(new ScribeDealer());
/**
 * The extra fields are spread last, so a case can add a token or previous text, or override a
 * default.
 */
const item = (content: string, section = 'A', action = 'create', extra: Partial<SummaryItem> = {}): SummaryItem => ({ section, action, content, ...extra });
const items = (n: number, section = 'A') => Array.from({ length: n }, (_x, i) => item(`- 事实${i}`, section, 'existing'));
/**
 * Builds a well-formed document; a section given an empty list still gets its heading.
 */
const reply = (sections: Record<string, string[]>) => ['# 核心记忆', '', ...Object.entries(sections).flatMap(([s, b]) => [`## ${s}`, ...b, ''])].join('\n');
/**
 * Large enough that the completion budget never decides the outcome in the cases that use it.
 */
const BIG = 100000;

describe('planSummaryBatch', () => {
  const build: PromptBuilder = (batch, acc) => `${acc}\n${batch.map((b) => b.content).join('\n')}`;
  const many = Array.from({ length: 10 }, (_x, i) => item(`- ${'x'.repeat(36)}${i}`));
  // Cases follow the order of the guards. In the fifth, the next item alone costs the whole budget
  // of 100, leaving 0; in the sixth it leaves some room, but less than the 50 demanded.
  it.each([
    ['a budget that is not a positive whole number', () => planSummaryBatch(many, 0, '', 0, 1, build), 'memory_summary_invalid_prompt_budget'],
    ['a start beyond the items', () => planSummaryBatch(many, 10, '', 100, 1, build), 'memory_summary_invalid_batch_start'],
    ['an accumulated text above the budget', () => planSummaryBatch(many, 0, 'y'.repeat(1000), 100, 1, build), 'memory_summary_accumulator_exceeds_prompt_budget'],
    ['an item above the budget', () => planSummaryBatch([item(`- ${'z'.repeat(1000)}`)], 0, '', 100, 1, build), 'memory_summary_item_exceeds_prompt_budget'],
    ['a next item that leaves nothing', () => planSummaryBatch([item('- a'), item(`- ${'z'.repeat(397)}`)], 0, '', 100, 1, build), 'memory_summary_accumulator_reserve_exhausted'],
    ['a next item that leaves too little', () => planSummaryBatch([item('- a'), item(`- ${'z'.repeat(350)}`), item(`- ${'z'.repeat(350)}`)], 0, '', 100, 50, build), 'memory_summary_accumulator_reserve_too_small'],
  ])('refuses %s', (_n, run, code) => {
    // Passing an error object compares the complete message, where a plain string would also
    // accept a partial match.
    expect(run).toThrow(new RangeError(code));
  });

  it('takes as many items as fit and leaves room for the next accumulated text', () => {
    const plan = planSummaryBatch(many, 0, '', 30, 1, build);
    expect(plan.nextIndex).toBe(3);
    expect(plan.items).toHaveLength(3);
    // The next item alone costs 10 of the 30 tokens, so 20 remain for the accumulated text. When
    // the batch reaches the end of the list, as below, no such reserve is worked out.
    expect(plan.nextAccumulatorTokenBudget).toBe(20);
    expect(planSummaryBatch(many, 0, '', BIG, 1, build)).toMatchObject({ nextIndex: 10 });
  });
});

describe('validateBatchResponse', () => {
  const acc6 = reply({ A: items(6).map((i) => i.content) });
  it.each([
    ['an empty reply', '  \n', 'memory_summary_response_empty'],
    ['a reply above the budget', reply({ A: ['- '.padEnd(5000, 'x')] }), 'memory_summary_response_exceeds_completion_budget'],
    ['no title first', '## A\n- x', 'memory_summary_header_invalid'],
    ['a third-level heading', '# 核心记忆\n## A\n### B\n- x', 'memory_summary_section_heading_invalid'],
    ['a note line', '# 核心记忆\n## A\nnote', 'memory_summary_non_active_section_content:A'],
    ['a section outside the list', reply({ A: ['- 事实0'], Z: ['- z'] }), 'memory_summary_section_unexpected:Z'],
    ['more bullets than expected', reply({ A: ['- 事实0', '- 新的'] }), 'memory_summary_unexpected_items:A:2/1'],
  ])('refuses %s', (_n, text, code) => {
    // The accumulated text holds one bullet in A, so a second one is reported as 2/1, actual
    // before expected.
    expect(() => v.validateBatchResponse(text, ['A'], reply({ A: ['- 事实0'] }), [], 1000, [])).toThrow(code);
  });

  // Section B has no bullets in the accumulated text either, so its absence costs nothing and can
  // be mended with an empty section. An untouched reply leaves the flag undefined, not false.
  it('appends a missing section and marks the document repaired; a leading BOM counts as repaired', () => {
    const doc = v.validateBatchResponse(reply({ A: ['- 事实0'] }), ['A', 'B'], reply({ A: ['- 事实0'] }), [], 1000, []);
    expect(doc.sectionOrder).toEqual(['A', 'B']);
    expect(doc.repaired).toBe(true);
    expect(v.validateBatchResponse(`\uFEFF${reply({ A: ['- 事实0'] })}`, ['A'], reply({ A: ['- 事实0'] }), [], 1000, []).repaired).toBe(true);
    expect(v.validateBatchResponse(reply({ A: ['- 事实0'] }), ['A'], reply({ A: ['- 事实0'] }), [], 1000, []).repaired).toBeUndefined();
  });

  it('keeps half of six per batch; with an update in the batch two of six collapse', () => {
    // The floor is ceil(6 × 0.5) = 3, so three of six just pass.
    expect(() => v.validateBatchResponse(reply({ A: ['- 事实0', '- 事实1', '- 事实2'] }), ['A'], acc6, [], BIG, [])).not.toThrow();
    // This replaces one fact with another, so six bullets are still expected. It also rules out
    // the retention repair, which would otherwise restore a third bullet and hide the collapse.
    const update = item('- 新事实 [updated] [rebaker:updated-1]', 'A', 'updated', { verificationToken: 'rebaker:updated-1', previousSummary: '事实5', previousSection: 'A' });
    // Catching the error by hand allows checks on both class and exact message; if nothing is
    // thrown, err is undefined and the class check fails.
    const err = (() => {
      try {
        v.validateBatchResponse(reply({ A: ['- 事实0', '- 新事实 [updated] [rebaker:updated-1]'] }), ['A'], acc6, [update], BIG, []);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(MemorySummaryIntegrityError);
    expect((err as Error).message).toBe('memory_summary_items_collapsed:A:2/6');
    const twoOfSix = v.validateBatchResponse(reply({ A: ['- 事实0', '- 事实1', '- 事实2'] }), ['A'], acc6, [], BIG, []);
    // Cuts the parsed document from three bullets to two. At ratio 0.25 the floor is ceil(1.5) =
    // 2, so two pass here and one fails below.
    twoOfSix.activeItems.splice(2);
    expect(() => v.validateProjectionRetention(twoOfSix, new Map([['A', 6]]), 0.25)).not.toThrow();
    twoOfSix.activeItems.splice(1);
    expect(() => v.validateProjectionRetention(twoOfSix, new Map([['A', 6]]), 0.25)).toThrow('memory_summary_items_collapsed:A:1/6');
  });

  // Floors at ratio 0.5 are 3, 2 and 5. The first case lacks one bullet and has two to build on;
  // the second has a single survivor of four; the third lacks three, above the limit of two.
  it.each([
    ['5 condensed to 2 get one bullet back', 5, 2, ['- 事实0', '- 事实1', '- 事实2']],
    ['4 condensed to 1 are not repaired', 4, 1, null],
    ['10 condensed to 2 are not repaired', 10, 2, null],
  ])('retention repair: %s', (_n, expected, kept, result) => {
    const acc = reply({ A: items(expected).map((i) => i.content) });
    const text = reply({ A: items(kept).map((i) => i.content) });
    if (result === null) {
      expect(() => v.validateBatchResponse(text, ['A'], acc, [], BIG, [])).toThrow('memory_summary_items_collapsed');
    } else {
      const doc = v.validateBatchResponse(text, ['A'], acc, [], BIG, []);
      // The restored bullet is the first leftover in accumulated order, placed after the ones the
      // reply kept.
      expect(doc.activeItems.map((i) => i.content)).toEqual(result);
      expect(doc.repaired).toBe(true);
    }
  });

  // The wording differs from the requested update, so the match rests on the token. The recorded
  // text is the reply's wording, and the second half shows that a later reply without it is
  // refused even though its bullet count is right.
  it('records a reworded update with its mark as a verified update without the mark, and requires it later', () => {
    const update = item('- 喜欢红茶 [updated] [rebaker:updated-3]', 'A', 'updated', { verificationToken: 'rebaker:updated-3', previousSummary: '喜欢绿茶', previousSection: 'A' });
    const acc = reply({ A: ['- 喜欢绿茶'] });
    const doc = v.validateBatchResponse(reply({ A: ['- 现在偏爱红茶 [updated] [rebaker:updated-3]'] }), ['A'], acc, [update], BIG, []);
    const verified = v.advanceVerifiedUpdates([], doc, [update]);
    expect(verified).toEqual([{ section: 'A', action: 'updated', content: '- 现在偏爱红茶 [updated]' }]);
    expect(() => v.validateBatchResponse(reply({ A: ['- 别的'] }), ['A'], reply({ A: ['- 现在偏爱红茶 [updated]'] }), [item('- 别的', 'A', 'updated')], BIG, verified)).toThrow('memory_summary_verified_update_lost:A');
  });

  // A starts at 2 and falls to 1 with the deprecation; the update to d names no previous text and
  // A isn't empty, so it adds nothing. B starts at 0, the update to c raises it to 1 and the new
  // item e to 2.
  it('counts expected bullets through deprecations and updates', () => {
    const acc = reply({ A: ['- a', '- b'], B: [] });
    const counts = v.getExpectedActiveItemCounts(acc, [
      item('- a', 'A', 'deprecated'),
      item('- c', 'B', 'updated'),
      item('- d', 'A', 'updated'),
      item('- e', 'B', 'create'),
    ]);
    expect(Object.fromEntries(counts)).toEqual({ A: 1, B: 2 });
  });
});
