// The card notifications of the features (nearby transfers, the interconnect helper, typed task notices):
// notification ids that outlive the card windows showing them, slot rules, and each card's actions and
// close handed back to the feature that raised it.
import { createLogger, type Logger } from '@tolvex/base';
import type { CardNotificationService as TransferCardService } from '@tolvex/interconnect';
import type { CardCloseReason, CardEvent, CardHandle, CardHost } from './cardInput.js';
import { createCardSlotManager, type CardSlotManager, type CardSlotRule } from './cardSlotManager.js';
import { progressValue, toCardInput, type CardNotificationRequest } from './cardNotificationRequest.js';
import type { CardVisualStyle } from './cardInput.js';

export interface CardNotificationActionEvent {
  id: string;
  buttonId: string;
  metadata: Record<string, unknown>;
}

export interface CardNotificationCloseEvent {
  id: string;
  reason: CardCloseReason;
  metadata: Record<string, unknown>;
}

/** A rule as callers in the main process set it; conflicts are theirs to give. */
export interface CardRuleInput {
  mode: 'single' | 'multiple';
  slotKey: string;
  strategy?: 'replace-previous' | 'close-previous';
  scope?: 'global' | 'scopeKey';
  conflictSlotKeys?: string[];
}

export interface CardNotificationServiceDeps {
  host: CardHost;
  featureKey?: string;
  visualStyle?: CardVisualStyle;
  log?: Logger;
}

interface NotificationEntry {
  id: string;
  caller: string;
  ruleKey: string;
  scopeKey: string | undefined;
  handle: CardHandle;
  metadata: Record<string, unknown>;
  /** Set while the entry's own card is being drawn anew, so that card's 'replaced' ends nothing. */
  redrawing: boolean;
}

export const CARD_ID_TAKEN = 'The notification id belongs to another caller';
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Fills in the defaults for single mode: replace-previous, scoped by scopeKey. In multiple mode
 * strategy, scope and conflicts are dropped. The conflict list is copied, so later changes to the
 * caller's array do not reach the stored rule.
 */
function ruleFrom(input: CardRuleInput): CardSlotRule {
  if (input.mode === 'multiple') return { mode: 'multiple', slotKey: input.slotKey };
  return {
    mode: 'single',
    slotKey: input.slotKey,
    strategy: input.strategy ?? 'replace-previous',
    scope: input.scope ?? 'scopeKey',
    ...(input.conflictSlotKeys && input.conflictSlotKeys.length > 0 ? { conflictSlotKeys: [...input.conflictSlotKeys] } : {}),
  };
}

export class CardNotificationService implements TransferCardService {
  private readonly slots: CardSlotManager;
  /**
   * Entries are keyed by notification id, which stays the same across redraws; byHandle maps the
   * id of the card now showing it back to that notification id.
   */
  private readonly entries = new Map<string, NotificationEntry>();
  private readonly byHandle = new Map<string, string>();
  private readonly actionListeners = new Map<string, Set<(event: CardNotificationActionEvent) => void>>();
  private readonly closeListeners = new Map<string, Set<(event: CardNotificationCloseEvent) => void>>();
  private readonly offHost: () => void;
  private nextId = 1;
  private readonly log: Logger;

  constructor(private readonly deps: CardNotificationServiceDeps) {
    this.slots = createCardSlotManager(deps.featureKey ?? 'cards', deps.host);
    this.log = deps.log ?? createLogger('CardNotificationService');
    this.offHost = deps.host.onCardEvent((event) => this.onHostEvent(event));
  }

  /**
   * Redraws the notification when request.id is already held, and otherwise opens a new one under
   * the given id or a counted one such as 'card-notification-1'.
   */
  async show(request: CardNotificationRequest): Promise<string> {
    const card = toCardInput(request, this.deps.visualStyle);
    const ruleKey = request.ruleKey ?? '';
    const existing = request.id ? this.entries.get(request.id) : undefined;
    // One feature never draws over another's notification, whatever id it names.
    if (existing && existing.caller !== request.caller) throw new Error(CARD_ID_TAKEN);
    if (existing) {
      // Must be set before the slot call: the old card may close as 'replaced' while the new one
      // is awaited, when entry.handle still points to the old card.
      existing.redrawing = true;
      try {
        const handle = await this.slots.show(ruleKey, { card, scopeKey: request.scopeKey, replacing: existing.handle });
        // Moves the entry to the new card before the flag is cleared, so a late close of the old
        // card is then recognised by its differing handle.
        this.bindHandle(existing, handle);
      } finally {
        // Cleared on failure too; otherwise a later real replacement of this card would be taken
        // for a redraw and the entry would stay.
        existing.redrawing = false;
      }
      // Metadata changes only after a successful redraw, and a request without any resets it to an
      // empty object.
      existing.metadata = request.metadata ?? {};
      return existing.id;
    }
    const id = request.id ?? `card-notification-${this.nextId++}`;
    const handle = await this.slots.show(ruleKey, { card, scopeKey: request.scopeKey });
    const entry: NotificationEntry = { id, caller: request.caller, ruleKey, scopeKey: request.scopeKey, handle, metadata: request.metadata ?? {}, redrawing: false };
    // The entry is stored before its handle is bound because onClose runs at once for a card that
    // has already closed. In the other order, the entry would be added after its own removal and
    // remain.
    this.entries.set(id, entry);
    this.bindHandle(entry, handle);
    return id;
  }

