/**
 * Smooth reveal of a growing text: a budget of characters per second, spent in whole characters (code points),
 * so characters outside the basic plane never split.
 */
import { useEffect, useRef, useState, type MutableRefObject } from 'react';

export type RevealMode = 'immediate' | 'drain';

export interface RevealState {
  shown: string;
  budget: number;
  draining: boolean;
}

export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `count` whole characters of `text`. */
export function takeCodePoints(text: string, count: number): string {
  if (count <= 0) return '';
  let taken = 0;
  let end = 0;
  for (const ch of text) {
    if (taken >= count) break;
    end += ch.length;
    taken++;
  }
  return text.slice(0, end);
}

/** Characters per second: faster when much is left, faster again once the text is complete. */
export function revealRate(remaining: number, isComplete: boolean, speed = 1): number {
  const base = Math.max(40, remaining * (isComplete ? 4 : 2));
  return Math.min(base, 2000) * (speed > 0 ? speed : 1);
}

/** One tick of the reveal; answers the new state (the same object when nothing changes). */
export function revealTick(state: RevealState, target: string, isComplete: boolean, elapsedMs: number, speed = 1): RevealState {
  if (!target.startsWith(state.shown)) return state;
  const rest = target.slice(state.shown.length);
  const remaining = codePointLength(rest);
  if (remaining === 0) return isComplete && state.draining ? { ...state, draining: false } : state;
  const budget = state.budget + (revealRate(remaining, isComplete, speed) * Math.max(0, elapsedMs)) / 1000;
  if (budget < 1) return { ...state, budget };
  const step = Math.min(Math.floor(budget), remaining);
  const shown = state.shown + takeCodePoints(rest, step);
  const next = { shown, budget: Math.max(0, budget - step), draining: state.draining };
  if (isComplete && shown === target) next.draining = false;
  return next;
}

/** What a change of target does to the state before the next tick. */
export function revealRetarget(state: RevealState, target: string, isComplete: boolean, mode: RevealMode): RevealState {
  const draining = isComplete ? state.draining : true;
  if (isComplete && mode === 'immediate') return { shown: target, budget: 0, draining: false };
  if (!target.startsWith(state.shown)) {
    if (mode === 'drain' && isComplete && draining) return { ...state, budget: 0, draining };
    return { shown: isComplete ? target : '', budget: 0, draining };
  }
  return { ...state, draining };
}

const revealCache = new Map<string, { text: string; finished: boolean }>();
const CACHE_LIMIT = 200;

function remember(key: string, text: string, finished: boolean): void {
  revealCache.delete(key);
  revealCache.set(key, { text, finished });
  while (revealCache.size > CACHE_LIMIT) revealCache.delete(revealCache.keys().next().value!);
}

export function peekRevealCache(key: string): { text: string; finished: boolean } | undefined {
  return revealCache.get(key);
}

const TICK_MS = 33;

export function useRevealText(
  target: string,
  isComplete: boolean,
  initial?: string,
  targetRef?: MutableRefObject<string>,
  mode: RevealMode = 'immediate',
  cacheKey?: string,
  speed = 1,
): string {
  const start = (cacheKey ? revealCache.get(cacheKey)?.text : undefined) ?? initial ?? (isComplete ? target : '');
  const state = useRef<RevealState>({ shown: start, budget: 0, draining: !isComplete });
  const [shown, setShown] = useState(start);
  const last = useRef(performance.now());
  const live = useRef({ target, isComplete, speed });
  live.current = { target: targetRef?.current ?? target, isComplete, speed };

  const publish = (next: RevealState) => {
    state.current = next;
    setShown(next.shown);
    if (cacheKey) remember(cacheKey, next.shown, live.current.isComplete && next.shown === live.current.target);
  };

  useEffect(() => {
    let next = revealRetarget(state.current, live.current.target, isComplete, mode);
    // The first character shows as soon as there is one; the smooth pace applies to the rest.
    if (next.shown === '' && live.current.target) next = { ...next, shown: takeCodePoints(live.current.target, 1), budget: 0 };
    if (next.shown !== state.current.shown) publish(next);
    else state.current = next;
  }, [target, isComplete, mode, speed]);

  useEffect(() => {
    last.current = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      const elapsed = Math.max(0, now - last.current);
      last.current = now;
      const { target: t, isComplete: c, speed: s } = live.current;
      const next = revealTick(state.current, t, c, elapsed, s);
      if (next !== state.current) {
        if (next.shown !== state.current.shown) publish(next);
        else state.current = next;
      }
    }, TICK_MS);
    return () => {
      clearInterval(timer);
      const { target: t, isComplete: c } = live.current;
      if (cacheKey && c && state.current.shown !== t) remember(cacheKey, t, true);
    };
  }, [cacheKey]);

  return shown;
}
