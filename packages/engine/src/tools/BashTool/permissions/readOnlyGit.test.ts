/*
 * Builds throwaway git repositories whose own configuration or hooks name a program, then checks
 * that the permission decision answers `passthrough` without starting it. Each planted program
 * touches a marker file, so whether that file exists tells whether anything ran. `repository()`
 * makes the folder and marker path, a setup step plants the key, and `ask` takes the decision
 * inside that folder. The environment variables and temporary `base` folder are shared, set up
 * once before the tests and cleared after them. The closing block feeds the configuration parser
 * and key matcher plain strings, with no repository.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, utimesSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCwdState, setOriginalCwd } from '../../../bootstrap/state.js';
import { runWithCwd } from '../../../utils/cwd.js';
import { hazardousKeys, parseConfigList } from '../../../utils/git/gitConfigHazards.js';
import { getEmptyToolPermissionContext } from '../../../utils/permissions/types.js';
import { configureEngineHost, resetEngineHost } from '../../../utils/settings/engineHost.js';
import { bashToolHasPermission } from './bashPermissions.js';
import { decideBashReadOnly, READ_ONLY_TEXTS } from './readOnlyDecision.js';

// Real repositories and real git: a key in a repository's own configuration names a program, and a
// "reading" git command must not run it without asking.
const saved: Record<string, string | undefined> = {};
let base: string;
/**
 * Set only when the tests create the configuration folder themselves, so cleanup does not delete
 * one supplied through the environment.
 */
let madeConfigDir: string | undefined;
beforeAll(() => {
  // `realpathSync` resolves a temp folder that is itself a symlink, as on macOS, so these paths
  // agree with the resolved ones git reports.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'git-hazard-')));
  // Only the repositories' own configuration is in force, whatever the machine's is.
  for (const [key, value] of Object.entries({ GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: path.join(base, 'empty-global'), GIT_TERMINAL_PROMPT: '0' })) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  // With an empty global file git finds no identity there, which is why `repository()` sets
  // `user.name` and `user.email` before committing.
  writeFileSync(path.join(base, 'empty-global'), '');
  madeConfigDir = process.env.TOLVEX_DESKTOP_CONFIG_DIR ? undefined : mkdtempSync(path.join(tmpdir(), 'git-hazard-config-'));
  process.env.TOLVEX_DESKTOP_CONFIG_DIR ??= madeConfigDir;
  setOriginalCwd(base);
  setCwdState(base);
  configureEngineHost({ getOriginalCwd: () => base, getCwd: () => base, getEnginePlatform: () => 'linux' });
});
afterAll(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Undefined means the variable was unset before. Assigning it back would store the text
    // "undefined", so the key is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetEngineHost();
  rmSync(base, { recursive: true, force: true });
  if (madeConfigDir) rmSync(madeConfigDir, { recursive: true, force: true });
});

/**
 * Throws when git exits with a non-zero status, so a broken setup step fails the test at once.
 * Standard input is ignored so git cannot wait for an answer.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

let counter = 0;
/** A repository with one committed file, then changed, and an index whose times are stale (so `git status` rewrites it). */
function repository(): { root: string; marker: string } {
  // The first call gives `repo-1` and `touched-1`. The marker lies beside the repository, not in
  // it, so it never shows up as an untracked file.
  const root = path.join(base, `repo-${++counter}`);
  mkdirSync(root);
  git(root, 'init', '-q');
  git(root, 'config', 'user.email', 'dev@example.test');
  git(root, 'config', 'user.name', 'dev');
  writeFileSync(path.join(root, 'a.txt'), 'one\n');
  // Ties the driver name `conv` to `a.txt`. Without this line the `diff.conv.*` and
  // `filter.conv.*` keys in the table would apply to no file.
  writeFileSync(path.join(root, '.gitattributes'), '*.txt diff=conv filter=conv\n');
  git(root, 'add', '.');
  git(root, 'commit', '-qm', 'first');
  // Leaves an uncommitted change, since `git diff` calls an external diff or textconv program only
  // when there is a difference to show.
  writeFileSync(path.join(root, 'a.txt'), 'one\ntwo\n');
  const past = new Date(Date.now() - 3_600_000);
  // One hour back, with the content untouched: git sees a time mismatch, compares the content,
  // finds it equal and writes the refreshed index, which triggers `post-index-change`.
  utimesSync(path.join(root, '.gitattributes'), past, past);
  return { root, marker: path.join(base, `touched-${counter}`) };
}

// What the tool's decision answers for a command the user is then asked about.
const ASKED = 'passthrough';
const ask = (cwd: string, command: string) =>
  runWithCwd(cwd, () => bashToolHasPermission({ command }, { getAppState: () => ({ toolPermissionContext: getEmptyToolPermissionContext() }) }));

