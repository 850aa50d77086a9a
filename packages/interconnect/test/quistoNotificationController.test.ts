/*
 * Drives a QuistoNotificationController through an in-memory event bus, a recording card host and
 * a stubbed service, then checks the cards that come out. `setup` wires these together. A test
 * feeds in events with `emit` or presses buttons with `press`, and both wait for
 * `controller.idle()` before an assertion reads the cards, service calls, traces or warnings.
 * Tests that must act while a service answer is outstanding hold it back with `deferred` and use
 * `emitWhileBusy`, because waiting for idle would wait for that answer too. Each test builds its
 * own state through `setup`, and the controller's default clock moves only through `advance`.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { RecordingCardService } from './recordingCardService.js';
import {
  NotificationRegistry,
  QuistoNotificationController,
  TERMINAL_CARD_TIMEOUT_MS,
  TERMINAL_TRANSFER_KEY_RETENTION_MS,
  TRANSFER_NOTIFICATION_RULE_KEY,
  TransferButtonKey,
  TransferDescriptionKey,
  TransferTitleKey,
  type QuistoNotificationOptions,
  type TransferNotificationDevice,
} from '../src/api/index.js';

/**
 * Twelve bytes that the controller accepts as image data once encoded. The thumbnail test
 * contrasts them with plain text, which is dropped.
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]).toString('base64');

/**
 * A promise the test settles by hand, used to hold a service answer or device list open while
 * other events arrive.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously, so `resolve` is already assigned when the function returns;
  // the `!` above only tells the compiler so.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The methods share one `calls` list, so a test can assert the order of calls across different
 * methods, and an empty list proves that the service was never reached.
 */
function fakeService() {
  const calls: Array<[string, unknown]> = [];
  // The call is logged before the promise settles. A `mockImplementationOnce` replaces this whole
  // body, so a call overridden that way does not show up in `calls`.
  const record = (method: string) => vi.fn(async (options?: unknown) => {
    calls.push([method, options]);
    return { success: true };
  });
  return {
    calls,
    respondToTransfer: record('respondToTransfer'),
    respondToHotspotConfirm: record('respondToHotspotConfirm'),
    cancelFileTransfer: record('cancelFileTransfer'),
    cancelReceiveTransfer: record('cancelReceiveTransfer'),
  };
}

/**
 * Builds a fresh controller with its collaborators. `devices` is a shortcut of this helper rather
 * than a controller option, so it is split off; everything else is spread last and can override
 * any default, including the event source and `listDevices`.
 */
