// Watches a running command for a process it started that left its session (setsid, a daemon). Such a process
// may clear or write over the mark in its environment and be no one's child once its parent goes, so after a
// crash nothing may find it again: what is seen here, while its parent still lives, is kept in the record.
import { readStrayDescendants, type StrayProcess } from '@tolvex/base';

/** How often the command's processes are looked at; a scan of /proc takes a few milliseconds. */
const WATCH_EVERY_MS = 500;

export interface SessionLeavingWatch {
  stop(): void;
}

/** Calls `seen` once, the first time a process started by group `pgid` (its shell's session) is in another session. */
export function watchSessionLeaving(
  pgid: number,
  seen: () => void,
  read: (pgid: number) => StrayProcess[] | undefined = readStrayDescendants,
): SessionLeavingWatch {
  const look = () => {
    if (!(read(pgid) ?? []).some((p) => p.sessionId !== pgid)) return;
    clearInterval(timer);
    seen();
  };
  const timer = setInterval(() => {
    try {
      look();
    } catch {
      // A failing look is tried again at the next one.
    }
  }, WATCH_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
