/*
 * Drives the card host against fake windows, a fixed work area and a recording logger, so no real
 * window is opened. The setup helper wires one host to these fakes and returns helpers: show opens
 * a card and collects its close reasons, and present plays the page's report that the card is
 * drawn. Tests then read what the fakes recorded, such as render messages, bounds and visibility.
 * A warm-up before show gives the card a loaded pool window, which gets its render during
 * showCard; without one the render waits for the page load. A card opened by show stays invisible
 * until present runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '@tolvex/base';
import type { CardCloseReason, CardEvent, CardInput } from '@tolvex/service';
import { AdaptiveNotificationHost, HOST_TEXTS, type CardWindow, type CardWindowFactory } from './adaptiveNotificationHost.js';
import { CARD_CHANNELS } from './cardChannels.js';
import { CARD_GAP, CARD_MARGIN, MAX_CARD_WIDTH, PRESENTATION_TIMEOUT_MS, estimateHeight, type WorkArea } from './cardLayout.js';

/**
 * Runs on across all tests and is never reset. The host matches page reports to cards by this id,
 * so two fake windows must not share one.
 */
let nextWebContentsId = 100;

/**
 * Records what the host does to a window. Closed listeners run inside destroy, so the host has
 * finished closing the card by the time the triggering call returns and tests can check at once.
 */
class FakeCardWindow implements CardWindow {
  readonly webContentsId = nextWebContentsId++;
  readonly sent: Array<{ channel: string; payload: { id: string; input: CardInput } }> = [];
  bounds: { x: number; y: number; width: number; height: number } | undefined;
  /**
   * Counts calls and not differences: a layout pass that sets equal bounds again would go unseen
   * if only the bounds were compared.
   */
  boundsChanges = 0;
  visible = false;
  destroyed = false;
  private readonly closedListeners: Array<() => void> = [];
  isDestroyed = () => this.destroyed;
  send = (channel: string, payload: unknown) => void this.sent.push({ channel, payload: payload as { id: string; input: CardInput } });
  showInactive = () => void (this.visible = true);
  hide = () => void (this.visible = false);
  setBounds = (b: { x: number; y: number; width: number; height: number }) => {
    this.boundsChanges += 1;
    this.bounds = { ...b };
  };
  destroy = () => {
    // A second destroy does nothing, so the closed listeners run once per window.
    if (this.destroyed) return;
    // Set before the listeners run, because the host asks isDestroyed while it closes the card and
    // would otherwise call destroy again.
    this.destroyed = true;
    this.visible = false;
    for (const l of this.closedListeners) l();
  };
  onClosed = (l: () => void) => void this.closedListeners.push(l);
  /**
   * Leaves out messages on other channels, so a count of renders is a count of card drawings.
   */
  get renders() {
    return this.sent.filter((m) => m.channel === CARD_CHANNELS.render);
  }
}

/** Loads settle when the test says so, or at once in `auto` mode. */
function fakeWindows(mode: 'auto' | 'manual' | 'fail' = 'auto') {
  // Keeps destroyed windows too, in order of creation, so created[0] is the first pool window
  // after a warm-up.
  const created: FakeCardWindow[] = [];
  // Filled in manual mode only; a test settles a load by calling resolve or reject on its entry.
  const pending: Array<{ win: FakeCardWindow; resolve: () => void; reject: (e: Error) => void }> = [];
  const factory: CardWindowFactory = {
    create: () => {
      const w = new FakeCardWindow();
      created.push(w);
      return w;
    },
    load: (win) => {
      if (mode === 'auto') return Promise.resolve();
      if (mode === 'fail') return Promise.reject(new Error('page 404'));
      return new Promise<void>((resolve, reject) => pending.push({ win: win as FakeCardWindow, resolve, reject }));
    },
  };
  return { factory, created, pending };
}

/**
 * Keeps the level beside the text, because the host logs one text at two levels.
 */
