/*
 * Runs real shell commands in a throwaway folder and checks what they print, how they end and what
 * they do to the session's directory. Before each case the shell services are reset to that folder
 * and the remembered shells are dropped, so no case sees the directory or shell of an earlier one.
 * Most command cases go through run, which waits for the result and cleans up; cases about
 * hand-over or early abort use the handle directly. The last groups check setCwd and the choice of
 * shell without running a command.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execShellCommand, resetShellProvidersForTesting, setCwd } from './Shell.js';
import { configureShellServices, getShellServices, resetShellServices } from './shell/shellServices.js';
import { getShellPrivateTempDir, resetShellPrivateTempDirForTesting } from './shell/privateTempDir.js';
import { getTaskOutputDir } from './task/diskOutput.js';
import { findPosixShell } from './shell/shellDetection.js';
import { createShellSnapshot } from './bash/shellSnapshot.js';

let work: string;
/**
 * A copy, since process.env itself is changed by the cases below.
 */
const savedEnv = { ...process.env };

/**
 * Cleanup comes after the result has settled, because callers still inspect the returned handle.
 * The default signal belongs to a controller nobody keeps, so it can't fire.
 */
async function run(command: string, opts: Parameters<typeof execShellCommand>[3] = {}, signal = new AbortController().signal) {
  const handle = await execShellCommand(command, signal, 'bash', opts);
  const result = await handle.result;
  handle.cleanup();
  return { handle, result };
}

beforeEach(() => {
  // The temp root may be a symbolic link, as on macOS. Taking the real path first lets the cases
  // compare it directly with pwd and with the directory setCwd stores.
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'shell-test-')));
  // These cases pin bash's own behaviour; the user's login shell may be zsh.
  process.env.TOLVEX_CODE_SHELL = '/bin/bash';
  resetShellServices({ cwd: work });
  // Shell lookup is lazy and remembered, so forgetting it here makes the next command read the
  // override set above.
  resetShellProvidersForTesting();
});

afterEach(() => {
  // Replacing the whole object also removes variables a case added, which putting back known names
  // would miss.
  process.env = { ...savedEnv };
  rmSync(work, { recursive: true, force: true });
});