  /**
   * Updates the open card in place, keeping its handle and slot. An unknown id is ignored, and a
   * blank description is left out of the patch.
   */
  async progress(id: string, progress: { visible?: boolean; percent?: number; description?: string }): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    await this.deps.host.updateCard(entry.handle, {
      progress: progress.visible === false ? undefined : { value: progressValue(progress.percent), closeable: false },
      ...(typeof progress.description === 'string' && progress.description.trim() ? { description: progress.description.trim() } : {}),
    });
  }

  /**
   * Just asks the card to close; the entry is removed and listeners are told by the callback set
   * in bindHandle. An unknown id does nothing.
   */
  async close(id: string, options: { reason?: CardCloseReason } = {}): Promise<void> {
    await this.entries.get(id)?.handle.close(options.reason ?? 'closed');
  }

  onAction(caller: string, callback: (event: CardNotificationActionEvent) => void): () => void {
    return subscribe(this.actionListeners, caller, callback);
  }

  onClose(caller: string, callback: (event: CardNotificationCloseEvent) => void): () => void {
    return subscribe(this.closeListeners, caller, callback);
  }

  setRule(ruleKey: string, rule: CardRuleInput): void {
    this.slots.setRule(ruleKey, ruleFrom(rule));
  }

  getActiveCount(): number {
    return this.slots.getActiveCount();
  }

  findNotificationIdByHandleId(handleId: string): string | undefined {
    return this.byHandle.get(handleId);
  }

  findCallerByHandleId(handleId: string): string | undefined {
    const id = this.byHandle.get(handleId);
    return id === undefined ? undefined : this.entries.get(id)?.caller;
  }

  /** An action of a notification's card, delivered to the feature that raised it; false when none owns it. */
  dispatchAction(event: { id: string; buttonId: string; metadata?: Record<string, unknown> }): boolean {
    const entry = this.entries.get(event.id);
    if (!entry) return false;
    // Metadata sent with the event wins over the entry's own, which is used when the event has
    // none.
    this.emit(this.actionListeners, entry.caller, { id: entry.id, buttonId: event.buttonId, metadata: event.metadata ?? entry.metadata });
    return true;
  }

  /**
   * Host events are cut off first, so actions arriving while the slots shut down are not
   * delivered. Close listeners stay registered during that time.
   */
  async dispose(): Promise<void> {
    this.offHost();
    await this.slots.dispose();
  }

  /**
   * Makes the handle the entry's current card and ties the entry's life to it.
   */
  private bindHandle(entry: NotificationEntry, handle: CardHandle): void {
    entry.handle = handle;
    this.byHandle.set(handle.id, entry.id);
    handle.onClose((reason) => {
      this.byHandle.delete(handle.id);
      // A card the entry has already moved on from ends nothing: after a redraw from card A to
      // card B, a close of A stops here.
      if (entry.handle !== handle) return;
      if (reason === 'replaced' && entry.redrawing) return;
      // Removed before listeners run, so one that calls show with the same id opens a new
      // notification instead of redrawing a closed card.
      this.entries.delete(entry.id);
      this.emit(this.closeListeners, entry.caller, { id: entry.id, reason, metadata: entry.metadata });
    });
  }

  private onHostEvent(event: CardEvent): void {
    // Checkbox events are not passed on to features.
    if (event.kind !== 'action') return;
    const id = this.byHandle.get(event.cardId);
    if (id !== undefined) this.dispatchAction({ id, buttonId: event.actionId });
  }

  private emit<E>(listeners: Map<string, Set<(event: E) => void>>, caller: string, event: E): void {
    // Loops over a copy, so a listener may unsubscribe during delivery without disturbing the
    // round. One that throws is logged and the rest still run.
    for (const listener of [...(listeners.get(caller) ?? [])]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn('card notification listener failed', { caller, error: errorText(error) });
      }
    }
  }
}

/**
 * Listeners sit in a set per caller, so adding the same callback twice keeps one, and either
 * returned function removes it.
 */
function subscribe<E>(listeners: Map<string, Set<(event: E) => void>>, caller: string, callback: (event: E) => void): () => void {
  const set = listeners.get(caller) ?? new Set();
  listeners.set(caller, set);
  set.add(callback);
  return () => void set.delete(callback);
}
