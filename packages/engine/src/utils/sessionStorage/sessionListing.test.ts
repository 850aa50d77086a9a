/*
 * Exercises session listing on real transcript files in a temporary configuration folder. Small
 * helpers build JSONL lines and write them as session files with a chosen modification time; the
 * tests then list them cheaply from file status, enrich a page of the result from the contents, or
 * load across projects and git worktrees. Two independent times matter: the file's age, set per
 * session, and the message timestamps, taken from a counter shared by all tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetStateForTests, setOriginalCwd } from '../../bootstrap/state.js';
import * as T from './index.js';

let root: string;
let work: string;
const saved: Record<string, string | undefined> = {};
beforeAll(() => {
  saved.dir = process.env.TOLVEX_DESKTOP_CONFIG_DIR;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved.dir === undefined) delete process.env.TOLVEX_DESKTOP_CONFIG_DIR;
  else process.env.TOLVEX_DESKTOP_CONFIG_DIR = saved.dir;
});

let n = 0;
/**
 * Pads the counter to twelve digits, so the first id ends in 000000000001. The UUID shape matters
 * because the listing skips other file names; the counter is not reset between tests, so message
 * and session ids never collide.
 */
const sid = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'listing-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR = join(root, 'config');
  mkdirSync(process.env.TOLVEX_DESKTOP_CONFIG_DIR);
  resetStateForTests();
  T.resetProjectStoreForTests();
  work = join(root, 'work');
  mkdirSync(work);
  setOriginalCwd(work);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

let clock = Date.UTC(2026, 0, 1);
/**
 * Fields in extra come last and so override the defaults, as with isSidechain. The session id is a
 * placeholder because these lines are built as arguments, before the session helper has picked its
 * id. Each call moves the clock on by one second, so later calls carry later timestamps.
 */
const user = (content: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ parentUuid: null, isSidechain: false, type: 'user', message: { role: 'user', content }, uuid: sid(), timestamp: new Date((clock += 1000)).toISOString(), sessionId: 'SESSION', cwd: work, gitBranch: 'main', ...extra });

