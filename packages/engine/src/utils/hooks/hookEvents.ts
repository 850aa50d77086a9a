/*
 * Carries hook progress from the runner to a host that may attach late. Events go straight to the
 * handler if there is one, otherwise into a bounded buffer that is replayed when a handler
 * arrives. The started, progress and response helpers build the events, and shouldEmitHookEvent
 * decides which hook events are reported.
 */
import { getEngineHost } from '../settings/engineHost.js';
import { isHookEvent } from '../../schemas/hookEvents.js';

export type HookExecutionEvent =
  | { type: 'started'; hookId: string; hookName: string; hookEvent: string }
  | { type: 'progress'; hookId: string; hookName: string; hookEvent: string; stdout: string; stderr: string; output: string }
  | {
      type: 'response';
      hookId: string;
      hookName: string;
      hookEvent: string;
      output: string;
      stdout: string;
      stderr: string;
      exitCode?: number;
      outcome: 'success' | 'error' | 'cancelled';
    };

export type HookEventHandler = (event: HookExecutionEvent) => void;

export const MAX_PENDING_HOOK_EVENTS = 100;
/**
 * Reported even while allEvents is off.
 */
const ALWAYS_REPORTED = new Set(['SessionStart', 'Setup']);

let handler: HookEventHandler | null = null;
const pending: HookExecutionEvent[] = [];
let allEvents = false;

/** Installs the host's receiver; events buffered before it existed are delivered to it first. */
export function setHookEventHandler(next: HookEventHandler | null): void {
  handler = next;
  if (!next) return;
  // Empties the array in place before delivery, so no event is replayed to a later handler.
  const buffered = pending.splice(0, pending.length);
  for (const event of buffered) next(event);
}

export function setAllHookEventsEnabled(enabled: boolean): void {
  allEvents = enabled;
}

/**
 * Returns the live buffer, not a copy; it shrinks once a handler is set.
 */
export function getPendingHookEvents(): readonly HookExecutionEvent[] {
  return pending;
}

export function resetHookEventsForTesting(): void {
  handler = null;
  pending.length = 0;
  allEvents = false;
}

export function emitHookEvent(event: HookExecutionEvent): void {
  if (handler) {
    handler(event);
    return;
  }
  pending.push(event);
  // Drops the oldest event, so the buffer holds the latest 100.
  if (pending.length > MAX_PENDING_HOOK_EVENTS) pending.shift();
}

export function shouldEmitHookEvent(eventName: string): boolean {
  if (!isHookEvent(eventName)) return false;
  return ALWAYS_REPORTED.has(eventName) || allEvents;
}

export function emitHookStarted(hookId: string, hookName: string, hookEvent: string): void {
  if (shouldEmitHookEvent(hookEvent)) emitHookEvent({ type: 'started', hookId, hookName, hookEvent });
}

/**
 * Does no filtering itself; startHookProgressInterval checks the event before it starts the timer.
 */
export function emitHookProgress(
  hookId: string,
  hookName: string,
  hookEvent: string,
  stdout: string,
  stderr: string,
  output: string,
): void {
  emitHookEvent({ type: 'progress', hookId, hookName, hookEvent, stdout, stderr, output });
}

export type HookOutputReader = () => Promise<{ stdout: string; stderr: string; output: string }>;

/**
 * Polls read and reports output when it differs from the last report. The caller must call the
 * returned function, or polling goes on after the hook ends.
 */
export function startHookProgressInterval(
  hookId: string,
  hookName: string,
  hookEvent: string,
  read: HookOutputReader,
  intervalMs = 1000,
): () => void {
  if (!shouldEmitHookEvent(hookEvent)) return () => {};
  // Starting from empty text means a hook that has printed nothing yet is not reported.
  let last = '';
  let stopped = false;
  const timer = setInterval(() => {
    void read()
      .then(({ stdout, stderr, output }) => {
        // A read begun before stop may finish after it; the flag keeps that late result from being
        // emitted.
        if (stopped || output === last) return;
        last = output;
        emitHookProgress(hookId, hookName, hookEvent, stdout, stderr, output);
      })
      .catch(() => {});
  }, intervalMs);
  // Keeps the timer from holding the Node process open.
  timer.unref?.();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export function emitHookResponse(
  hookId: string,
  hookName: string,
  hookEvent: string,
  output: string,
  stdout: string,
  stderr: string,
  exitCode: number | undefined,
  outcome: 'success' | 'error' | 'cancelled',
): void {
  // Logged before the filter below, so unreported events still leave a debug trace. Stdout is
  // preferred, then stderr, then the combined output.
  const shown = stdout || stderr || output;
  if (stdout || stderr || output) {
    getEngineHost().logForDebugging(`Hook ${hookName} (${hookEvent}) ${outcome}:\n${shown}`);
  }
  if (!shouldEmitHookEvent(hookEvent)) return;
  const event: HookExecutionEvent = { type: 'response', hookId, hookName, hookEvent, output, stdout, stderr, outcome };
  if (exitCode !== undefined) event.exitCode = exitCode;
  emitHookEvent(event);
}
