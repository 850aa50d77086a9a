/*
 * Exercises the edits that cards make to a note's stored entities, which travel as JSON text.
 * Ticks are checked on a single checklist text and then through applyCardAction, which must
 * rewrite one entity or ask for no save. The last case compares the markdown before and after an
 * edit to decide which entities go.
 */
import { describe, expect, it } from 'vitest';
import { applyCardAction, dropRemovedCards, toggleChecklistLine } from './noteCardActions';

const entities = (...list: Array<[string, string, string]>) => JSON.stringify(list.map(([type, cardId, content]) => ({ type, cardId, content, extraInfo: '{}' })));
const card = (type: string, id: string) => `[](https://cards.tolvex.app/ext/${type}/${id})`;

describe('card actions on a note', () => {
  it.each([
    ['ticks the second item', '- [ ] a\n- [ ] b', 1, true, '- [ ] a\n- [x] b'],
    ['clears a ticked item', '* [X] a', 0, false, '* [ ] a'],
    ['counts checklist lines only', 'title\n- [ ] a\nnote\n[ ] b', 1, true, 'title\n- [ ] a\nnote\n[x] b'],
    ['has no such item', '- [ ] a', 3, true, undefined],
  ])('%s', (_name, content, index, checked, expected) => {
    // The index counts checkbox lines, not text lines, so the bare "[ ] b" on the fourth line is
    // item 1.
    expect(toggleChecklistLine(content, index, checked)).toBe(expected);
  });

  it('writes a tick into its own card entity only and leaves the others as they were', () => {
    const sub = entities(['checklist', 'k1', '- [ ] milk'], ['checklist', 'k2', '- [ ] bread']);
    const out = applyCardAction(sub, { type: 'checklist-toggle', id: 'k2', cardType: 'checklist', itemIndex: 0, nextChecked: true });
    expect(out.kind).toBe('save');
    // Both cards have an item 0, so only the id can steer the tick to the right one.
    expect(JSON.parse((out as { subNotes: string }).subNotes).map((e: { content: string }) => e.content)).toEqual(['- [ ] milk', '- [x] bread']);
  });

  it.each([
    ['an unknown card', { type: 'checklist-toggle', id: 'nope', itemIndex: 0, nextChecked: true }, 'none'],
    ['a bad index', { type: 'checklist-toggle', id: 'k1', itemIndex: -1, nextChecked: true }, 'none'],
    ['a tick that changes nothing', { type: 'checklist-toggle', id: 'k1', itemIndex: 0, nextChecked: false }, 'none'],
    ['a calendar add', { type: 'schedule-add', id: 's1', itemIndex: 0 }, 'unavailable'],
    ['a podcast play', { type: 'podcast-play', id: 'p1' }, 'unavailable'],
    ['a podcast pause', { type: 'podcast-pause', id: 'p1' }, 'none'],
    ['no action at all', null, 'none'],
  ])('asks nothing to be saved for %s', (_name, action, kind) => {
    // The list holds only k1. The calendar and podcast cases still get their answer, because the
    // action type is judged before the entities are read.
    expect(applyCardAction(entities(['checklist', 'k1', '- [ ] milk']), action).kind).toBe(kind);
  });

  it('unreadable card entities stay as they are', () => {
    expect(applyCardAction('not json', { type: 'checklist-toggle', id: 'k1', itemIndex: 0, nextChecked: true }).kind).toBe('none');
  });

  it('drops the entity of a card an edit took out, and keeps those the text never showed', () => {
    // No link in either text points to "phone", so its absence from the markdown must not count as
    // a removal.
    const sub = entities(['checklist', 'k1', 'x'], ['schedule', 's1', 'y'], ['checklist', 'phone', 'z']);
    const before = `${card('checklist', 'k1')}\n\n${card('schedule', 's1')}`;
    const after = card('schedule', 's1');
    // The text held k1 and s1 before and s1 after, so k1 alone is removed.
    expect(JSON.parse(dropRemovedCards(sub, before, after)!).map((e: { cardId: string }) => e.cardId)).toEqual(['s1', 'phone']);
    // Undefined means there is nothing to write back, as opposed to a new list.
    expect(dropRemovedCards(sub, before, `${before}\n\nmore text`)).toBeUndefined();
    expect(dropRemovedCards('', before, after)).toBeUndefined();
  });
});
