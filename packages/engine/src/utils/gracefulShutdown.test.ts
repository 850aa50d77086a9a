/*
 * Tests process shutdown by running a bundled child script in real processes and examining what it
 * leaves behind. The bundle is built once, while each test gets a fresh temporary root whose path,
 * with that of an output file, reaches the child through its environment. `run` waits for a child
 * to end and returns its exit code, output and timestamped records, whose order and spacing the
 * tests check. The second group starts a child that stays alive, waits until it prints `ready` and
 * then sends it signals.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..', '..', '..', '..');
const childSource = path.join(repo, 'packages', 'engine', 'test', 'fixtures', 'shutdownChild.ts');

// One bundle of the child (workspace sources inside, other packages from node_modules) starts fast even on a busy machine.
let bundleDir: string;
let child: string;
beforeAll(async () => {
  mkdirSync(path.join(repo, 'node_modules', '.cache'), { recursive: true });
  // The bundle has to sit below the repository's `node_modules`: packages left external are looked
  // up from the bundle's own location, and a folder in the system's temporary directory would not
  // lead there.
  bundleDir = mkdtempSync(path.join(repo, 'node_modules', '.cache', 'shutdown-child-'));
  child = path.join(bundleDir, 'shutdownChild.mjs');
  await build({
    entryPoints: [childSource],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    plugins: [
      {
        name: 'workspace-sources',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => {
            const workspace = /^@tolvex\/([a-z0-9-]+)(?:\/([a-z0-9-]+))?$/.exec(args.path);
            if (!workspace) return { external: true };
            return { path: path.join(repo, 'packages', workspace[1]!, 'src', 'api', `${workspace[2] ?? 'index'}.ts`) };
          });
        },
      },
    ],
  });
}, 120_000);
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

let root: string;
let out: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'shutdown-'));
  out = path.join(root, 'out.txt');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * What one child run left behind. `code` is null when the child ended without a numeric exit code,
 * for example when the time limit killed it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  records: Array<{ what: string; at: number }>;
}

function env(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const base = { ...process.env };
  // Settings from the developer's shell would change the timings and the report. `extra` is spread
  // last, so a test can still set either variable on purpose.
  delete base['TOLVEX_CODE_PROFILE_STARTUP'];
  delete base['TOLVEX_CODE_SESSIONEND_HOOKS_TIMEOUT_MS'];
  return { ...base, SHUTDOWN_OUT: out, SHUTDOWN_ROOT: root, TOLVEX_DESKTOP_CONFIG_DIR: path.join(root, 'config'), ...extra };
}

function records(): Run['records'] {
  if (!existsSync(out)) return [];
  return readFileSync(out, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // Each line holds a text and a time separated by a tab.
      const [what = '', at = '0'] = line.split('\t');
      return { what, at: Number(at) };
    });
}

function run(mode: string, code: number, extra: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [child, mode, String(code)], { env: env(extra), cwd: repo, timeout: 60000 }, (error, stdout, stderr) => {
      // For a non-zero exit the error's `code` is that number. A kill by signal or a failed start
      // gives no number and becomes null, and no error at all means 0.
      const status = error && typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : error ? null : 0;
      resolve({ code: status, stdout, stderr, records: records() });
    });
  });
}

/**
 * The first record with this prefix. Callers add `!`, so a missing record fails the test with a
 * type error.
 */
const at = (r: Run, prefix: string) => r.records.find((x) => x.what.startsWith(prefix));
// The start-up phase event is sampled (one process in 200), so it is not part of the order.
const names = (r: Run) =>
  r.records.map((x) => x.what.split(' ').slice(0, 2).join(' ')).filter((n) => n !== 'event pellam_run_hook' && n !== 'event pellam_startup_perf');

