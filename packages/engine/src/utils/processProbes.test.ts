/*
 * Runs the process probes against real child processes and, for the Windows branch, against a
 * shell script named powershell.exe placed first on the PATH. Temporary folders are gathered in a
 * shared list and removed after each test, when the platform probes are reset too. The tests need
 * a Unix-like host with commands such as sh, sleep and cat.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleModuleForChild } from '@tolvex/testkit';
import { getAncestorCommandLines, isProcessAlive } from './processProbes.js';
import { setPlatformProbesForTests } from './platform.js';

const dirs: string[] = [];
afterEach(() => {
  setPlatformProbesForTests(null);
  // Taking the entries out with splice leaves the list empty, so the next test starts with no old
  // folders.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'probes-'));
  // mkdtemp makes a folder only its owner can enter; this mode lets other users read it.
  chmodSync(d, 0o755);
  dirs.push(d);
  return d;
}

describe('getAncestorCommandLines', () => {
  it('lists a chain of real child processes, youngest first', async () => {
    const marker = `probe-${process.pid}-${Date.now()}`;
    // The youngest process prints its own id once it runs, so its command line is final by then
    // (a pid echoed by the shell could still name the forked shell). The chain is node -> sh -> node.
    const youngest = `console.log(process.pid); setInterval(() => {}, 60000) // youngest-${marker}`;
    // Running node in the background and then waiting keeps the shell alive as its parent. The
    // trailing shell comment puts the marker into the shell's own command line.
    const parent = spawn('sh', ['-c', `'${process.execPath}' -e '${youngest}' & wait # ${marker}`], { stdio: ['ignore', 'pipe', 'ignore'] });
    const childPid = await new Promise<number>((resolve) => parent.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
    try {
      const lines = await getAncestorCommandLines(childPid, 3);
      expect(lines[0]).toContain(`youngest-${marker}`);
      expect(lines[1]).toContain(`# ${marker}`);
      expect(lines[1]).toMatch(/^sh -c /);
      // The shell's parent is the process running this test, so the third line must name its
      // executable.
      expect(lines[2]).toContain(process.argv0.split('/').pop()!);
      expect((await getAncestorCommandLines(childPid, 2)).length).toBe(2);
    } finally {
      parent.kill('SIGKILL');
      // Killing the shell does not end its background child, whose timer would keep it running.
      process.kill(childPid, 'SIGKILL');
    }
  }, 120_000);

  it.each([0, -4, 1.5, Number.NaN])('refuses the process id %s and runs nothing', async (pid) => {
    expect(await getAncestorCommandLines(pid)).toEqual([]);
  });

  it('gives an empty list for a process that does not exist', async () => {
    // The id is 4206649, above 2 ** 22, the highest process id limit Linux allows.
    expect(await getAncestorCommandLines(2 ** 22 + 12345)).toEqual([]);
  });

  it('on Windows asks PowerShell with the id in its environment, and splits at NUL', async () => {
    const bin = tempDir();
    const log = join(bin, 'args.log');
    // The script logs its first two arguments and the two variables, then prints two NULs in a row
    // and one at the end. Splitting therefore yields empty pieces, which must not reach the
    // result.
    writeFileSync(
      join(bin, 'powershell.exe'),
      `#!/bin/sh\nprintf '%s\\n' "$1" "$2" "pid=$TOLVEX_PROBE_PID depth=$TOLVEX_PROBE_DEPTH" > '${log}'\nprintf 'child.exe -x\\0\\0explorer.exe\\0'\n`,
    );
    chmodSync(join(bin, 'powershell.exe'), 0o755);
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:${saved}`;
    setPlatformProbesForTests({ system: 'win32' });
    try {
      expect(await getAncestorCommandLines(4242, 3)).toEqual(['child.exe -x', 'explorer.exe']);
      expect(execFileSync('cat', [log], { encoding: 'utf8' }).split('\n').slice(0, 3)).toEqual(['-NoProfile', '-Command', 'pid=4242 depth=3']);
      // A non-zero exit code must give an empty list.
      writeFileSync(join(bin, 'powershell.exe'), '#!/bin/sh\nexit 1\n');
      expect(await getAncestorCommandLines(4242)).toEqual([]);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('isProcessAlive', () => {
  it('is true for a live child and false once it is reaped', async () => {
    const child = spawn('sleep', ['30']);
    expect(isProcessAlive(child.pid!)).toBe(true);
    child.kill('SIGKILL');
    // A killed child stays in the process table until its parent collects it, and signal 0 still
    // succeeds on it; the exit event comes after that collection.
    await new Promise((r) => child.once('exit', r));
    expect(isProcessAlive(child.pid!)).toBe(false);
  });

  // To kill, 0 and -1 mean groups of processes rather than one, so they are refused before any
  // signal is sent.
  it.each([0, 1, -1])('is false for %s', (pid) => {
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('is false for a process of another user', async () => {
    const { file: bundle, dir } = await bundleModuleForChild(join(import.meta.dirname, 'processProbes.ts'));
    dirs.push(dir);
    const script = `import('${bundle}').then((m) => console.log(JSON.stringify([m.isProcessAlive(${process.pid}), m.isProcessAlive(process.pid)])))`;
    // Root may signal every process, so under root the child runs as user 65534, where probing the
    // test process is denied and counts as false. Otherwise both processes belong to the same user
    // and the expected answer is true.
    const unprivileged = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath] : [process.execPath];
    const out = execFileSync(unprivileged[0]!, [...unprivileged.slice(1), '--input-type=module', '-e', script], { encoding: 'utf8', cwd: dir });
    expect(JSON.parse(out)).toEqual([process.getuid?.() === 0 ? false : true, true]);
  });
});
