// The process group of a shell command a program recorded, found again after that program ended: which
// processes still belong to it, whether they are the command's own (and not a later group that took the
// same number), and ending them. Linux only: elsewhere there is no /proc to read and nothing is told.
import { readdirSync, readFileSync } from 'node:fs';

/** /proc gives start times in USER_HZ ticks, 100 a second on every Linux the program runs on. */
const TICKS_PER_SECOND = 100;
/** The boot second of /proc/stat is whole, so a start time may read up to a second off. */
export const START_TIME_TOLERANCE_MS = 1000;

export interface GroupMember {
  pid: number;
  /** When the process started, ms since the epoch. */
  startTimeMs: number;
  /** Its session: a command's shell starts one of its own, with the shell's pid, like its group. */
  sessionId: number;
}

/** The boot second from /proc/stat, in ms since the epoch, or undefined where it cannot be read. */
export function bootTimeMs(): number | undefined {
  try {
    const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1];
    return btime ? Number(btime) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** What /proc/<pid>/stat says of a process that the callers here need, or undefined when it is gone. */
export interface ProcStat {
  state: string;
  pgrp: number;
  session: number;
  /** Its start, in clock ticks after boot. */
  startTicks: number;
}

export function readProcStat(pid: number): ProcStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The name in parentheses may hold spaces and parentheses itself: the fields start after the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // state, ppid, pgrp, session, … starttime is field 22 of the whole line, 20 after the name.
  const startTicks = Number(fields[19]);
  if (!Number.isFinite(startTicks)) return undefined;
  return { state: fields[0] ?? '', pgrp: Number(fields[2]), session: Number(fields[3]), startTicks };
}

function memberOf(pid: number, pgid: number, boot: number): GroupMember | undefined {
  const stat = readProcStat(pid);
  if (!stat || stat.state === 'Z' || stat.state === 'X' || stat.pgrp !== pgid) return undefined;
  return { pid, startTimeMs: boot + (stat.startTicks / TICKS_PER_SECOND) * 1000, sessionId: stat.session };
}

/** The living processes of the group (ended ones not yet reaped left out), or undefined where this cannot be read. */
export function readProcessGroup(pgid: number): GroupMember[] | undefined {
  if (process.platform !== 'linux' || !Number.isInteger(pgid) || pgid <= 1) return undefined;
  const boot = bootTimeMs();
  if (boot === undefined) return undefined;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return undefined;
  }
  const members: GroupMember[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const member = memberOf(Number(entry), pgid, boot);
    if (member) members.push(member);
  }
  return members;
}

export type RecordedGroupState =
  /** Nothing of the command's group lives. */
  | 'gone'
  /** Every living member is the command's own. */
  | 'ours'
  /** A member may be someone else's (the number was taken again): it is left alone. */
  | 'unsure';

/**
 * Judges the living members of the group a command recorded at `recordedAt`, its shell's pid as the group
 * number. The shell began a session of its own, and no process can join a session: one that lives in it and
 * started no later than the record (so while the command ran) proves the session, and with it every member,
 * the command's own. Members that all started later may be a session that took the number again once the
 * command's had ended: they are left alone, as is a group of another session.
 */
export function judgeRecordedGroup(pgid: number, recordedAt: number, members: readonly GroupMember[]): RecordedGroupState {
  if (members.length === 0) return 'gone';
  const boot = bootTimeMs();
  // A record from before this boot: nothing it named can still run, and this group is another's.
  if (boot !== undefined && recordedAt < boot - START_TIME_TOLERANCE_MS) return 'gone';
  if (!members.every((m) => m.sessionId === pgid)) return 'unsure';
  return members.some((m) => m.startTimeMs <= recordedAt + START_TIME_TOLERANCE_MS) ? 'ours' : 'unsure';
}

/**
 * The environment entry every command's shell gets, a random value of its own that is no secret: a process
 * the command started that left its group and session (setsid, a daemon) still carries it, unless it
 * cleared its environment.
 */
export const COMMAND_MARK_VARIABLE = 'TOLVEX_COMMAND_MARK';

/**
 * The living processes outside group `pgid` whose environment carries the command's mark, or undefined where
 * /proc cannot be read. Processes of other accounts cannot be read and are none of the command's.
 */
export function readMarkedProcesses(mark: string, pgid: number): number[] | undefined {
  if (process.platform !== 'linux' || mark === '') return undefined;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return undefined;
  }
  const entry = `${COMMAND_MARK_VARIABLE}=${mark}`;
  const found: number[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    let environ: string;
    try {
      environ = readFileSync(`/proc/${pid}/environ`, 'latin1');
    } catch {
      continue;
    }
    if (!environ.split('\0').includes(entry)) continue;
    const stat = readProcStat(pid);
    if (stat && stat.state !== 'Z' && stat.state !== 'X' && stat.pgrp !== pgid) found.push(pid);
  }
  return found;
}

export type EndGroupResult =
  /** It was running and is ended now. */
  | 'ended'
  /** Nothing of it was left. */
  | 'gone'
  /** It may still run: a member was not surely its own, the signal was refused, or a member outlived it. */
  | 'unsure';

export interface EndGroupOptions {
  /** How long the members may take to go after the kill. */
  waitMs?: number;
  /** The command's mark: processes that carry it outside the group are its own too, and are ended with it. */
  mark?: string;
  read?: (pgid: number) => GroupMember[] | undefined;
  readMarked?: (mark: string, pgid: number) => number[] | undefined;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Ends a recorded command's whole process group when it is surely the command's own, and the processes that
 * carry its mark outside that group, and says how that went: "ended" only when none of them is left.
 */
export async function endRecordedGroup(pgid: number, recordedAt: number, options: EndGroupOptions = {}): Promise<EndGroupResult> {
  const read = options.read ?? readProcessGroup;
  const readMarked = options.readMarked ?? readMarkedProcesses;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const mark = options.mark;
  const marked = () => (mark ? readMarked(mark, pgid) : []);
  const members = read(pgid);
  if (members === undefined) return 'unsure';
  const state = judgeRecordedGroup(pgid, recordedAt, members);
  const escaped = marked();
  if (escaped === undefined) return 'unsure';
  if (state !== 'ours' && escaped.length === 0) return state;
  // Members not surely the command's are left alone, so the command may still run.
  let sure = state !== 'unsure';
  /** Signals refused: those processes stay, and the answer cannot be "ended". */
  const refused = new Set<number>();
  const tried = new Set<number>();
  const end = (pid: number) => {
    try {
      kill(pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
        refused.add(pid);
        sure = false;
      }
    }
  };
  if (state === 'ours') end(-pgid);
  const until = Date.now() + (options.waitMs ?? 5000);
  for (let left = escaped; ; ) {
    // A marked process may have started another just before its end: each scan ends what it finds.
    for (const pid of left) {
      if (tried.has(pid)) continue;
      tried.add(pid);
      end(pid);
    }
    const groupLeft = state === 'ours' && !refused.has(-pgid) ? read(pgid) : [];
    const next = marked();
    if (groupLeft === undefined || next === undefined) return 'unsure';
    if (groupLeft.length === 0 && next.every((pid) => refused.has(pid))) return sure ? 'ended' : 'unsure';
    if (Date.now() >= until) return 'unsure';
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = next;
  }
}
