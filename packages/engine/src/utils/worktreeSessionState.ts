/** The session's current worktree: where it went from, and what it started on. */
export interface WorktreeSessionState {
  originalCwd: string;
  worktreePath: string;
  worktreeName: string;
  worktreeBranch?: string;
  originalBranch?: string;
  originalHeadCommit?: string;
  sessionId: string;
  tmuxSessionName?: string;
  hookBased?: boolean;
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
