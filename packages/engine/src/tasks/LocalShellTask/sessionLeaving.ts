// Watches a running command for a process it started that left its session (setsid, a daemon). Such a process
// may clear or write over the mark in its environment and be no one's child once its parent goes, so after a
// crash nothing may find it again: what is seen here, while its parent lives or its mark is still there, is
// kept in the record.
import { readMarkedProcesses, readStrayDescendants, type StrayProcess } from '@tolvex/base';

/** How often the command's processes are looked at; a scan of /proc takes a few milliseconds. */
const WATCH_EVERY_MS = 500;

export interface SessionLeavingWatch {
  stop(): void;
}

export interface SessionLeavingReaders {
  descendants: (pgid: number) => StrayProcess[] | undefined;
  marked: (mark: string, pgid: number) => StrayProcess[] | undefined;
}

const systemReaders: SessionLeavingReaders = { descendants: readStrayDescendants, marked: readMarkedProcesses };

/**
 * Calls `seen` once, the first time a process the command of group `pgid` (its shell's session) started, or one
 * that carries its mark, is in another session.
 */
export function watchSessionLeaving(pgid: number, mark: string | undefined, seen: () => void, readers: SessionLeavingReaders = systemReaders): SessionLeavingWatch {
  const left = (found: StrayProcess[] | undefined) => (found ?? []).some((p) => p.sessionId !== pgid);
  const timer = setInterval(() => {
    try {
      if (!left(readers.descendants(pgid)) && !(mark && left(readers.marked(mark, pgid)))) return;
    } catch {
      // A failing look is tried again at the next one.
      return;
    }
    clearInterval(timer);
    seen();
  }, WATCH_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
