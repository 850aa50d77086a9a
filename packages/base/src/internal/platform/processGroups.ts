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

/** The living processes (ended ones not yet reaped left out) whose stat `keep` takes, or undefined where /proc cannot be read. */
function readLivingProcesses(keep: (stat: ProcStat) => boolean): GroupMember[] | undefined {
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
    const stat = readProcStat(Number(entry));
    if (!stat || stat.state === 'Z' || stat.state === 'X' || !keep(stat)) continue;
    members.push({ pid: Number(entry), startTimeMs: boot + (stat.startTicks / TICKS_PER_SECOND) * 1000, sessionId: stat.session });
  }
  return members;
}

/** The living processes of the group (ended ones not yet reaped left out), or undefined where this cannot be read. */
export function readProcessGroup(pgid: number): GroupMember[] | undefined {
  if (process.platform !== 'linux' || !Number.isInteger(pgid) || pgid <= 1) return undefined;
  return readLivingProcesses((stat) => stat.pgrp === pgid);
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
 * The environment entry a command's wrapper runs with, the command's mark as its value, and the command's own
 * processes never see: a living process that leads the command's group with it is the wrapper, the child
 * subreaper of everything the command started, so every one of them that still runs descends from it.
 */
export const COMMAND_REAPER_VARIABLE = 'TOLVEX_COMMAND_REAPER';

/** Whether the leader of group `pgid` is the living wrapper of the command with this mark. */
export function isLiveReaper(pgid: number, mark: string): boolean {
  if (process.platform !== 'linux' || mark === '' || !Number.isInteger(pgid) || pgid <= 1) return false;
  try {
    const stat = readProcStat(pgid);
    if (!stat || stat.state === 'Z' || stat.state === 'X' || stat.pgrp !== pgid) return false;
    return readFileSync(`/proc/${pgid}/environ`, 'latin1').split('\0').includes(`${COMMAND_REAPER_VARIABLE}=${mark}`);
  } catch {
    return false;
  }
}

/**
 * The living processes of session `sid` outside group `pgid` (they left the group, not the session, which no
 * process can leave but by starting one of its own), or undefined where /proc cannot be read.
 */
export function readSessionMembers(sid: number, pgid: number): GroupMember[] | undefined {
  if (process.platform !== 'linux' || !Number.isInteger(sid) || sid <= 1) return undefined;
  return readLivingProcesses((stat) => stat.session === sid && stat.pgrp !== pgid);
}

/**
 * The living processes that descend from a member of group `pgid` (unless `fromGroup` is false), or from one of
 * `roots`, but are outside the
 * group (they left it, or the session too), with what descends from them, or undefined where /proc cannot be
 * read. Only their parents tie them to the command: one that cleared its environment, or wrote over it, is
 * found this way while the process it came from lives.
 */
export function readStrayDescendants(pgid: number, roots: readonly number[] = [], fromGroup = true): StrayProcess[] | undefined {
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
  const members = fromGroup ? [...stats].filter(([, stat]) => stat.pgrp === pgid).map(([pid]) => pid) : [];
  const queue = [...members, ...roots.filter((pid) => stats.has(pid))];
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
   * It may still run: a member was not surely its own, a signal was refused, a member outlived it, or
   * something it started left its session while nothing held what that started in turn (its wrapper was gone),
   * so a process may be where no look finds it.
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
  readSession?: (sid: number, pgid: number) => GroupMember[] | undefined;
  readMarked?: (mark: string, pgid: number) => StrayProcess[] | undefined;
  readDescendants?: (pgid: number, roots: readonly number[], fromGroup: boolean) => StrayProcess[] | undefined;
  /** Whether the group's leader is the command's living wrapper, from which all it started descends. */
  isReaper?: (pgid: number, mark: string) => boolean;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Ends a recorded command's whole process group when it is surely the command's own, with the rest of its
 * session, what its processes started outside them and the processes that carry its mark, and says how that
 * went: "ended" once none of them is left and nothing of it can have escaped the look.
 */
export async function endRecordedGroup(pgid: number, recordedAt: number, options: EndGroupOptions = {}): Promise<EndGroupResult> {
  const read = options.read ?? readProcessGroup;
  const readSession = options.readSession ?? readSessionMembers;
  const readMarked = options.readMarked ?? readMarkedProcesses;
  const readDescendants = options.readDescendants ?? readStrayDescendants;
  const isReaper = options.isReaper ?? isLiveReaper;
  const kill = options.kill ?? ((pid, signal) => process.kill(pid, signal));
  const mark = options.mark;
  const members = read(pgid);
  const sessionMembers = readSession(pgid, pgid);
  if (members === undefined || sessionMembers === undefined) return 'unsure';
  // The shell's session is its group's too: what lives in it proves the group, and the group the session.
  const state = judgeRecordedGroup(pgid, recordedAt, [...members, ...sessionMembers]);
  const ours = state === 'ours';
  // Read while the wrapper still lives: then nothing the command started can be anywhere but below it.
  const complete = ours && mark !== undefined && isReaper(pgid, mark);
  const strays = (): StrayProcess[] | undefined => {
    const byMark = mark ? readMarked(mark, pgid) : [];
    // Only a session surely the command's own makes its members, and what they started, its own.
    const bySession = ours ? readSession(pgid, pgid) : [];
    if (byMark === undefined || bySession === undefined) return undefined;
    const roots = [...bySession, ...byMark].map((p) => p.pid);
    const byParent = ours || roots.length > 0 ? readDescendants(pgid, roots, ours) : [];
    if (byParent === undefined) return undefined;
    const byPid = new Map<number, StrayProcess>();
    for (const p of [...bySession, ...byMark, ...byParent]) byPid.set(p.pid, p);
    return [...byPid.values()];
  };
  const boot = bootTimeMs();
  const thisBoot = boot === undefined || recordedAt >= boot - START_TIME_TOLERANCE_MS;
  const leftSession = (found: readonly StrayProcess[]) => found.some((p) => p.sessionId !== pgid);
  /** Signals refused: those processes stay, and the answer cannot be "ended". */
  const refused = new Set<number>();
  let sure = state !== 'unsure';
  const send = (pid: number, signal: NodeJS.Signals) => {
    try {
      kill(pid, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
        refused.add(pid);
        sure = false;
      }
    }
  };
  // Read before anything is sent: where it cannot be, nothing is touched.
  let next = strays();
  if (next === undefined) return 'unsure';
  // Members not surely the command's are left alone; the group, stopped, starts nothing more while the rest is
  // looked for, and its wrapper holds on to what loses its parent.
  if (ours) send(-pgid, 'SIGSTOP');
  const until = Date.now() + (options.waitMs ?? 5000);
  const found = new Map<number, StrayProcess>();
  // Each look stops what it finds, until a look finds nothing new: stopped, none of them starts another.
  for (let first = true; ; first = false) {
    if (!first) next = strays();
    if (next === undefined) {
      // What was stopped is ended, never left stopped where the look cannot go on.
      if (ours) send(-pgid, 'SIGKILL');
      for (const { pid } of found.values()) send(pid, 'SIGKILL');
      return 'unsure';
    }
    const fresh = next.filter((p) => !found.has(p.pid));
    if (fresh.length === 0) break;
    for (const p of fresh) {
      found.set(p.pid, p);
      send(p.pid, 'SIGSTOP');
    }
    if (Date.now() >= until) {
      sure = false;
      break;
    }
  }
  if (!ours && found.size === 0) return sure && !(options.leftSession === true && thisBoot) ? state : 'unsure';
  // What left the session may have started more that no look finds, unless the wrapper held all of it.
  if (!complete && ((options.leftSession === true && thisBoot) || leftSession([...found.values()]))) sure = false;
  if (ours) send(-pgid, 'SIGKILL');
  for (const { pid } of found.values()) send(pid, 'SIGKILL');
  for (;;) {
    const groupLeft = ours && !refused.has(-pgid) ? read(pgid) : [];
    const next = strays();
    if (groupLeft === undefined || next === undefined) return 'unsure';
    // Something that escaped the stop: ended as it is found.
    for (const p of next) {
      if (found.has(p.pid)) continue;
      found.set(p.pid, p);
      send(p.pid, 'SIGKILL');
      if (!complete && p.sessionId !== pgid) sure = false;
    }
    if (groupLeft.length === 0 && next.every((p) => refused.has(p.pid))) return sure ? 'ended' : 'unsure';
    if (Date.now() >= until) return 'unsure';
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