function setup(options: Partial<QuistoNotificationOptions> & { devices?: TransferNotificationDevice[] } = {}) {
  // `now` is read through closures, so changing this variable moves the controller's time without
  // real timers.
  let now = 1_000_000;
  const events = new EventEmitter();
  const cards = new RecordingCardService();
  const registry = new NotificationRegistry<QuistoNotificationController>();
  const service = fakeService();
  const warnings: Array<[string, Record<string, unknown> | undefined]> = [];
  const traces: Array<[string, Record<string, unknown> | undefined]> = [];
  // The default device applies only when `devices` is undefined; passing an empty array really
  // gives the controller an empty list.
  const { devices = [{ id: 'phone-1', name: 'Mira Phone', sameAccount: true }], ...rest } = options;
  const controller = new QuistoNotificationController(cards, registry, {
    fileTransferEvents: events,
    interconnectService: service,
    listDevices: () => devices,
    platform: 'darwin',
    logger: { warn: (message, details) => warnings.push([message, details]), debug: (message, details) => traces.push([message, details]) },
    now: () => now,
    ...rest,
  });
  // The bus carries one event name, `event`, with the prefixed topic as the first argument.
  // EventEmitter calls its listeners synchronously, so the work is already queued when `idle()` is
  // awaited.
  const emit = async (topic: string, payload: unknown) => {
    events.emit('event', `interconnect.${topic}`, payload);
    await controller.idle();
  };
  // Everything here settles through promises alone, so one turn of the loop drains it while an action still waits.
  const emitWhileBusy = async (topic: string, payload: unknown) => {
    events.emit('event', `interconnect.${topic}`, payload);
    // Awaiting `idle()` here would also wait for the held action, and the test would never reach
    // the line that resolves it. `setImmediate` fires only after the pending promise callbacks
    // have run.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Asserts that the host took the press, so a missing card or button fails here instead of
  // passing as a press that did nothing.
  const press = async (cardId: string, buttonId: string) => {
    expect(cards.press(cardId, buttonId)).toBe(true);
    await controller.idle();
  };
  // Returns the single open card and fails if there are none or several. Call it again after each
  // event, because a redraw may change the card's request.
  const only = () => {
    const open = cards.openCards();
    expect(open).toHaveLength(1);
    return open[0]!;
  };
  return { controller, cards, registry, service, warnings, traces, events, emit, emitWhileBusy, press, only, advance: (ms: number) => (now += ms) };
}

/**
 * Base offer for the tests; they spread it and override single fields, mostly `operationId`, to
 * get a second transfer.
 */
const arrival = { operationId: 'op-1', deviceId: 'phone-1', fileName: 'report.pdf', fileCount: 1, savePath: '/downloads' };

describe('transfer offer cards', () => {
  it('shows an arrival with accept and decline, the device name from the list and the contract title', async () => {
    const t = setup();
    await t.emit('transferArrived', arrival);
    const card = t.only();
    // `toMatchObject` ignores extra object properties but compares array lengths, so this also
    // proves that there are exactly two buttons, in this order.
    expect(card.request).toMatchObject({
      ruleKey: TRANSFER_NOTIFICATION_RULE_KEY,
      scopeKey: 'op-1',
      titleKey: 'transfer.title.incoming.file',
      titleParams: { count: '1' },
      buttons: [{ id: 'accept', textKey: TransferButtonKey.accept }, { id: 'reject', textKey: TransferButtonKey.decline }],
      progress: { visible: false, percent: 0 },
      timeoutMs: 'never',
      iconKind: 'file-pdf',
      metadata: { operationId: 'op-1', deviceId: 'phone-1', direction: 'receive' },
    });
    // The registry must know the card id as soon as the card is open, and the context is kept
    // under the operation id, not the card id.
    expect(t.registry.controllerOf(card.id)).toBe(t.controller);
    expect(t.controller.contextsByOperationId.get('op-1')).toMatchObject({ phase: 'confirm', deviceName: 'Mira Phone', fileType: 'pdf', fileTypeLocked: true });
  });

  it('sets the single-slot rule and ignores arrivals without an operation id', async () => {
    const t = setup();
    // No event has been emitted yet, so the rule is installed while the controller is being
    // constructed.
    expect(t.cards.ruleOf(TRANSFER_NOTIFICATION_RULE_KEY)).toEqual({ mode: 'single', slotKey: 'transfer', scope: 'scopeKey', strategy: 'replace-previous', conflictSlotKeys: ['default'] });
    // The first event has a known topic but no operation id, the second an id but an unknown
    // topic. An empty history shows that no card was opened even briefly.
    await t.emit('transferArrived', { deviceId: 'phone-1' });
    await t.emit('somethingElse', { operationId: 'op-9' });
    expect(t.cards.history).toEqual([]);
  });

  it('uses a usable thumbnail as the icon and drops one that is not image data', async () => {
    const t = setup({ appIcon: 'data:image/png;base64,AAAA' });
    await t.emit('transferArrived', { ...arrival, fileName: 'a.png', thumbnailData: PNG_BASE64 });
    // The event carries bare base64, and the controller adds the data URL prefix. The app icon
    // moves to the badge when a picture takes the main place.
    expect(t.only().request).toMatchObject({ icon: `data:image/png;base64,${PNG_BASE64}`, badgeIcon: 'data:image/png;base64,AAAA' });
    await t.emit('transferArrived', { ...arrival, operationId: 'op-2', thumbnailData: 'not a picture' });
    // The rule is scoped by `scopeKey`, so offers with different operation ids stay open side by
    // side and `only()` would fail here.
    const second = t.cards.openCards().find((card) => card.request.scopeKey === 'op-2')!;
    expect(second.request.icon).toBeUndefined();
  });

  it('accept answers the offer and turns the card into a transferring card in place', async () => {
    const t = setup();
    await t.emit('transferArrived', arrival);
    const { id } = t.only();
    await t.press(id, 'accept');
    expect(t.service.calls).toEqual([['respondToTransfer', { operationId: 'op-1', accept: true }]]);
    const card = t.only();
    // The same id means the card was updated; a new one would mean the offer had been closed and
    // another card shown.
    expect(card.id).toBe(id);
    expect(card.request).toMatchObject({
      titleKey: TransferTitleKey.receiving,
      descriptionKey: TransferDescriptionKey.receivingFrom,
      descriptionParams: { deviceName: 'Mira Phone' },
      buttons: [{ id: 'cancel', textKey: TransferButtonKey.cancelReceive }],
      progress: { visible: true, percent: 0 },
    });
  });

  // After a successful accept the controller draws a synthetic card at 0 percent. If real progress
  // came first, that late drawing would throw the bar back, so it must be skipped.
  it('native progress that lands while the answer is on its way wins over the synthetic one', async () => {
    const t = setup();
    const answered = deferred<{ success: boolean }>();
    t.service.respondToTransfer.mockImplementationOnce(async () => answered.promise);
    await t.emit('transferArrived', arrival);
    const { id } = t.only();
    // Pressed on the host directly, because `t.press` would wait for idle and so for the answer
    // still being held.
    t.cards.press(id, 'accept');
    // Trace: accept is waiting, progress 0.5 puts the card at 50 percent, then the answer arrives.
    // The synthetic 0 is ignored and the card stays at 50.
    await t.emitWhileBusy('transferProgress', { operationId: 'op-1', direction: 'receive', deviceId: 'phone-1', status: 'running', progress: 0.5 });
    answered.resolve({ success: true });
    await t.controller.idle();
    expect(t.only().request.progress).toEqual({ visible: true, percent: 50 });
    expect(t.traces).toContainEqual(['transferProgress.synthetic.ignored', { operationId: 'op-1', reason: 'native-progress-already-applied' }]);
  });

  // Once declined, the operation id counts as dismissed, so late progress for it must not bring a
  // transferring card back or redraw the declined one.
  it('decline answers the offer, shows the declined card and keeps later progress away', async () => {
    const t = setup();
    await t.emit('transferArrived', arrival);
    await t.press(t.only().id, 'reject');
    expect(t.service.calls).toEqual([['respondToTransfer', { operationId: 'op-1', accept: false }]]);
    expect(t.only().request).toMatchObject({ titleKey: TransferTitleKey.declined, buttons: [], timeoutMs: TERMINAL_CARD_TIMEOUT_MS });
    // The history also grows on in-place updates, so an unchanged length proves more than an
    // unchanged title: neither event caused any drawing.
    const shown = t.cards.history.length;
    await t.emit('transferProgress', { operationId: 'op-1', direction: 'receive', status: 'running', progress: 0.3 });
    await t.emit('transferProgress', { operationId: 'op-1', direction: 'receive', status: 'rejected' });
    expect(t.cards.history).toHaveLength(shown);
  });

  it('simulated offers never reach the service', async () => {
    const t = setup();
    // The `mock-file-transfer:` prefix of the operation id marks a simulated transfer. Accepting
    // still moves the card on to receiving, but without a service call.
    await t.emit('transferArrived', { ...arrival, operationId: 'mock-file-transfer:7' });
    await t.press(t.only().id, 'accept');
    expect(t.service.calls).toEqual([]);
    expect(t.only().request.titleKey).toBe(TransferTitleKey.receiving);
  });

  // Declining leaves marks under `op-1` that suppress later events. A new offer with the same id
  // has to clear them, or the fresh transfer would never show its result.
  it('a new arrival under the same id clears its dismissal and terminal keys', async () => {
    const t = setup();
    await t.emit('transferArrived', arrival);
    await t.press(t.only().id, 'reject');
    await t.emit('transferArrived', arrival);
    expect(t.controller.dismissedOperationIds.has('op-1')).toBe(false);
    expect(t.only().request.titleKey).toBe('transfer.title.incoming.file');
    // Checks the terminal keys as well: a leftover key from the declined round would make this
    // completion look like a repeat.
    await t.emit('transferProgress', { operationId: 'op-1', direction: 'receive', deviceId: 'phone-1', status: 'completed', fileName: 'report.pdf' });
    expect(t.only().request.titleKey).toBe(TransferTitleKey.received);
  });
});

describe('the card of each phase', () => {
  // Builds a progress event with a fixed fraction of 0.25, shown as 25 percent wherever the bar is
  // visible. `extra` is spread last, so it can replace the id, the device or the fraction.
  const progress = (status: string, direction: 'send' | 'receive', extra: Record<string, unknown> = {}) => ({
    operationId: 'op-1',
    direction,
    deviceId: 'phone-1',
    status,
    progress: 0.25,
    fileName: 'report.pdf',
    ...extra,
  });
  // Flattens each button to `id:textKey`, plus `:behavior` when set, so one array comparison
  // covers order, labels and behaviour. The hide button, for example, ends in `:hide`.
  const ids = (buttons: Array<{ id: string; textKey: string; behavior?: string }>) => buttons.map((button) => `${button.id}:${button.textKey}${button.behavior ? `:${button.behavior}` : ''}`);

  // In each row the progress event is the first sign of the transfer, so the card must be built
  // without an earlier offer. Platform matters when receiving: win32 adds a hide button while
  // running and uses its own open and reveal labels. With three files, open disappears and only
  // reveal stays.
  it.each([
    { status: 'pending', direction: 'send', platform: 'darwin', title: TransferTitleKey.pending, buttons: [`cancel:${TransferButtonKey.cancelSend}`], visible: false, timeout: 'never' },
    { status: 'waitingPeerConfirm', direction: 'send', platform: 'darwin', title: TransferTitleKey.waiting, buttons: [`cancel:${TransferButtonKey.cancelSend}`], visible: false, timeout: 'never' },
    { status: 'running', direction: 'send', platform: 'darwin', title: TransferTitleKey.sending, buttons: [`cancel:${TransferButtonKey.cancelSend}`], visible: true, timeout: 'never' },
    { status: 'running', direction: 'receive', platform: 'win32', title: TransferTitleKey.receiving, buttons: [`hide:${TransferButtonKey.hide}:hide`, `cancel:${TransferButtonKey.cancelReceive}`], visible: true, timeout: 'never' },
    { status: 'completed', direction: 'receive', platform: 'darwin', title: TransferTitleKey.received, buttons: [`open:${TransferButtonKey.open}`, `reveal:${TransferButtonKey.reveal}`], visible: false, timeout: TERMINAL_CARD_TIMEOUT_MS },
    { status: 'completed', direction: 'receive', platform: 'win32', title: TransferTitleKey.received, buttons: [`open:${TransferButtonKey.openWindows}`, `reveal:${TransferButtonKey.revealWindows}`], visible: false, timeout: TERMINAL_CARD_TIMEOUT_MS },
    { status: 'completed', direction: 'receive', platform: 'darwin', fileCount: 3, title: TransferTitleKey.received, buttons: [`reveal:${TransferButtonKey.reveal}`], visible: false, timeout: TERMINAL_CARD_TIMEOUT_MS },
    { status: 'completed', direction: 'send', platform: 'darwin', title: TransferTitleKey.sent, buttons: [], visible: false, timeout: TERMINAL_CARD_TIMEOUT_MS },
    { status: 'failed', direction: 'receive', platform: 'darwin', title: TransferTitleKey.failed, buttons: [], visible: false, timeout: TERMINAL_CARD_TIMEOUT_MS },
    { status: 'cancelled', direction: 'send', platform: 'darwin', title: TransferTitleKey.cancelled, buttons: [], visible: false, timeout: TERMINAL_CARD_TIMEOUT_MS },
    { status: 'rejected', direction: 'send', platform: 'darwin', title: TransferTitleKey.declined, buttons: [], visible: false, timeout: TERMINAL_CARD_TIMEOUT_MS },
  ] as const)('$status $direction on $platform', async (row) => {
    const t = setup({ platform: row.platform });
    // Just one row of the `as const` table has `fileCount`, so the `in` check is needed for the
    // types and keeps the field out of the other events.
    await t.emit('transferProgress', progress(row.status, row.direction, 'fileCount' in row ? { fileCount: row.fileCount } : {}));
    const { request } = t.only();
    expect(request.titleKey).toBe(row.title);
    expect(ids(request.buttons)).toEqual(row.buttons);
    // The event carries 0.25 in every row, yet a hidden bar must report 0 and not the fraction
    // received.
    expect(request.progress).toEqual({ visible: row.visible, percent: row.visible ? 25 : 0 });
    expect(request.timeoutMs).toBe(row.timeout);
  });

  // Goes through the priorities from weakest to strongest on one operation. The fraction rises
  // from 0.25 to 0.3 to 0.5 because an event with lower progress would be ignored.
  it('the transferring description: size text first, then the device, then the plain key', async () => {
    const t = setup({ devices: [] });
    // The device list is empty and the event has no name, so nothing is left but the key without
    // parameters.
    await t.emit('transferProgress', progress('running', 'receive', { deviceId: 'unknown' }));
    expect(t.only().request).toMatchObject({ descriptionKey: TransferDescriptionKey.receiving });
    expect(t.only().request.descriptionParams).toBeUndefined();
    await t.emit('transferProgress', progress('running', 'receive', { deviceName: 'Tab', progress: 0.3 }));
    expect(t.only().request).toMatchObject({ descriptionKey: TransferDescriptionKey.receivingFrom, descriptionParams: { deviceName: 'Tab' } });
    // Sizes are divided by 1024 and shown with one decimal: 1024 of 4096 bytes becomes `1.0 KB /
    // 4.0 KB`.
    await t.emit('transferProgress', progress('running', 'receive', { progress: 0.5, currentSize: 1024, totalSize: 4096 }));
    expect(t.only().request).toMatchObject({ descriptionKey: TransferDescriptionKey.receivingSize, descriptionParams: { fileSize: '1.0 KB / 4.0 KB' } });
  });

  // Events can arrive late. After 60 percent, 30 is dropped as a regression; after completion, 90
  // is dropped even though it is higher, because a finished transfer is not revived.
  it('a lower progress and a running event after completion are both ignored', async () => {
    const t = setup();
    await t.emit('transferProgress', progress('running', 'send', { progress: 0.6 }));
    await t.emit('transferProgress', progress('running', 'send', { progress: 0.3 }));
    expect(t.only().request.progress.percent).toBe(60);
    await t.emit('transferProgress', progress('completed', 'send'));
    await t.emit('transferProgress', progress('running', 'send', { progress: 0.9 }));
    expect(t.only().request.titleKey).toBe(TransferTitleKey.sent);
    expect(t.traces.filter(([event]) => event === 'transferProgress.stale.ignored').map(([, d]) => d?.reason)).toEqual(['progress-regression', 'terminal-not-revived']);
  });

  // A transfer may change its operation id midway. With one unfinished send to `phone-1`, progress
  // for `op-b` adopts the context and card of `op-a` instead of opening a second card.
  it('progress under a new id takes over the only unfinished transfer of that direction and device', async () => {
    const t = setup();
    await t.emit('transferProgress', progress('pending', 'send', { operationId: 'op-a' }));
    const { id } = t.only();
    await t.emit('transferProgress', progress('running', 'send', { operationId: 'op-b', progress: 0.4 }));
    expect(t.only()).toMatchObject({ id, request: { titleKey: TransferTitleKey.sending, metadata: { operationId: 'op-b' } } });
    // The context has to move, not be copied; a leftover `op-a` entry would still count as an
    // unfinished transfer.
    expect([...t.controller.contextsByOperationId.keys()]).toEqual(['op-b']);
    expect(t.traces).toContainEqual(['transferProgress.context.migrated', { fromOperationId: 'op-a', toOperationId: 'op-b' }]);
  });

  // Closing the finished card releases its context, so only the terminal keys remain to recognise
  // a repeat.
  it('a repeated terminal event after release is dropped while its keys last, then shown again', async () => {
    const t = setup();
    await t.emit('transferProgress', progress('completed', 'receive'));
    const { id } = t.only();
    t.cards.close(id, 'timeout');
    // Read without awaiting anything, so the controller must release the context within the close
    // callback itself.
    expect(t.controller.contextsByOperationId.size).toBe(0);
    expect(t.registry.controllerOf(id)).toBeUndefined();
    // Only the id differs; direction, device and file name are the same. The event is still
    // dropped, so the keys must match on more than the operation id.
    await t.emit('transferProgress', progress('completed', 'receive', { operationId: 'op-renumbered' }));
    expect(t.cards.openCards()).toEqual([]);
    // Advances by exactly the retention time, which fixes the boundary: at that moment the keys no
    // longer count.
    t.advance(TERMINAL_TRANSFER_KEY_RETENTION_MS);
    await t.emit('transferProgress', progress('completed', 'receive'));
    expect(t.only().request.titleKey).toBe(TransferTitleKey.received);
  });

  // In contrast to a timeout, `replaced` says nothing about the transfer itself, so the registry
  // forgets the card id while the context stays available.
  it('a card replaced by the host is only unbound; its transfer stays', async () => {
    const t = setup();
    await t.emit('transferProgress', progress('completed', 'receive'));
    const { id } = t.only();
    t.cards.close(id, 'replaced');
    expect(t.registry.controllerOf(id)).toBeUndefined();
    expect(t.controller.contextsByOperationId.has('op-1')).toBe(true);
  });
});

describe('hotspot consent', () => {
  // The title depends on two things: whether the device has a name and whether it shares the
  // account. An empty name counts as no name, and a device missing from the list gets the most
  // general title.
  it.each([
    { devices: [{ id: 'phone-1', name: 'Mira Phone', sameAccount: true }], title: TransferTitleKey.hotspotConsentSameAccountNamed, params: { deviceName: 'Mira Phone' } },
    { devices: [{ id: 'phone-1', name: 'Mira Phone', sameAccount: false }], title: TransferTitleKey.hotspotConsentNamed, params: { deviceName: 'Mira Phone' } },
    { devices: [{ id: 'phone-1', name: '', sameAccount: true }], title: TransferTitleKey.hotspotConsentSameAccount, params: undefined },
    { devices: [], title: TransferTitleKey.hotspotConsent, params: undefined },
  ])('title $title', async ({ devices, title, params }) => {
    const t = setup({ devices });
    await t.emit('transferHotspotConfirmRequired', { operationId: 'op-h', deviceId: 'phone-1', role: 'receive' });
    expect(t.only().request).toMatchObject({ titleKey: title, buttons: [{ id: 'join' }, { id: 'cancel', textKey: TransferButtonKey.hotspotCancel }], progress: { visible: false } });
    // Titles without a name must carry no parameters at all, hence the separate check against
    // `undefined`.
    expect(t.only().request.titleParams).toEqual(params);
  });

  // Walks the hotspot phases in order: consent, connecting after the answer, transferring after a
  // successful result. `role: 'send'` decides that the last card says sending.
  it('join answers the consent, shows connecting, and a successful result starts the transfer', async () => {
    const t = setup();
    await t.emit('transferHotspotConfirmRequired', { operationId: 'op-h', deviceId: 'phone-1', role: 'send' });
    await t.press(t.only().id, 'join');
    expect(t.service.calls).toEqual([['respondToHotspotConfirm', { operationId: 'op-h', accept: true }]]);
    expect(t.only().request).toMatchObject({ titleKey: TransferTitleKey.connecting, descriptionKey: TransferDescriptionKey.connectingNamed, buttons: [] });
    await t.emit('transferHotspotConnectResult', { operationId: 'op-h', success: true });
    expect(t.only().request).toMatchObject({ titleKey: TransferTitleKey.sending, progress: { visible: true, percent: 0 } });
    // A second join on a card that left the consent phase does nothing.
    await t.controller.join('op-h');
    expect(t.service.calls).toHaveLength(1);
  });

  it('a failed result shows the hotspot failure as a finished card', async () => {
    const t = setup();
    await t.emit('transferHotspotConfirmRequired', { operationId: 'op-h', deviceId: 'phone-1', role: 'receive' });
    await t.emit('transferHotspotConnectResult', { operationId: 'op-h', success: false });
    expect(t.only().request).toMatchObject({
      titleKey: TransferTitleKey.hotspotFailed,
      descriptionKey: TransferDescriptionKey.hotspotFailedNamed,
      descriptionParams: { deviceName: 'Mira Phone' },
      buttons: [],
      timeoutMs: TERMINAL_CARD_TIMEOUT_MS,
    });
    // The ordinary failure event that follows a failed connection is treated as a repeat, so it
    // does not count as a second ending.
    await t.emit('transferProgress', { operationId: 'op-h', direction: 'receive', deviceId: 'phone-1', status: 'failed' });
    expect(t.traces.some(([event]) => event === 'transferProgress.terminal.duplicate.ignored')).toBe(true);
  });

  it('a result for a transfer outside the hotspot phases is left alone', async () => {
    const t = setup();
    await t.emit('transferArrived', arrival);
    // `op-1` is still an offer waiting for an answer, so a connection failure must not turn it
    // into a failed card.
    await t.emit('transferHotspotConnectResult', { operationId: 'op-1', success: false });
    expect(t.only().request.titleKey).toBe('transfer.title.incoming.file');
  });

  // The consent card is not held up by the look-up: history shows a `show` without waiting for the
  // picture, then an `update` once it is there.
  it('looks a picture up after the consent card and redraws it in place', async () => {
    const t = setup({ resolveFilePresentation: async () => ({ data: PNG_BASE64, kind: 'thumbnail' }) });
    await t.emit('transferHotspotConfirmRequired', { operationId: 'op-h', deviceId: 'phone-1', role: 'receive' });
    const card = t.only();
    expect(card.request.icon).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(t.cards.history.map((entry) => entry.kind)).toEqual(['show', 'update']);
  });

  // The error stays inside the look-up: it gets its own warning, and the single history entry
  // proves that no redraw followed.
  it('a failing picture look-up is logged and the card stays as it was', async () => {
    const t = setup({ resolveFilePresentation: async () => { throw new Error('no picture'); } });
    await t.emit('transferHotspotConfirmRequired', { operationId: 'op-h', deviceId: 'phone-1', role: 'receive' });
    expect(t.warnings).toEqual([['Quisto resolveFilePresentation failed', { operationId: 'op-h', error: 'no picture' }]]);
    expect(t.cards.history).toHaveLength(1);
  });
});

describe('cancelling', () => {
  // Only receiving on win32 uses `cancelReceiveTransfer`; the other combinations go through
  // `cancelFileTransfer`. The options are the same either way.
  it.each([
    { platform: 'win32', direction: 'receive', expected: ['cancelReceiveTransfer', { operationId: 'op-1' }] },
    { platform: 'darwin', direction: 'receive', expected: ['cancelFileTransfer', { operationId: 'op-1' }] },
    { platform: 'win32', direction: 'send', expected: ['cancelFileTransfer', { operationId: 'op-1' }] },
  ] as const)('a running $direction on $platform goes to $expected.0', async ({ platform, direction, expected }) => {
    const onUserCancel = vi.fn();
    const t = setup({ platform, onUserCancel });
    await t.emit('transferProgress', { operationId: 'op-1', direction, deviceId: 'phone-1', status: 'running', progress: 0.1 });
    await t.press(t.only().id, 'cancel');
    expect(t.service.calls).toEqual([expected]);
    expect(onUserCancel).toHaveBeenCalledWith('op-1');
    expect(t.only().request).toMatchObject({ titleKey: TransferTitleKey.cancelled, timeoutMs: TERMINAL_CARD_TIMEOUT_MS });
    expect(t.traces).toContainEqual(['cancel.protocol.command', { method: expected[0], options: expected[1] }]);
  });

  // Cancel means different calls by phase: before consent it answers the question with `accept:
  // false`, afterwards there is a connection to stop, so it cancels the transfer.
  it('in the consent phase refuses the consent, and while connecting cancels the transfer', async () => {
    const t = setup();
    await t.emit('transferHotspotConfirmRequired', { operationId: 'op-h', deviceId: 'phone-1', role: 'receive' });
    await t.press(t.only().id, 'cancel');
    await t.emit('transferHotspotConfirmRequired', { operationId: 'op-k', deviceId: 'phone-1', role: 'receive' });
    // Found by scope key, so the test does not depend on whether the card of `op-h` is still open.
    const card = t.cards.openCards().find((open) => open.request.scopeKey === 'op-k')!;
    await t.press(card.id, 'join');
    // Called on the controller because the connecting card has no buttons to press.
    await t.controller.cancel('op-k');
    expect(t.service.calls).toEqual([
      ['respondToHotspotConfirm', { operationId: 'op-h', accept: false }],
      ['respondToHotspotConfirm', { operationId: 'op-k', accept: true }],
      ['cancelFileTransfer', { operationId: 'op-k' }],
    ]);
  });

  it('a simulated transfer is stopped in the mock', async () => {
    const respondToHotspotConfirmMock = vi.fn();
    const cancelMockFileTransfer = vi.fn();
    const t = setup({ respondToHotspotConfirmMock, cancelMockFileTransfer });
    await t.emit('transferHotspotConfirmRequired', { operationId: 'mock-file-transfer:h', deviceId: 'phone-1', role: 'send' });
    await t.controller.cancel('mock-file-transfer:h');
    // Uses another device, so this send cannot be taken for the continuation of the first one
    // under a new id.
    await t.emit('transferProgress', { operationId: 'mock-file-transfer:s', direction: 'send', deviceId: 'phone-2', status: 'running', progress: 0.2 });
    await t.controller.cancel('mock-file-transfer:s');
    expect(respondToHotspotConfirmMock).toHaveBeenCalledWith('mock-file-transfer:h', false);
    expect(cancelMockFileTransfer).toHaveBeenCalledWith('mock-file-transfer:s');
    expect(t.service.calls).toEqual([]);
  });

  // The transfer can finish before the cancel is answered. The user must then keep seeing the sent
  // card, although the service reports the cancel as successful.
  it('does not cover a finished card that arrived while the cancel was on its way', async () => {
    const t = setup();
    const pending = deferred<{ success: boolean }>();
    t.service.cancelFileTransfer.mockImplementationOnce(async () => pending.promise);
    await t.emit('transferProgress', { operationId: 'op-1', direction: 'send', deviceId: 'phone-1', status: 'running', progress: 0.9 });
    // Not awaited through `t.press`, since the cancel stays pending until `pending` is resolved
    // below.
    t.cards.press(t.only().id, 'cancel');
    await t.emitWhileBusy('transferProgress', { operationId: 'op-1', direction: 'send', deviceId: 'phone-1', status: 'completed' });
    pending.resolve({ success: true });
    await t.controller.idle();
    expect(t.only().request.titleKey).toBe(TransferTitleKey.sent);
    expect(t.traces.some(([event, details]) => event === 'action.cancel.close.skipped' && details?.reason === 'terminal-progress-already-shown')).toBe(true);
  });
});

describe('open, reveal and failures', () => {
  it('opens and reveals a received file; on Windows reveal names the receive folder', async () => {
    const actions = { openPath: vi.fn(), revealPath: vi.fn() };
    const t = setup({ platform: 'win32', actions });
    await t.emit('transferProgress', { operationId: 'op-1', direction: 'receive', status: 'completed', fileName: 'a.txt', savePath: '/dl/a.txt', receiveDirectory: '/dl', receiveFilePath: '/dl/a.txt' });
    await t.press(t.only().id, 'open');
    // Works on the same card, so opening the file must leave the finished card open.
    await t.press(t.only().id, 'reveal');
    expect(actions.openPath).toHaveBeenCalledWith('/dl/a.txt', 'a.txt');
    // On win32 reveal also gets the receive directory and the received file's path, after the two
    // arguments it shares with open.
    expect(actions.revealPath).toHaveBeenCalledWith('/dl/a.txt', 'a.txt', '/dl', '/dl/a.txt');
  });

  it('an action without a transfer fails with "task not found" and the failure is logged', async () => {
    const t = setup();
    await t.emit('transferArrived', arrival);
    const { id } = t.only();
    // Drops the contexts behind the controller's back, leaving an open card whose transfer is
    // unknown.
    t.controller.contextsByOperationId.clear();
    await t.press(id, 'accept');
    expect(t.warnings).toEqual([['Quisto notification action failed', expect.objectContaining({ error: 'task not found' })]]);
    // The press is recorded even though its action fails, and the error ends up in a warning, so
    // `idle()` still resolves.
    expect(t.controller.actionEvents).toEqual([{ id, buttonId: 'accept', metadata: expect.objectContaining({ operationId: 'op-1' }) }]);
  });

  it('a failing event is logged and the next event is still handled, in order', async () => {
    const t = setup();
    // Taken before the spy is installed, so it is bound to the real method; calling `t.cards.show`
    // later would enter the mock again.
    const show = t.cards.show.bind(t.cards);
    vi.spyOn(t.cards, 'show').mockImplementationOnce(async () => { throw new Error('host gone'); }).mockImplementation(show);
    // Both events are emitted before anything is awaited, so the second is already waiting when
    // the first one fails. The failure must not break the queue.
    t.events.emit('event', 'interconnect.transferArrived', arrival);
    t.events.emit('event', 'interconnect.transferArrived', { ...arrival, operationId: 'op-2' });
    await t.controller.idle();
    expect(t.warnings).toEqual([['Quisto transfer notification failed', { topic: 'interconnect.transferArrived', error: 'host gone' }]]);
    expect(t.only().request.scopeKey).toBe('op-2');
  });

  it('handles events strictly one after another even when one waits for the device list', async () => {
    const gate = deferred<TransferNotificationDevice[]>();
    let first = true;
    // The first call returns the held promise and clears the flag; later calls answer at once with
    // an empty list. This replaces the `listDevices` default from `setup`.
    const t = setup({ listDevices: () => (first ? ((first = false), gate.promise) : []) });
    t.events.emit('event', 'interconnect.transferArrived', arrival);
    // Needs no held answer itself. If events ran side by side, its card could appear before the
    // offer that is waiting for the device list.
    t.events.emit('event', 'interconnect.transferProgress', { operationId: 'op-1', direction: 'receive', status: 'running', progress: 0.5 });
    await Promise.resolve();
    expect(t.cards.history).toEqual([]);
    gate.resolve([{ id: 'phone-1', name: 'Mira Phone' }]);
    await t.controller.idle();
    // Close entries are mapped to a plain word, so an unexpected close would show up in the
    // comparison too.
    expect(t.cards.history.map((entry) => (entry.kind === 'close' ? 'close' : entry.card.request.titleKey))).toEqual(['transfer.title.incoming.file', TransferTitleKey.receiving]);
  });

  it('attaching twice answers the same detach, which stops the intake', async () => {
    // An explicit `undefined` still overrides the default emitter in the spread, so the controller
    // starts without an event source and the attach below is the first.
    const t = setup({ fileTransferEvents: undefined });
    const other = new EventEmitter();
    const detach = t.controller.attachFileTransferEvents(other);
    // `toBe` checks for the very same function, so either caller can detach the one existing
    // subscription.
    expect(t.controller.attachFileTransferEvents(new EventEmitter())).toBe(detach);
    other.emit('event', 'interconnect.transferArrived', arrival);
    await t.controller.idle();
    expect(t.cards.openCards()).toHaveLength(1);
    detach();
    // Uses a new operation id, which would open a second card if the listener were still attached.
    other.emit('event', 'interconnect.transferArrived', { ...arrival, operationId: 'op-2' });
    await t.controller.idle();
    expect(t.cards.openCards()).toHaveLength(1);
  });
});
