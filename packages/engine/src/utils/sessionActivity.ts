/*
 * Counts overlapping activities and, while at least one is open and a sender is registered, runs a
 * 30-second heartbeat that logs and may call the sender. Starting the first activity or
 * registering a sender can start the heartbeat, so the two may come in either order. When the last
 * activity ends, the heartbeat gives way to a one-shot timer that logs idleness. Every start needs
 * a matching end with the same reason.
 */
import { logDiagnosticEvent } from './diagLogs.js';
import { isTruthyEnvValue } from './envUtils.js';
import { registerCleanup } from '../bootstrap/cleanupRegistry.js';

const KEEPALIVE_MS = 30_000;

let count = 0;
const perReason = new Map<string, number>();
let activeSince: number | undefined;
let sender: (() => void) | undefined;
let heartbeat: ReturnType<typeof setInterval> | undefined;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let shutdownReportRegistered = false;

const sendAllowed = () => isTruthyEnvValue(process.env.TOLVEX_CODE_REMOTE_SEND_KEEPALIVES);

function stopIdleTimer(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = undefined;
}

/**
 * Callers check that `heartbeat` is unset first; a second interval would overwrite the handle and
 * leave the first one running.
 */
function startHeartbeat(): void {
  stopIdleTimer();
  heartbeat = setInterval(() => {
    logDiagnosticEvent('debug', 'session_keepalive_heartbeat', { refcount: count });
    if (sendAllowed()) sender?.();
  }, KEEPALIVE_MS);
  // Keeps the timer from holding the process open by itself.
  heartbeat.unref?.();
}

function startIdleTimer(): void {
  stopIdleTimer();
  if (!sender) return;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    logDiagnosticEvent('info', 'session_idle_30s');
  }, KEEPALIVE_MS);
  idleTimer.unref?.();
}

export function startSessionActivity(reason: string): void {
  if (!shutdownReportRegistered) {
    shutdownReportRegistered = true;
    // Registered once, but reads the counters when cleanup runs, so it reports what is still open
    // then.
    registerCleanup(() =>
      logDiagnosticEvent('info', 'session_activity_at_shutdown', {
        refcount: count,
        active: Object.fromEntries(perReason),
        oldest_activity_ms: count > 0 && activeSince !== undefined ? Date.now() - activeSince : undefined,
      }),
    );
  }
  count++;
  perReason.set(reason, (perReason.get(reason) ?? 0) + 1);
  if (count === 1) {
    // Set only on the step from 0 to 1. If A starts, B starts and A ends, the reported age still
    // runs from A's start.
    activeSince = Date.now();
    if (sender && !heartbeat) startHeartbeat();
  }
}

export function endSessionActivity(reason: string): void {
  // Stops at zero: at -1 the next start would reach 0, not 1, and miss the branch that starts the
  // heartbeat.
  if (count > 0) count--;
  const n = (perReason.get(reason) ?? 0) - 1;
  if (n > 0) perReason.set(reason, n);
  else perReason.delete(reason);
  if (count === 0 && heartbeat) {
    clearInterval(heartbeat);
    heartbeat = undefined;
    startIdleTimer();
  }
}

/** Holds an activity for the duration of `work`. */
export async function withSessionActivity<T>(reason: string, work: () => Promise<T>): Promise<T> {
  startSessionActivity(reason);
  try {
    return await work();
  } finally {
    endSessionActivity(reason);
  }
}

export function registerSessionKeepAliveSender(next: (() => void) | undefined): void {
  sender = next;
  if (!next) {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = undefined;
    stopIdleTimer();
  } else if (count > 0 && !heartbeat) startHeartbeat();
}

export function isKeepAliveSenderRegistered(): boolean {
  return sender !== undefined;
}

export function sendKeepAlive(): void {
  if (sendAllowed()) sender?.();
}

export function getSessionActivitySnapshot(): { refcount: number; active: Record<string, number> } {
  return { refcount: count, active: Object.fromEntries(perReason) };
}