function recordingLog() {
  const lines: Array<{ level: string; message: string; details?: unknown }> = [];
  const at = (level: string) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  const log: Logger = { tag: 'AdaptiveNotificationHost', debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

function setup(opts: { mode?: 'auto' | 'manual' | 'fail'; area?: WorkArea; style?: 'mac' | 'windows'; poolSize?: number } = {}) {
  const windows = fakeWindows(opts.mode);
  const area = opts.area ?? { x: 0, y: 0, width: 1920, height: 1040 };
  // Windows in the order the host raised them; showing a window does not add it here, only the
  // platform call does.
  const raised: CardWindow[] = [];
  const { log, lines } = recordingLog();
  const host = new AdaptiveNotificationHost({
    windows: windows.factory,
    display: { getPrimaryWorkArea: () => area },
    platform: { visualStyle: opts.style ?? 'windows', bringWindowsNotificationToFront: (w) => void raised.push(w) },
    poolSize: opts.poolSize ?? 2,
    log,
  });
  // Searches the whole render history, so it still finds the window of a card that was closed or
  // replaced. It needs a render to have been sent: for a card whose page is still loading it
  // yields undefined despite the assertion.
  const windowOf = (id: string) => windows.created.find((w) => w.renders.some((r) => r.payload.id === id))!;
  /** What the card page does once it has drawn the card. */
  const present = (id: string) => host.handlePresented(windowOf(id).webContentsId, id);
  // Does not present the card. The reasons array goes on filling after show returns, so a test can
  // hold it and check it later.
  const show = async (input: CardInput) => {
    const handle = await host.showCard(input);
    const reasons: CardCloseReason[] = [];
    handle.onClose((r) => reasons.push(r));
    return { handle, reasons };
  };
  return { host, windows, raised, lines, area, windowOf, present, show };
}

/**
 * Text, a button and a progress bar together make a high estimate, and the time-out "never" leaves
 * overflow as the only cause of closing in the tests that use it.
 */
const tall = (n: number): CardInput => ({ title: `Card ${n}`, description: 'x'.repeat(200), actions: [{ id: 'a', label: 'A', role: 'primary' }], progress: { value: 0.1, closeable: false }, visualStyle: 'windows', timeoutMs: 'never' });

describe('showing a card', () => {
  it('takes a loaded pool window and shows the card after one render message, without focus, raised', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    expect(ctx.host.pooledWindowCount).toBe(2);
    const pooled = ctx.windows.created[0]!;
    const { handle } = await ctx.show({ title: 'Hello', timeoutMs: 'never' });
    expect(pooled.sent).toEqual([{ channel: CARD_CHANNELS.render, payload: { id: handle.id, input: { title: 'Hello', timeoutMs: 'never' } } }]);
    // The render alone must not show the window; it becomes visible only when the page reports the
    // card drawn.
    expect(pooled.visible).toBe(false);
    ctx.present(handle.id);
    expect(pooled.visible).toBe(true);
    expect(ctx.raised).toEqual([pooled]);
  });

  it('takes a page report only from the window that shows the card', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    // Card a has a checkbox, so the report below is refused for coming from the wrong window and
    // not for naming an unknown checkbox.
    const a = await ctx.show({ title: 'a', timeoutMs: 'never', checkbox: { id: 'keep', label: 'Keep', checked: false } });
    const b = await ctx.show({ title: 'b', timeoutMs: 'never' });
    const events: CardEvent[] = [];
    ctx.host.onCardEvent((e) => events.push(e));
    const other = ctx.windowOf(b.handle.id).webContentsId;
    ctx.host.handlePresented(other, a.handle.id);
    ctx.host.handleCheckbox(other, a.handle.id, 'keep', true);
    ctx.host.handleClosePressed(other, a.handle.id);
    // Neither the presented, the checkbox nor the close report from card b's window may touch card
    // a.
    expect([ctx.windowOf(a.handle.id).visible, events, a.reasons]).toEqual([false, [], []]);
    ctx.host.handleCheckbox(ctx.windowOf(a.handle.id).webContentsId, a.handle.id, 'keep', true);
    expect(events).toEqual([{ kind: 'checkbox', cardId: a.handle.id, checkboxId: 'keep', checked: true }]);
  });

  it('renders into a new window once its page has loaded when the pool is empty', async () => {
    // With no warm-up the pool is empty, so showCard creates and loads a window itself, and that
    // load is the first pending entry.
    const ctx = setup({ mode: 'manual', poolSize: 1 });
    const { handle } = await ctx.show({ title: 'Late' });
    const win = ctx.windows.pending[0]!.win;
    expect(win.renders).toHaveLength(0);
    ctx.windows.pending[0]!.resolve();
    // The render is sent from a promise callback, which runs only after the resolve call has
    // returned, hence the wait.
    await vi.waitFor(() => expect(win.renders.map((r) => r.payload.id)).toEqual([handle.id]));
  });

  it('closes the card with renderer-load-failed when its page fails to load', async () => {
    const ctx = setup({ mode: 'fail', poolSize: 1 });
    const { reasons } = await ctx.show({ title: 'Broken' });
    await vi.waitFor(() => expect(reasons).toEqual(['renderer-load-failed']));
    // The warm-up that refills the pool fails too and logs the same text as a warning; the error
    // level belongs to the card's own window.
    expect(ctx.lines.some((l) => l.message === HOST_TEXTS.loadFailed && l.level === 'error')).toBe(true);
    expect(ctx.host.listCards()).toEqual([]);
  });

  it('fails after disposal, and destroys pool windows that finish loading afterwards', async () => {
    const ctx = setup({ mode: 'manual', poolSize: 1 });
    const warm = ctx.host.warmup();
    // A warm-up starts in a promise callback, so its load is not pending yet when warmup returns.
    await vi.waitFor(() => expect(ctx.windows.pending).toHaveLength(1));
    // Disposal destroys the loading window at once; the late resolve must then not put it into the
    // pool.
    ctx.host.dispose();
    ctx.windows.pending[0]!.resolve();
    await warm;
    expect(ctx.windows.pending[0]!.win.destroyed).toBe(true);
    await expect(ctx.host.showCard({ title: 'x' })).rejects.toThrow(HOST_TEXTS.disposed);
  });

  it('never makes more than twice the pool size in one warm-up when every load fails', async () => {
    const ctx = setup({ mode: 'fail', poolSize: 2 });
    await ctx.host.warmup();
    // A pool of 2 allows 4 attempts: two loads fail, two more are tried, and with the attempts
    // spent the warm-up ends instead of looping.
    expect(ctx.windows.created).toHaveLength(4);
    expect(ctx.windows.created.every((w) => w.destroyed)).toBe(true);
  });

  it('serialises warm-ups, so two at once fill the pool once', async () => {
    const ctx = setup({ poolSize: 2 });
    await Promise.all([ctx.host.warmup(), ctx.host.warmup()]);
    // The second warm-up waits for the first, finds two ready windows and creates none.
    expect(ctx.windows.created).toHaveLength(2);
  });
});

