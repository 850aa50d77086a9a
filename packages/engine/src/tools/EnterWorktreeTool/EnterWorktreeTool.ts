/*
 * Creates a worktree for the running session and moves the session into it, first removing the
 * worktree it is in, if there is one. A given name is checked in validateInput; the call then goes
 * to the repository root, creates the worktree, moves the process and the engine there, saves the
 * session record and drops what was cached from the old folder.
 */
import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { getSessionId, setOriginalCwd } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { getCwd } from '../../utils/cwd.js';
import { findCanonicalGitRoot } from '../../utils/git.js';
import { saveWorktreeState } from '../../utils/sessionStorage/sessionStorage.js';
import { cleanupWorktree, createWorktreeForSession, getCurrentWorktreeSession, hasWorktreeChanges, validateWorktreeSlug } from '../../utils/worktree.js';
import { forgetFolderCaches, getSessionWordSlug, moveSessionInto } from './worktreeSessionMoves.js';

export const ENTER_WORKTREE_TOOL_NAME = 'EnterWorktree';
export const ENTER_WORKTREE_TEXTS = {
  dirty: 'Cannot switch worktree: the current worktree has uncommitted changes. Use ExitWorktree to save or discard changes first, then create a new worktree.',
} as const;

const inputSchema = z.object({
  name: z
    .string()
    .optional()
    .describe('Optional name for the worktree. Each "/"-separated segment may contain only letters, digits, dots, underscores, and dashes; max 64 chars total. A random name is generated if not provided.'),
});
type Input = z.infer<typeof inputSchema>;

export interface EnterWorktreeOutput {
  worktreePath: string;
  worktreeBranch?: string;
  message: string;
}

export const EnterWorktreeTool = buildTool<Input, EnterWorktreeOutput>({
  name: ENTER_WORKTREE_TOOL_NAME,
  searchHint: 'create an isolated git worktree and switch into it',
  maxResultSizeChars: 100_000,
  shouldDefer: true,
  inputSchema,
  description: async () => 'Creates an isolated worktree (via git or configured hooks) and switches the session into it',
  prompt: async () => '',
  userFacingName: () => 'Creating worktree',
  toAutoClassifierInput: (input) => input.name ?? '',
  validateInput: async (input) => {
    // A missing name is valid, as the call falls back to the session's word slug.
    if (input.name === undefined) return { result: true };
    try {
      // A bad name is reported by a throw, which the catch turns into a refusal with a message.
      validateWorktreeSlug(input.name);
      return { result: true };
    } catch (error) {
      return { result: false, message: (error as Error).message, errorCode: 1 };
    }
  },
  call: async (input) => {
    let switched = false;
    const active = getCurrentWorktreeSession();
    if (active) {
      // Has to come before cleanupWorktree, which would take uncommitted work away with the old
      // folder.
      if (await hasWorktreeChanges(active.worktreePath, active.originalHeadCommit)) throw new Error(ENTER_WORKTREE_TEXTS.dirty);
      await cleanupWorktree();
      switched = true;
    }
    // A call from a subfolder goes to the root first; when no root is found, the current folder is
    // kept.
    const root = findCanonicalGitRoot(getCwd());
    if (root && root !== getCwd()) moveSessionInto(root);
    const sessionId = getSessionId();
    const session = await createWorktreeForSession(sessionId, input.name ?? getSessionWordSlug(sessionId));
    // Reached only once creation has succeeded, so a failure there never points the session at a
    // missing folder.
    moveSessionInto(session.worktreePath);
    setOriginalCwd(session.worktreePath);
    saveWorktreeState(session);
    // Follows the move, so that whatever is rebuilt later reads the new folder.
    forgetFolderCaches();
    logEngineEvent('pellam_worktree_created', { mid_session: true, switched });
    const message = `${switched ? 'Switched to' : 'Created'} worktree at ${session.worktreePath}${session.worktreeBranch ? ` on branch ${session.worktreeBranch}` : ''}. The session is now working in the worktree. Use ExitWorktree to leave mid-session, or exit the session to be prompted.`;
    // Without a branch the key is left out altogether, just as the message drops its branch part.
    return { data: { worktreePath: session.worktreePath, ...(session.worktreeBranch ? { worktreeBranch: session.worktreeBranch } : {}), message } };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: data.message }) as never,
});
