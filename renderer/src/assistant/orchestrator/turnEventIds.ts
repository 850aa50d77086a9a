/** Telling whose event it is: the ids an event carries, and whether they name the running turn's request. */
import { isPlainObject } from '../../shared/services/udraValues';
import type { TurnState } from './turnState';

/** Every distinct non-blank id an event carries, for telling whose event it is. */
export function collectUdraEventIds(value: unknown): string[] {
  const out = new Set<string>();
  const seen = new Set<object>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.trim() !== '') out.add(v.trim());
    else if (typeof v === 'number' && Number.isFinite(v)) out.add(String(v));
  };
  const walk = (v: unknown, depth: number): void => {
    if (depth > 6 || v === null || v === undefined) return;
    if (typeof v === 'string') {
      const t = v.trim();
      if (t.startsWith('{') || t.startsWith('[')) {
        try {
          walk(JSON.parse(t), depth + 1);
        } catch {
          // not JSON: no ids in it
        }
      }
      return;
    }
    if (typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const el of v) walk(el, depth + 1);
      return;
    }
    const o = v as Record<string, unknown>;
    if (isPlainObject(o.header)) {
      add(o.header.dialog_id);
      add(o.header.id);
    }
    for (const k of ['correlationId', 'correlation_id', 'dialogId', 'dialog_id', 'eventId', 'event_id']) add(o[k]);
    for (const k of ['result', 'data', 'chunk', 'payload', 'response', 'instruction', 'instructions']) walk(o[k], depth + 1);
  };
  walk(value, 0);
  return [...out];
}

/** Whether an event's ids name this turn's request; an event without ids counts as the turn's. */
export function namesTurn(turn: TurnState, ids: string[]): boolean {
  if (ids.length === 0) return true;
  return ids.some((id) => id === turn.activeCorrelationId || id === turn.activeUdraEventId || turn.activeUdraDialogIds.has(id));
}

/** A stream's end or error that is the running turn's, and not one of a request it has let go. */
export function isTurnTerminalEvent(turn: TurnState, event: unknown): boolean {
  const ids = collectUdraEventIds(event);
  if (ids.some((id) => turn.ignoredUdraEventIds.has(id))) return false;
  return namesTurn(turn, ids);
}