describe('presentation and display time-outs', () => {
  // The fake clock also moves Date.now, which the host uses to work out how much display time is
  // left when a hover starts.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('closes a card whose page never reports presented after 5000 ms', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    const { handle, reasons } = await ctx.show({ title: 'Silent page' });
    // One millisecond short of the limit the card must still be open, so the next step pins the
    // exact moment.
    vi.advanceTimersByTime(PRESENTATION_TIMEOUT_MS - 1);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toEqual(['renderer-presentation-timeout']);
    expect(ctx.lines.find((l) => l.message === HOST_TEXTS.notReady)?.details).toMatchObject({ id: handle.id });
  });

  it('closes a presented card after its time, waiting while the pointer is over it', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    const { handle, reasons } = await ctx.show({ title: 'Timed', timeoutMs: 3000 });
    ctx.present(handle.id);
    const wc = ctx.windowOf(handle.id).webContentsId;
    // 1000 of the 3000 ms are used before the hover, so 2000 remain. The 10 seconds under the
    // pointer do not count, and after it leaves the card lasts 1999 ms more and closes on the next
    // one.
    vi.advanceTimersByTime(1000);
    ctx.host.handleHover(wc, handle.id, true);
    vi.advanceTimersByTime(10_000);
    expect(reasons).toEqual([]);
    ctx.host.handleHover(wc, handle.id, false);
    vi.advanceTimersByTime(1999);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reasons).toEqual(['timeout']);
  });

  it('keeps a card with the time-out "never"', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    const { handle, reasons } = await ctx.show({ title: 'Stays', timeoutMs: 'never' });
    ctx.present(handle.id);
    vi.advanceTimersByTime(3_600_000);
    expect(reasons).toEqual([]);
  });
});

