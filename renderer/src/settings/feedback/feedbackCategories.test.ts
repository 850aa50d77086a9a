/*
 * Pins down three behaviours of the feedback form's data: turning an untyped category list into
 * typed entries, moving an existing selection onto a newly loaded list, and merging picked
 * attachment paths. The first two call pure functions directly; the third loads the panel's module
 * inside the test. Together the cases fix what is dropped, what is replaced and what comes back
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFeedbackCategories, reconcileFeedbackSelection, type FeedbackCategory } from './feedbackCategories';

describe('feedback categories', () => {
  it('keeps valid elements with their typed fields and drops the rest', () => {
    // An element survives only with a string id and label, while a wrongly typed optional field
    // costs just that field: 'c' stays but loses tagKey 5, problemType '1' and the null tagId. A
    // subcategories list with no valid entry vanishes instead of becoming an empty array, as 'd'
    // shows, and 's1' loses its own nested list.
    expect(normalizeFeedbackCategories([
      { id: 'a', label: 'Crash', tagKey: 'k', problemType: 1, wideTagId: 2, tagId: 3, extra: true },
      { id: 'b' },
      { id: 7, label: 'numeric id' },
      { id: 'c', label: 'Odd fields', tagKey: 5, problemType: '1', tagId: null },
      { id: 'd', label: 'Only bad subs', subcategories: [{ id: 1 }, 'x'] },
      { id: 'e', label: 'Subs', subcategories: [{ id: 's1', label: 'Sub', tagId: 9, subcategories: [{ id: 'deep', label: 'Deep' }] }, { label: 'no id' }] },
      null,
    ])).toEqual([
      { id: 'a', label: 'Crash', tagKey: 'k', problemType: 1, wideTagId: 2, tagId: 3 },
      { id: 'c', label: 'Odd fields' },
      { id: 'd', label: 'Only bad subs' },
      { id: 'e', label: 'Subs', subcategories: [{ id: 's1', label: 'Sub', tagId: 9 }] },
    ]);
  });
  // Each value sits in its own array because it.each spreads a row into arguments. The middle row
  // is a valid category, yet without a list around it the result is empty.
  it.each([[undefined], [{ id: 'a', label: 'x' }], ['list']])('%j gives no categories', (v) => expect(normalizeFeedbackCategories(v)).toEqual([]));
});

describe('re-binding a selection', () => {
  const sub: FeedbackCategory = { id: 's1', label: 'Old sub', tagId: 4 };
  const fresh: FeedbackCategory[] = [{ id: 'a', label: 'Fresh', problemType: 1, tagId: 5, subcategories: [{ id: 's1', label: 'Fresh sub', tagId: 6 }] }];
  // Shares ids 'a' and 's1' with the fresh list but differs in labels and tagIds, so a result that
  // kept old data would fail.
  const old = { category: { id: 'a', label: 'Old', problemType: 1, tagId: 1 }, subcategory: sub };
  it('binds to the fresh category and subcategory', () => expect(reconcileFeedbackSelection(old, fresh, false)).toEqual({ category: fresh[0], subcategory: fresh[0]!.subcategories![0] }));
  // Fresh tagId 5 gives way to 0, and the subcategories key must be gone from the category as
  // well.
  it('general only drops the subcategory and sets tagId 0', () => expect(reconcileFeedbackSelection(old, fresh, true)).toEqual({ category: { id: 'a', label: 'Fresh', problemType: 1, tagId: 0 }, subcategory: null }));
  // Category 'a' still matches here, so only the subcategory lookup misses.
  it('a missing subcategory becomes none', () => expect(reconcileFeedbackSelection({ ...old, subcategory: { id: 'gone', label: 'g' } }, fresh, false).subcategory).toBeNull());
  // toBe demands the very same object, not an equal copy. The second row has an id that is in the
  // list, so it proves that a missing problemType alone stops the re-binding.
  it.each([
    ['no category', { subcategory: sub }],
    ['a category without problemType', { category: { id: 'a', label: 'x' } }],
    ['a category not in the list', { category: { id: 'zz', label: 'x', problemType: 1 } }],
  ])('%s is returned unchanged', (_n, selection) => expect(reconcileFeedbackSelection(selection, fresh, true)).toBe(selection));
});

describe('feedback attachments', () => {
  it('keeps allowed types only, without repeats, up to three', async () => {
    const { addFeedbackAttachments } = await import('./FeedbackPanel');
    // '/a.png' is already attached, '/b.PDF' is not an allowed type and 7 is not a path. '/c.HEIC'
    // passes despite its upper-case extension, and '/e.jpg' arrives once three are held.
    expect(addFeedbackAttachments(['/a.png'], ['/a.png', '/b.PDF', '/c.HEIC', 7, '/d.mov', '/e.jpg'])).toEqual(['/a.png', '/c.HEIC', '/d.mov']);
    expect(addFeedbackAttachments([], 'not a list')).toEqual([]);
  });
});
