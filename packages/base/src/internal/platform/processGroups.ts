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
  ppid: number;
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
  return { state: fields[0] ?? '', ppid: Number(fields[1]), pgrp: Number(fields[2]), session: Number(fields[3]), startTicks };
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

/** A process of a command found outside its group, and the session it is in now. */
export interface StrayProcess {
  pid: number;
  sessionId: number;
}

/**
 * The living processes outside group `pgid` whose environment carries the command's mark, or undefined where
 * /proc cannot be read. Processes of other accounts cannot be read and are none of the command's.
 */
export function readMarkedProcesses(mark: string, pgid: number): StrayProcess[] | undefined {
  if (process.platform !== 'linux' || mark === '') return undefined;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return undefined;
  }
  const entry = `${COMMAND_MARK_VARIABLE}=${mark}`;
  const found: StrayProcess[] = [];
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
    if (stat && stat.state !== 'Z' && stat.state !== 'X' && stat.pgrp !== pgid) found.push({ pid, sessionId: stat.session });
  }
  return found;
}

/**
 * The living processes that descend from a member of group `pgid` but are outside it (they left the group, or
 * the session too), with what descends from them, or undefined where /proc cannot be read. Only their parents
 * tie them to the command: one that cleared its environment, or wrote over it, is found this way while the
 * process it came from lives.
 */
export function readStrayDescendants(pgid: number): StrayProcess[] | undefined {
  if (process.platform !== 'linux' || !Number.isInteger(pgid) || pgid <= 1) return undefined;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return undefined;
  }
  const stats = new Map<number, ProcStat>();
  const children = new Map<number, number[]>();
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readProcStat(Number(name));
    if (!stat || stat.state === 'Z' || stat.state === 'X') continue;
    stats.set(Number(name), stat);
    const siblings = children.get(stat.ppid);
    if (siblings) siblings.push(Number(name));
    else children.set(stat.ppid, [Number(name)]);
  }
  const queue = [...stats].filter(([, stat]) => stat.pgrp === pgid).map(([pid]) => pid);
  const seen = new Set(queue);
  const found: StrayProcess[] = [];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      queue.push(child);
      const stat = stats.get(child)!;
      if (stat.pgrp !== pgid) found.push({ pid: child, sessionId: stat.session });
    }
  }
  return found;
}

export type EndGroupResult =
  /** It was running and is ended now. */
  | 'ended'
  /** Nothing of it was left. */
  | 'gone'
  /**
   * It may still run: a member was not surely its own, the signal was refused, a member outlived it, or
   * something it started left its session (what that started in turn may be where nothing finds it).
   */
  | 'unsure';

export interface EndGroupOptions {
  /** How long the members may take to go after the kill. */
  waitMs?: number;
  /** The command's mark: processes that carry it outside the group are its own too, and are ended with it. */
  mark?: string;
  /** Seen while it ran: a process it started left its session. */
  leftSession?: boolean;
  read?: (pgid: number) => GroupMember[] | undefined;
  readMarked?: (mark: string, pgid: number) => StrayProcess[] | undefined;
  readDescendants?: (pgid: number) => StrayProcess[] | undefined;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Ends a recorded command's whole process group when it is surely the command's own, with what its members
 * started outside it and the processes that carry its mark outside it, and says how that went: "ended" only
 * when none of them is left and nothing of it left its session.
 */
export async function endRecordedGroup(pgid: number, recordedAt: number, options: EndGroupOptions = {}): Promise<EndGroupResult> {
  const read = options.read ?? readProcessGroup;
  const readMarked = options.readMarked ?? readMarkedProcesses;
  const readDescendants = options.readDescendants ?? readStrayDescendants;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const mark = options.mark;
  const members = read(pgid);
  if (members === undefined) return 'unsure';
  const state = judgeRecordedGroup(pgid, recordedAt, members);
  const strays = (): StrayProcess[] | undefined => {
    const byMark = mark ? readMarked(mark, pgid) : [];
    // Only members surely the command's own make what they started its own.
    const byParent = state === 'ours' ? readDescendants(pgid) : [];
    if (byMark === undefined || byParent === undefined) return undefined;
    const byPid = new Map<number, StrayProcess>();
    for (const p of [...byMark, ...byParent]) byPid.set(p.pid, p);
    return [...byPid.values()];
  };
  // Read before the group ends, while its members are still the parents of what they started.
  const escaped = strays();
  if (escaped === undefined) return 'unsure';
  const boot = bootTimeMs();
  const thisBoot = boot === undefined || recordedAt >= boot - START_TIME_TOLERANCE_MS;
  const leftSession = (found: readonly StrayProcess[]) => found.some((p) => p.sessionId !== pgid);
  // Members not surely the command's are left alone, so the command may still run; so may what left its session.
  let sure = state !== 'unsure' && !(options.leftSession === true && thisBoot) && !leftSession(escaped);
  if (state !== 'ours' && escaped.length === 0) return sure ? state : 'unsure';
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
    // A stray process may have started another just before its end: each scan ends what it finds.
    for (const { pid } of left) {
      if (tried.has(pid)) continue;
      tried.add(pid);
      end(pid);
    }
    const groupLeft = state === 'ours' && !refused.has(-pgid) ? read(pgid) : [];
    const next = strays();
    if (groupLeft === undefined || next === undefined) return 'unsure';
    if (leftSession(next)) sure = false;
    if (groupLeft.length === 0 && next.every((p) => refused.has(p.pid))) return sure ? 'ended' : 'unsure';
    if (Date.now() >= until) return 'unsure';
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = next;
  }
}