describe('layout on a scripted work area', () => {
  // The origin is not zero, so a layout that forgot the area's x or y would fail here.
  const area = { x: 100, y: 50, width: 1000, height: 700 };

  // Each row gives the style, the top of the oldest card and the way the stack grows. On this area
  // the windows style puts the oldest card's bottom edge at 750 minus the margin; the mac style
  // puts its top edge at 50 plus the margin.
  it.each([
    ['windows', (a: number, h: number) => area.y + area.height - CARD_MARGIN - h, 'upward'],
    ['mac', () => area.y + CARD_MARGIN, 'downward'],
  ] as const)('stacks two %s cards from their corner', async (style, firstTop, direction) => {
    const ctx = setup({ area, style });
    await ctx.host.warmup();
    const a = await ctx.show({ title: 'older', timeoutMs: 'never' });
    const b = await ctx.show({ title: 'newer', timeoutMs: 'never' });
    ctx.present(a.handle.id);
    ctx.present(b.handle.id);
    const [older, newer] = [ctx.windowOf(a.handle.id).bounds!, ctx.windowOf(b.handle.id).bounds!];
    // One height serves for both cards, since their titles are equally long and they have nothing
    // else to draw.
    const h = estimateHeight({ title: 'older' });
    expect(older).toEqual({ x: area.x + area.width - CARD_MARGIN - MAX_CARD_WIDTH, y: firstTop(0, h), width: MAX_CARD_WIDTH, height: h });
    expect(newer.x).toBe(older.x);
    if (direction === 'upward') expect(newer.y).toBe(older.y - CARD_GAP - h);
    else expect(newer.y).toBe(older.y + h + CARD_GAP);
  });

  it('closes the oldest tall cards with stack-overflow until the stack fits', async () => {
    const small = { x: 0, y: 0, width: 800, height: 600 };
    const ctx = setup({ area: small, poolSize: 10 });
    await ctx.host.warmup();
    const cards = [];
    for (let i = 0; i < 10; i++) {
      const card = await ctx.show(tall(i));
      // Each card is presented before the next is shown, because only presented cards count
      // towards the stack's height.
      ctx.present(card.handle.id);
      cards.push(card);
    }
    const h = estimateHeight(tall(0));
    // n cards need n heights and n - 1 gaps, so one gap is added to the room before dividing. With
    // a height of 100, a gap of 10 and a room of 320 this gives 330 / 110 = 3, and 3 * 100 + 2 *
    // 10 is exactly 320.
    const fit = Math.floor((small.height - 2 * CARD_MARGIN + CARD_GAP) / (h + CARD_GAP));
    expect(cards.filter((c) => c.reasons.includes('stack-overflow'))).toHaveLength(10 - fit);
    expect(cards.slice(0, 10 - fit).every((c) => c.reasons[0] === 'stack-overflow')).toBe(true);
    // The survivors are the newest, still in creation order; if 3 fit, they are Card 7, Card 8 and
    // Card 9.
    expect(ctx.host.listCards().map((c) => c.input.title)).toEqual(cards.slice(10 - fit).map((_, i) => `Card ${10 - fit + i}`));
  });

  it('keeps a single card taller than the screen', async () => {
    // The area is lower than the card, yet pruning stops at the last card of a stack, so it stays
    // open.
    const ctx = setup({ area: { x: 0, y: 0, width: 800, height: 60 } });
    await ctx.host.warmup();
    const card = await ctx.show(tall(1));
    ctx.present(card.handle.id);
    expect(card.reasons).toEqual([]);
    expect(ctx.host.listCards()).toHaveLength(1);
  });

  it('a progress-only update sends one render and moves nothing; a longer text grows the card, a shorter one never shrinks it', async () => {
    const ctx = setup({ area });
    await ctx.host.warmup();
    const a = await ctx.show({ title: 'transfer', progress: { value: 0.2, closeable: false }, timeoutMs: 'never' });
    const b = await ctx.show({ title: 'other', timeoutMs: 'never' });
    ctx.present(a.handle.id);
    ctx.present(b.handle.id);
    const win = ctx.windowOf(a.handle.id);
    // The change counts of both windows are noted, since a layout pass would also set the other
    // card's bounds.
    const before = { bounds: win.bounds, changes: win.boundsChanges, renders: win.renders.length, other: ctx.windowOf(b.handle.id).boundsChanges };
    // The title is in the patch but has its old value, so this still counts as a progress-only
    // update.
    await ctx.host.updateCard(a.handle, { progress: { value: 0.3, closeable: false }, title: 'transfer' });
    expect(win.renders).toHaveLength(before.renders + 1);
    expect(win.renders.at(-1)!.payload.input.progress).toEqual({ value: 0.3, closeable: false });
    expect([win.bounds, win.boundsChanges, ctx.windowOf(b.handle.id).boundsChanges]).toEqual([before.bounds, before.changes, before.other]);
    expect(ctx.host.listCards()[0]!.height).toBe(estimateHeight({ title: 'transfer', progress: { value: 0, closeable: false } }));

    await ctx.host.updateCard(a.handle, { description: 'a much longer description that needs more than one line on the card' });
    const grown = ctx.host.listCards()[0]!.height;
    expect(grown).toBeGreaterThan(before.bounds!.height);
    expect(win.bounds!.height).toBe(grown);
    await ctx.host.updateCard(a.handle, { description: 'short' });
    // The height keeps the largest estimate so far, so the window does not jump when the text
    // becomes shorter.
    expect(ctx.host.listCards()[0]!.height).toBe(grown);
  });
});

