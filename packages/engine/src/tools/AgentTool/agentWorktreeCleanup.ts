/*
 * Decides whether the git worktree of an agent run is deleted or kept for the caller. The returned
 * closure keeps a worktree that is hook-based or has changes and answers with its path; an
 * unchanged one is removed, its metadata is rewritten without a worktree, and the answer is empty.
 */
import { logForDebugging } from '../../utils/debug.js';
import { getErrorMessage } from '../../utils/errors.js';
import { writeAgentMetadata } from '../../utils/sessionStorage/projectStore.js';
import { hasWorktreeChanges, removeAgentWorktree, type AgentWorktree } from '../../utils/worktree.js';

export interface WorktreeOutcome {
  worktreePath?: string;
  worktreeBranch?: string;
}

/** The clean-up of one run's worktree; it acts once, later calls answer nothing. */
export function makeAgentWorktreeCleanup(
  worktree: AgentWorktree | undefined,
  metadata: { agentId: string; agentType: string; description?: string },
): () => Promise<WorktreeOutcome> {
  let done = false;
  return async () => {
    if (!worktree || done) return {};
    // Set before the first await, so a second call made while the first is still checking for
    // changes also gets {}.
    done = true;
    if (worktree.hookBased) {
      logForDebugging(`Hook-based agent worktree kept at: ${worktree.worktreePath}`);
      return { worktreePath: worktree.worktreePath };
    }
    // Without a headCommit there is nothing to compare against, so the worktree is kept.
    if (worktree.headCommit && !(await hasWorktreeChanges(worktree.worktreePath, worktree.headCommit))) {
      await removeAgentWorktree(worktree.worktreePath, worktree.worktreeBranch, worktree.gitRoot, false);
      await writeAgentMetadata(metadata.agentId, { agentType: metadata.agentType, ...(metadata.description ? { description: metadata.description } : {}) }).catch((error) =>
        logForDebugging(`Failed to clear worktree metadata: ${getErrorMessage(error)}`, { level: 'error' }),
      );
      return {};
    }
    logForDebugging(`Agent worktree has changes, keeping: ${worktree.worktreePath}`);
    return { worktreePath: worktree.worktreePath, ...(worktree.worktreeBranch ? { worktreeBranch: worktree.worktreeBranch } : {}) };
  };
}
