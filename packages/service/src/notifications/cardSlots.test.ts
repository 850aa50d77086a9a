/*
 * Checks how cards share, replace and close one another by running the slot manager, the
 * notification service, the presenter and the interconnect bridge against WindowModelHost, an
 * in-memory card host. Each of those tests builds its own host, sends requests through one of the
 * upper layers and then reads the host's windows and call list, or the events that came back to
 * the caller. Rule validation, request mapping and the badge icon loader are checked without a
 * host, by their return values and, for the loader, by the file reads it makes.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '@tolvex/base';
import type { CardCloseReason, CardEvent, CardHandle, CardHost, CardInput } from './cardInput.js';
import { createCardSlotManager, validateCardSlotRule } from './cardSlotManager.js';
import { CARD_ID_TAKEN, CardNotificationService, type CardNotificationCloseEvent } from './cardNotificationService.js';
import { CardNotificationPresenter, PRESENTER_CALLER } from './cardNotificationPresenter.js';
import { toCardInput } from './cardNotificationRequest.js';
import { BRIDGE_TEXTS, InterconnectNotificationBridge, InterconnectNotificationCaller, InterconnectNotificationRegistry } from './interconnectNotificationBridge.js';
import { badgeIconCandidates, createQuistoBadgeIconLoader } from './quistoBadgeIcon.js';

/** A card host that keeps one record per window, as the real one does: a replacement keeps the window. */
class WindowModelHost implements CardHost {
  /**
   * A replacement gets a new cardId but keeps the window number, which is how a test tells a
   * redraw in place from a close followed by a new card.
   */
  windows: Array<{ window: number; cardId: string; input: CardInput }> = [];
  calls: string[] = [];
  /**
   * An id is a key here just as long as its card is open, so this map also decides whether a close
   * still has an effect.
   */
  private readonly callbacks = new Map<string, Array<(r: CardCloseReason) => void>>();
  private readonly listeners = new Set<(e: CardEvent) => void>();
  private nextId = 1;
  private nextWindow = 1;

