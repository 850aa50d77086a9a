/*
 * Ends a worktree session by either keeping the worktree on disk or removing it, then moves the
 * session back to its original directory. Validation runs first and refuses a removal that would
 * lose work, or whose state can't be determined, unless discard_changes is set. The call then
 * reads the same current session, counts changes, keeps or cleans up the worktree, restores the
 * directories and reports the result. The session record and the directory settings are shared
 * process state, so values needed later are captured before they are reset.
 */
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { getOriginalCwd, getProjectRoot, setOriginalCwd, setProjectRoot } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { refreshHooksConfigSnapshot } from '../../utils/hooks/hooksConfigSnapshot.js';
import { saveWorktreeState } from '../../utils/sessionStorage/sessionStorage.js';
import { setCwd } from '../../utils/Shell.js';
import { cleanupWorktree, countWorktreeChanges, getCurrentWorktreeSession, keepWorktree, killTmuxSession } from '../../utils/worktree.js';
import { forgetFolderCaches } from '../EnterWorktreeTool/worktreeSessionMoves.js';

export const EXIT_WORKTREE_TOOL_NAME = 'ExitWorktree';

/**
 * Adds a plain "s" except for exactly one: 1 gives "1 commit", while 0 and 2 give "0 commits" and
 * "2 commits".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const EXIT_WORKTREE_TEXTS = {
  noSession:
    'No-op: there is no active EnterWorktree session to exit. This tool only operates on worktrees created by EnterWorktree in the current session — it will not touch worktrees created manually or in a previous session. No filesystem changes were made.',
  // Both refusals name the two ways forward, discard_changes or "keep", so the model can retry
  // without guessing.
  unverified: (path: string) =>
    `Could not verify worktree state at ${path}. Refusing to remove without explicit confirmation. Re-invoke with discard_changes: true to proceed — or use action: "keep" to preserve the worktree.`,
  hasWork: (parts: string[]) =>
    `Worktree has ${parts.join(' and ')}. Removing will discard this work permanently. Confirm with the user, then re-invoke with discard_changes: true — or use action: "keep" to preserve the worktree.`,
  notInSession: 'Not in a worktree session',
} as const;

const inputSchema = z.object({
  action: z.enum(['keep', 'remove']).describe('"keep" leaves the worktree and branch on disk; "remove" deletes both.'),
  discard_changes: z
    .boolean()
    .optional()
    .describe('Required true when action is "remove" and the worktree has uncommitted files or unmerged commits. The tool will refuse and list them otherwise.'),
});
type Input = z.infer<typeof inputSchema>;

export interface ExitWorktreeOutput {
  action: 'keep' | 'remove';
  originalCwd: string;
  worktreePath: string;
  worktreeBranch?: string;
  tmuxSessionName?: string;
  discardedFiles?: number;
  discardedCommits?: number;
  message: string;
}

/**
 * Shared by both actions, and run only after the worktree has been kept or cleaned up. The project
 * root and the hooks snapshot change only when the flag is set; otherwise the project root stays
 * where it is.
 */
function restoreSessionAfterWorktreeExit(originalCwd: string, projectRootWasMoved: boolean): void {
  setCwd(originalCwd);
  setOriginalCwd(originalCwd);
  if (projectRootWasMoved) {
    setProjectRoot(originalCwd);
    refreshHooksConfigSnapshot();
  }
  // Storing null clears the saved worktree state, so the session is no longer recorded as being
  // inside one.
  saveWorktreeState(null);
  forgetFolderCaches();
}

