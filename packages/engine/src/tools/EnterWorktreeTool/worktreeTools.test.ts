/*
 * Exercises entering and leaving worktrees against a repository made for each test, and checks the
 * process directory, the engine's state, the config file and the transcript. The enter helper goes
 * straight to the tool's call, while exit runs validation first and turns a refusal into a thrown
 * error. Files are read back through the jq program, which must therefore be installed. Setup
 * changes the process directory, which is shared by the whole process, and teardown puts it back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, makeRepo, makeToolContext, setUpAgentTestEnv, type AgentTestEnv } from '../../../test/agentToolTestEnv.js';
import { getOriginalCwd, getSessionId } from '../../bootstrap/state.js';
import { enableConfigs, resetConfigStateForTests } from '../../utils/config.js';
import { getCwd } from '../../utils/cwd.js';
import { getGlobalConfigPath, resetEnvUtilsForTests } from '../../utils/envUtils.js';
import * as T from '../../utils/sessionStorage/index.js';
import { getWorktreeSessionState, setWorktreeSessionState } from '../../utils/worktreeSessionState.js';
import { ExitWorktreeTool } from '../ExitWorktreeTool/ExitWorktreeTool.js';
import { EnterWorktreeTool } from './EnterWorktreeTool.js';

let env: AgentTestEnv;
let startDir: string;
// The order counts: the environment is in place before the cached values are reset, so later reads
// see this test's settings and not those kept from an earlier one.
beforeEach(async () => {
  startDir = process.cwd();
  env = await setUpAgentTestEnv();
  vi.stubEnv('EVAL_SKILL_TRUST_TEST', '1');
  resetEnvUtilsForTests();
  resetConfigStateForTests();
  enableConfigs();
  makeRepo(env.work);
  process.chdir(env.work);
});
// Goes back to the starting folder first, so the process no longer stands in the test's folder
// when the environment is torn down.
afterEach(async () => {
  process.chdir(startDir);
  resetEnvUtilsForTests();
  await env.done();
});

const ctx = () => makeToolContext([], { sessionId: getSessionId() }).context;
const enter = async (name?: string) => (await EnterWorktreeTool.call((name ? { name } : {}) as never, ctx(), (() => {}) as never, {} as never)).data;
/**
 * The thrown error keeps the errorCode, so a test can match code and message together. After a
 * refusal the call itself is not reached.
 */
const exit = async (input: { action: 'keep' | 'remove'; discard_changes?: boolean }) => {
  const check = await ExitWorktreeTool.validateInput!(input, ctx());
  if (!check.result) throw Object.assign(new Error(check.message), { errorCode: check.errorCode });
  return (await ExitWorktreeTool.call(input, ctx(), (() => {}) as never, {} as never)).data;
};
/**
 * With -c, jq prints one compact value per line, so each line is parsed on its own. A filter that
 * selects nothing gives an empty list, while a printed null stays as a null entry.
 */