  async showCard(input: CardInput): Promise<CardHandle> {
    this.calls.push('show');
    return this.open(this.nextWindow++, input);
  }
  async replaceCard(handle: CardHandle, input: CardInput): Promise<CardHandle> {
    this.calls.push('replace');
    const at = this.windows.find((w) => w.cardId === handle.id);
    // For a card already gone this falls back to a new window, and `calls` then gets 'replace'
    // followed by 'show'.
    if (!at) return this.showCard(input);
    // The old card's callbacks run here, before the new card exists and before the slot manager
    // has the new handle. `at` still holds the window number although its record has left the
    // list.
    this.end(handle.id, 'replaced');
    return this.open(at.window, input);
  }
  async updateCard(handle: CardHandle, patch: Partial<CardInput>): Promise<void> {
    this.calls.push('update');
    const at = this.windows.find((w) => w.cardId === handle.id);
    // A shallow merge: fields absent from the patch stay, and a patched `progress` replaces the
    // old object whole. A handle without an open card is ignored.
    if (at) at.input = { ...at.input, ...patch };
  }
  onCardEvent(listener: (e: CardEvent) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  press(cardId: string, actionId: string) {
    for (const l of this.listeners) l({ kind: 'action', cardId, actionId });
  }
  /** The user closed the card's window. */
  closeWindowOf(cardId: string) {
    this.end(cardId, 'closed');
  }
  titles() {
    return this.windows.map((w) => w.input.title);
  }
  private open(window: number, input: CardInput): CardHandle {
    const id = `h${this.nextId++}`;
    this.windows.push({ window, cardId: id, input });
    // A redrawn card is pushed at the end, so sorting by window number puts it back in its place
    // for titles() and `windows[0]`.
    this.windows.sort((a, b) => a.window - b.window);
    this.callbacks.set(id, []);
    return {
      id,
      close: async (reason = 'closed') => this.end(id, reason),
      onClose: (cb) => {
        // Registering on a card that has ended calls back at once with 'closed', whatever the real
        // reason was, so a late listener is not left waiting.
        const list = this.callbacks.get(id);
        if (list) list.push(cb);
        else cb('closed');
      },
    };
  }
  private end(cardId: string, reason: CardCloseReason) {
    const list = this.callbacks.get(cardId);
    if (!list) return;
    // Removed before the callbacks run, so a callback that closes the card again finds nothing and
    // can't loop.
    this.callbacks.delete(cardId);
    this.windows = this.windows.filter((w) => w.cardId !== cardId);
    for (const cb of list) cb(reason);
  }
}

function recordingLog() {
  const lines: Array<{ level: string; message: string; details?: unknown }> = [];
  const at = (level: string) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  const log: Logger = { tag: 't', debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

/**
 * Lists 'default', the slot of cards without a rule, so a transfer card pushes those aside
 * whatever their scope key is.
 */
const TRANSFER_RULE = { mode: 'single', slotKey: 'transfer', scope: 'scopeKey', strategy: 'replace-previous', conflictSlotKeys: ['default'] } as const;

describe('the presenter’s slots', () => {
  const setup = () => {
    const host = new WindowModelHost();
    const service = new CardNotificationService({ host, visualStyle: 'windows' });
    return { host, service, presenter: new CardNotificationPresenter(service) };
  };

  it('ends two progress cards of different scope keys as one card', async () => {
    const { host, presenter } = setup();
    await presenter.show('progress', 'job-a', { title: 'A', progress: { value: 0.1 } });
    await presenter.show('progress', 'job-b', { title: 'B', progress: { value: 0.2 } });
    // Only the second card is left although the scope keys differ, so the presenter's progress
    // slot is not split by scope key.
    expect(host.titles()).toEqual(['B']);
  });

  // Both rows use two rule keys, task-success and task-failure; the first row leaves one card, so
  // the two share a slot and the scope key alone decides whether the failure takes the place of
  // the success.
  it.each([
    ['the same scope key', 'task-1', ['Failed']],
    ['two scope keys', 'task-2', ['Done', 'Failed']],
  ])('shows success then failure of %s as %j', async (_name, second, titles) => {
    const { host, presenter } = setup();
    await presenter.show('task-success', 'task-1', { title: 'Done' });
    await presenter.show('task-failure', second, { title: 'Failed' });
    expect(host.titles()).toEqual(titles);
  });

  it('keeps three multi cards as three windows that count as one entry', async () => {
    const { host, presenter } = setup();
    for (const t of ['1', '2', '3']) await presenter.show('multi', undefined, { title: t });
    expect(host.titles()).toEqual(['1', '2', '3']);
    // All three cards are stored under one instance key, so the manager tracks just the last one
    // while the host keeps every window.
    expect(presenter.getActiveCount()).toBe(1);
  });

  it('moves the progress of a remembered card in place, and shows an unknown one as new', async () => {
    const { host, presenter } = setup();
    const id = await presenter.show('progress', 'job', { title: 'Copying', progress: { value: 0.25 } });
    // The request gave only a value; `closeable: false` is added on the way to the host, for the
    // first card and again for the update.
    expect(host.windows[0]!.input.progress).toEqual({ value: 0.25, closeable: false });
    expect(await presenter.updateProgress('progress', 'job', { progress: { value: 0.5 }, description: 'half' })).toBe(id);
    expect(host.windows[0]!.input).toMatchObject({ title: 'Copying', progress: { value: 0.5, closeable: false }, description: 'half' });
    await presenter.updateProgress('parallel', 'x', { title: 'Other', progress: { value: 0 } });
    expect(host.titles()).toEqual(['Copying', 'Other']);
  });

  it('hands a card’s action to its caller and finds the caller by the handle', async () => {
    const { host, service, presenter } = setup();
    const got: unknown[] = [];
    service.onAction(PRESENTER_CALLER, (e) => got.push(e));
    const id = await presenter.show('parallel', undefined, { title: 'Work', actions: [{ id: 'view', label: 'View' }] });
    const handleId = host.windows[0]!.cardId;
    expect([presenter.findNotificationIdByHandleId(handleId), presenter.findCallerByHandleId(handleId)]).toEqual([id, PRESENTER_CALLER]);
    host.press(handleId, 'view');
    // The host reports the press with its own card id, while the caller gets the id that show
    // returned and, with no metadata given, an empty object.
    expect(got).toEqual([{ id, buttonId: 'view', metadata: {} }]);
  });
});

describe('the card notification service under the transfer controller’s calls', () => {
  // `extra` is spread last, so a test can override a default such as titleKey or progress, or add
  // an id.
  const transfer = (scopeKey: string, extra: Record<string, unknown> = {}) => ({
    caller: 'quisto', source: 'quisto', ruleKey: 'transfer', scopeKey, titleKey: 'transfer.receiving', buttons: [{ id: 'cancel', textKey: 'transfer.cancel' }], progress: { visible: true, percent: 40 }, timeoutMs: 'never' as const, metadata: { operationId: scopeKey }, ...extra,
  });

  it('closes an open default-slot card with conflicted when a transfer card shows', async () => {
    const host = new WindowModelHost();
    const service = new CardNotificationService({ host });
    service.setRule('transfer', TRANSFER_RULE);
    const closes: CardNotificationCloseEvent[] = [];
    service.onClose('other', (e) => closes.push(e));
    const other = await service.show({ caller: 'other', title: 'Something else', metadata: { n: 1 } });
    await service.show(transfer('op-1'));
    expect(closes).toEqual([{ id: other, reason: 'conflicted', metadata: { n: 1 } }]);
    expect(host.windows.map((w) => w.input.titleKey)).toEqual(['transfer.receiving']);
  });

  it('redraws a card shown again with its id in its window, keeping the id and sending no close', async () => {
    const host = new WindowModelHost();
    const service = new CardNotificationService({ host });
    service.setRule('transfer', TRANSFER_RULE);
    const closes: unknown[] = [];
    service.onClose('quisto', (e) => closes.push(e));
    const id = await service.show(transfer('op-1'));
    // Noted before the redraw, to compare with the window number afterwards; the cardId would not
    // do, as the host gives the redrawn card a new one.
    const window = host.windows[0]!.window;
    expect(await service.show(transfer('op-1', { id, titleKey: 'transfer.received', progress: { visible: false } }))).toBe(id);
    expect(host.windows).toEqual([expect.objectContaining({ window, input: expect.objectContaining({ titleKey: 'transfer.received' }) })]);
    // `visible: false` must remove the bar set by the first show, which a redraw by merging would
    // have left in place.
    expect(host.windows[0]!.input).not.toHaveProperty('progress');
    expect(closes).toEqual([]);
    expect(service.getActiveCount()).toBe(1);
    // Another caller naming an id in use is refused, so it can't redraw a card it does not own.
    await expect(service.show({ caller: 'intruder', id, title: 'x' })).rejects.toThrow(CARD_ID_TAKEN);
    // The cardId is read anew because the redraw changed it. The close still reaches the caller
    // under the first id, and just once, so the end of the replaced handle was not passed on.
    host.closeWindowOf(host.windows[0]!.cardId);
    expect(closes).toEqual([{ id, reason: 'closed', metadata: { operationId: 'op-1' } }]);
    expect(service.getActiveCount()).toBe(0);
  });

  it('closes the previous card first with close-previous, and a failing close stops the request', async () => {
    const host = new WindowModelHost();
    const slots = createCardSlotManager('f', host);
    slots.setRule('r', { mode: 'single', slotKey: 's', strategy: 'close-previous', scope: 'global' });
    const first = await slots.show('r', { card: { title: 'one' } });
    const reasons: CardCloseReason[] = [];
    first.onClose((r) => reasons.push(r));
    await slots.show('r', { card: { title: 'two' } });
    expect(reasons).toEqual(['replaced']);
    expect(host.calls).toEqual(['show', 'show']);
    const stuck: CardHandle = { id: 'x', close: async () => Promise.reject(new Error('window gone')), onClose: () => undefined };
    // Spreading a class instance copies its own fields but not prototype methods, so the remaining
    // host methods are bound by hand; showCard hands out the handle whose close rejects.
    const broken = createCardSlotManager('g', { ...host, showCard: async () => stuck, replaceCard: host.replaceCard.bind(host), updateCard: host.updateCard.bind(host), onCardEvent: host.onCardEvent.bind(host) });
    broken.setRule('r', { mode: 'single', slotKey: 's', strategy: 'close-previous', scope: 'global' });
    await broken.show('r', { card: { title: 'a' } });
    await expect(broken.show('r', { card: { title: 'b' } })).rejects.toThrow('window gone');
  });

  it('updates progress in place or shows a new card, forgets cleared rules, and disposes every card', async () => {
    const host = new WindowModelHost();
    const slots = createCardSlotManager('f', host);
    slots.setRule('p', { mode: 'single', slotKey: 'p', strategy: 'replace-previous', scope: 'global' });
    const h = await slots.updateProgress('p', { card: { title: 'p', progress: { value: 0.1, closeable: false } } });
    expect(await slots.updateProgress('p', { card: { progress: { value: 0.2, closeable: false } } })).toBe(h);
    expect(host.calls).toEqual(['show', 'update']);
    slots.clearRules();
    await slots.show('p', { card: { title: 'default slot' }, scopeKey: 'k' });
    // Without its rule 'p' falls back to the default rule, so this card is stored under
    // `f|default|#k` beside the older `f|p|*`; neither rule names the other's slot, so both stay.
    expect(slots.getActiveCount()).toBe(2);
    const reasons: CardCloseReason[] = [];
    h.onClose((r) => reasons.push(r));
    await slots.dispose();
    expect([reasons, host.windows, slots.getActiveCount()]).toEqual([['disposed'], [], 0]);
  });
});

describe('slot rules and card requests', () => {
  // A rule without scope fails outright instead of getting a default, and the empty slot key fails
  // the pattern, which needs at least one character.
  it.each([
    [{ mode: 'multiple', slotKey: 'multi' }, { mode: 'multiple', slotKey: 'multi' }],
    [{ mode: 'single', slotKey: 's', strategy: 'replace-previous' }, undefined],
    [{ mode: 'single', slotKey: 's', strategy: 'close-previous', scope: 'global', conflictSlotKeys: ['default'] }, { mode: 'single', slotKey: 's', strategy: 'close-previous', scope: 'global' }],
    [{ mode: 'single', slotKey: '', strategy: 'close-previous', scope: 'global' }, undefined],
    [{ mode: 'stack', slotKey: 's' }, undefined],
    ['single', undefined],
  ])('validates %j as %j', (rule, expected) => {
    expect(validateCardSlotRule(rule)).toEqual(expected);
  });

  // The input packs several limits into one request: the title is trimmed, 140 percent is capped
  // at 1, a timeout of 100 is raised to 500, and button 'c' is dropped as it has neither text nor
  // textKey.
  it('maps a request to a card: first button primary, percent to a value, remote pictures dropped', () => {
    expect(
      toCardInput(
        { caller: 'c', title: '  Hi  ', titleKey: 'k', titleParams: { n: 1 }, icon: 'https://tracker.example/p.png', badgeIcon: 'data:image/png;base64,AA==', buttons: [{ id: 'a', text: 'A', behavior: 'close' }, { id: 'b', textKey: 'kb' }, { id: 'c' }], progress: { visible: true, percent: 140 }, timeoutMs: 100, metadata: { m: 1 } },
        'mac',
      ),
    ).toEqual({
      visualStyle: 'mac', title: 'Hi', titleKey: 'k', titleParams: { n: 1 }, badgeIcon: 'data:image/png;base64,AA==', metadata: { m: 1 },
      actions: [{ id: 'a', label: 'A', role: 'primary', behavior: 'close' }, { id: 'b', labelKey: 'kb', role: 'secondary' }],
      progress: { value: 1, closeable: false },
      timeoutMs: 500,
    });
  });
});

describe('the interconnect notification bridge', () => {
  const setup = () => {
    const host = new WindowModelHost();
    const service = new CardNotificationService({ host });
    const registry = new InterconnectNotificationRegistry();
    const actions: unknown[] = [];
    const helper = new InterconnectNotificationCaller('interconnect-helper', service, registry, (e) => actions.push(e));
    const { log, lines } = recordingLog();
    const bridge = new InterconnectNotificationBridge({ sourceRouter: { findCallerBySource: (s) => (s === 'pc-manager' ? helper : undefined) }, registry, logger: log });
    return { host, service, registry, helper, bridge, lines, actions };
  };
  const showPayload = { id: 'n-1', source: 'pc-manager', title: 'Screen shared', description: 'Your phone is on screen', buttons: [{ id: 'stop', text: 'Stop' }] };

  it('shows a valid payload from a registered source as a card bound to that caller, then moves and closes it', async () => {
    const ctx = setup();
    expect(await ctx.bridge.onShowRaw(showPayload)).toBe('n-1');
    expect(ctx.registry.findByNotificationId('n-1')).toBe(ctx.helper);
    expect(ctx.host.windows[0]!.input).toMatchObject({ title: 'Screen shared', actions: [{ id: 'stop', label: 'Stop', role: 'primary' }] });
    ctx.host.press(ctx.host.windows[0]!.cardId, 'stop');
    expect(ctx.helper.actionEvents).toEqual([{ id: 'n-1', buttonId: 'stop', metadata: {} }]);
    expect(ctx.actions).toHaveLength(1);
    await ctx.bridge.onProgressRaw({ id: 'n-1', progress: { visible: true, percent: 30 } });
    expect(ctx.host.windows[0]!.input.progress).toEqual({ value: 0.3, closeable: false });
    await ctx.bridge.onCloseRaw({ id: 'n-1', reason: 'helper-done' });
    // The close also drops the registry's binding, so the id no longer leads to the helper.
    expect([ctx.host.windows, ctx.registry.findByNotificationId('n-1')]).toEqual([[], undefined]);
  });

  it.each([
    ['a numeric icon', { ...showPayload, icon: 7 }],
    ['no text at all', { id: 'n', source: 'pc-manager', title: '  ' }],
    ['no source', { id: 'n', title: 'x' }],
    ['a button without a label', { ...showPayload, buttons: [{ id: 'b' }] }],
    ['not an object', 'show'],
  ])('refuses a show payload with %s before any window is touched', async (_name, payload) => {
    const ctx = setup();
    expect(await ctx.bridge.onShowRaw(payload)).toBeUndefined();
    expect(ctx.host.calls).toEqual([]);
    expect(ctx.lines).toEqual([expect.objectContaining({ level: 'warn', message: BRIDGE_TEXTS.invalidShow })]);
  });

  it('logs and drops payloads it cannot route', async () => {
    const ctx = setup();
    await ctx.bridge.onShowRaw({ ...showPayload, source: 'stranger' });
    await ctx.bridge.onProgressRaw({ id: 'nobody', progress: { percent: 5 } });
    await ctx.bridge.onCloseRaw({ id: 'nobody', reason: 'x' });
    await ctx.bridge.onProgressRaw({ id: 'n', progress: 'half' });
    await ctx.bridge.onCloseRaw({ reason: 'x' });
    // Details are compared too: unroutable payloads are logged by id, source and reason, and an
    // unknown close is only 'info' where the others are 'warn'.
    expect(ctx.lines.map((l) => [l.level, l.message, l.details])).toEqual([
      ['warn', BRIDGE_TEXTS.unknownSource, { source: 'stranger', id: 'n-1' }],
      ['warn', BRIDGE_TEXTS.unknownProgressId, { id: 'nobody' }],
      ['info', BRIDGE_TEXTS.unknownCloseId, { id: 'nobody', reason: 'x' }],
      ['warn', BRIDGE_TEXTS.invalidProgress, expect.anything()],
      ['warn', BRIDGE_TEXTS.invalidClose, expect.anything()],
    ]);
    expect(ctx.host.calls).toEqual([]);
  });

  it('does not log the texts of a refused payload', async () => {
    const ctx = setup();
    await ctx.bridge.onShowRaw({ ...showPayload, icon: 7, description: 'private message from Ann' });
    expect(JSON.stringify(ctx.lines)).not.toContain('private message');
  });
});

describe('loadQuistoBadgeIcon', () => {
  it('reads the first non-empty file of its places once, and answers none for good when there is none', () => {
    const places = { mainDir: '/app/build/main', appDir: '/app' };
    const files = badgeIconCandidates(places);
    const reads: string[] = [];
    const found = createQuistoBadgeIconLoader(places, (f) => {
      reads.push(f);
      // The first place is empty and the second throws, so the loader must pass over both and take
      // the third.
      if (f === files[0]) return Buffer.alloc(0);
      if (f === files[1]) throw new Error('ENOENT');
      return Buffer.from('<svg/>');
    });
    expect(found()).toBe(`data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`);
    expect(found()).toBe(found());
    // Three calls to found() leave three reads, one per place tried, so the result was kept after
    // the first call.
    expect(reads).toEqual(files.slice(0, 3));
    let missingReads = 0;
    const missing = createQuistoBadgeIconLoader(places, () => {
      missingReads += 1;
      throw new Error('ENOENT');
    });
    expect([missing(), missing()]).toEqual([undefined, undefined]);
    // Four places are tried in the first call and none in the second, so the failure is remembered
    // too.
    expect(missingReads).toBe(4);
  });
});