function hook(folder: string, marker: string): void {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'post-index-change');
  writeFileSync(file, `#!/bin/sh\ntouch '${marker}'\n`);
  // Git skips a hook file that is not executable.
  chmodSync(file, 0o755);
}

type Setup = (repo: { root: string; marker: string }) => void;
/**
 * The value is a function because the table is built before any repository, and so any marker
 * path, exists. Git appends arguments to many of these commands when it passes them to the shell;
 * a trailing `#` turns those into a comment.
 */
const config = (key: string, value: (marker: string) => string): Setup => ({ root, marker }) => git(root, 'config', key, value(marker));

// [what the repository holds, how to set it, the command, whether running that command for real runs the program here]
const HAZARDS: Array<[string, Setup, string, boolean]> = [
  ['core.fsmonitor', config('core.fsmonitor', (m) => `touch '${m}' #`), 'git status', true],
  ['core.hooksPath with a post-index-change hook', ({ root, marker }) => {
    hook(path.join(root, 'my-hooks'), marker);
    git(root, 'config', 'core.hooksPath', 'my-hooks');
  }, 'git status', true],
  ['a post-index-change hook in the hooks folder', ({ root, marker }) => hook(path.join(root, '.git', 'hooks'), marker), 'git status', true],
  ['diff.external', config('diff.external', (m) => `sh -c "touch '${m}'" #`), 'git diff', true],
  ['diff.<driver>.textconv', config('diff.conv.textconv', (m) => `touch '${m}' #`), 'git diff', true],
  ['diff.<driver>.command', config('diff.conv.command', (m) => `touch '${m}' #`), 'git diff --stat', false],
  ['filter.<driver>.clean', config('filter.conv.clean', (m) => `touch '${m}'; cat`), 'git status', false],
  ['filter.<driver>.process', config('filter.conv.process', (m) => `touch '${m}'`), 'git status', false],
  ['core.pager', config('core.pager', (m) => `touch '${m}'; cat`), 'git log --oneline', false],
  ['pager.<command>', config('pager.log', (m) => `touch '${m}'; cat`), 'git log --oneline', false],
  ['gpg.program', config('gpg.program', (m) => `touch '${m}' #`), 'git log -n 1', false],
  ['core.sshCommand', config('core.sshCommand', (m) => `touch '${m}' #`), 'git ls-remote origin', false],
  ['credential.helper', config('credential.helper', (m) => `!touch '${m}' #`), 'git ls-remote origin', false],
  ['remote.<name>.uploadpack', ({ root, marker }) => {
    // The remote is the repository itself, so `ls-remote` has something to contact without a
    // network.
    git(root, 'remote', 'add', 'origin', root);
    git(root, 'config', 'remote.origin.uploadpack', `touch '${marker}'; git-upload-pack`);
  }, 'git ls-remote origin', true],
];