const jq = (filter: string, file: string) =>
  execFileSync('jq', ['-c', filter, file], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
/**
 * The project key is the repository folder and not the worktree, so the entry is found both while
 * the session is inside and after it has left.
 */
const activeInConfig = () => jq(`.projects["${env.work}"].activeWorktreeSession`, getGlobalConfigPath())[0];

describe('EnterWorktree and ExitWorktree', () => {
  it('moves the session into a new worktree and records it in all three places', async () => {
    // Taken before the move, so the check below shows that the record lands in the transcript the
    // session already had.
    const transcript = T.getTranscriptPath();
    const out = await enter('feature/login');
    // The slash turns into a plus in folder and branch, so feature/login gives a single folder,
    // feature+login, and no nested one. The recorded worktreeName keeps the slash.
    const wt = path.join(env.work, '.tolvex', 'worktrees', 'feature+login');
    expect(out).toEqual({
      worktreePath: wt,
      worktreeBranch: 'worktree-feature+login',
      message: `Created worktree at ${wt} on branch worktree-feature+login. The session is now working in the worktree. Use ExitWorktree to leave mid-session, or exit the session to be prompted.`,
    });
    expect([process.cwd(), getCwd(), getOriginalCwd()]).toEqual([wt, wt, wt]);
    expect(getWorktreeSessionState()).toMatchObject({ worktreePath: wt, originalCwd: env.work, worktreeName: 'feature/login', originalBranch: 'main', hookBased: false });
    expect(activeInConfig()).toMatchObject({ worktreePath: wt, worktreeBranch: 'worktree-feature+login', originalCwd: env.work });
    const states = jq('select(.type == "worktree-state") | .worktreeSession', transcript);
    expect(states).toEqual([expect.objectContaining({ worktreePath: wt, worktreeName: 'feature/login', sessionId: getSessionId() })]);
    expect(states[0]).not.toHaveProperty('creationDurationMs');
  });

  it('refuses to exit without a session (code 1) and to remove unsaved work (code 2), then reports what was discarded', async () => {
    await expect(exit({ action: 'keep' })).rejects.toMatchObject({ errorCode: 1, message: expect.stringMatching(/^No-op: there is no active EnterWorktree session to exit\./) });
    const { worktreePath } = await enter('work');
    // One committed file and two loose ones produce the counts in the refusal: 1 commit and 2
    // uncommitted files.
    writeFileSync(path.join(worktreePath, 'a.txt'), 'a');
    git(worktreePath, 'add', 'a.txt');
    git(worktreePath, 'commit', '-q', '-m', 'a');
    writeFileSync(path.join(worktreePath, 'b.txt'), 'b');
    writeFileSync(path.join(worktreePath, 'c.txt'), 'c');
    await expect(exit({ action: 'remove' })).rejects.toMatchObject({
      errorCode: 2,
      message:
        'Worktree has 2 uncommitted files and 1 commit on worktree-work. Removing will discard this work permanently. Confirm with the user, then re-invoke with discard_changes: true — or use action: "keep" to preserve the worktree.',
    });
    const out = await exit({ action: 'remove', discard_changes: true });
    expect(out).toMatchObject({ action: 'remove', discardedFiles: 2, discardedCommits: 1 });
    expect(out.message).toBe(`Exited and removed worktree at ${worktreePath}. Discarded 1 commit and 2 uncommitted files. Session is now back in ${env.work}.`);
    expect([process.cwd(), getCwd(), getOriginalCwd()]).toEqual([env.work, env.work, env.work]);
    expect(existsSync(worktreePath)).toBe(false);
    expect(git(env.work, 'branch', '--list', 'worktree-work')).toBe('');
    expect(activeInConfig()).toBeNull();
    // The latest recorded state is null, so a reader that takes the last entry finds no active
    // worktree.
    expect(jq('select(.type == "worktree-state") | .worktreeSession', T.getTranscriptPath()).at(-1)).toBeNull();
  });

  it('keeps the worktree and branch on "keep"', async () => {
    const { worktreePath } = await enter('keepme');
    const out = await exit({ action: 'keep' });
    expect(out.message).toBe(`Exited worktree. Your work is preserved at ${worktreePath} on branch worktree-keepme. Session is now back in ${env.work}.`);
    expect(existsSync(worktreePath)).toBe(true);
    expect(git(env.work, 'branch', '--list', 'worktree-keepme')).toContain('worktree-keepme');
    // Keeping ends only the session's link to the worktree; folder and branch are still there.
    expect(getWorktreeSessionState()).toBeNull();
  });

  it('switches from a clean worktree, removing it, and refuses to leave a dirty one', async () => {
    const first = await enter('one');
    const second = await enter('two');
    expect(second.message).toMatch(/^Switched to worktree at .*two on branch worktree-two\./);
    expect(existsSync(first.worktreePath)).toBe(false);
    // A new file that was never added to git is enough to count as a change.
    writeFileSync(path.join(second.worktreePath, 'dirty'), 'x');
    await expect(enter('three')).rejects.toThrow('Cannot switch worktree: the current worktree has uncommitted changes.');
  });

  it('names the worktree with the session word slug when no name is given', async () => {
    const out = await enter();
    // Three lower-case words joined by dashes, the form of the generated slug.
    expect(path.basename(out.worktreePath)).toMatch(/^[a-z]+-[a-z]+-[a-z]+$/);
  });

  it('refuses to remove a hook-made worktree without confirmation (code 3)', async () => {
    // The state is set directly and points to a folder this test never creates, so exit runs
    // without a worktree having been made.
    setWorktreeSessionState({ originalCwd: env.work, worktreePath: path.join(env.work, 'elsewhere'), worktreeName: 'h', sessionId: 's', hookBased: true });
    await expect(exit({ action: 'remove' })).rejects.toMatchObject({ errorCode: 3, message: expect.stringMatching(/^Could not verify worktree state at .*elsewhere\. Refusing to remove/) });
  });

  it('checks the name before creating anything', async () => {
    // Goes to validateInput itself, because the enter helper skips it.
    await expect(EnterWorktreeTool.validateInput!({ name: 'bad name' }, ctx())).resolves.toMatchObject({ result: false, message: expect.stringContaining('Invalid worktree name "bad name"') });
  });
});
