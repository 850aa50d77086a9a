/*
 * Exercises the small parts the shell tools are built from: the time-out registry that can be
 * paused, the output length limit, path conversion, the text checks on bash commands, and the
 * command strings the bash and PowerShell providers build. Some cases compare exact strings, while
 * others hand the built string to a real bash and compare what it prints, so a bash must be on the
 * PATH. The environment and the shell services are state shared by the whole process; both are put
 * back after each test, so a test may change them freely.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getMaxShellOutputLength } from './outputLimits.js';
import {
  clearShellTimeout,
  getShellTimeoutCountForTesting,
  registerShellTimeout,
  resetShellTimeoutsForTesting,
  resumeShellTimeouts,
  suspendShellTimeouts,
} from './shellTimeouts.js';
import { posixPathToWindowsPath, windowsPathToPosixPath } from '../windowsPaths.js';
import { createBashProvider, quoteCommandForEval, wrapWithShellPrefix } from './bashProvider.js';
import { bridgePowerShellInvocation } from './powershellBridge.js';
import { buildPowerShellScript, createPowerShellProvider } from './powershellProvider.js';
import { hasHeredoc, hasInputRedirection, rewriteWindowsNullRedirect } from './bashCommandText.js';
import { configureShellServices, resetShellServices } from './shellServices.js';

const savedEnv = { ...process.env };
afterEach(() => {
  // A new copy each time keeps savedEnv unchanged when a later test writes to process.env.
  process.env = { ...savedEnv };
  resetShellServices();
});

/**
 * execFileSync throws on a non-zero exit, so a script that fails also fails its test without a
 * status check.
 */
const bash = (script: string, input = ''): string =>
  execFileSync('bash', ['-c', script], { encoding: 'utf8', input });