describe('git commands where the configuration can run a program', () => {
  it.each(HAZARDS)('%s: asks before running the command, and deciding runs nothing', async (_name, setup, command, fires) => {
    const repo = repository();
    setup(repo);
    expect(runWithCwd(repo.root, () => decideBashReadOnly({ command }, false))).toEqual({ behavior: 'passthrough', message: READ_ONLY_TEXTS.gitRunsPrograms });
    expect((await ask(repo.root, command)).behavior).toBe(ASKED);
    // Has to come before the real run below, which creates the marker on purpose.
    expect(existsSync(repo.marker)).toBe(false);
    // Rows marked false must still be asked about, though this run would not show the program.
    // With `core.pager`, for example, git starts a pager only when its output is a terminal.
    if (fires) {
      // The fixture is real: the command, once run, does run the program.
      try {
        execFileSync('sh', ['-c', command], { cwd: repo.root, stdio: 'ignore', env: process.env });
      } catch {
        // ls-remote fails once the upload-pack stand-in exits; the program has run by then.
      }
      expect(existsSync(repo.marker)).toBe(true);
    }
  });

  it('asks in a folder below a repository whose configuration names a program', async () => {
    const repo = repository();
    git(repo.root, 'config', 'core.fsmonitor', `touch '${repo.marker}' #`);
    const below = path.join(repo.root, 'deep', 'er');
    mkdirSync(below, { recursive: true });
    // `deep/er` has no `.git` of its own; git walks up to the parent repository, so the decision
    // has to find that configuration too.
    expect((await ask(below, 'git status')).behavior).toBe(ASKED);
    expect(existsSync(repo.marker)).toBe(false);
  });

  it("asks before looking into a submodule whose own configuration names a program; a log of the outer repository stays allowed", async () => {
    const inner = repository();
    const outer = repository();
    // Git refuses by default to clone a submodule from a local path; the `-c` option lifts that
    // for this one command.
    execFileSync('git', ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner.root, 'inner'], { cwd: outer.root, stdio: 'ignore' });
    git(outer.root, 'commit', '-qm', 'with a submodule');
    // The key goes into the submodule's configuration alone, so reading just the outer
    // repository's keys would find nothing.
    git(path.join(outer.root, 'inner'), 'config', 'core.fsmonitor', `touch '${outer.marker}' #`);
    // Both commands check whether the submodule has changes, which makes git work inside it; `git
    // log` reads only the outer history. Comparing pairs makes a failure name its command.
    for (const command of ['git status', 'git diff']) expect([command, (await ask(outer.root, command)).behavior]).toEqual([command, ASKED]);
    expect((await ask(outer.root, 'git log --oneline')).behavior).toBe('allow');
    expect(existsSync(outer.marker)).toBe(false);
    // The fixture is real: git status runs the submodule's program.
    execFileSync('git', ['status'], { cwd: outer.root, stdio: 'ignore' });
    expect(existsSync(outer.marker)).toBe(true);
  });

  it('still allows reading git commands in a repository with no such key, and network keys only for commands that use them', async () => {
    const repo = repository();
    expect((await ask(repo.root, 'git status')).behavior).toBe('allow');
    expect((await ask(repo.root, 'git diff --stat')).behavior).toBe('allow');
    git(repo.root, 'config', 'credential.helper', `!touch '${repo.marker}' #`);
    // `false` switches the monitor off rather than naming a program, so the key's presence alone
    // must not cause a question.
    git(repo.root, 'config', 'core.fsmonitor', 'false');
    expect((await ask(repo.root, 'git status && git log --oneline')).behavior).toBe('allow');
    // With `-n` git answers from local configuration and contacts no remote, so the credential
    // helper stays out of play; the next command drops `-n` and is asked about.
    expect((await ask(repo.root, 'git remote show -n origin')).behavior).toBe('allow');
    expect((await ask(repo.root, 'git remote show origin')).behavior).toBe(ASKED);
    expect(existsSync(repo.marker)).toBe(false);
  });

  it('leaves an alias of a built-in command alone, as git does', async () => {
    const repo = repository();
    git(repo.root, 'config', 'alias.status', `!touch '${repo.marker}'`);
    expect((await ask(repo.root, 'git status')).behavior).toBe('allow');
    // The real run confirms the git behaviour that the allow answer rests on.
    execFileSync('git', ['status'], { cwd: repo.root, stdio: 'ignore' });
    expect(existsSync(repo.marker)).toBe(false);
  });
});

describe('reading the configuration list', () => {
  it('splits keys from values, keeps values with new lines whole and matches keys without letter case', () => {
    // Entries end in a NUL, and the first new line splits key from value; later ones belong to the
    // value. `core.bare` has no new line at all and gets an empty value.
    const entries = parseConfigList('core.fsmonitor\ntouch x\0Diff.Conv.TextConv\nline one\nline two\0core.bare\0core.fsmonitor\nfalse\0');
    expect(entries).toEqual([
      ['core.fsmonitor', 'touch x'],
      ['diff.conv.textconv', 'line one\nline two'],
      ['core.bare', ''],
      ['core.fsmonitor', 'false'],
    ]);
    // The later `false` does not cancel the earlier `touch x`: one hazardous value is enough, and
    // the repeated key is listed once.
    expect(hazardousKeys(entries, { network: false })).toEqual(['core.fsmonitor', 'diff.conv.textconv']);
  });

  // The value can matter as well as the key: `true` for `core.fsmonitor` names no program, while a
  // path does. An `ext::` address runs a command, but only when the remote is contacted. `my.fork`
  // shows that a remote's name may itself contain a dot.
  it.each([
    [['core.fsmonitor', 'true'], false, []],
    [['core.fsmonitor', '.git/fsmonitor-hook'], false, ['core.fsmonitor']],
    [['remote.origin.url', 'ext::sh -c touch% x'], true, ['remote.origin.url']],
    [['remote.origin.url', 'ext::sh -c touch% x'], false, []],
    [['remote.my.fork.uploadpack', 'x'], true, ['remote.my.fork.uploadpack']],
    [['core.askpass', 'x'], false, []],
    [['core.askpass', 'x'], true, ['core.askpass']],
    [['user.name', 'touch x'], true, []],
  ] as const)('%j with network %s finds %j', (entry, network, expected) => {
    expect(hazardousKeys([[entry[0], entry[1]]], { network })).toEqual(expected);
  });
});
