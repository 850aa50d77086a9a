// Owns the card windows: a pool of windows with the card page loaded, so a card shows at once; it shows,
// replaces and updates cards, closes those whose page never became ready, hides the suppressed ones,
// closes the oldest of a stack taller than the screen, and lays the cards out.
import { createLogger, type Logger } from '@tolvex/base';
import type { CardCloseReason, CardEvent, CardHandle, CardHost, CardInput, CardVisualStyle } from '@tolvex/service';
import { CARD_CHANNELS } from './cardChannels.js';
import { CARD_GAP, CARD_MARGIN, DEFAULT_DISPLAY_TIMEOUT_MS, PRESENTATION_TIMEOUT_MS, cardWidth, estimateHeight, stackKey, type WorkArea } from './cardLayout.js';

/**
 * What the host needs from a window. Destroying it must lead to the closed listeners, because the
 * host closes a card from its close button by destroying the window and waiting for that call.
 */
export interface CardWindow {
  readonly webContentsId: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  showInactive(): void;
  hide(): void;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  destroy(): void;
  onClosed(listener: () => void): void;
}

/**
 * Creating and loading are separate steps, so the host can register a card for a window whose page
 * is still loading.
 */
export interface CardWindowFactory {
  create(): CardWindow;
  /** Resolves once the card page listens; fails when it cannot load. */
  load(window: CardWindow): Promise<void>;
}

export interface DisplayPort {
  getPrimaryWorkArea(): WorkArea;
}

export interface CardPlatformPort {
  visualStyle: CardVisualStyle;
  /** Keeps a card above other top-most windows where the platform lets a window fall behind them. */
  bringWindowsNotificationToFront(window: CardWindow): void;
}

export interface AdaptiveNotificationHostDeps {
  windows: CardWindowFactory;
  display: DisplayPort;
  platform: CardPlatformPort;
  /**
   * Number of loaded windows to keep ready; 2 when left out.
   */
  poolSize?: number;
  log?: Logger;
}

export const HOST_TEXTS = {
  disposed: 'AdaptiveNotificationHost is disposed',
  loadFailed: '[AdaptiveNotificationHost] renderer load failed:',
  notReady: `[AdaptiveNotificationHost] renderer was not ready to present within ${PRESENTATION_TIMEOUT_MS}ms`,
  warmupFailed: '[Main] Adaptive notification warmup failed:',
  disposedSummary: '[AdaptiveNotificationHost] disposed; card windows closed',
} as const;

/**
 * State of one card. A replacement gets a new record on the same window, so the window can outlive
 * a record, but a closed record is never opened again.
 */
