/*
 * Runs real child processes to check that the asynchronous and synchronous runners turn failures
 * into results, and that program lookup works without a shell. The current Node binary serves as
 * the test program, with small scripts passed through -e, so no other tool has to be installed.
 * Each test gets a fresh temporary folder, and the engine state is reset afterwards because some
 * tests change the engine's working folder.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStateForTests, setCwdState } from '../bootstrap/state.js';
import { execFileNoThrow, execInCwdNoThrow } from './execFileNoThrow.js';
import { execFileNoThrowSync } from './execFileNoThrowPortable.js';
import { resolveCommandPath, which, whichSync } from './which.js';

const node = process.execPath;
let dir: string;
beforeEach(() => {
  // The real path is needed because a child's process.cwd() reports the folder with symbolic links
  // resolved, and the tests compare it with dir.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'exec-')));
});
afterEach(() => {
  resetStateForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('execFileNoThrow', () => {
  it('gives output and code 0 on success, passing arguments verbatim', async () => {
    // With -e there is no script path in argv, so slice(1) leaves just the two extra arguments. A
    // shell would have expanded $(id) and split at the semicolon.
    const r = await execFileNoThrow(node, ['-e', 'process.stdout.write(process.argv.slice(1).join("|"))', '$(id)', 'a b;c']);
    expect(r).toEqual({ stdout: '$(id)|a b;c', stderr: '', code: 0 });
  });

  it('keeps the output of a failing program and describes the failure', async () => {
    const r = await execFileNoThrow(node, ['-e', 'process.stdout.write("out"); process.stderr.write("bad"); process.exit(2)']);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('out');
    expect(r.stderr).toBe('bad');
    expect(r.error).toMatch(/exit code 2/);
  });

  it('drops the output without preservation', async () => {
    const r = await execFileNoThrow(node, ['-e', 'process.stderr.write("bad"); process.exit(2)'], { preserveOutputOnError: false });
    // The exit code survives, but the description is dropped together with the output.
    expect(r).toEqual({ stdout: '', stderr: '', code: 2 });
  });

  it('answers a missing program with code 1 and never rejects', async () => {
    const r = await execFileNoThrow(join(dir, 'no-such-program'), []);
    // A failed start has the string code ENOENT and no numeric exit status, so the result falls
    // back to 1.
    expect(r.code).toBe(1);
    expect(r.error).toMatch(/ENOENT/);
  });

  it('kills a program that exceeds its time-out', async () => {
    // The script would stay alive for ten seconds, so only the 100 ms limit can end it this early.
    const r = await execFileNoThrow(node, ['-e', 'setTimeout(() => {}, 10000)'], { timeout: 100 });
    expect(r.code).toBe(1);
    expect(r.error).toMatch(/timed out after 100 milliseconds/);
  });

  it('kills a cancelled program', async () => {
    const controller = new AbortController();
    const pending = execFileNoThrow(node, ['-e', 'setTimeout(() => {}, 10000)'], { abortSignal: controller.signal });
    // The delay lets the child start first, so the abort hits a running process.
    setTimeout(() => controller.abort(), 50);
    const r = await pending;
    expect(r.code).toBe(1);
    expect(r.error).toBe('The operation was aborted');
  });

  it('feeds input and honours cwd and env', async () => {
    // The script prints only after stdin ends, so this also shows that the input is closed after
    // being written.
    const r = await execFileNoThrow(
      node,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s+"|"+process.cwd()+"|"+process.env.X_TEST))'],
      { input: 'hello', cwd: dir, env: { ...process.env, X_TEST: 'v' } },
    );
    expect(r.stdout).toBe(`hello|${dir}|v`);
  });

  it('reports an output overflow as a failure', async () => {
    // 5000 characters against a limit of 100 make Node stop the child and report a string code,
    // hence code 1.
    const r = await execFileNoThrow(node, ['-e', 'process.stdout.write("x".repeat(5000))'], { maxBuffer: 100 });
    expect(r.code).toBe(1);
    expect(r.error).toMatch(/maxBuffer/);
  });

  it('logs and answers code 1 when the library refuses the call', async () => {
    // A numeric cwd makes execFile throw synchronously, before any child exists, which exercises
    // the catch block instead of the callback.
    const r = await execFileNoThrow(node, ['-e', '1'], { cwd: 42 as unknown as string });
    expect(r).toEqual({ stdout: '', stderr: '', code: 1 });
  });
});

describe('execInCwdNoThrow', () => {
  it.each([
    [{ preserveOutputOnError: false }, true],
    [{}, true],
    [{ useCwd: false }, false],
  ])('with %j runs in the engine folder: %s', async (options, inEngineCwd) => {
    // This changes the engine's own working folder and not that of the test process, so the two
    // possible answers differ.
    setCwdState(dir);
    const r = await execInCwdNoThrow(node, ['-e', 'process.stdout.write(process.cwd())'], options);
    expect(r.stdout).toBe(inEngineCwd ? dir : process.cwd());
  });
});

describe('synchronous runner', () => {
  it('never throws', () => {
    expect(execFileNoThrowSync(node, ['-e', 'process.stdout.write("ok")'])).toEqual({ stdout: 'ok', stderr: '', code: 0 });
    expect(execFileNoThrowSync(node, ['-e', 'process.exit(3)']).code).toBe(3);
    // No process starts here, so the status is null and the code becomes 1.
    expect(execFileNoThrowSync(join(dir, 'none')).code).toBe(1);
  });
});

describe('which', () => {
  it('finds a program on PATH without a shell and answers null for absent names', async () => {
    const tool = join(dir, 'my-tool');
    writeFileSync(tool, '#!/bin/sh\n');
    // The lookup should accept only an executable file, so the script needs its execute bits.
    chmodSync(tool, 0o755);
    const oldPath = process.env.PATH;
    process.env.PATH = `${dir}:${oldPath}`;
    try {
      expect(await which('my-tool')).toBe(tool);
      expect(whichSync('my-tool')).toBe(tool);
      expect(resolveCommandPath('my-tool', ['-x'])).toEqual({ cmd: tool, args: ['-x'] });
    } finally {
      // PATH belongs to the whole process, so it is restored even when an expectation fails.
      process.env.PATH = oldPath;
    }
    expect(await which('definitely-not-installed-xyz')).toBeNull();
    expect(whichSync('definitely-not-installed-xyz')).toBeNull();
    // An unresolved name is passed through unchanged, which leaves the start failure to the
    // runner.
    expect(resolveCommandPath('definitely-not-installed-xyz', [])).toEqual({ cmd: 'definitely-not-installed-xyz', args: [] });
  });

  it('treats shell syntax in a name as a plain name', async () => {
    // The marker file would appear only if a shell had interpreted one of the names.
    const marker = join(dir, 'marker');
    expect(await which(`x; touch ${marker}`)).toBeNull();
    expect(whichSync(`$(touch ${marker})`)).toBeNull();
    expect(await import('node:fs').then((fs) => fs.existsSync(marker))).toBe(false);
  });
});