describe('suppression, hiding, replacing and closing', () => {
  it('hides a presented card its predicate picks, and shows it again when the predicate goes, unless the user hid it', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    const a = await ctx.show({ title: 'quiet me', timeoutMs: 'never', actions: [{ id: 'h', label: 'Hide', role: 'secondary', behavior: 'hide' }] });
    const b = await ctx.show({ title: 'quiet me too', timeoutMs: 'never', actions: [{ id: 'h', label: 'Hide', role: 'secondary', behavior: 'hide' }] });
    ctx.present(a.handle.id);
    ctx.present(b.handle.id);
    const [wa, wb] = [ctx.windowOf(a.handle.id), ctx.windowOf(b.handle.id)];
    // Card b is hidden by its own button before the predicate comes, so it ends up hidden for two
    // reasons and card a for one.
    ctx.host.handleAction(wb.webContentsId, b.handle.id, 'h');
    expect(wb.visible).toBe(false);
    ctx.host.setSuppressionPredicate((input) => input.title?.startsWith('quiet') === true);
    expect([wa.visible, wb.visible]).toEqual([false, false]);
    ctx.host.setSuppressionPredicate(undefined);
    // Lifting the predicate removes one reason only, so card b stays hidden by the user's choice.
    expect([wa.visible, wb.visible]).toEqual([true, false]);
    expect([a.reasons, b.reasons]).toEqual([[], []]);
  });

  it('a card shown while the predicate picks it stays hidden once presented', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    ctx.host.setSuppressionPredicate(() => true);
    const a = await ctx.show({ title: 'x', timeoutMs: 'never' });
    // The report still marks the card presented, so lifting the predicate later shows it without a
    // second report.
    ctx.present(a.handle.id);
    expect(ctx.windowOf(a.handle.id).visible).toBe(false);
    ctx.host.setSuppressionPredicate(undefined);
    expect(ctx.windowOf(a.handle.id).visible).toBe(true);
  });

  it('replaces a presented card in its window: the old reports replaced, the new shows at once', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    const a = await ctx.show({ title: 'first', timeoutMs: 'never' });
    ctx.present(a.handle.id);
    const win = ctx.windowOf(a.handle.id);
    const next = await ctx.host.replaceCard(a.handle, { title: 'second', timeoutMs: 'never' });
    expect(a.reasons).toEqual(['replaced']);
    expect(next.id).not.toBe(a.handle.id);
    expect(win.renders.at(-1)!.payload).toEqual({ id: next.id, input: { title: 'second', timeoutMs: 'never' } });
    expect([win.destroyed, win.visible]).toEqual([false, true]);
    // The new card inherits the presented state, which is why it is visible without a call to
    // present.
    expect(ctx.host.listCards().map((c) => [c.id, c.presented])).toEqual([[next.id, true]]);
    // A late report of the replaced card changes nothing.
    ctx.host.handleClosePressed(win.webContentsId, a.handle.id);
    expect(win.destroyed).toBe(false);
    // The first handle no longer names a live card, so this opens a separate card beside the
    // second one.
    const late = await ctx.host.replaceCard(a.handle, { title: 'third' });
    expect(late.id).not.toBe(next.id);
    expect(ctx.host.listCards()).toHaveLength(2);
  });

  it('a close button reports the action, closes the window, and runs the close callback once', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    const events: CardEvent[] = [];
    ctx.host.onCardEvent((e) => events.push(e));
    const a = await ctx.show({ title: 'x', timeoutMs: 'never', metadata: { op: 7 }, actions: [{ id: 'open', label: 'Open', role: 'primary', behavior: 'close' }] });
    ctx.present(a.handle.id);
    const win = ctx.windowOf(a.handle.id);
    ctx.host.handleAction(win.webContentsId, a.handle.id, 'open');
    // The first press has already closed the card, so the repeat finds no record and adds no
    // event.
    ctx.host.handleAction(win.webContentsId, a.handle.id, 'open');
    await a.handle.close('closed');
    expect(events).toEqual([{ kind: 'action', cardId: a.handle.id, actionId: 'open', metadata: { op: 7 } }]);
    expect(a.reasons).toEqual(['closed']);
    expect(win.destroyed).toBe(true);
    const late: CardCloseReason[] = [];
    a.handle.onClose((r) => late.push(r));
    // A callback registered after closing is called at once with the stored reason.
    expect(late).toEqual(['closed']);
  });

  it('disposal closes every card with disposed and destroys its window', async () => {
    const ctx = setup();
    await ctx.host.warmup();
    const a = await ctx.show({ title: 'x' });
    ctx.host.dispose();
    expect(a.reasons).toEqual(['disposed']);
    // Covers the pool windows as well as the card's own.
    expect(ctx.windows.created.every((w) => w.destroyed)).toBe(true);
  });
});