describe('execShellCommand', () => {
  it('runs in the session directory and puts output and errors in one stream', async () => {
    const { result } = await run('pwd; echo out; echo err >&2; exit 3');
    // Standard output and error share one file, so the error text shows up in stdout, in the order
    // written.
    expect(result.stdout).toBe(`${work}\nout\nerr\n`);
    expect(result.code).toBe(3);
    expect(result.interrupted).toBe(false);
  });

  it('follows cd to the real path, unless cwd changes are prevented', async () => {
    mkdirSync(path.join(work, 'sub'));
    // The prevented cd runs first, so the relative cd sub below also proves that the session is
    // still in the work folder.
    await run('cd /tmp', { preventCwdChanges: true });
    expect(getShellServices().getCwd()).toBe(work);
    await run('cd sub');
    expect(getShellServices().getCwd()).toBe(path.join(work, 'sub'));
    await run('cd /tmp');
    // Where /tmp is a link, the session holds its target and not the path typed.
    expect(getShellServices().getCwd()).toBe(realpathSync('/tmp'));
  });

  it('keeps the directory when the command fails after cd', async () => {
    await run('cd /tmp && false');
    expect(getShellServices().getCwd()).toBe(work);
  });

  it('leaves no cwd file behind, and keeps its files in a private folder', async () => {
    expect(getTaskOutputDir().startsWith(getShellPrivateTempDir())).toBe(true);
    // A temp root of this test's own: other processes on the machine share the default one.
    vi.stubEnv('TOLVEX_CODE_TMPDIR', work);
    // Needed after the stub so that the folder is worked out again from the new root; the second
    // reset keeps later cases from using a path in this deleted folder.
    resetShellPrivateTempDirForTesting();
    try {
      // One command that moves and succeeds, and one that fails, so that removal of the cwd file
      // is checked for both endings.
      await run('cd /tmp');
      await run('false');
      const dir = getShellPrivateTempDir();
      expect(dir).toBe(path.join(work, 'nerivo'));
      // The mask drops the file type bits from the mode and leaves the permissions, here access
      // for the owner alone.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(readdirSync(dir).filter((n) => n.endsWith('-cwd'))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      resetShellPrivateTempDirForTesting();
    }
  });

  // Each row starts in an empty folder, which is why ls after the redirection to nul prints
  // nothing. In the printf row the format is reused per argument, so three arguments give three
  // pieces, each ended by a bar. The cat rows would hang if standard input stayed open.
  it.each([
    ['closes standard input of a plain command', 'cat', ''],
    ['closes it on the first command of a pipeline', 'cat | wc -c', '0\n'],
    ['feeds a heredoc', 'cat <<EOF\nhello $((1+1))\nEOF', 'hello 2\n'],
    ['feeds a quoted heredoc literally', "cat <<'EOF'\n$HOME\nEOF", '$HOME\n'],
    ['keeps a multi-line quoted string', 'echo "a\nb"', 'a\nb\n'],
    ['sends > nul to /dev/null', 'echo hi > nul; ls', ''],
    ['rewrites 2>NUL too', 'ls /nonexistent-x 2>NUL; echo ok', 'ok\n'],
    ['keeps quoting intact', `printf '%s|' "a b" 'c"d' e\\ f`, 'a b|c"d|e f|'],
    ['sees no extended globbing', 'shopt extglob', 'extglob        \toff\n'],
  ])('%s', async (_name, command, expected) => {
    const { result } = await run(command);
    expect(result.stdout).toBe(expected);
    // Checked for each row: a redirection that was not rewritten would leave a file named nul.
    expect(existsSync(path.join(work, 'nul'))).toBe(false);
  });

  it('reads an input redirection', async () => {
    writeFileSync(path.join(work, 'in.txt'), 'b\na\n');
    expect((await run('sort < in.txt')).result.stdout).toBe('a\nb\n');
  });

  it('sets the command environment', async () => {
    configureShellServices({ getSessionEnvVars: () => ({ EXTRA_ONE: 'x1' }) });
    // The last part strips everything up to the final slash, so /bin/bash prints as bash.
    const { result } = await run('echo "$GIT_EDITOR|$ORVANECODE|$EXTRA_ONE|${SHELL##*/}"');
    expect(result.stdout).toMatch(/^true\|1\|x1\|(bash|zsh)\n$/);
  });

  it("runs the user's shell start-up file only through the snapshot, however the program was launched", async () => {
    // A launch from the desktop has no SHLVL; bash would read .bashrc again for a command whose stdin is a socket.
    const home = path.join(work, 'home');
    mkdirSync(home);
    // The file prints a line as well as defining a function. Output of exactly loud shows that the
    // function arrived through the snapshot and that the file was not run again.
    writeFileSync(path.join(home, '.bashrc'), 'echo started-up\nshout() { echo loud; }\n');
    vi.stubEnv('TOLVEX_DESKTOP_CONFIG_DIR', path.join(work, 'config'));
    configureShellServices({
      // Node leaves a variable set to undefined out of the child's environment, so SHLVL is absent
      // and not empty.
      getSubprocessEnv: () => ({ ...savedEnv, HOME: home, SHLVL: undefined }),
      getShellSnapshotPath: (shellPath) => createShellSnapshot(shellPath, home),
    });
    const { result } = await run('shout');
    expect(result.stdout).toBe('loud\n');
    expect(result.code).toBe(0);
  });

  it('delivers output to onStdout through pipes instead of a file', async () => {
    const chunks: string[] = [];
    const { result, handle } = await run('echo piped', { onStdout: (d) => chunks.push(d) });
    // Joined because the number and size of the chunks are not fixed.
    expect(chunks.join('')).toBe('piped\n');
    expect(result.stdout).toBe('piped\n');
    expect(handle.taskOutput.stdoutToFile).toBe(false);
  });

  it('kills the command and its children on time-out', async () => {
    const started = Date.now();
    // A background child and a foreground one: if only the foreground sleep were killed, the shell
    // would go on to print never. The 20 second limit allows for slow machines yet stays far below
    // the 60 second sleeps.
    const { result } = await run('sleep 60 & sleep 60; echo never', { timeout: 300 });
    expect(result.interrupted).toBe(true);
    expect(result.stdout).not.toContain('never');
    expect(result.stderr).toContain('Command timed out');
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it('hands a timed-out command to the background when allowed', async () => {
    const handle = await execShellCommand('sleep 0.6; echo late', new AbortController().signal, 'bash', {
      timeout: 100,
      shouldAutoBackground: true,
    });
    // The time-out fires at 100 ms, while the command needs about 600 ms. The listener receives a
    // function that moves the command under the given id and returns whether that worked; the
    // result then still arrives with the late output and that id.
    const backgrounded = new Promise<boolean>((resolve) => handle.onTimeout?.((move) => resolve(move('b12345678'))));
    expect(await backgrounded).toBe(true);
    expect(handle.status).toBe('backgrounded');
    const result = await handle.result;
    expect(result).toMatchObject({ stdout: 'late\n', code: 0, interrupted: false, backgroundTaskId: 'b12345678' });
  });

  it('an abort interrupts the command; an abort before start never spawns', async () => {
    const ac = new AbortController();
    setTimeout(() => ac.abort(), 100);
    const { result } = await run('sleep 10', {}, ac.signal);
    expect(result.interrupted).toBe(true);
    const pre = new AbortController();
    // Already aborted before the call, so the handle has no pid and the file is not created.
    pre.abort();
    const early = await execShellCommand('touch created', pre.signal, 'bash');
    expect((await early.result).interrupted).toBe(true);
    expect(early.pid).toBeUndefined();
    expect(existsSync(path.join(work, 'created'))).toBe(false);
  });

  it('recovers a vanished working directory to the original one', async () => {
    const gone = path.join(work, 'gone');
    mkdirSync(gone);
    // The folder exists when the session is set up and is removed afterwards; the original
    // directory is still there to fall back on.
    resetShellServices({ cwd: gone, originalCwd: work });
    rmSync(gone, { recursive: true });
    const { result } = await run('pwd');
    expect(result.stdout).toBe(`${work}\n`);
    expect(getShellServices().getCwd()).toBe(work);
  });

  it('fails before spawning when the original directory is gone too', async () => {
    const gone = path.join(work, 'gone');
    resetShellServices({ cwd: gone, originalCwd: gone });
    const { result, handle } = await run('pwd');
    expect(result.preSpawnError).toBe(`Working directory "${gone}" no longer exists. Please restart Orvane from an existing directory.`);
    expect(result.code).toBe(1);
    expect(handle.status).toBe('completed');
    // Nothing was spawned, so the handle is complete from the start and has nothing to move to the
    // background.
    expect(handle.background('x')).toBe(false);
  });

  it('tells the hooks about a changed directory', async () => {
    const seen: string[][] = [];
    const invalidate = vi.fn();
    // The void makes the hook return nothing instead of the count that push gives.
    configureShellServices({ onCwdChangedForHooks: (a, b) => void seen.push([a, b]), invalidateSessionEnvCache: invalidate });
    await run('cd /');
    expect(seen).toEqual([[work, '/']]);
    expect(invalidate).toHaveBeenCalledTimes(1);
  });
});

describe('setCwd', () => {
  it('resolves against the base and takes the real path', () => {
    mkdirSync(path.join(work, 'a'));
    // A relative path is taken from the base, not from the directory the test process runs in.
    setCwd('a', work);
    expect(getShellServices().getCwd()).toBe(path.join(work, 'a'));
  });
  it('throws for a missing path', () => {
    expect(() => setCwd('missing', work)).toThrow(`Path "${path.join(work, 'missing')}" does not exist`);
  });
});

describe('findPosixShell', () => {
  it('ignores an override that is not bash or zsh and logs why', async () => {
    const lines: string[] = [];
    configureShellServices({ logForDebugging: (m) => void lines.push(m) });
    process.env.TOLVEX_CODE_SHELL = '/usr/bin/fish';
    const shell = await findPosixShell();
    expect(shell).toMatch(/(bash|zsh)$/);
    expect(lines).toContain('TOLVEX_CODE_SHELL="/usr/bin/fish" is not a valid bash/zsh path, falling back to detection');
  });

  it('uses a valid override', async () => {
    process.env.TOLVEX_CODE_SHELL = '/bin/bash';
    expect(await findPosixShell()).toBe('/bin/bash');
  });

});
