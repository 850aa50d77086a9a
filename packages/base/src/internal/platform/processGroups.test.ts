/*
 * Checks how the group of a recorded command is judged and ended, partly on real shells under
 * Linux and partly on made-up process lists. The real cases start a shell through shell(), which
 * hands back the pids it printed, then read /proc and call endRecordedGroup to see which of those
 * pids still run. The made-up cases keep the living processes in an object that the passed-in kill
 * changes and the passed-in readers return, so endRecordedGroup sees the effect of its own
 * signals. Cleanup after a test reaches only the groups listed in strays, so a test that lets a
 * process leave the shell's group has to add that pid itself.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { COMMAND_MARK_VARIABLE, endRecordedGroup, judgeRecordedGroup, readMarkedProcesses, readProcessGroup, readSessionMembers, readStrayDescendants, START_TIME_TOLERANCE_MS, type GroupMember } from './processGroups.js';

const linux = process.platform === 'linux';
/**
 * Numbers of groups, not just of processes: a detached shell, a process started by setsid and one
 * that called setpgrp each lead a group with their own pid as its number.
 */
const strays: number[] = [];
afterEach(() => {
  // Taking the pids out of the list keeps a later cleanup from signalling a number that may by
  // then belong to something else.
  for (const pid of strays.splice(0)) {
    try {
      // The negative number reaches the whole group, so a shell's sleep goes with it. A group
      // already gone makes this throw, which must not stop the loop before the remaining ones.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

const running = (pid: number) => {
  try {
    // A killed process stays in /proc as a zombie until its parent reaps it, so states Z and X
    // count as ended: "12 (sh) Z 1" gives false, "12 (sleep) S 1" true. A stopped process still
    // counts as running.
    return !/^\d+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/**
 * A shell in a group and session of its own, as commands run, that prints its pid and its child's, and then
 * the pids of `more` lines its script prints.
 */
async function shell(script: string, options: { mark?: string; more?: number } = {}): Promise<{ shell: number; child: number; recordedAt: number; printed: number[] }> {
  // Taken before the spawn, so the shell starts at or just after it. judgeRecordedGroup accepts a
  // start up to START_TIME_TOLERANCE_MS past the record, which covers that gap.
  const recordedAt = Date.now();
  const env = options.mark ? { ...process.env, [COMMAND_MARK_VARIABLE]: options.mark } : process.env;
  // detached gives the shell its own session and group, both numbered by its pid, which is what
  // endRecordedGroup expects of the number it gets. The shell's pid and the sleep's are printed
  // before the script begins, so they are the first two lines whatever the script prints.
  const sh = spawn('/bin/sh', ['-c', `echo $$; sleep 600 & echo $!; ${script}`], { detached: true, env, stdio: ['ignore', 'pipe', 'ignore'] });
  sh.unref();
  strays.push(sh.pid!);
  let out = '';
  sh.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  // Each line ends in a newline, so two lines split into three parts, the last one empty. A script
  // that prints fewer than `more` lines keeps this polling, so the number has to match.
  while (out.split('\n').length < 3 + (options.more ?? 0)) await new Promise((resolve) => setTimeout(resolve, 10));
  const [shellPid, childPid, ...printed] = out.trim().split('\n').map(Number) as [number, number, ...number[]];
  return { shell: shellPid, child: childPid, recordedAt, printed };
}

describe.skipIf(!linux)('a recorded command\'s process group', () => {
  it('is read with its shell and child, and ended whole', async () => {
    const job = await shell('wait');
    // Both sides are sorted as text, which is enough here since only the same order on each side
    // matters.
    expect(readProcessGroup(job.shell)!.map((m) => m.pid).sort()).toEqual([job.shell, job.child].sort());
    expect(await endRecordedGroup(job.shell, job.recordedAt)).toBe('ended');
    expect([running(job.shell), running(job.child)]).toEqual([false, false]);
  });

  it('whose shell went is still the command\'s own by the child it left, and ended', async () => {
    const job = await shell('exit 0');
    while (running(job.shell)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(readProcessGroup(job.shell)!.map((m) => m.pid)).toEqual([job.child]);
    // The sleep keeps the session number of the shell that went and started within the tolerance
    // of the record, so it alone proves the group.
    expect(await endRecordedGroup(job.shell, job.recordedAt)).toBe('ended');
    expect(running(job.child)).toBe(false);
  });

  it('is left alone when its members all started after the record, and told gone when none lives', async () => {
    const job = await shell('wait');
    const members = readProcessGroup(job.shell)!;
    // Puts the record 10 s before the earliest member. With 1 s of tolerance even that member
    // started 9 s too late to prove the group.
    const later = Math.min(...members.map((m) => m.startTimeMs)) - 10 * START_TIME_TOLERANCE_MS;
    expect(await endRecordedGroup(job.shell, later)).toBe('unsure');
    // No mark is given and the group is not surely the command's, so no signal is sent at all.
    expect([running(job.shell), running(job.child)]).toEqual([true, true]);
    process.kill(-job.shell, 'SIGKILL');
    while (running(job.shell) || running(job.child)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await endRecordedGroup(job.shell, job.recordedAt)).toBe('gone');
  });
});

const setsid = ['/usr/bin/setsid', '/bin/setsid'].find((p) => existsSync(p));

describe.skipIf(!linux || !setsid)('a recorded command whose process left its group and session', () => {
  // The escaped process would write late.txt once its sleep ends; only its own end can keep that from happening.
  const escaping = (late: string) => `${setsid} /bin/sh -c 'echo $$; sleep 600; echo late > ${late}' & wait`;

  // What left the session may have started more that nothing finds: the command may still run, even once all
  // that was found is ended.
  it('is found by the mark of its command and ended with the group, and told as maybe running on', async () => {
    const mark = randomUUID();
    const job = await shell(escaping('/nonexistent/late.txt'), { mark, more: 1 });
    const [escaped] = job.printed as [number];
    strays.push(escaped);
    // Its own group and session: nothing of the recorded group names it.
    expect(readProcessGroup(job.shell)!.map((m) => m.pid)).not.toContain(escaped);
    // The escaped shell and the sleep it started, which carries the mark too.
    const found = readMarkedProcesses(mark, job.shell)!.map((p) => p.pid);
    // The recorded shell and its first sleep carry the mark as well, but readMarkedProcesses
    // leaves out the group itself, so two remain.
    expect([found.length, found.includes(escaped)]).toEqual([2, true]);
    expect(readMarkedProcesses(randomUUID(), job.shell)).toEqual([]);
    // No wrapper leads this group, so a process found in another session is enough to rule out
    // "ended", although everything found was killed.
    expect(await endRecordedGroup(job.shell, job.recordedAt, { mark })).toBe('unsure');
    expect([job.shell, job.child, ...found].filter(running)).toEqual([]);
  });

  it('is ended by its mark when nothing of the group is left, and told as maybe running on', async () => {
    const mark = randomUUID();
    const job = await shell(`${setsid} /bin/sh -c 'echo $$; sleep 600' & exit 0`, { mark, more: 1 });
    const [escaped] = job.printed as [number];
    strays.push(escaped);
    process.kill(-job.shell, 'SIGKILL');
    // Both must be gone first, so that the group reads as empty and the mark is the only thing
    // left to find the process by.
    while (running(job.shell) || running(job.child)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(running(escaped)).toBe(true);
    expect(await endRecordedGroup(job.shell, job.recordedAt, { mark })).toBe('unsure');
    expect(running(escaped)).toBe(false);
  });

  it('is found by its parent when it cleared the mark or wrote over it, ended, and told as maybe running on', async () => {
    const mark = randomUUID();
    const cleared = `${setsid} env -u ${COMMAND_MARK_VARIABLE} /bin/sh -c 'echo $$; sleep 600'`;
    // Setting $0 long writes over the memory /proc reads the environment from.
    const overwritten = `${setsid} perl -e '$0 = "x" x 20000; $| = 1; print "$$\\n"; sleep 600'`;
    // Without perl the cleared variant runs twice, so that two pids are printed either way.
    const job = await shell(`${cleared} & ${existsSync('/usr/bin/perl') ? overwritten : cleared} & wait`, { mark, more: 2 });
    strays.push(...job.printed);
    expect(readMarkedProcesses(mark, job.shell)!.map((p) => p.pid).filter((pid) => job.printed.includes(pid))).toEqual([]);
    const found = readStrayDescendants(job.shell)!;
    // The sleeps these processes started may be found too, so the printed pids need only be among
    // the results.
    expect(found.map((p) => p.pid).sort()).toEqual(expect.arrayContaining([...job.printed].sort()));
    expect(found.every((p) => p.sessionId !== job.shell)).toBe(true);
    // The parents are looked up while the group is only stopped. Once the group is killed that
    // link is lost, but the pids found before are kept and killed one by one.
    expect(await endRecordedGroup(job.shell, job.recordedAt, { mark })).toBe('unsure');
    expect([job.shell, job.child, ...found.map((p) => p.pid)].filter(running)).toEqual([]);
  });

  it('that nothing finds again is told as maybe running on when it was seen leaving as the command ran', async () => {
    const mark = randomUUID();
    // Started by a subshell that went at once, it is no one's child, and carries no mark.
    const job = await shell(`(${setsid} env -u ${COMMAND_MARK_VARIABLE} /bin/sh -c 'echo $$; sleep 600' &) ; wait`, { mark, more: 1 });
    const [escaped] = job.printed as [number];
    strays.push(escaped);
    expect(readStrayDescendants(job.shell)!.map((p) => p.pid)).not.toContain(escaped);
    // No look finds this process, so leftSession alone turns the answer from "ended" into
    // "unsure".
    expect(await endRecordedGroup(job.shell, job.recordedAt, { mark, leftSession: true })).toBe('unsure');
    expect([job.shell, job.child].filter(running)).toEqual([]);
    expect(running(escaped)).toBe(true);
  });
});

const perl = existsSync('/usr/bin/perl');

describe.skipIf(!linux || !perl)('a recorded command whose process left its group, not its session, and cleared its mark', () => {
  // No one's child once the shell has gone: only the session it cannot leave but by a setsid ties it to the command.
  const leaver = `env -u ${COMMAND_MARK_VARIABLE} /usr/bin/perl -e 'setpgrp(0, 0); $| = 1; print "$$\\n"; sleep 600' &`;
  it.each([
    ['with the child its shell left in the group', false],
    ['with nothing of the group left', true],
  ])('is found by its session and ended, and told as ended: %s', async (_what, groupGone) => {
    const mark = randomUUID();
    const job = await shell(`${leaver} exit 0`, { mark, more: 1 });
    const [leaving] = job.printed as [number];
    strays.push(leaving);
    while (running(job.shell)) await new Promise((resolve) => setTimeout(resolve, 10));
    // The process has a group of its own, so this kill passes it by and leaves the session without
    // any member of the recorded group.
    if (groupGone) {
      process.kill(-job.shell, 'SIGKILL');
      while (running(job.child)) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(readSessionMembers(job.shell, job.shell)!.map((m) => m.pid)).toEqual([leaving]);
    // It still has the shell's session number, so it proves the command's own session even with
    // the group empty, and nothing counts as having left the session.
    expect(await endRecordedGroup(job.shell, job.recordedAt, { mark })).toBe('ended');
    expect([job.child, leaving].filter(running)).toEqual([]);
  });
});

describe('ending a recorded command with what carries its mark outside its group', () => {
  const at = Date.now() - 60_000;
  const own: GroupMember = { pid: 4242, startTimeMs: at, sessionId: 4242 };
  const foreign: GroupMember = { pid: 4243, startTimeMs: at, sessionId: 77 };
  // Processes 777 and 778 left only the group; 779 left the session too.
  const sessionOf = (pid: number) => (pid === 779 ? 779 : 4242);
  // The columns are the group's members, the pids found by mark, the pids that refuse signals, the
  // answer, the SIGKILLs in order, and whether the wrapper lives. In the third row 777 refuses the
  // stop, which already rules out "ended", yet it is still sent the kill, as is 778.
  it.each([
    ['the group and a marked process are ended', [own], [777], [], 'ended', [-4242, 777]],
    ['only a marked process was left: it is ended', [], [777], [], 'ended', [777]],
    ['a marked process refuses the signal: it may still run', [own], [777, 778], [777], 'unsure', [-4242, 777, 778]],
    ['a group not surely the command\'s is left alone, the marked process ended', [own, foreign], [777], [], 'unsure', [777]],
    ['a marked process that left the session is ended, yet what it started may run on', [own], [779], [], 'unsure', [-4242, 779]],
    ['only one that left the session was left: ended, and may run on', [], [779], [], 'unsure', [779]],
    ['one that left the session, with the wrapper alive: ended, and nothing escaped', [own], [779], [], 'ended', [-4242, 779], true],
    ['nothing is left anywhere', [], [], [], 'gone', []],
    ['the marks cannot be read', [own], undefined, [], 'unsure', []],
  ] as const)('%s', async (_what, group, marked, refusing, result, kills, reaper: boolean = false) => {
    // Undefined stands for marks that cannot be read and must stay apart from an empty list, which
    // means that none was found.
    const alive = { group: [...group] as GroupMember[], marked: marked === undefined ? undefined : [...marked] };
    const sent: number[] = [];
    const outcome = await endRecordedGroup(4242, at, {
      mark: 'm',
      waitMs: 1000,
      read: () => alive.group,
      // Each reader is replaced, since a default one would look up the real process 4242 on the
      // machine.
      readSession: () => [],
      readMarked: () => alive.marked?.map((pid) => ({ pid, sessionId: sessionOf(pid) })),
      readDescendants: () => [],
      isReaper: (pgid, mark) => reaper && pgid === 4242 && mark === 'm',
      kill: (pid, signal) => {
        // Everything found is stopped before anything is ended.
        if (signal === 'SIGKILL') sent.push(pid);
        // Any code but ESRCH counts as a refusal; ESRCH would be taken as a process already gone.
        // The pid is noted before this throws, so refused kills show in the expected list.
        if ((refusing as readonly number[]).includes(pid)) throw Object.assign(new Error('not permitted'), { code: 'EPERM' });
        if (signal !== 'SIGKILL') return;
        if (pid === -4242) alive.group = [];
        else alive.marked = alive.marked?.filter((p) => p !== pid);
      },
    });
    expect([outcome, sent]).toEqual([result, kills]);
  });

  it('ends what it has stopped when the marks can no longer be read, never leaving it stopped', async () => {
    const signals: string[] = [];
    let reads = 0;
    const outcome = await endRecordedGroup(4242, at, {
      mark: 'm',
      waitMs: 1000,
      read: () => [own],
      readSession: () => [],
      // Read once, then /proc can no longer be read.
      readMarked: () => (reads++ === 0 ? [{ pid: 777, sessionId: 4242 }] : undefined),
      readDescendants: () => [],
      isReaper: () => false,
      kill: (pid, signal) => void signals.push(`${signal} ${pid}`),
    });
    // The first read finds 777 before any signal is sent, and the second, after both stops, fails.
    // The kills then go to the group and to what was found up to there.
    expect([outcome, signals]).toEqual(['unsure', ['SIGSTOP -4242', 'SIGSTOP 777', 'SIGKILL -4242', 'SIGKILL 777']]);
  });
});

describe('judging the members of a recorded group', () => {
  const at = Date.now() - 60_000;
  // The offset is in milliseconds from the record and also keeps the pids apart.
  const member = (startOffset: number, sessionId = 4242): GroupMember => ({ pid: 5000 + startOffset, startTimeMs: at + startOffset, sessionId });
  // With 1000 ms of tolerance an offset of 200 proves the session and carries the member at 30000
  // with it; alone, 30000 proves nothing. One foreign session outweighs any early start.
  it.each([
    ['no member', [], 'gone'],
    ['a member that started with the record', [member(0)], 'ours'],
    ['one that started with it and one later', [member(200), member(30_000)], 'ours'],
    ['only members that started later: maybe another group with the number', [member(30_000)], 'unsure'],
    ['a member of another session', [member(0), member(10, 77)], 'unsure'],
  ] as const)('%s', (_name, members, state) => {
    expect(judgeRecordedGroup(4242, at, members)).toBe(state);
  });

  it('answers unsure, killing nothing, when the signal is refused', async () => {
    const kills: string[] = [];
    const refused = Object.assign(new Error('not permitted'), { code: 'EPERM' });
    const result = await endRecordedGroup(4242, at, {
      read: () => [member(0)],
      // Without a mark neither the marked processes nor the wrapper are looked up, so those two
      // need no replacement.
      readSession: () => [],
      readDescendants: () => [],
      kill: (pid, signal) => {
        kills.push(`${signal} ${pid}`);
        throw refused;
      },
    });
    // The kill is still tried after the refused stop. A refused group is not waited for, so the
    // answer comes without using up the default 5 seconds.
    expect([result, kills]).toEqual(['unsure', ['SIGSTOP -4242', 'SIGKILL -4242']]);
  });

  it('answers unsure when a member outlives the kill', async () => {
    // The kill does nothing and the member stays listed, so the wait runs until the 50 ms are
    // over.
    expect(await endRecordedGroup(4242, at, { read: () => [member(0)], readSession: () => [], readDescendants: () => [], kill: () => undefined, waitMs: 50 })).toBe('unsure');
  });
});

describe('ending a recorded command with what its members started outside its group', () => {
  const at = Date.now() - 60_000;
  const own: GroupMember = { pid: 4242, startTimeMs: at, sessionId: 4242 };
  // The record time 1000 is one second after the epoch, before the boot, so leftSession no longer
  // counts and the answer is "gone".
  it.each([
    ['a child that left only the group is ended with it', [own], [{ pid: 801, sessionId: 4242 }], false, at, 'ended', [-4242, 801]],
    ['a child that left the session is ended, yet what it started may run on', [own], [{ pid: 802, sessionId: 802 }], false, at, 'unsure', [-4242, 802]],
    ['one seen leaving the session as the command ran, found no more', [own], [], true, at, 'unsure', [-4242]],
    ['one seen leaving, and nothing of the group left', [], [], true, at, 'unsure', []],
    ['one seen leaving before the computer last started: nothing of it runs', [], [], true, 1000, 'gone', []],
    // While the wrapper lives, whatever the command started descends from it: the look is complete.
    ['a child that left the session, the wrapper alive: ended, and nothing escaped', [own], [{ pid: 802, sessionId: 802 }], false, at, 'ended', [-4242, 802], true],
    ['one seen leaving as the command ran, the wrapper alive: ended', [own], [], true, at, 'ended', [-4242], true],
  ] as const)('%s', async (_what, group, children, leftSession, recordedAt, result, kills, reaper: boolean = false) => {
    const alive = { group: [...group] as GroupMember[], children: children.map((c) => ({ ...c })) };
    const sent: number[] = [];
    const outcome = await endRecordedGroup(4242, recordedAt, {
      leftSession,
      mark: 'm',
      waitMs: 1000,
      read: () => alive.group,
      readSession: () => [],
      readMarked: () => [],
      // Children are found through the members they came from.
      readDescendants: () => (alive.group.length > 0 ? alive.children : []),
      // A living wrapper makes the look complete, and then neither a child in another session nor
      // leftSession prevents "ended".
      isReaper: () => reaper,
      kill: (pid, signal) => {
        if (signal !== 'SIGKILL') return;
        sent.push(pid);
        if (pid === -4242) alive.group = [];
        alive.children = alive.children.filter((c) => c.pid !== pid);
      },
    });
    expect([outcome, sent]).toEqual([result, kills]);
  });
});
