// Ending what a test started before its folders are removed: a process killed but not yet gone can still
// write there, and the removal then fails or leaves files behind.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { until } from './programHarness.js';

/** Kills the child unless it already ended, and resolves once its exit event came. */
export function killAndWait(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A killed process whose parent has not collected it yet lingers as a zombie, which writes nothing.
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/** Kills a process this test did not spawn itself (a relaunched program) and waits until it is gone. */
export async function killPidAndWait(pid: number): Promise<void> {
  // Never 0 or 1: a kill of those would reach this whole process group or every process.
  if (pid <= 1) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await until(() => isGone(pid), `process ${pid} to end`);
}

/** Every process below `pid` (a program's browser and its helpers). */
export function descendants(pid: number): number[] {
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout.split('\n').map((l) => Number(l.trim())).filter((n) => n > 1);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

/** The main process of the browser started on this profile (not one of its helpers), if one runs. */
export function browserOf(profile: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
    } catch {
      // ended while read
    }
  }
  return undefined;
}