describe('shell time-out registry', () => {
  beforeEach(() => {
    // The fake clock covers Date as well as setTimeout; the registry needs both to agree, since it
    // works out the remaining time from Date.now().
    vi.useFakeTimers();
    resetShellTimeoutsForTesting();
  });
  afterEach(() => {
    // Reset comes before the real timers return, because the handles still held were made by the
    // fake setTimeout and need the fake clearTimeout.
    resetShellTimeoutsForTesting();
    vi.useRealTimers();
  });

  it('fires once the time has passed, and not after it is cleared', () => {
    const a = vi.fn();
    const b = vi.fn();
    const ida = registerShellTimeout(100, a);
    const idb = registerShellTimeout(100, b);
    expect(ida).toMatch(/^shell-timeout-\d+$/);
    clearShellTimeout(idb);
    // Stopping at 99 ms and then adding 1 pins the exact moment of firing.
    vi.advanceTimersByTime(99);
    expect(a).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).not.toHaveBeenCalled();
  });

  it.each([0, -5])('stores nothing for %i ms', (ms) => {
    registerShellTimeout(ms, vi.fn());
    // An id is still returned for these values, but no entry is kept, so the callback never runs.
    expect(getShellTimeoutCountForTesting()).toBe(0);
  });

  it('pauses during suspend and keeps the remaining time', () => {
    const cb = vi.fn();
    registerShellTimeout(1000, cb);
    // 400 of the 1000 ms pass before the pause, so 600 are stored. The ten seconds spent paused do
    // not count, and the callback is due 600 ms after the resume: silent at 599, called at 600.
    vi.advanceTimersByTime(400);
    expect(suspendShellTimeouts()).toBe(1);
    // The count is of timers stopped by this call, and a second suspend while paused stops none.
    expect(suspendShellTimeouts()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(cb).not.toHaveBeenCalled();
    expect(resumeShellTimeouts()).toBe(1);
    expect(resumeShellTimeouts()).toBe(0);
    vi.advanceTimersByTime(599);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('a time-out registered while paused waits for the resume', () => {
    // With nothing registered this only sets the pause flag, which makes the registration below
    // store its entry without a timer. Its full 50 ms start at the resume.
    suspendShellTimeouts();
    const cb = vi.fn();
    registerShellTimeout(50, cb);
    vi.advanceTimersByTime(1000);
    expect(cb).not.toHaveBeenCalled();
    resumeShellTimeouts();
    vi.advanceTimersByTime(50);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('an entry with no time left fires at once on resume', () => {
    const cb = vi.fn();
    registerShellTimeout(100, cb);
    vi.setSystemTime(Date.now() + 500); // the clock moved on without the timer running
    // The deadline is now 400 ms behind the clock. Suspend stores 0 instead of -400, and resume
    // then calls back within the call itself and drops the entry, so no timer has to advance.
    suspendShellTimeouts();
    resumeShellTimeouts();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(getShellTimeoutCountForTesting()).toBe(0);
  });
});

describe('getMaxShellOutputLength', () => {
  // The third column is the exact debug line, and undefined there means nothing may be logged.
  // Zero and negative numbers count as invalid and give the default, while a value over the
  // ceiling is lowered to it.
  it.each([
    [undefined, 30000, undefined],
    ['1000', 1000, undefined],
    ['500000', 150000, 'BASH_MAX_OUTPUT_LENGTH Capped from 500000 to 150000'],
    ['abc', 30000, 'BASH_MAX_OUTPUT_LENGTH Invalid value "abc" (using default: 30000)'],
    ['-1', 30000, 'BASH_MAX_OUTPUT_LENGTH Invalid value "-1" (using default: 30000)'],
    ['0', 30000, 'BASH_MAX_OUTPUT_LENGTH Invalid value "0" (using default: 30000)'],
  ])('%j gives %i', (value, expected, line) => {
    const lines: string[] = [];
    configureShellServices({ logForDebugging: (m) => void lines.push(m) });
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // unset case has to delete it.
    if (value === undefined) delete process.env.BASH_MAX_OUTPUT_LENGTH;
    else process.env.BASH_MAX_OUTPUT_LENGTH = value;
    expect(getMaxShellOutputLength()).toBe(expected);
    expect(lines).toEqual(line ? [line] : []);
  });
});

describe('Windows path forms', () => {
  // These rows are checked from Windows to POSIX; the next table covers the other direction, with
  // forms such as /cygdrive/d/x that do not appear here.
  it.each([
    ['C:\\x\\y', '/c/x/y'],
    ['D:\\', '/d/'],
    ['\\\\host\\share\\f', '//host/share/f'],
    ['rel\\p', 'rel/p'],
  ])('%s <-> %s', (win, posix) => {
    expect(windowsPathToPosixPath(win)).toBe(posix);
  });
  it.each([
    ['/c/x/y', 'C:\\x\\y'],
    ['/cygdrive/d/x', 'D:\\x'],
    ['/c', 'C:\\'],
    ['//host/share', '\\\\host\\share'],
    ['a/b', 'a\\b'],
  ])('%s -> %s', (posix, win) => {
    expect(posixPathToWindowsPath(posix)).toBe(win);
  });
});

describe('bash command text', () => {
  // The target must be the whole word nul, in either case: `nulls` only begins with it, and `cat
  // null` has no redirection. A pipe or closing bracket ends the word, and the descriptor or &
  // before the arrow is kept.
  it.each([
    ['echo hi > nul', 'echo hi > /dev/null'],
    ['x 2>NUL | y', 'x 2>/dev/null | y'],
    ['x &>nul', 'x &>/dev/null'],
    ['x >nul)', 'x >/dev/null)'],
    ['cat null', 'cat null'],
    ['echo > nulls', 'echo > nulls'],
  ])('rewrites %j', (input, output) => {
    expect(rewriteWindowsNullRedirect(input)).toBe(output);
  });

  // `<<` is also the shift operator and the start of a here-string, so those rows must be false.
  // The third row has no body at all and still counts, so the operator with its delimiter is
  // enough.
  it.each([
    ['cat <<EOF\nx\nEOF', true],
    ["cat <<-'END'\nx\nEND", true],
    ['cat <<\\END', true],
    ['echo $((1 << 2))', false],
    ['[[ 1 << 2 ]]', false],
    ['echo 1<<2', false],
    ['cat <<< word', false],
  ])('hasHeredoc(%j) = %s', (c, expected) => {
    expect(hasHeredoc(c)).toBe(expected);
  });

  // Process substitution and here-documents contain `<` without naming an input file, so they do
  // not count. Neither does a `<` written directly between two words, as in `a<b`.
  it.each([
    ['sort < in.txt', true],
    ['<in cat', true],
    ['a;<x b', true],
    ['diff <(a) <(b)', false],
    ['echo a<b', false],
    ['cat <<EOF', false],
  ])('hasInputRedirection(%j) = %s', (c, expected) => {
    expect(hasInputRedirection(c)).toBe(expected);
  });

  // bash is the oracle: eval of the quoted argument runs the command with nothing on stdin.
  it.each([
    ['echo "a b" \'c\'', 'a b c\n'],
    ['cat', ''],
    ['cat | tr a b', ''],
    ['echo x | tr x y', 'y\n'],
    ['printf "1\\n2\\n" | wc -l', '2\n'],
    ["echo 'multi\nline'", 'multi\nline\n'],
    ['cat <<EOF\nbody\nEOF', 'body\n'],
    ["echo \"it's\" | cat", "it's\n"],
  ])('eval of %j', (command, expected) => {
    // Input arrives through a pipe inside the script, so an early exit cannot break the writer.
    expect(bash(`printf 'unwanted input\\n' | { eval ${quoteCommandForEval(command)}; }`)).toBe(expected);
  });

  it('wraps with a shell prefix', () => {
    // The prefix is split before its trailing option, so a program path with a space stays one
    // quoted word. With no option, as in `my wrapper` below, the whole prefix is taken as the
    // program.
    expect(wrapWithShellPrefix('echo hi', '/opt/my tools/run -c')).toBe(`'/opt/my tools/run' -c 'echo hi'`);
    expect(bash(wrapWithShellPrefix('echo hi', '/bin/bash -c'))).toBe('hi\n');
    expect(wrapWithShellPrefix('echo hi', 'my wrapper')).toBe(`'my wrapper' 'echo hi'`);
  });
});

describe('bash provider', () => {
  it('builds source, extglob, eval and pwd parts in order', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'prov-'));
    const snap = path.join(dir, 'snap.sh');
    // The snapshot sets 1 and the session script sets 2, so the output 12 below shows that both
    // ran in the command's shell before the command did.
    writeFileSync(snap, 'export FROM_SNAPSHOT=1\n');
    configureShellServices({
      getShellSnapshotPath: async () => snap,
      getSessionEnvironmentScript: async () => 'export FROM_ENV=2',
    });
    const p = createBashProvider('/bin/bash', { tmpDir: dir });
    const { commandString, cwdFilePath } = await p.buildExecCommand('echo $FROM_SNAPSHOT$FROM_ENV', { id: 'ab12', useSandbox: false });
    expect(cwdFilePath).toBe(path.join(dir, 'orvane-ab12-cwd'));
    // The `|| true` parts keep a failing source or shopt from breaking the && chain. The `<` is
    // escaped so that it reaches eval as text and redirects the evaluated command. The last part
    // runs only if the command succeeds, and `>|` overwrites the file even under noclobber.
    expect(commandString).toBe(
      `source ${snap} 2>/dev/null || true && export FROM_ENV=2 && shopt -u extglob 2>/dev/null || true && eval 'echo $FROM_SNAPSHOT$FROM_ENV' \\< /dev/null && pwd -P >| ${cwdFilePath}`,
    );
    expect(bash(commandString)).toBe('12\n');
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs clean when the snapshot file is gone', async () => {
    const lines: string[] = [];
    configureShellServices({ getShellSnapshotPath: async () => '/nonexistent/snap.sh', logForDebugging: (m) => void lines.push(m) });
    const p = createBashProvider('/bin/bash', { tmpDir: '/tmp' });
    const { commandString } = await p.buildExecCommand('ls', { id: '0001', useSandbox: false });
    // With the snapshot dropped there is no source part, so the extglob part comes first.
    expect(commandString.startsWith('shopt')).toBe(true);
    expect(lines).toContain('Snapshot file missing, running clean (non-login) shell: /nonexistent/snap.sh');
  });

  it('on Windows writes the cwd file in POSIX form and bridges PowerShell', async () => {
    // The platform is passed in, so the Windows branch runs on any host.
    const p = createBashProvider('C:\\Git\\bin\\bash.exe', { platform: 'win32', tmpDir: 'C:\\Temp\\nerivo-x', skipSnapshot: true });
    const { commandString, cwdFilePath } = await p.buildExecCommand('chcp 65001 > nul && powershell -Command Get-Date', { id: 'ffff', useSandbox: false });
    // The same file appears in two forms: the native path for the caller and the /c/ form inside
    // the string that bash reads.
    expect(cwdFilePath).toBe('C:\\Temp\\nerivo-x\\orvane-ffff-cwd');
    expect(commandString).toContain(`pwd -P >| /c/Temp/nerivo-x/orvane-ffff-cwd`);
    expect(commandString).toContain('-EncodedCommand');
    // Bash ends the PowerShell call at the bare `;`, so `b` is a separate bash command and the
    // line must not be bridged as one script.
    const plain = await p.buildExecCommand('powershell -Command a; b', { id: 'fffe', useSandbox: false });
    expect(plain.commandString).not.toContain('-EncodedCommand');
  });

  it('uses the zsh extglob switch and the prefix form', async () => {
    const z = createBashProvider('/usr/bin/zsh', { tmpDir: '/tmp', skipSnapshot: true });
    expect((await z.buildExecCommand('ls', { id: '0002', useSandbox: false })).commandString).toContain('setopt NO_EXTENDED_GLOB 2>/dev/null || true');
    process.env.TOLVEX_CODE_SHELL_PREFIX = 'wrap';
    const b = createBashProvider('/bin/bash', { tmpDir: '/tmp', skipSnapshot: true });
    const s = (await b.buildExecCommand('ls', { id: '0003', useSandbox: false })).commandString;
    // Behind a prefix both the bash and the zsh switch are tried, with their errors silenced as a
    // group. Everything after `wrap` is one quoted argument.
    expect(s.startsWith(`wrap '{ shopt -u extglob || setopt NO_EXTENDED_GLOB; } >/dev/null 2>&1 || true && eval`)).toBe(true);
  });

  it('points TMPDIR at the sandbox folder of a sandboxed command', async () => {
    const p = createBashProvider('/bin/bash', { tmpDir: '/tmp', skipSnapshot: true });
    const r = await p.buildExecCommand('ls', { id: '0004', useSandbox: true, sandboxTmpDir: '/tmp/nerivo' });
    expect(r.cwdFilePath).toBe('/tmp/nerivo/cwd-0004');
    // The overrides are asked for with the command alone, so the sandbox folder can only come from
    // the buildExecCommand call before it on the same provider. The order of the two calls
    // matters.
    expect(await p.getEnvironmentOverrides('ls')).toEqual({ TMPDIR: '/tmp/nerivo', TOLVEX_CODE_TMPDIR: '/tmp/nerivo', TMPPREFIX: '/tmp/nerivo/zsh' });
  });
});

describe('PowerShell bridge and provider', () => {
  // PowerShell reads -EncodedCommand as Base64 of UTF-16LE text. A command without that option
  // decodes to an empty string.
  const decode = (cmd: string) => {
    const b64 = /-EncodedCommand (\S+)/.exec(cmd)?.[1] ?? '';
    return Buffer.from(b64, 'base64').toString('utf16le');
  };

  it.each([
    ['powershell -Command Get-Date', 'powershell', 'Get-Date'],
    ['chcp 65001 > nul 2>&1 && pwsh.exe -NoLogo -c "Get-ChildItem C:\\\\"', 'pwsh', 'Get-ChildItem C:\\'],
    ['CHCP.COM 65001 > /dev/null && C:\\\\Windows\\\\powershell.exe -command Write-Output \'a;b\'', 'powershell', 'Write-Output a;b'],
  ])('bridges %j', (command, exe, script) => {
    const bridged = bridgePowerShellInvocation(command);
    expect(bridged).not.toBeNull();
    expect(bridged).toContain(`${exe} -NoProfile -NonInteractive -EncodedCommand`);
    // The bridge puts one line of its own ahead of the script, so the first decoded line is
    // dropped before comparing. What remains has its bash quoting already resolved: `'a;b'`
    // arrives as `a;b`.
    expect(decode(bridged as string).split('\n').slice(1).join('\n')).toBe(script);
  });

  // Null tells the caller to run the command as it stands. An unquoted `;` or `|` belongs to bash,
  // unlike the quoted one bridged above; the other rows have no script or name another program.
  it.each([['powershell -Command a; b'], ['powershell -Command'], ['pwsh'], ['node -c x'], ['powershell -Command a | b']])(
    'leaves %j alone',
    (command) => {
      expect(bridgePowerShellInvocation(command)).toBeNull();
    },
  );

  it('caps the bridged output and keeps the exit status', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ps-'));
    // A bash script named powershell, found first on the PATH, prints 130000 bytes, 10000 over the
    // cap, and ends with status 7.
    writeFileSync(path.join(dir, 'powershell'), '#!/bin/bash\nhead -c 130000 /dev/zero | tr "\\0" x\nexit 7\n');
    chmodSync(path.join(dir, 'powershell'), 0o755);
    const bridged = bridgePowerShellInvocation('powershell -Command anything') as string;
    let out = '';
    let status = 0;
    try {
      // A non-zero exit makes this throw, so the expected way out is the catch, where the error
      // carries both output and status. Without a throw, status stays 0 and the check for 7 fails.
      out = execFileSync('bash', ['-c', bridged], { encoding: 'utf8', env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
    } catch (e) {
      const err = e as { stdout: string; status: number };
      out = err.stdout;
      status = err.status;
    }
    expect(status).toBe(7);
    expect(out.startsWith('x'.repeat(120000) + '\n[PowerShell output truncated after 120000 bytes]')).toBe(true);
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds the PowerShell script and sandboxed command', async () => {
    // The exit code is saved before the directory is written, because later statements would
    // change `$?`. `$LASTEXITCODE` is null until a native program has run, and then `$?` decides
    // between 0 and 1. The apostrophe in the path is doubled, as a single-quoted PowerShell string
    // requires.
    expect(buildPowerShellScript('Get-Date', "C:\\it's\\f")).toBe(
      "Get-Date\n; $__orvane_ec = if ($null -ne $LASTEXITCODE) { $LASTEXITCODE } elseif ($?) { 0 } else { 1 }\n; (Get-Location).Path | Out-File -FilePath 'C:\\it''s\\f' -Encoding utf8 -NoNewline\n; exit $__orvane_ec",
    );
    const p = createPowerShellProvider('/usr/bin/pwsh', { tmpDir: '/tmp/x' });
    expect(p.getSpawnArgs('s')).toEqual(['-NoProfile', '-NonInteractive', '-Command', 's']);
    const plain = await p.buildExecCommand('Get-Date', { id: '0a0b', useSandbox: false });
    expect(plain.cwdFilePath).toBe('/tmp/x/orvane-pwd-ps-0a0b');
    // In the sandbox the string is itself a full pwsh call. Its script is Base64, so nothing in it
    // needs shell quoting.
    const boxed = await p.buildExecCommand('Get-Date', { id: '0a0c', useSandbox: true, sandboxTmpDir: '/tmp/nerivo' });
    expect(boxed.commandString.startsWith("'/usr/bin/pwsh' -NoProfile -NonInteractive -EncodedCommand ")).toBe(true);
    expect(decode(boxed.commandString)).toContain('Get-Date');
  });
});
