import type {
  CardActionEvent,
  CardCloseEvent,
  CardCloseReason,
  CardNotificationRequest,
  CardNotificationService,
  CardRule,
} from '../src/api/index.js';

export interface ShownCard {
  id: string;
  request: CardNotificationRequest;
}

interface OpenCard extends ShownCard {
  /** The rule's slot name; cards without a rule sit in the default slot. */
  slotKey: string;
  /** The slot with its scope: the unit a "single" rule keeps one card in. */
  slot: string;
}

const DEFAULT_SLOT_KEY = 'default';

/**
 * A card service for tests: every show, update and close is kept in order, with the slot rules of the real
 * one, and the user's clicks and closes come in through `press` and `close`.
 */
export class RecordingCardService implements CardNotificationService {
  readonly history: Array<{ kind: 'show' | 'update'; card: ShownCard } | { kind: 'close'; event: CardCloseEvent }> = [];
  private readonly open = new Map<string, OpenCard>();
  private readonly rules = new Map<string, CardRule>();
  private readonly actionListeners = new Map<string, Set<(event: CardActionEvent) => void>>();
  private readonly closeListeners = new Map<string, Set<(event: CardCloseEvent) => void>>();
  private nextId = 1;

  setRule(ruleKey: string, rule: CardRule): void {
    this.rules.set(ruleKey, rule);
  }

  ruleOf(ruleKey: string): CardRule | undefined {
    return this.rules.get(ruleKey);
  }

  async show(request: CardNotificationRequest): Promise<string> {
    const existing = request.id ? this.open.get(request.id) : undefined;
    if (existing) {
      existing.request = request;
      this.history.push({ kind: 'update', card: { id: existing.id, request } });
      return existing.id;
    }
    const rule = this.rules.get(request.ruleKey);
    const slotKey = rule?.slotKey ?? DEFAULT_SLOT_KEY;
    const slot = rule ? `${rule.slotKey}:${rule.scope === 'scopeKey' ? request.scopeKey : ''}` : `card:${this.nextId}`;
    if (rule) {
      const conflicts = new Set(rule.conflictSlotKeys);
      for (const card of [...this.open.values()]) {
        if (rule.mode === 'single' && card.slot === slot) {
          this.close(card.id, rule.strategy === 'replace-previous' ? 'replaced' : 'disposed');
        } else if (conflicts.has(card.slotKey)) {
          this.close(card.id, 'conflicted');
        }
      }
    }
    const id = `card-${this.nextId++}`;
    this.open.set(id, { id, request, slotKey, slot });
    this.history.push({ kind: 'show', card: { id, request } });
    return id;
  }

  onAction(caller: string, callback: (event: CardActionEvent) => void): () => void {
    return subscribe(this.actionListeners, caller, callback);
  }

  onClose(caller: string, callback: (event: CardCloseEvent) => void): () => void {
    return subscribe(this.closeListeners, caller, callback);
  }

  openCards(): ShownCard[] {
    return [...this.open.values()].map(({ id, request }) => ({ id, request }));
  }

  /** A click on one of the card's buttons; false when the card or the button is not shown. */
  press(cardId: string, buttonId: string): boolean {
    const card = this.open.get(cardId);
    if (!card || !card.request.buttons.some((button) => button.id === buttonId)) return false;
    const event: CardActionEvent = { id: cardId, buttonId, metadata: card.request.metadata };
    for (const listener of this.actionListeners.get(card.request.caller) ?? []) listener(event);
    return true;
  }

  close(cardId: string, reason: CardCloseReason): boolean {
    const card = this.open.get(cardId);
    if (!card) return false;
    this.open.delete(cardId);
    const event: CardCloseEvent = { id: cardId, reason, metadata: card.request.metadata };
    this.history.push({ kind: 'close', event });
    for (const listener of this.closeListeners.get(card.request.caller) ?? []) listener(event);
    return true;
  }
}

function subscribe<E>(listeners: Map<string, Set<(event: E) => void>>, caller: string, callback: (event: E) => void): () => void {
  const set = listeners.get(caller) ?? new Set();
  listeners.set(caller, set);
  set.add(callback);
  return () => {
    set.delete(callback);
  };
}
