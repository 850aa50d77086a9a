/*
 * Checks the in-memory card host that the controller tests build on, and the registry that maps
 * card ids to controllers. Cards are shown with a caller, a rule key and a scope key; the tests
 * then read the open cards, the history and the close events to see which earlier cards a new one
 * pushed out. Rules and listeners are set up before the shows they should affect.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCardService } from './recordingCardService.js';
import { NotificationRegistry, type CardNotificationRequest, type CardRule } from '../src/api/index.js';

/**
 * Has no `id` by default, so showing it twice makes two separate cards; pass the id of an open
 * card to update that one.
 */
function request(overrides: Partial<CardNotificationRequest> = {}): CardNotificationRequest {
  return {
    caller: 'transfers',
    source: 'transfers',
    ruleKey: 'transfer-rule',
    scopeKey: 'op-1',
    titleKey: 'title',
    buttons: [{ id: 'accept', textKey: 'accept' }],
    progress: { visible: false, percent: 0 },
    timeoutMs: 'never',
    metadata: { operationId: 'op-1' },
    ...overrides,
  };
}

/**
 * Allows one card per slot and scope, and also closes cards in the `default` slot.
 */
const singleRule: CardRule = { mode: 'single', slotKey: 'transfer', scope: 'scopeKey', strategy: 'replace-previous', conflictSlotKeys: ['default'] };

describe('in-process card notifications', () => {
  it('updates a card in place when its id is passed', async () => {
    const cards = new RecordingCardService();
    const id = await cards.show(request());
    expect(await cards.show(request({ id, titleKey: 'progress' }))).toBe(id);
    expect(cards.openCards()).toEqual([{ id, request: expect.objectContaining({ titleKey: 'progress' }) }]);
    expect(cards.history.map((entry) => entry.kind)).toEqual(['show', 'update']);
  });

  // Shows `op-1`, `op-2`, then `op-1` again: only the first card is closed, because the second has
  // another scope.
  it('a single rule replaces the previous card of the same scope only', async () => {
    const cards = new RecordingCardService();
    cards.setRule('transfer-rule', singleRule);
    const closes: string[] = [];
    cards.onClose('transfers', (event) => closes.push(`${event.id}:${event.reason}`));
    const first = await cards.show(request());
    const otherScope = await cards.show(request({ scopeKey: 'op-2' }));
    const second = await cards.show(request());
    expect(closes).toEqual([`${first}:replaced`]);
    // Sorted on both sides, so the order of open cards is not part of the contract.
    expect(cards.openCards().map((card) => card.id).sort()).toEqual([otherScope, second].sort());
  });

  it('routes presses and closes to the caller of the card only, with its metadata', async () => {
    const cards = new RecordingCardService();
    const seen: unknown[] = [];
    // Subscribed under another caller; anything it received would break the exact comparison of
    // `seen` below.
    cards.onAction('someone-else', (event) => seen.push(['other', event]));
    const unsubscribe = cards.onAction('transfers', (event) => seen.push(event));
    const id = await cards.show(request());
    expect(cards.press(id, 'accept')).toBe(true);
    expect(cards.press(id, 'not-a-button')).toBe(false);
    expect(cards.press('card-missing', 'accept')).toBe(false);
    unsubscribe();
    // The button is still valid, but the listener is gone, so `seen` keeps its single entry.
    cards.press(id, 'accept');
    expect(seen).toEqual([{ id, buttonId: 'accept', metadata: { operationId: 'op-1' } }]);
    expect(cards.close(id, 'user')).toBe(true);
    // A card can be closed once; after that, closing and pressing both answer false.
    expect(cards.close(id, 'user')).toBe(false);
    expect(cards.press(id, 'accept')).toBe(false);
  });
});

describe('card rules across slots', () => {
  // Both strategies leave only the new card open and differ just in the reason reported to close
  // listeners.
  it.each([
    ['replace-previous', 'replaced'],
    ['close-previous', 'disposed'],
  ] as const)('a %s rule closes the slot\'s previous card as %s', async (strategy, reason) => {
    const cards = new RecordingCardService();
    cards.setRule('transfer-rule', { ...singleRule, strategy });
    const closes: string[] = [];
    cards.onClose('transfers', (event) => closes.push(`${event.id}:${event.reason}`));
    const first = await cards.show(request());
    const second = await cards.show(request());
    expect(closes).toEqual([`${first}:${reason}`]);
    expect(cards.openCards().map((card) => card.id)).toEqual([second]);
  });

  // The plain card has an unregistered rule key, so it falls into `default`, which the transfer
  // rule lists as a conflict. It closes as `conflicted` although its caller differs, while the
  // card in slot `other` stays.
  it('closes open cards of a conflicting slot, and cards without a rule count as the default slot', async () => {
    const cards = new RecordingCardService();
    cards.setRule('transfer-rule', singleRule);
    cards.setRule('other-rule', { mode: 'multiple', slotKey: 'other', scope: 'global', strategy: 'replace-previous', conflictSlotKeys: [] });
    const closes: string[] = [];
    cards.onClose('general', (event) => closes.push(`${event.id}:${event.reason}`));
    const plain = await cards.show(request({ caller: 'general', ruleKey: 'no-rule' }));
    const other = await cards.show(request({ caller: 'general', ruleKey: 'other-rule' }));
    const transfer = await cards.show(request());
    expect(closes).toEqual([`${plain}:conflicted`]);
    expect(cards.openCards().map((card) => card.id).sort()).toEqual([other, transfer].sort());
  });

  // Both requests share slot and scope, so under the single rule the first would have been
  // replaced.
  it('a multiple rule keeps every card of its slot', async () => {
    const cards = new RecordingCardService();
    cards.setRule('transfer-rule', { ...singleRule, mode: 'multiple' });
    await cards.show(request());
    await cards.show(request());
    expect(cards.openCards()).toHaveLength(2);
  });
});

describe('notification registry', () => {
  it('binds and unbinds card ids to controllers', () => {
    // The registry is generic, so a plain string can take the controller's place here.
    const registry = new NotificationRegistry<string>();
    registry.bind('card-1', 'transfers');
    expect(registry.controllerOf('card-1')).toBe('transfers');
    registry.unbind('card-1');
    expect(registry.controllerOf('card-1')).toBeUndefined();
  });
});