interface CardRecord {
  id: string;
  window: CardWindow;
  input: CardInput;
  /**
   * Estimated from the input, not measured; updates can raise it but never lower it.
   */
  height: number;
  closeCallbacks: Array<(reason: CardCloseReason) => void>;
  closeReason?: CardCloseReason;
  timeout?: NodeJS.Timeout;
  /**
   * Start and length of the timer now running; a hover subtracts the elapsed time from them.
   */
  timeoutStartedAt?: number;
  timeoutMs?: number;
  /**
   * Set only while a hover holds the display time back; undefined means there is nothing to
   * resume.
   */
  timeoutRemainingMs?: number;
  hoverPaused: boolean;
  presentationTimeout?: NodeJS.Timeout;
  presented: boolean;
  closed: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class AdaptiveNotificationHost implements CardHost {
  /**
   * Insertion order is creation order, and both layout and overflow pruning rely on it. The map is
   * not readonly because a replacement rebuilds it to keep the old card's place.
   */
  private records = new Map<string, CardRecord>();
  /**
   * Maps a window's webContentsId to the id of the card it shows now, so load and close callbacks
   * reach the current card even after a replacement.
   */
  private readonly byWindow = new Map<number, string>();
  private readonly bound = new WeakSet<CardWindow>();
  /**
   * Hidden by the predicate. Kept apart from the cards the user hid, so that lifting the predicate
   * does not bring those back.
   */
  readonly suppressedIds = new Set<string>();
  readonly manuallyHiddenIds = new Set<string>();
  private readonly ready: CardWindow[] = [];
  /**
   * Counted with the ready windows against the pool size, so windows still loading are not ordered
   * twice.
   */
  private readonly loading = new Map<CardWindow, Promise<void>>();
  private readonly listeners = new Set<(event: CardEvent) => void>();
  private suppressionPredicate: ((input: CardInput) => boolean) | undefined;
  private warmupChain: Promise<void> = Promise.resolve();
  private disposed = false;
  private nextId = 1;
  private readonly poolSize: number;
  private readonly log: Logger;

  constructor(private readonly deps: AdaptiveNotificationHostDeps) {
    this.poolSize = deps.poolSize ?? 2;
    this.log = deps.log ?? createLogger('AdaptiveNotificationHost');
  }

  // ---------------------------------------------------------------- pool

  /** Serialised: each warm-up waits for the one before. */
  warmup(): Promise<void> {
    const run = this.warmupChain.then(() => this.warmupUnlocked());
    // The chain swallows a failure so later warm-ups still run, while the caller gets the
    // rejection through the returned promise.
    this.warmupChain = run.catch(() => undefined);
    return run;
  }

  private async warmupUnlocked(): Promise<void> {
    this.dropDestroyedFromPool();
    // Limits one warm-up to twice the pool size: a pool of 2 tries 4 windows at the most, so a
    // page that never loads cannot keep the loop going.
    let attempts = this.poolSize * 2;
    for (;;) {
      // Starts the missing loads side by side. After a failed round the loop comes back here and
      // tries again with the attempts that are left.
      while (!this.disposed && this.ready.length + this.loading.size < this.poolSize && attempts > 0) {
        attempts -= 1;
        const win = this.deps.windows.create();
        const load = this.deps.windows.load(win).then(
          () => {
            this.loading.delete(win);
            if (win.isDestroyed()) return;
            if (this.disposed) return win.destroy();
            this.ready.push(win);
          },
          (error: unknown) => {
            this.loading.delete(win);
            this.log.warn(HOST_TEXTS.loadFailed, { error: errorText(error) });
            if (!win.isDestroyed()) win.destroy();
          },
        );
        // The callbacks above run only after this synchronous code, so the entry is in the map
        // before they delete it.
        this.loading.set(win, load);
      }
      if (this.loading.size === 0) return;
      // Waits for every load, failed ones too; their callbacks have by then moved the windows into
      // the pool or destroyed them.
      await Promise.allSettled([...this.loading.values()]);
      this.dropDestroyedFromPool();
    }
  }

  private dropDestroyedFromPool(): void {
    // Goes backwards, so removing an entry does not shift those still to be checked.
    for (let i = this.ready.length - 1; i >= 0; i--) if (this.ready[i]!.isDestroyed()) this.ready.splice(i, 1);
  }

  private warmupIfLow(): void {
    // Loading windows count too: with a pool of 2, one ready and one loading window need no
    // warm-up.
    if (this.disposed || this.ready.length + this.loading.size >= this.poolSize) return;
    // Not awaited, so refilling never delays the card being shown; a failure is only logged.
    this.warmup().catch((error: unknown) => this.log.error(HOST_TEXTS.warmupFailed, { error: errorText(error) }));
  }

  get pooledWindowCount(): number {
    this.dropDestroyedFromPool();
    return this.ready.length;
  }

  // ---------------------------------------------------------------- cards

  async showCard(input: CardInput): Promise<CardHandle> {
    if (this.disposed) throw new Error(HOST_TEXTS.disposed);
    this.dropDestroyedFromPool();
    const pooled = this.ready.shift();
    const win = pooled ?? this.deps.windows.create();
    const record = this.newRecord(win, input, { presented: false, hoverPaused: false });
    // The record and the window mapping are in place before the render or load below, as their
    // callbacks find the card through them.
    this.records.set(record.id, record);
    this.byWindow.set(win.webContentsId, record.id);
    this.bindWindow(win);
    // Starts before the page has loaded, so for a new window the limit covers loading and drawing
    // together.
    this.startPresentationTimeout(record);
    // Only marks the card here; its window is still invisible, and the presented report reads the
    // mark before showing it.
    if (this.suppressionPredicate?.(input) === true) this.suppressedIds.add(record.id);
    if (pooled) {
      if (win.isDestroyed()) this.closeRecord(record, 'renderer-destroyed-before-render');
      else this.render(record);
    } else {
      this.deps.windows.load(win).then(
        () => {
          // Looks the card up again instead of using the record above, because a replacement may
          // have taken over the window during the load, or the card may have closed.
          const current = this.cardOfWindow(win);
          if (!current) return;
          if (win.isDestroyed()) this.closeRecord(current, 'renderer-destroyed-before-render');
          else this.render(current);
        },
        (error: unknown) => {
          this.log.error(HOST_TEXTS.loadFailed, { error: errorText(error) });
          const current = this.cardOfWindow(win);
          if (current) this.closeRecord(current, 'renderer-load-failed');
        },
      );
    }
    this.warmupIfLow();
    return this.handleOf(record);
  }

  async replaceCard(handle: CardHandle, input: CardInput): Promise<CardHandle> {
    const old = this.records.get(handle.id);
    // A handle whose card has gone is no error: the input is shown as a new card.
    if (!old || old.window.isDestroyed()) return this.showCard(input);
    if (this.disposed) throw new Error(HOST_TEXTS.disposed);
    // Stops the old card's timers before its window passes on, so none of them can fire for the
    // old record.
    this.clearTimers(old);
    const record = this.newRecord(old.window, input, { presented: old.presented, hoverPaused: old.hoverPaused });
    // The new card takes the old one's place in the order of creation, and so in the layout.
    this.records = new Map([...this.records].map(([id, r]) => (id === old.id ? [record.id, record] : [id, r])));
    // The new card does not inherit the hidden state. The predicate is asked again below, and a
    // card the user had hidden shows again with its new content.
    this.suppressedIds.delete(old.id);
    this.manuallyHiddenIds.delete(old.id);
    this.byWindow.set(record.window.webContentsId, record.id);
    // Uses finish and not closeRecord, which would destroy the window the new card needs. The
    // mapping already names the new card when the old one's callbacks run.
    this.finish(old, 'replaced');
    this.render(record);
    if (this.suppressionPredicate?.(input) === true) {
      this.suppressedIds.add(record.id);
      // Without this the display time would be held back for a pointer over a window that is now
      // hidden.
      record.hoverPaused = false;
      record.window.hide();
    }
    if (record.presented) {
      this.pruneOverflow(record);
      this.startDisplayTimeout(record);
      this.scheduleReposition();
      if (!this.isHidden(record)) this.raise(record);
    } else {
      // The page has not reported yet, and a report naming the old card is now stale, so the new
      // card gets a full waiting time of its own.
      this.startPresentationTimeout(record);
    }
    return this.handleOf(record);
  }

  async updateCard(handle: CardHandle, patch: Partial<CardInput>): Promise<void> {
    const record = this.records.get(handle.id);
    if (!record || record.window.isDestroyed()) return;
    const merged: CardInput = { ...record.input, ...patch };
    // A patch that repeats unchanged values beside progress still counts as progress-only: a new
    // progress value with the same title takes the short path, while a changed title does not.
    const progressOnly = 'progress' in patch && Object.keys(patch).every((key) => key === 'progress' || sameValue(record.input[key as keyof CardInput], patch[key as keyof CardInput]));
    record.input = merged;
    if (progressOnly) {
      // Skips the height estimate, pruning and layout, so frequent progress steps do not move any
      // window; the display time still starts afresh.
      this.send(record);
      if (record.presented) this.startDisplayTimeout(record);
      return;
    }
    // Keeps the larger height: a card at 120 whose new text is estimated at 90 stays at 120.
    record.height = Math.max(record.height, estimateHeight(merged));
    this.render(record);
    if (record.presented) {
      this.pruneOverflow(record);
      this.startDisplayTimeout(record);
      this.scheduleReposition();
    }
  }

  setSuppressionPredicate(predicate: ((input: CardInput) => boolean) | undefined): void {
    this.suppressionPredicate = predicate;
    for (const record of this.records.values()) {
      if (record.window.isDestroyed()) continue;
      const hide = predicate?.(record.input) === true;
      if (hide && !this.suppressedIds.has(record.id)) {
        this.suppressedIds.add(record.id);
        // A hidden window may never report the pointer leaving, so the pause ends here and the
        // remaining display time runs on.
        this.endHoverPause(record);
        record.window.hide();
      } else if (!hide && this.suppressedIds.has(record.id)) {
        this.suppressedIds.delete(record.id);
        // A card that has not been presented stays invisible; its own report will show it later.
        if (record.presented && !this.manuallyHiddenIds.has(record.id)) this.raise(record);
      }
    }
    this.scheduleReposition();
  }

  onCardEvent(listener: (event: CardEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Marks the host disposed: no card shows any more, and pool windows that finish loading are destroyed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Copied first, because closing a card removes it from the map.
    const cards = [...this.records.values()];
    // Empties the pool and also takes the windows still loading; their load callbacks later find
    // them destroyed and leave them.
    const idle = [...this.ready.splice(0), ...this.loading.keys()].filter((win) => !win.isDestroyed());
    for (const win of idle) win.destroy();
    for (const record of cards) this.closeRecord(record, 'disposed');
    this.log.info(HOST_TEXTS.disposedSummary, { cards: cards.length, windows: idle.length + cards.length });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Live cards in creation order: id, bounds-relevant state; for diagnostics and tests. */
  listCards(): Array<{ id: string; presented: boolean; hidden: boolean; height: number; input: CardInput }> {
    return [...this.records.values()].map((r) => ({ id: r.id, presented: r.presented, hidden: this.isHidden(r), height: r.height, input: r.input }));
  }

  // ---------------------------------------------------------------- page reports

  handlePresented(webContentsId: number, cardId: string): void {
    const record = this.ownRecord(webContentsId, cardId);
    if (!record || record.presented) return;
    record.presented = true;
    clearTimeout(record.presentationTimeout);
    record.presentationTimeout = undefined;
    // The card counts towards the stack from this moment, so overflow is checked now and not when
    // it was created.
    this.pruneOverflow(record);
    // Pruning can close this very card. If card 2 was presented before card 1 and both do not fit,
    // card 1's late report makes it the oldest of the stack and it goes first.
    if (record.closed) return;
    this.startDisplayTimeout(record);
    // The layout runs before the window is shown, so the card appears in its place.
    this.scheduleReposition();
    if (!this.isHidden(record)) this.raise(record);
  }

  handleHover(webContentsId: number, cardId: string, hovered: boolean): void {
    const record = this.ownRecord(webContentsId, cardId);
    if (!record) return;
    if (hovered) {
      if (record.hoverPaused) return;
      // Set even when no timer runs yet: a hover before the presented report makes
      // startDisplayTimeout hold the whole time back.
      record.hoverPaused = true;
      if (record.timeout && record.timeoutStartedAt !== undefined && record.timeoutMs !== undefined) {
        // With 3000 ms set and 1000 ms gone, 2000 ms are kept for when the pointer leaves.
        record.timeoutRemainingMs = Math.max(0, record.timeoutMs - (Date.now() - record.timeoutStartedAt));
        clearTimeout(record.timeout);
        record.timeout = undefined;
      }
    } else {
      this.endHoverPause(record);
    }
  }

  handleAction(webContentsId: number, cardId: string, actionId: string): void {
    const record = this.ownRecord(webContentsId, cardId);
    const action = record?.input.actions?.find((a) => a.id === actionId);
    if (!record || !action) return;
    // Sent before the card hides or closes, so listeners run while it is still listed. An action
    // with neither behaviour only reports and leaves the card as it is.
    this.emit({ kind: 'action', cardId, actionId, ...(record.input.metadata ? { metadata: record.input.metadata } : {}) });
    if (action.behavior === 'hide') this.hideByUser(record);
    else if (action.behavior === 'close') this.closeWindowOf(record);
  }

  handleCheckbox(webContentsId: number, cardId: string, checkboxId: string, checked: boolean): void {
    const record = this.ownRecord(webContentsId, cardId);
    if (!record?.input.checkbox || record.input.checkbox.id !== checkboxId) return;
    // Stores the tick in a new input object, so later renders carry it and the caller's object
    // stays unchanged.
    record.input = { ...record.input, checkbox: { ...record.input.checkbox, checked } };
    this.emit({ kind: 'checkbox', cardId, checkboxId, checked, ...(record.input.metadata ? { metadata: record.input.metadata } : {}) });
  }

  handleClosePressed(webContentsId: number, cardId: string): void {
    const record = this.ownRecord(webContentsId, cardId);
    if (record) this.closeWindowOf(record);
  }

  // ---------------------------------------------------------------- internals

  private newRecord(window: CardWindow, input: CardInput, inherited: { presented: boolean; hoverPaused: boolean }): CardRecord {
    return { id: `card-${this.nextId++}`, window, input, height: estimateHeight(input), closeCallbacks: [], closed: false, ...inherited };
  }

  private handleOf(record: CardRecord): CardHandle {
    return {
      id: record.id,
      // The handle holds the record and not just the id, so after a replacement the old handle
      // cannot close the new card.
      close: async (reason = 'closed') => {
        if (!record.closed) this.closeRecord(record, reason);
      },
      onClose: (callback) => {
        if (record.closed) callback(record.closeReason ?? 'closed');
        else record.closeCallbacks.push(callback);
      },
    };
  }

  /** Page reports name their card; a report for a card that no longer owns the window is stale. */
  private ownRecord(webContentsId: number, cardId: string): CardRecord | undefined {
    const record = this.records.get(cardId);
    return record && !record.closed && record.window.webContentsId === webContentsId ? record : undefined;
  }

  private cardOfWindow(win: CardWindow): CardRecord | undefined {
    const id = this.byWindow.get(win.webContentsId);
    const record = id === undefined ? undefined : this.records.get(id);
    // Also compares the window itself, so a mapping left for a different window gives no card.
    return record && record.window === win ? record : undefined;
  }

  private bindWindow(win: CardWindow): void {
    if (this.bound.has(win)) return;
    // A weak set remembers bound windows without keeping destroyed ones in memory.
    this.bound.add(win);
    win.onClosed(() => {
      // Found before the mapping is deleted, since the lookup depends on it. If closeRecord
      // destroyed the window, the mapping is already gone and nothing is closed twice.
      const record = this.cardOfWindow(win);
      this.byWindow.delete(win.webContentsId);
      if (record) this.closeRecord(record, 'closed');
    });
  }

  private send(record: CardRecord): void {
    record.window.send(CARD_CHANNELS.render, { id: record.id, input: record.input });
  }

  private render(record: CardRecord): void {
    if (record.window.isDestroyed()) return;
    this.send(record);
  }

  private raise(record: CardRecord): void {
    record.window.showInactive();
    this.deps.platform.bringWindowsNotificationToFront(record.window);
  }

  private isHidden(record: CardRecord): boolean {
    return this.suppressedIds.has(record.id) || this.manuallyHiddenIds.has(record.id);
  }

  private hideByUser(record: CardRecord): void {
    // The card stays open and its display time goes on. This class removes the mark only when the
    // card closes or is replaced.
    this.manuallyHiddenIds.add(record.id);
    this.endHoverPause(record);
    record.window.hide();
    this.scheduleReposition();
  }

  private closeWindowOf(record: CardRecord): void {
    // For a live window, destroying it is enough: the closed listener from bindWindow closes the
    // record. Only a window already gone needs the direct call.
    if (record.window.isDestroyed()) this.closeRecord(record, 'closed');
    else record.window.destroy();
  }

  private startPresentationTimeout(record: CardRecord): void {
    clearTimeout(record.presentationTimeout);
    record.presentationTimeout = setTimeout(() => {
      record.presentationTimeout = undefined;
      if (record.closed || record.presented || this.records.get(record.id) !== record) return;
      this.log.warn(HOST_TEXTS.notReady, { id: record.id, webContentsId: record.window.webContentsId });
      this.closeRecord(record, 'renderer-presentation-timeout');
    }, PRESENTATION_TIMEOUT_MS);
  }

  /**
   * Begins the full display time again, dropping whatever was left; updates rely on this to give
   * changed content its whole time.
   */
  private startDisplayTimeout(record: CardRecord): void {
    clearTimeout(record.timeout);
    record.timeout = undefined;
    record.timeoutRemainingMs = undefined;
    const ms = record.input.timeoutMs === undefined ? DEFAULT_DISPLAY_TIMEOUT_MS : record.input.timeoutMs;
    if (ms === 'never') {
      record.timeoutMs = undefined;
      return;
    }
    record.timeoutMs = ms;
    // While the pointer is over the card the full time is only stored, and endHoverPause arms it
    // later.
    if (record.hoverPaused) {
      record.timeoutRemainingMs = ms;
      return;
    }
    this.armDisplayTimeout(record, ms);
  }

  private armDisplayTimeout(record: CardRecord, ms: number): void {
    record.timeoutStartedAt = Date.now();
    // Holds the length of this run, not of the whole display time. After resuming with 2000 ms, a
    // second hover 500 ms later must leave 1500 ms.
    record.timeoutMs = ms;
    record.timeout = setTimeout(() => {
      record.timeout = undefined;
      if (!record.closed) this.closeRecord(record, 'timeout');
    }, ms);
  }

  private endHoverPause(record: CardRecord): void {
    if (!record.hoverPaused) return;
    record.hoverPaused = false;
    // Undefined for a card that never times out or has not been presented, so no timer starts for
    // it.
    const remaining = record.timeoutRemainingMs;
    record.timeoutRemainingMs = undefined;
    if (remaining !== undefined && !record.closed) this.armDisplayTimeout(record, remaining);
  }

  private clearTimers(record: CardRecord): void {
    clearTimeout(record.timeout);
    clearTimeout(record.presentationTimeout);
    record.timeout = undefined;
    record.presentationTimeout = undefined;
  }

  /** Reports the card closed once; its window goes with it unless another card took the window over. */
  private finish(record: CardRecord, reason: CardCloseReason): void {
    if (record.closed) return;
    record.closed = true;
    record.closeReason = reason;
    this.clearTimers(record);
    // Empties the list before calling, and catches each failure, so one failing callback does not
    // keep the others from running.
    for (const callback of record.closeCallbacks.splice(0)) {
      try {
        callback(reason);
      } catch (error) {
        this.log.warn('card close callback failed', { error: errorText(error) });
      }
    }
  }

  private closeRecord(record: CardRecord, reason: CardCloseReason): void {
    if (record.closed) return;
    // The card leaves the map, both hidden sets and the window mapping before any callback runs,
    // so a callback that lists or shows cards no longer meets it.
    if (this.records.get(record.id) === record) this.records.delete(record.id);
    this.suppressedIds.delete(record.id);
    this.manuallyHiddenIds.delete(record.id);
    if (this.byWindow.get(record.window.webContentsId) === record.id) this.byWindow.delete(record.window.webContentsId);
    this.finish(record, reason);
    // Comes after the callbacks. The closed listener this sets off finds no card for the window,
    // and so the reason given here stands.
    if (!record.window.isDestroyed()) record.window.destroy();
    this.scheduleReposition();
  }

  private pruneOverflow(record: CardRecord): void {
    const area = this.deps.display.getPrimaryWorkArea();
    // Never below zero, even when the area is lower than its two margins.
    const room = Math.max(0, area.height - 2 * CARD_MARGIN);
    const key = stackKey(record.input, this.deps.platform.visualStyle);
    // Hidden and unpresented cards take no room, and only cards with the same stack key compete
    // for it.
    const stack = [...this.records.values()].filter((r) => r.presented && !this.isHidden(r) && !r.window.isDestroyed() && stackKey(r.input, this.deps.platform.visualStyle) === key);
    const total = () => stack.reduce((sum, r) => sum + r.height, 0) + CARD_GAP * Math.max(0, stack.length - 1);
    // Removes from the front, the oldest first, and always leaves one card, so a single card
    // taller than the room stays. Three cards count two gaps, and each removal takes away one
    // height and one gap.
    while (stack.length > 1 && total() > room) this.closeRecord(stack.shift()!, 'stack-overflow');
  }

  private scheduleReposition(): void {
    this.repositionAll();
  }

  private repositionAll(): void {
    const area = this.deps.display.getPrimaryWorkArea();
    const right = area.x + area.width - CARD_MARGIN;
    // Two independent edges: stacks with the key windows grow up from the bottom, the others grow
    // down from the top, so cards of both kinds can be laid out in one pass.
    let bottom = area.y + area.height - CARD_MARGIN;
    let top = area.y + CARD_MARGIN;
    for (const record of this.records.values()) {
      if (record.window.isDestroyed() || !record.presented || this.isHidden(record)) continue;
      const width = cardWidth(record.input);
      if (stackKey(record.input, this.deps.platform.visualStyle) === 'windows') {
        // Bounds are set by the top left corner, so the height is subtracted first. With bottom at
        // 700, a height of 100 and a gap of 10, this card starts at 600 and the next one ends at
        // 590.
        record.window.setBounds({ x: right - width, y: bottom - record.height, width, height: record.height });
        bottom -= record.height + CARD_GAP;
      } else {
        record.window.setBounds({ x: right - width, y: top, width, height: record.height });
        top += record.height + CARD_GAP;
      }
    }
  }

  private emit(event: CardEvent): void {
    // Works on a copy, so a listener may add or remove listeners while the event is being
    // delivered.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn('card event listener failed', { error: errorText(error) });
      }
    }
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  // Compares content, so two separate but equal progress objects match. Key order counts: equal
  // objects written in a different order are taken as changed, which only leads to a full update.
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
