/*
 * Checks that a shell run under the Perl wrapper gives the same output, exit code and environment
 * as a bare one, and that it also tells when a process outlived the shell. Comparisons run a
 * command wrapped first and then bare, after runBare has turned the Perl service off. That switch
 * holds until the next beforeEach resets the services, so the order cannot be turned round. The
 * commands are real processes that write their pids into a fresh work folder, where the tests find
 * them to watch or end them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { isLiveReaper } from '@tolvex/base';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execShellCommand, resetShellProvidersForTesting, resumeShellTimeouts, suspendShellTimeouts } from '../Shell.js';
import { configureShellServices, resetShellServices } from './shellServices.js';
import { findSystemPerl, REPORT_FD, wrapInSubreaper } from './subreaperWrapper.js';

let work: string;
const savedEnv = { ...process.env };
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any test runs.
 */
const canWrap = process.platform === 'linux' && wrapInSubreaper('/bin/sh', [], { perl: findSystemPerl() }) !== undefined;

beforeEach(() => {
  work = realpathSync(mkdtempSync(path.join(tmpdir(), 'subreaper-')));
  process.env.TOLVEX_CODE_SHELL = '/bin/bash';
  // Undoes runBare from the test before and makes the work folder the session directory, so
  // relative names in the commands land there.
  resetShellServices({ cwd: work });
  resetShellProvidersForTesting();
});

afterEach(() => {
  // The pause is shared by the whole process; left on by a test, it would hold back every later
  // time-out. When nothing is paused this does nothing.
  resumeShellTimeouts();
  process.env = { ...savedEnv };
  rmSync(work, { recursive: true, force: true });
});

/**
 * Without a Perl, wrapInSubreaper answers undefined and the shell is started directly.
 */
const runBare = () => configureShellServices({ getSubreaperPerl: () => undefined });

/**
 * The default signal is new for each call and never aborts, since nothing keeps its controller.
 */
async function run(command: string, opts: Parameters<typeof execShellCommand>[3] = {}, signal = new AbortController().signal) {
  const handle = await execShellCommand(command, signal, 'bash', opts);
  const result = await handle.result;
  handle.cleanup();
  return { handle, result };
}