export const ExitWorktreeTool = buildTool<Input, ExitWorktreeOutput>({
  name: EXIT_WORKTREE_TOOL_NAME,
  searchHint: 'exit a worktree session and return to the original directory',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => 'Exits a worktree session created by EnterWorktree and restores the original working directory',
  prompt: async () => '',
  userFacingName: () => 'Exiting worktree',
  toAutoClassifierInput: (input) => input.action,
  // Tolerates a missing input, which then counts as not destructive.
  isDestructive: (input) => input?.action === 'remove',
  validateInput: async (input) => {
    const session = getCurrentWorktreeSession();
    if (!session) return { result: false, message: EXIT_WORKTREE_TEXTS.noSession, errorCode: 1 };
    // Keeping loses nothing and discard_changes is the explicit confirmation, so neither needs the
    // count.
    if (input.action !== 'remove' || input.discard_changes) return { result: true };
    const counts = await countWorktreeChanges(session.worktreePath, session.originalHeadCommit);
    // An unavailable count is refused rather than taken as zero, since zero would let unseen work
    // be deleted.
    if (!counts) return { result: false, message: EXIT_WORKTREE_TEXTS.unverified(session.worktreePath), errorCode: 3 };
    // With 2 changed files and 1 commit on branch fix, the refusal reads "2 uncommitted files and
    // 1 commit on fix".
    const parts = [
      ...(counts.changedFiles > 0 ? [plural(counts.changedFiles, 'uncommitted file')] : []),
      ...(counts.commits > 0 ? [`${plural(counts.commits, 'commit')} on ${session.worktreeBranch ?? 'the worktree branch'}`] : []),
    ];
    if (parts.length > 0) return { result: false, message: EXIT_WORKTREE_TEXTS.hasWork(parts), errorCode: 2 };
    return { result: true };
  },
  call: async (input) => {
    // Held in a local because the later steps end the session, yet the messages still need its
    // paths and branch.
    const session = getCurrentWorktreeSession();
    if (!session) throw new Error(EXIT_WORKTREE_TEXTS.notInSession);
    // Must be compared before the restore, which overwrites the original directory and possibly
    // the project root too.
    const projectRootWasMoved = getProjectRoot() === getOriginalCwd();
    // Counted while the worktree still exists. If no count is available, zeros are reported and
    // the message has no "Discarded" sentence.
    const counts = (await countWorktreeChanges(session.worktreePath, session.originalHeadCommit)) ?? { changedFiles: 0, commits: 0 };
    const fields = { mid_session: true, commits: counts.commits, changed_files: counts.changedFiles };
    // Branch and tmux name are spread in conditionally, so their keys are absent rather than
    // undefined.
    const base = {
      originalCwd: session.originalCwd,
      worktreePath: session.worktreePath,
      ...(session.worktreeBranch ? { worktreeBranch: session.worktreeBranch } : {}),
      ...(session.tmuxSessionName ? { tmuxSessionName: session.tmuxSessionName } : {}),
    };
    if (input.action === 'keep') {
      await keepWorktree();
      restoreSessionAfterWorktreeExit(session.originalCwd, projectRootWasMoved);
      logEngineEvent('pellam_worktree_kept', fields);
      const tmux = session.tmuxSessionName ? ` Tmux session ${session.tmuxSessionName} is still running; reattach with: tmux attach -t ${session.tmuxSessionName}` : '';
      const message = `Exited worktree. Your work is preserved at ${session.worktreePath}${session.worktreeBranch ? ` on branch ${session.worktreeBranch}` : ''}. Session is now back in ${session.originalCwd}.${tmux}`;
      return { data: { action: 'keep', ...base, message } };
    }
    // Only removal ends the tmux session; "keep" leaves it running and tells the user how to
    // reattach.
    if (session.tmuxSessionName) await killTmuxSession(session.tmuxSessionName);
    await cleanupWorktree();
    restoreSessionAfterWorktreeExit(session.originalCwd, projectRootWasMoved);
    logEngineEvent('pellam_worktree_removed', fields);
    // Commits come first here: 2 commits and 1 file give "Discarded 2 commits and 1 uncommitted
    // file."
    const parts = [...(counts.commits > 0 ? [plural(counts.commits, 'commit')] : []), ...(counts.changedFiles > 0 ? [plural(counts.changedFiles, 'uncommitted file')] : [])];
    const discarded = parts.length > 0 ? ` Discarded ${parts.join(' and ')}.` : '';
    const message = `Exited and removed worktree at ${session.worktreePath}.${discarded} Session is now back in ${session.originalCwd}.`;
    return { data: { action: 'remove', ...base, discardedFiles: counts.changedFiles, discardedCommits: counts.commits, message } };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: data.message }) as never,
});
