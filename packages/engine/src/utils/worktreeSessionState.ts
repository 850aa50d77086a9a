import type { WorktreeSession } from './sessionStorage/projectStore.js';

export interface WorktreeSessionState extends WorktreeSession {
  creationDurationMs?: number;
  usedSparsePaths?: boolean;
}

let current: WorktreeSessionState | null = null;

/** The worktree the session works in now; at most one at a time. */
export function getWorktreeSessionState(): WorktreeSessionState | null {
  return current;
}

export function setWorktreeSessionState(session: WorktreeSessionState | null): void {
  current = session ? { ...session } : null;
}
