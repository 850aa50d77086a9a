// Slot rules between the features that raise cards and the card host: per rule key, whether cards share a
// slot, whether a new card replaces the previous in place or closes it first, how far a slot reaches, and
// which other slots it pushes aside.
import type { CardHandle, CardHost, CardInput } from './cardInput.js';

/**
 * A 'multiple' rule has no scope and no conflict list of its own, yet a 'single' rule elsewhere
 * can still name its slot key and close its tracked card.
 */
export type CardSlotRule =
  | { mode: 'multiple'; slotKey: string }
  | { mode: 'single'; slotKey: string; strategy: 'replace-previous' | 'close-previous'; scope: 'global' | 'scopeKey'; conflictSlotKeys?: string[] };

export interface ActiveSlotEntry {
  handle: CardHandle;
  slotInstanceKey: string;
  slotKey: string;
  /**
   * The rule the card was shown under; a later setRule for the same key leaves it as it is, so
   * conflicts with an open card are judged by the old rule.
   */
  rule: CardSlotRule;
}

export interface CardSlotRequest {
  card: CardInput;
  scopeKey?: string;
  /** A card of the caller's own to draw anew in its window, wherever its slot is. */
  replacing?: CardHandle;
}

export interface CardSlotManager {
  show(ruleKey: string, request: CardSlotRequest): Promise<CardHandle>;
  updateProgress(ruleKey: string, request: CardSlotRequest): Promise<CardHandle>;
  setRule(ruleKey: string, rule: CardSlotRule): void;
  clearRule(ruleKey: string): void;
  clearRules(): void;
  dispose(): Promise<void>;
  getActiveCount(): number;
}

export const DEFAULT_SLOT_RULE: CardSlotRule = { mode: 'single', slotKey: 'default', strategy: 'replace-previous', scope: 'scopeKey' };
/**
 * One to 64 characters, starting with a letter or digit. `|` is not allowed because instanceKeyOf
 * joins its parts with it.
 */
const SLOT_KEY = /^[A-Za-z0-9][\w.:-]{0,63}$/;

export const isValidSlotKey = (value: unknown): value is string => typeof value === 'string' && SLOT_KEY.test(value);

/** A rule received from outside the main process; conflicts are never taken from there. */
export function validateCardSlotRule(value: unknown): CardSlotRule | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!isValidSlotKey(v.slotKey)) return undefined;
  if (v.mode === 'multiple') return { mode: 'multiple', slotKey: v.slotKey };
  if (v.mode !== 'single') return undefined;
  if (v.strategy !== 'replace-previous' && v.strategy !== 'close-previous') return undefined;
  if (v.scope !== 'global' && v.scope !== 'scopeKey') return undefined;
  return { mode: 'single', slotKey: v.slotKey, strategy: v.strategy, scope: v.scope };
}

/**
 * One side naming the other is enough: with a transfer rule that lists 'default', a new default
 * card closes an open transfer card too. Equal slot keys don't conflict, so instances of one slot
 * with different scope keys stay open side by side.
 */
export function slotsConflict(a: CardSlotRule, b: CardSlotRule): boolean {
  if (a.slotKey === b.slotKey) return false;
  const names = (rule: CardSlotRule, other: string) => rule.mode === 'single' && (rule.conflictSlotKeys ?? []).includes(other);
  return names(a, b.slotKey) || names(b, a.slotKey);
}

export function createCardSlotManager(featureKey: string, host: CardHost): CardSlotManager {
  const rules = new Map<string, CardSlotRule>();
  const entries = new Map<string, ActiveSlotEntry>();

  const ruleOf = (ruleKey: string) => rules.get(ruleKey) ?? DEFAULT_SLOT_RULE;
  // With featureKey 'f', slot 'default' and scopeKey 'k' this gives `f|default|#k`; a global slot
  // 'p' gives `f|p|*`. The `#` keeps a scope key of `*` apart from the global form.
  const instanceKeyOf = (rule: CardSlotRule, scopeKey: string | undefined) =>
    rule.mode === 'multiple' ? `${featureKey}|${rule.slotKey}|*` : `${featureKey}|${rule.slotKey}|${rule.scope === 'scopeKey' ? `#${scopeKey ?? ''}` : '*'}`;

  const watch = (entry: ActiveSlotEntry) => {
    entries.set(entry.slotInstanceKey, entry);
    entry.handle.onClose(() => {
      // The close of a replaced card may arrive after its successor was stored under the same key,
      // so the entry goes only if it still holds this handle.
      if (entries.get(entry.slotInstanceKey)?.handle === entry.handle) entries.delete(entry.slotInstanceKey);
    });
  };

  const closeConflicts = async (rule: CardSlotRule, instanceKey: string) => {
    // Iterates over a copy, since closing a card removes its entry through watch and other calls
    // can add entries during the await. A close that rejects ends the loop and the request before
    // a new card is drawn.
    for (const [key, entry] of [...entries]) {
      if (key === instanceKey || !slotsConflict(rule, entry.rule)) continue;
      await entry.handle.close('conflicted');
      if (entries.get(key) === entry) entries.delete(key);
    }
  };

  const replaceOwn = async (rule: CardSlotRule, instanceKey: string, request: CardSlotRequest, replacing: CardHandle) => {
    const handle = await host.replaceCard(replacing, request.card);
    const holders = [...entries.values()].filter((e) => e.handle === replacing);
    for (const holder of holders) watch({ ...holder, handle });
    // If the old handle's close callback has already removed its entry, no holder is found and the
    // new card takes the request's slot, unless another card is tracked there.
    if (holders.length === 0 && !entries.has(instanceKey)) watch({ handle, slotInstanceKey: instanceKey, slotKey: rule.slotKey, rule });
    return handle;
  };

  return {
    async show(ruleKey, request) {
      const rule = ruleOf(ruleKey);
      const instanceKey = instanceKeyOf(rule, request.scopeKey);
      await closeConflicts(rule, instanceKey);
      if (request.replacing) return replaceOwn(rule, instanceKey, request, request.replacing);
      const previous = entries.get(instanceKey);
      let handle: CardHandle;
      if (!previous || rule.mode === 'multiple') {
        handle = await host.showCard(request.card);
      } else if (rule.strategy === 'close-previous') {
        await previous.handle.close('replaced');
        handle = await host.showCard(request.card);
      } else {
        handle = await host.replaceCard(previous.handle, request.card);
      }
      watch({ handle, slotInstanceKey: instanceKey, slotKey: rule.slotKey, rule });
      return handle;
    },
    async updateProgress(ruleKey, request) {
      const rule = ruleOf(ruleKey);
      const instanceKey = instanceKeyOf(rule, request.scopeKey);
      await closeConflicts(rule, instanceKey);
      const previous = entries.get(instanceKey);
      if (!previous || rule.mode === 'multiple') {
        const handle = await host.showCard(request.card);
        watch({ handle, slotInstanceKey: instanceKey, slotKey: rule.slotKey, rule });
        return handle;
      }
      await host.updateCard(previous.handle, request.card);
      return previous.handle;
    },
    setRule: (ruleKey, rule) => void rules.set(ruleKey, rule),
    clearRule: (ruleKey) => void rules.delete(ruleKey),
    clearRules: () => rules.clear(),
    async dispose() {
      const open = [...entries.values()];
      // Emptied before the closes, so the count drops to zero at once and the close callbacks find
      // nothing left to remove.
      entries.clear();
      for (const entry of open) await entry.handle.close('disposed');
    },
    // Counts slot instances, not windows: cards of a 'multiple' rule overwrite one shared entry.
    getActiveCount: () => entries.size,
  };
}