/** A session file in a project folder, modified `age` seconds ago. */
function session(folder: string, lines: string[], age = 0, id = sid()): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${id}.jsonl`);
  writeFileSync(file, lines.map((l) => l.replace('"SESSION"', JSON.stringify(id))).join('\n') + '\n');
  const when = new Date(Date.now() - age * 1000);
  // Set after the write, which would otherwise leave the current time as the modification time. An
  // age of 30 puts the file 30 seconds in the past, whatever its message timestamps say.
  utimesSync(file, when, when);
  return id;
}

/**
 * A function rather than a constant, since work is a new folder in each test.
 */
const here = () => T.getProjectDir(work);

describe('lite listing', () => {
  it('lists only UUID-named transcripts, newest first up to the limit, from file status alone', async () => {
    const a = session(here(), [user('old')], 30);
    const b = session(here(), [user('new')], 10);
    // Both decoys are newer than the two sessions, so they would head the list if either the name
    // or the extension were not checked.
    writeFileSync(join(here(), 'notes.jsonl'), '{}\n');
    writeFileSync(join(here(), `${sid()}.json`), '{}\n');
    const all = await T.getSessionFilesLite(here(), undefined, work);
    expect(all.map((l) => [l.sessionId, l.value, l.isLite, l.firstPrompt, l.messageCount, l.projectPath])).toEqual([
      [b, 0, true, '', 0, work],
      [a, 1, true, '', 0, work],
    ]);
    expect((await T.getSessionFilesLite(here(), 1)).map((l) => l.sessionId)).toEqual([b]);
    expect(await T.getSessionFilesLite(join(root, 'missing'))).toEqual([]);
  });
});

describe('enrichment', () => {
  it.each([
    ['a plain prompt', [user('hello\nthere')], 'hello there'],
    ['a command without arguments, then nothing', [user('<command-name>/clear</command-name><command-args></command-args>')], '/clear'],
    ['a command with arguments', [user('<command-name>/review</command-name><command-args>pr 7</command-args>')], '/review pr 7'],
    ['a shell prompt', [user('<bash-input>ls</bash-input>')], '! ls'],
    ['meta and tool results skipped', [user('meta', { isMeta: true }), user([{ type: 'tool_result', tool_use_id: 'x', content: 'r' }]), user([{ type: 'text', text: 'real one' }])], 'real one'],
    ['a long prompt cut at 200', [user('x'.repeat(250))], `${'x'.repeat(200)}…`],
    ['the last prompt of the tail wins', [user('first'), JSON.stringify({ type: 'last-prompt', lastPrompt: 'latest', sessionId: 's' })], 'latest'],
    ['neither prompt nor title', [JSON.stringify({ type: 'tag', tag: 'x', sessionId: 's' })], '(session)'],
    ['a title but no prompt', [JSON.stringify({ type: 'custom-title', customTitle: 'Named', sessionId: 's' })], ''],
  ])('%s', async (_name, lines, firstPrompt) => {
    session(here(), lines);
    const { logs } = await T.enrichLogs(await T.fetchLogs(), 0, 10);
    expect(logs[0]!.firstPrompt).toBe(firstPrompt);
    expect(logs[0]!.isLite).toBe(false);
    // Enrichment clears the isLite flag, yet isLiteLog still answers true for the same log, so the
    // two are not interchangeable.
    expect(T.isLiteLog(logs[0]!)).toBe(true);
  });

  it('reads title, tag, summary, branch and PR fields from head and tail', async () => {
    // Over 70,000 characters separate the opening lines from the closing records. The branch
    // occurs only before the padding, while the tag, summary and PR fields occur only after it; of
    // the two titles, the later one has to win.
    const pad = JSON.stringify({ type: 'attachment', padding: 'p'.repeat(70_000) });
    session(here(), [
      user('hi'),
      JSON.stringify({ type: 'custom-title', customTitle: 'Old title', sessionId: 's' }),
      pad,
      JSON.stringify({ type: 'custom-title', customTitle: 'New title', sessionId: 's' }),
      JSON.stringify({ type: 'tag', tag: 'work', sessionId: 's' }),
      JSON.stringify({ type: 'summary', summary: 'Did it', leafUuid: 'x' }),
      JSON.stringify({ type: 'pr-link', sessionId: 's', prNumber: 42, prUrl: 'https://x/42', prRepository: 'o/r' }),
    ]);
    const [log] = (await T.enrichLogs(await T.fetchLogs(), 0, 1)).logs;
    expect(log).toMatchObject({ customTitle: 'New title', tag: 'work', summary: 'Did it', prNumber: 42, prUrl: 'https://x/42', prRepository: 'o/r', gitBranch: 'main', projectPath: work });
  });

  it('drops sub-agent and teammate transcripts and keeps enriching the page past them', async () => {
    session(here(), [user('visible 1')], 50);
    session(here(), [user('agent work', { isSidechain: true })], 40);
    session(here(), [user('team work', { teamName: 'blue' })], 30);
    session(here(), [user('visible 2')], 20);
    session(here(), [user('visible 3')], 10);
    // The lite list still holds all five, newest first: visible 3, visible 2, team work, agent
    // work, visible 1. The first page uses indexes 0 and 1 and stops at 2; the second skips 2 and
    // 3, takes 4 and ends at 5, the list's length.
    const lite = await T.fetchLogs();
    const first = await T.enrichLogs(lite, 0, 2);
    expect(first.logs.map((l) => l.firstPrompt)).toEqual(['visible 3', 'visible 2']);
    expect(first.nextIndex).toBe(2);
    const next = await T.enrichLogs(lite, first.nextIndex, 2);
    expect(next.logs.map((l) => l.firstPrompt)).toEqual(['visible 1']);
    expect(next.nextIndex).toBe(5);
    // Values are renumbered once the hidden transcripts are dropped: visible 1 sat at index 4 in
    // the lite list and gets 2 here.
    expect((await T.loadMessageLogs()).map((l) => l.value)).toEqual([0, 1, 2]);
    expect((await T.getLogByIndex(1))?.firstPrompt).toBe('visible 2');
    expect(await T.getLogByIndex(7)).toBeNull();
  });
});

describe('all projects', () => {
  it('keeps one log per session, the one modified last, and pages with nextIndex', async () => {
    const shared = sid();
    session(join(T.getProjectsDir(), 'a'), [user('in a')], 50, shared);
    session(join(T.getProjectsDir(), 'b'), [user('in b, later')], 5, shared);
    // Ages 20, 21 and 22 make c0 the newest of the three. Five files thus give four logs: the copy
    // of the shared session in b, 5 seconds old, displaces the one in a and leads the page.
    for (let i = 0; i < 3; i++) session(join(T.getProjectsDir(), 'c'), [user(`c${i}`)], 20 + i);
    const page = await T.loadAllProjectsMessageLogsProgressive(undefined, 2);
    expect(page.allStatLogs).toHaveLength(4);
    expect(page.logs.map((l) => l.firstPrompt)).toEqual(['in b, later', 'c0']);
    expect(page.nextIndex).toBe(2);
    // The order here is that of the message timestamps, not file ages: c2 was built last and comes
    // first, although its file is older than the one in b.
    const full = await T.loadAllProjectsMessageLogs(undefined, { skipIndex: true });
    // Every branch of every file, keyed by session and leaf: the shared session's two files differ in their leaf; times are the messages' own.
    expect(full.map((l) => l.firstPrompt)).toEqual(['c2', 'c1', 'c0', 'in b, later', 'in a']);
    expect(full.every((l) => l.messages.length === 1)).toBe(true);
    rmSync(T.getProjectsDir(), { recursive: true });
    expect(await T.loadAllProjectsMessageLogsProgressive()).toEqual({ logs: [], allStatLogs: [], nextIndex: 0 });
  });
});

describe('same repository', () => {
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' });

  it('takes the project folders of every worktree, the longest matching name claiming a folder, and searches titles', async () => {
    const repo = join(root, 'repo');
    mkdirSync(repo);
    git(repo, 'init', '-q');
    // The identity is passed on the command line so that the commit does not depend on the
    // machine's git settings. The empty commit gives the new worktree something to check out.
    git(repo, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'x');
    const tree = join(root, 'repo-feature');
    git(repo, 'worktree', 'add', '-q', tree);
    const sub = join(repo, 'sub');
    setOriginalCwd(repo);
    const main = session(T.getProjectDir(repo), [user('main work'), JSON.stringify({ type: 'custom-title', customTitle: 'Fix Login', sessionId: 's' })], 30);
    const feature = session(T.getProjectDir(tree), [user('feature work'), JSON.stringify({ type: 'custom-title', customTitle: 'login page', sessionId: 's' })], 20);
    // This folder is named after sub with a suffix, so it equals no project folder exactly. The
    // repo path is a prefix of both sub and repo-feature, which is why the longest match must
    // decide: nested goes to sub and feature to tree, not to repo.
    const nested = session(join(T.getProjectsDir(), `${T.getProjectDir(sub).split('/').pop()}-x`), [user('nested')], 10);
    session(T.getProjectDir(join(root, 'elsewhere')), [user('other repo')], 5);

    const worktrees = await T.listGitWorktrees(repo);
    expect(worktrees.sort()).toEqual([repo, tree].sort());
    const logs = await T.loadSameRepoMessageLogs([...worktrees, sub]);
    // The session from elsewhere is the newest at 5 seconds, so its absence comes from the
    // repository filter and not from the order.
    expect(logs.map((l) => l.sessionId)).toEqual([nested, feature, main]);
    const { allStatLogs } = await T.loadSameRepoMessageLogsProgressive([repo, tree, sub]);
    expect(Object.fromEntries(allStatLogs.map((l) => [l.sessionId, l.projectPath]))).toEqual({ [nested]: sub, [feature]: tree, [main]: repo });

    // Matching ignores case and accepts part of a title; with exact, the whole title must match
    // but case is still ignored, so only Fix Login remains.
    expect((await T.searchSessionsByCustomTitle('LOGIN')).map((l) => l.sessionId)).toEqual([feature, main]);
    expect((await T.searchSessionsByCustomTitle('fix login', { exact: true })).map((l) => l.sessionId)).toEqual([main]);
    expect(await T.searchSessionsByCustomTitle('login', { limit: 1 })).toHaveLength(1);
  });

  it('with one worktree lists the current project folder only', async () => {
    const id = session(here(), [user('just here')]);
    session(T.getProjectDir(join(root, 'other')), [user('not here')]);
    expect((await T.loadSameRepoMessageLogs([work])).map((l) => l.sessionId)).toEqual([id]);
  });
});
