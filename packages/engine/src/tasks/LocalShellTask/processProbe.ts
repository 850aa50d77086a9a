import { uptime } from 'node:os';
import { bootTimeMs, readProcessGroup, readProcStat, type GroupMember } from '@tolvex/base';
import { execFileNoThrowSync } from '../../utils/execFileNoThrowPortable.js';

/** What re-adoption needs to know about a stored pid; tests and other platforms inject their own. */
export interface ProcessProbe {
  isAlive(pid: number): boolean;
  /** When the process started (ms since the epoch), or undefined when that cannot be told. */
  startTimeMs(pid: number): number | undefined;
  uptimeMs(): number;
  /** The living members of a process group, or undefined where they cannot be told. */
  groupMembers?(pgid: number): GroupMember[] | undefined;
}

let clockTicks: number | undefined;

function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    const r = execFileNoThrowSync('getconf', ['CLK_TCK']);
    const n = parseInt(r.stdout.trim(), 10);
    clockTicks = Number.isFinite(n) && n > 0 ? n : 100;
  }
  return clockTicks;
}

/** Linux: the start in clock ticks after boot, from /proc/<pid>/stat, plus the boot second. */
function linuxStartTimeMs(pid: number): number | undefined {
  const stat = readProcStat(pid);
  const boot = bootTimeMs();
  if (!stat || boot === undefined) return undefined;
  return boot + (stat.startTicks / ticksPerSecond()) * 1000;
}

export const systemProcessProbe: ProcessProbe = {
  isAlive(pid) {
    if (pid <= 1) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  startTimeMs: (pid) => (process.platform === 'linux' ? linuxStartTimeMs(pid) : undefined),
  uptimeMs: () => uptime() * 1000,
  groupMembers: (pgid) => readProcessGroup(pgid),
};

let probe: ProcessProbe = systemProcessProbe;

export function getProcessProbe(): ProcessProbe {
  return probe;
}

export function setProcessProbe(next: ProcessProbe | null): void {
  probe = next ?? systemProcessProbe;
}