/** A zombie counts as gone: only its parent's wait is left of it. */
function alive(pid: number): boolean {
  try {
    // The state letter follows the command name in brackets, so `42 (sleep) Z 1` is gone and `42
    // (sleep) S 1` is alive.
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that never comes true is reported by the test runner's
  // time-out.
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

const pidIn = (name: string) => {
  const file = path.join(work, name);
  // A file that exists but is still empty gives 0, which becomes undefined, so waiting callers
  // keep waiting until the pid is written.
  return existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) || undefined : undefined;
};

/** Ends the process whose pid the command wrote, so none outlives its test. */
function endEscaped(name = 'escaped.pid'): void {
  const pid = pidIn(name);
  // Signalling pid 0 would reach this process's own group, and pid 1 is init, so only larger pids
  // are accepted.
  if (pid !== undefined && pid > 1 && alive(pid)) process.kill(pid, 'SIGKILL');
}

describe('wrapInSubreaper', () => {
  it.each([
    ['on another platform', { platform: 'darwin' as const }],
    ['for an architecture whose prctl number is unknown', { arch: 'mips' }],
    ['without a Perl', { perl: undefined }],
    ['when the environment has options for Perl', { env: { PERL5OPT: '-d' } }],
  ])('leaves the shell bare %s', (_what, change) => {
    // The row is spread last over settings that would otherwise wrap, so each case changes just
    // one thing. An explicit `perl: undefined` also overrides the path.
    expect(wrapInSubreaper('/bin/bash', ['-c', 'true'], { perl: '/usr/bin/perl', platform: 'linux', arch: 'x64', ...change })).toBeUndefined();
  });

  it('runs the shell with its own arguments, last', () => {
    const wrapped = wrapInSubreaper('/bin/bash', ['--norc', '-c', '-e'], { perl: '/usr/bin/perl', platform: 'linux', arch: 'arm64', env: {} });
    expect(wrapped?.file).toBe('/usr/bin/perl');
    // Position 3 holds the system call number of prctl, 167 on arm64. The test of a failing prctl
    // replaces that same position.
    expect(wrapped?.args.slice(2, 4)).toEqual(['--', '167']);
    expect(wrapped?.args.slice(-4)).toEqual(['/bin/bash', '--norc', '-c', '-e']);
  });
});

describe.skipIf(!canWrap)('a command under the subreaper wrapper', () => {
  // A shell ended by a signal is reported as 128 plus the signal's number: 143 for SIGTERM (15),
  // 137 for SIGKILL (9), 130 for SIGINT (2). Standard error is expected within stdout.
  const cases: Array<[string, string, { stdout: string; code: number }]> = [
    ['exit 0, with its output and errors', 'echo out; echo err >&2', { stdout: 'out\nerr\n', code: 0 }],
    ['exit 3', 'echo out; exit 3', { stdout: 'out\n', code: 3 }],
    ['ended by SIGTERM', 'echo before; kill -TERM $$; echo after', { stdout: 'before\n', code: 143 }],
    ['ended by SIGKILL', 'echo before; kill -KILL $$', { stdout: 'before\n', code: 137 }],
    ['ended by SIGINT', 'kill -INT $$', { stdout: '', code: 130 }],
    ['reading its standard input, which is empty', 'cat; echo "[$?]"', { stdout: '[0]\n', code: 0 }],
    ['reading a here-document', 'cat <<EOF\nhello\nEOF', { stdout: 'hello\n', code: 0 }],
  ];
  const modes = [
    ['to its output file', false],
    ['through pipes', true],
  ] as const;
  // Each command runs once per mode, so the seven cases give fourteen tests.
  const table = cases.flatMap(([what, command, expected]) => modes.map(([mode, piped]) => [`${what}, ${mode}`, command, expected, piped] as const));

  it.each(table)('ends as it does bare: %s', async (_what, command, expected, piped) => {
    const results = [];
    for (const bare of [false, true]) {
      if (bare) runBare();
      const chunks: string[] = [];
      const { result } = await run(command, piped ? { onStdout: (d) => chunks.push(d) } : {});
      results.push({ result, streamed: chunks.join('') });
    }
    const [wrapped, bare] = results;
    expect(wrapped).toEqual(bare);
    expect(wrapped!.result).toMatchObject({ ...expected, interrupted: false });
    // toEqual overlooks a key whose value is undefined, so the absence of this one is checked
    // separately.
    expect(wrapped!.result).not.toHaveProperty('leftBehind');
    expect(wrapped!.streamed).toBe(piped ? expected.stdout : '');
  });

  it('leads the group its shell runs in, or the shell runs bare as a child of this process', async () => {
    const wrapped = await run('echo $PPID');
    // The shell's parent is the wrapper, whose pid is the one the handle gives. In the bare run
    // below the parent is this test process.
    expect(Number(wrapped.result.stdout)).toBe(wrapped.handle.pid);
    runBare();
    const bare = await run('echo $PPID');
    expect(Number(bare.result.stdout)).toBe(process.pid);
  });

  it.each([
    ['a double fork whose middle ended at once, the mark cleared', "setsid sh -c 'env -u TOLVEX_COMMAND_MARK sleep 600 & echo $! > escaped.pid'"],
    ['a child left running in its group', 'sleep 600 & echo $! > escaped.pid'],
  ])('says when a process it started outlived its shell: %s, which bare says nothing of', async (_what, command) => {
    try {
      const wrapped = await run(command);
      expect(wrapped.result).toMatchObject({ code: 0, interrupted: false, leftBehind: true });
      // Ended before the bare run, which overwrites escaped.pid; after that the first sleep could
      // no longer be found.
      endEscaped();
      runBare();
      const bare = await run(command);
      expect(bare.result).toMatchObject({ code: 0, interrupted: false });
      expect(bare.result).not.toHaveProperty('leftBehind');
    } finally {
      endEscaped();
    }
  });

  it.each([
    ['an abort', (ac: AbortController) => ac.abort()],
    ['a time-out', () => void resumeShellTimeouts()],
  ])('still ends the whole tree on %s', async (_what, end) => {
    // Paused, the time-out comes only once the command has started its child.
    suspendShellTimeouts();
    const ac = new AbortController();
    // In the abort case time-outs stay paused until afterEach, so the 1 ms limit cannot be what
    // ended the command.
    const handle = await execShellCommand('sleep 600 & echo $! > kid.pid; sleep 600', ac.signal, 'bash', { timeout: 1 });
    try {
      await waitFor(() => pidIn('kid.pid') !== undefined);
      end(ac);
      const result = await handle.result;
      expect(result.interrupted).toBe(true);
      // Its wrapper went with the tree this process ended: nothing of it is unknown.
      expect(result).not.toHaveProperty('wrapperLost');
      // Processes may take a moment to disappear after the result arrives, so both the child and
      // the wrapper are polled.
      await waitFor(() => !alive(pidIn('kid.pid')!) && !alive(handle.pid!));
      expect(alive(pidIn('kid.pid')!)).toBe(false);
    } finally {
      handle.cleanup();
      endEscaped('kid.pid');
    }
  });

  describe('with locale settings that name no installed locale', () => {
    // No system has this one; Perl, started bare with it, warns on its standard error.
    const missing = 'xx_YY.UTF-8';
    // An empty LC_ALL counts as unset, which leaves LANG to decide; an inherited value would
    // override it and hide the warning.
    const perlWarns = () => spawnSync(findSystemPerl()!, ['-e', '1'], { env: { ...process.env, LC_ALL: '', LANG: missing }, encoding: 'utf8' }).stderr;
    // `${X-unset}` without a colon prints "unset" only for a variable that does not exist, so one
    // set but empty shows as nothing, as in `||`.
    const show = 'echo "${LANG-unset}|${LC_ALL-unset}|${LC_CTYPE-unset}|${LANGUAGE-unset}|${PERL_BADLANG-unset}"';
    // The last column: whether bash itself warns of the setting, as it does bare.
    const settings: Array<[string, Record<string, string | undefined>, string, boolean]> = [
      ['LANG alone', { LANG: missing }, `${missing}|unset|unset|unset|unset`, false],
      ['LANG, LC_CTYPE, LC_MESSAGES and LANGUAGE', { LANG: missing, LC_CTYPE: missing, LC_MESSAGES: missing, LANGUAGE: 'xx' }, `${missing}|unset|${missing}|xx|unset`, false],
      ['LC_ALL set but empty', { LANG: missing, LC_ALL: '' }, `${missing}||unset|unset|unset`, false],
      ['LC_ALL naming an installed locale', { LANG: missing, LC_ALL: 'C.UTF-8' }, `${missing}|C.UTF-8|unset|unset|unset`, false],
      ['LC_ALL naming none, with a line break', { LANG: missing, LC_ALL: `${missing}\nx=y` }, `${missing}|${missing}\nx=y|unset|unset|unset`, true],
    ];

    it.each(settings)('gives the command its own output and locale: %s', async (_what, locale, shown, bashWarns) => {
      // Shows first that this Perl does complain about the locale; otherwise clean output from the
      // wrapped run would prove nothing.
      expect(perlWarns()).toContain('perl: warning');
      for (const name of ['LANG', 'LANGUAGE', 'PERL_BADLANG', ...Object.keys(process.env).filter((n) => n.startsWith('LC_'))]) delete process.env[name];
      Object.assign(process.env, locale);
      // `env -0` ends each entry with a NUL, because the last row has a line break inside a value.
      const command = `echo hello world; uname -s; ${show}; env -0 > env.txt`;
      const wrapped = await run(command);
      const wrappedEnv = readFileSync(path.join(work, 'env.txt'), 'utf8');
      runBare();
      const bare = await run(command);
      const bareEnv = readFileSync(path.join(work, 'env.txt'), 'utf8');
      const output = `hello world\nLinux\n${shown}\n`;
      // Bash's own warning comes ahead of the output and its wording is not fixed here, so only
      // its closing bracket and what follows are compared.
      if (bashWarns) expect(wrapped.result.stdout.endsWith(`)\n${output}`)).toBe(true);
      else expect(wrapped.result.stdout).toBe(output);
      expect(wrapped.result).toEqual(bare.result);
      // Each command has a mark of its own; everything else is the same.
      const entries = (text: string) => text.split('\0').filter((e) => !e.startsWith('TOLVEX_COMMAND_MARK=')).sort();
      expect(entries(wrappedEnv)).toEqual(entries(bareEnv));
    });
  });

  it('is told as the living holder of its command\'s tree while it runs, which the command never sees, nor a bare shell', async () => {
    // A value a command inherited is never taken for the wrapper's.
    process.env.TOLVEX_COMMAND_REAPER = 'inherited';
    for (const bare of [false, true]) {
      if (bare) runBare();
      // The command loops until the file `go` appears, which keeps its wrapper alive while the
      // test looks at it.
      const handle = await execShellCommand('echo "${TOLVEX_COMMAND_REAPER-unset}" > seen.txt; while [ ! -e go ]; do sleep 0.05; done', new AbortController().signal, 'bash');
      try {
        // The redirection creates the file before echo fills it, so existence alone is not enough.
        await waitFor(() => existsSync(path.join(work, 'seen.txt')) && readFileSync(path.join(work, 'seen.txt'), 'utf8') !== '');
        expect([isLiveReaper(handle.pid!, handle.mark!), readFileSync(path.join(work, 'seen.txt'), 'utf8')]).toEqual([!bare, 'unset\n']);
      } finally {
        // Written even after a failed expectation, or the command would loop on and its result
        // never come. Both files are then removed so that the bare pass starts without them.
        writeFileSync(path.join(work, 'go'), '');
        await handle.result;
        handle.cleanup();
        rmSync(path.join(work, 'go'));
        rmSync(path.join(work, 'seen.txt'));
      }
    }
  });

  it('execs the shell in its own place, with no report, when the prctl fails', async () => {
    // The background sleep gives up its standard output; otherwise it would hold the pipe open and
    // `close` would not come until it ended.
    const wrapped = wrapInSubreaper('/bin/sh', ['-c', 'sleep 600 >/dev/null & echo $! > escaped.pid; echo $$'], { perl: findSystemPerl() })!;
    // No system call has this number: the prctl fails with ENOSYS.
    const args = wrapped.args.map((a, i) => (i === 3 ? '100000' : a));
    const child = spawn(wrapped.file, args, { cwd: work, detached: true, stdio: ['ignore', 'pipe', 'ignore', 'pipe'] });
    let stdout = '';
    let report = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stdio[REPORT_FD]!.on('data', (d: Buffer) => (report += d.toString()));
    try {
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      // `$$` equal to the spawned pid shows that the shell replaced Perl in the same process
      // instead of being forked from it.
      expect({ code, pid: Number(stdout), report }).toEqual({ code: 0, pid: child.pid, report: '' });
    } finally {
      endEscaped();
    }
  });
});
