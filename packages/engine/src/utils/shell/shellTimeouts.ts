/**
 * Time-outs of running shell commands. The host pauses them while the system sleeps, so a
 * command does not time out because the machine was suspended.
 */

interface TimeoutEntry {
  remainingMs: number;
  callback: () => void;
  /**
   * Clock time at which the timer is due; suspend turns it back into remainingMs.
   */
  deadline?: number;
  timer?: ReturnType<typeof setTimeout>;
  /**
   * Set while the entry waits for a resume, which skips entries without it.
   */
  pausedAt?: number;
}

const entries = new Map<string, TimeoutEntry>();
let counter = 0;
/**
 * Undefined while time runs. It also holds back time-outs registered during a pause.
 */
let pausedAt: number | undefined;

function start(id: string, entry: TimeoutEntry, ms: number): void {
  entry.deadline = Date.now() + ms;
  entry.pausedAt = undefined;
  entry.timer = setTimeout(() => {
    // A fired entry stays in the map until it is cleared; without a timer, suspend passes over it.
    entry.timer = undefined;
    entry.callback();
  }, ms);
  // A pending time-out must not keep the process alive by itself.
  entry.timer.unref?.();
  entries.set(id, entry);
}

export function registerShellTimeout(ms: number, callback: () => void): string {
  const id = `shell-timeout-${++counter}`;
  // Written as a negation so that NaN is turned away along with zero and negatives.
  if (!(ms > 0)) return id;
  const entry: TimeoutEntry = { remainingMs: ms, callback };
  if (pausedAt === undefined) start(id, entry, ms);
  else {
    entry.pausedAt = pausedAt;
    entries.set(id, entry);
  }
  return id;
}

export function clearShellTimeout(id: string): void {
  const entry = entries.get(id);
  if (entry?.timer) clearTimeout(entry.timer);
  entries.delete(id);
}

export function suspendShellTimeouts(): number {
  if (pausedAt !== undefined) return 0;
  const now = Date.now();
  pausedAt = now;
  let n = 0;
  for (const entry of entries.values()) {
    if (!entry.timer) continue;
    clearTimeout(entry.timer);
    entry.timer = undefined;
    // An overdue timer would give a negative value, so it is held at 0, which resume treats as due
    // now.
    entry.remainingMs = Math.max(0, (entry.deadline ?? now) - now);
    entry.pausedAt = now;
    n++;
  }
  return n;
}

export function resumeShellTimeouts(): number {
  if (pausedAt === undefined) return 0;
  pausedAt = undefined;
  let n = 0;
  // A copy, so entries that a callback registers are not visited in this pass.
  for (const [id, entry] of [...entries]) {
    if (entry.pausedAt === undefined) continue;
    n++;
    if (entry.remainingMs <= 0) {
      entries.delete(id);
      entry.callback();
    } else start(id, entry, entry.remainingMs);
  }
  return n;
}

export function getShellTimeoutCountForTesting(): number {
  return entries.size;
}

export function resetShellTimeoutsForTesting(): void {
  for (const entry of entries.values()) if (entry.timer) clearTimeout(entry.timer);
  entries.clear();
  pausedAt = undefined;
}
