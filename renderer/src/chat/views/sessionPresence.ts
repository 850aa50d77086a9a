/**
 * Which session the window shows: every component that shows one registers while on screen, and the newest
 * registration with a session wins. The main process ties the window's awareness and events to it.
 */
import { useEffect, useRef } from 'react';
import { hostGroup } from '../../shared/host/uiHostClient';

interface Entry {
  sessionId: string | null;
  seq: number;
}

type Report = (sessionId: string | null) => void;

export class VisibleSessionRegistry {
  private readonly entries = new Map<symbol, Entry>();
  private seq = 0;
  private reported: { value: string | null } | undefined;

  constructor(private readonly report: Report) {}

  show(token: symbol, sessionId: string | null): void {
    this.entries.set(token, { sessionId, seq: ++this.seq });
    this.recompute();
  }

  hide(token: symbol): void {
    this.entries.delete(token);
    this.recompute();
  }

  active(): string | null {
    let best: Entry | undefined;
    for (const e of this.entries.values()) if (e.sessionId && (!best || e.seq > best.seq)) best = e;
    return best?.sessionId ?? null;
  }

  private recompute(): void {
    const next = this.active();
    if (this.reported === undefined && next === null) return;
    if (this.reported !== undefined && this.reported.value === next) return;
    this.reported = { value: next };
    try {
      this.report(next);
    } catch {
      // A failed report changes nothing for the window.
    }
  }
}

const reportToMain: Report = (sessionId) => {
  const notify = hostGroup('agent').notifyActiveSession;
  if (typeof notify === 'function') void Promise.resolve((notify as (id: string | null) => unknown)(sessionId)).catch(() => undefined);
};

let registry: VisibleSessionRegistry | undefined;
export function getVisibleSessionRegistry(): VisibleSessionRegistry {
  registry ??= new VisibleSessionRegistry(reportToMain);
  return registry;
}

/** Registers the calling component as showing `sessionId` while it is mounted. */
export function useShowingSession(sessionId: string | null | undefined): void {
  const token = useRef(Symbol('showing-session'));
  useEffect(() => {
    getVisibleSessionRegistry().show(token.current, sessionId ?? null);
  }, [sessionId]);
  useEffect(() => () => getVisibleSessionRegistry().hide(token.current), []);
}