describe('graceful shutdown in a process of its own', () => {
  it('runs cleanups, SessionEnd hooks, the profile report and the cache event in order, then exits with the code', async () => {
    const r = await run('order', 3, { TOLVEX_CODE_PROFILE_STARTUP: '1' });
    expect(r.code).toBe(3);
    // `names` keeps two words of each record, so the cache event appears without its payload,
    // which the next check looks at.
    expect(names(r)).toEqual(['start', 'cleanup', 'hook', 'event pellam_cache_eviction_hint', 'exit 3']);
    expect(at(r, 'event pellam_cache_eviction_hint')!.what).toContain('"scope":"session_end","last_request_id":"req-42"');
    expect(r.stderr).toContain('goodbye\n');
    const input = JSON.parse(readFileSync(path.join(root, 'hook-input.json'), 'utf8'));
    expect(input).toMatchObject({ hook_event_name: 'SessionEnd', reason: 'other', session_id: '5d3c2b1a-0f9e-4d8c-b7a6-958473625140' });
    const reportDir = path.join(root, 'config', 'startup-perf');
    // Comparing the whole listing also proves that exactly one report was written, named after the
    // session.
    expect(readdirSync(reportDir)).toEqual(['5d3c2b1a-0f9e-4d8c-b7a6-958473625140.txt']);
    const report = readFileSync(path.join(reportDir, '5d3c2b1a-0f9e-4d8c-b7a6-958473625140.txt'), 'utf8');
    expect(report).toContain('STARTUP PROFILING REPORT');
    expect(report).toMatch(/\] \(\+ *[\d.]+ms\) init_function_start \| RSS: [\d.]+MB, Heap: [\d.]+(MB|KB)/);
  }, 120_000);

  it('writes no report without the profiling switch', async () => {
    const r = await run('order', 0);
    expect(r.code).toBe(0);
    expect(existsSync(path.join(root, 'config', 'startup-perf'))).toBe(false);
  }, 120_000);

  it('bounds a cleanup that never settles by two seconds', async () => {
    const r = await run('hang-cleanup', 0);
    expect(r.code).toBe(0);
    // The hook starts once the cleanups are done or given up, so this distance is the time spent
    // waiting for them. The lower limit sits 50 ms under two seconds to allow for timer rounding.
    const waited = at(r, 'hook-start')!.at - at(r, 'start')!.at;
    expect(waited).toBeGreaterThanOrEqual(1950);
    expect(waited).toBeLessThan(4500);
  }, 120_000);

  it('stops waiting at once when a cleanup fails, even while another still runs', async () => {
    const r = await run('fail-cleanup', 0);
    expect(r.code).toBe(0);
    // Well below the two-second bound, with room for a busy machine.
    expect(at(r, 'hook-start')!.at - at(r, 'start')!.at).toBeLessThan(1500);
  }, 120_000);

  it.each([
    ['the default hook limit', {}, 4950, 5450],
    ['a hook limit of 2000 ms', { TOLVEX_CODE_SESSIONEND_HOOKS_TIMEOUT_MS: '2000' }, 5450, 7000],
  ])('exits through the failsafe with the requested code when a step hangs, with %s', async (_name, extra, atLeast, below) => {
    const r = await run('hang-hook', 7, extra);
    expect(r.code).toBe(7);
    const waited = at(r, 'exit')!.at - at(r, 'start')!.at;
    expect(waited).toBeGreaterThanOrEqual(atLeast);
    // With the extra 3000 ms for a busy machine, the first row accepts 4950 up to 8450 ms and the
    // second 5450 up to 10000 ms.
    expect(waited).toBeLessThan(below + 3000);
  }, 120_000);

  it('prints the resume hint once when the failsafe fires after it was printed', async () => {
    // `script` takes the command as one string and hands it to a shell, so each argument is
    // quoted.
    const command = [process.execPath, child, 'hang-hook', '0'].map((a) => `'${a}'`).join(' ');
    // This `out` is the terminal's text and hides the file path of the same name; `records()`
    // still reads the file.
    const out = await new Promise<string>((resolve) => {
      // `script` runs the child on a pseudo-terminal, which a plain pipe would not provide. Its
      // own log goes to `/dev/null`, and the child's terminal output arrives on stdout.
      execFile('script', ['-qec', command, '/dev/null'], { env: env({ SHUTDOWN_INTERACTIVE: '1' }), cwd: repo, timeout: 60000 }, (_e, stdout) => resolve(stdout));
    });
    // Splitting at the phrase gives one piece more than it occurs, so two pieces minus one is a
    // single hint.
    expect(out.split('Resume this session with:').length - 1).toBe(1);
    expect(records().some((r) => r.what === 'exit 0')).toBe(true);
  }, 120_000);

  it('keeps the first exit code when a second shutdown is asked for', async () => {
    expect((await run('twice', 1)).code).toBe(1);
  }, 120_000);

  it('hands the exit code to the host instead of ending the process', async () => {
    const r = await run('hosted', 5);
    // The process itself ends with 0 although 5 was requested: the 5 appears only in the handler's
    // record, and `still running` follows it.
    expect(r.code).toBe(0);
    expect(names(r)).toEqual(['start', 'hook', 'handler 5', 'still running', 'exit 0']);
  }, 120_000);

  it.each([
    ['clears the console title on Windows', {}, '""'],
    ['keeps it when the title switch is off', { TOLVEX_CODE_DISABLE_TERMINAL_TITLE: '1' }, '"tolvex-engine-test"'],
  ])('%s', async (_name, extra, title) => {
    const command = [process.execPath, child, 'console-title', '0'].map((a) => `'${a}'`).join(' ');
    await new Promise<void>((resolve) => execFile('script', ['-qec', command, '/dev/null'], { env: env(extra), cwd: repo, timeout: 60000 }, () => resolve()));
    expect(records().map((r) => r.what)).toContain(`title ${title}`);
  }, 120_000);

  // Each row holds the environment and the expected command, with null meaning no hint at all. In
  // the second, the title `say "hi" \ bye` has to come out as `"say \"hi\" \\ bye"`.
  it.each<[string, Record<string, string>, string | null]>([
    ['the session id', {}, 'orvane --resume 5d3c2b1a-0f9e-4d8c-b7a6-958473625140'],
    ['the quoted title, escaped', { SHUTDOWN_TITLE: 'say "hi" \\ bye' }, 'orvane --resume "say \\"hi\\" \\\\ bye"'],
    ['nothing without a transcript', { SHUTDOWN_NO_TRANSCRIPT: '1' }, null],
  ])('prints the resume command on a terminal with %s', async (_name, extra, line) => {
    const command = [process.execPath, child, 'order', '0'].map((a) => `'${a}'`).join(' ');
    const r = await new Promise<string>((resolve) => {
      execFile('script', ['-qec', command, '/dev/null'], { env: env({ SHUTDOWN_INTERACTIVE: '1', ...extra }), cwd: repo, timeout: 60000 }, (_e, stdout) => resolve(stdout));
    });
    // Colour codes would split the expected text, and the terminal ends lines with a carriage
    // return plus a newline; both are removed so that the multi-line match works.
    const text = r.replace(/\x1b\[\d+m/g, '').replace(/\r/g, '');
    if (line === null) expect(text).not.toContain('Resume this session with:');
    else expect(text).toContain(`\nResume this session with:\n${line}\n`);
  }, 120_000);
});

describe('shutdown handlers', () => {
  // Each started child is listed here; the hook below empties the list and kills those that have
  // neither an exit code nor a signal.
  const started: Array<ReturnType<typeof spawn>> = [];
  afterEach(() => {
    // A child whose test failed early would otherwise run on.
    for (const proc of started.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });

  function start(args: string[] = []): Promise<{ proc: ReturnType<typeof spawn>; done: Promise<number | null> }> {
    const proc = spawn(process.execPath, [child, 'handlers', '0', ...args], { env: env(), cwd: repo });
    started.push(proc);
    // Listening begins right after the spawn, so an exit before `ready` is not missed. The value
    // is null when a signal ended the child.
    const done = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    return new Promise((resolve, reject) => {
      // A child that dies before printing `ready` would otherwise leave this promise pending.
      const timer = setTimeout(() => reject(new Error('child never got ready')), 60000);
      proc.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) {
          clearTimeout(timer);
          resolve({ proc, done });
        }
      });
    });
  }

  // The first two codes follow the shell convention of 128 plus the signal number: 15 gives 143
  // and 1 gives 129. An interrupt is expected to count as a normal end.
  it.each([
    ['SIGTERM', 143],
    ['SIGHUP', 129],
    ['SIGINT', 0],
  ] as const)('%s ends the process with %i after recording the signal', async (signal, code) => {
    const diagnostics = path.join(root, 'diag.jsonl');
    // Has to be set before `start`, because `env()` copies `process.env` at the moment of
    // spawning. The `finally` block removes it so that later children do not inherit it.
    process.env['TOLVEX_CODE_DIAGNOSTICS_FILE'] = diagnostics;
    try {
      const { proc, done } = await start();
      proc.kill(signal);
      expect(await done).toBe(code);
      const events = readFileSync(diagnostics, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      expect(events).toContainEqual(expect.objectContaining({ level: 'info', event: 'shutdown_signal', data: { signal } }));
    } finally {
      delete process.env['TOLVEX_CODE_DIAGNOSTICS_FILE'];
    }
  }, 120_000);

  it('records an uncaught exception and a rejection and keeps running', async () => {
    const diagnostics = path.join(root, 'diag.jsonl');
    process.env['TOLVEX_CODE_DIAGNOSTICS_FILE'] = diagnostics;
    try {
      const { proc, done } = await start();
      // Read as soon as the child is ready, so both events must be on disk before it prints that
      // word.
      const events = readFileSync(diagnostics, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      expect(events).toContainEqual(
        expect.objectContaining({ level: 'error', event: 'uncaught_exception', data: { error_name: 'TypeError', error_message: 'thrown later' } }),
      );
      const rejection = events.find((e) => e.event === 'unhandled_rejection');
      expect(rejection.data).toMatchObject({ error_name: 'RangeError', error_message: 'rejected later' });
      expect(rejection.data.error_stack).toContain('RangeError: rejected later');
      expect(records().map((x) => x.what)).toContain('alive');
      // Ending with 143 shows that the signal handling still works after both errors.
      proc.kill('SIGTERM');
      expect(await done).toBe(143);
    } finally {
      delete process.env['TOLVEX_CODE_DIAGNOSTICS_FILE'];
    }
  }, 120_000);

  it('ignores SIGINT when the command line asks for print mode', async () => {
    const { proc, done } = await start(['--print']);
    proc.kill('SIGINT');
    await new Promise((r) => setTimeout(r, 700));
    // `exitCode` is also null for a process killed by a signal, so this check alone does not prove
    // survival; the 143 after SIGTERM does.
    expect(proc.exitCode).toBeNull();
    proc.kill('SIGTERM');
    expect(await done).toBe(143);
  }, 120_000);
});
