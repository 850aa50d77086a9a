import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { endRecordedGroup, judgeRecordedGroup, readProcessGroup, START_TIME_TOLERANCE_MS, type GroupMember } from './processGroups.js';

const linux = process.platform === 'linux';
const strays: number[] = [];
afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** A shell in a group and session of its own, as commands run, that prints its pid and its child's. */
async function shell(script: string): Promise<{ shell: number; child: number; recordedAt: number }> {
  const recordedAt = Date.now();
  const sh = spawn('/bin/sh', ['-c', `echo $$; sleep 600 & echo $!; ${script}`], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  sh.unref();
  strays.push(sh.pid!);
  let out = '';
  sh.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  while (out.split('\n').length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
  const [shellPid, childPid] = out.trim().split('\n').map(Number) as [number, number];
  return { shell: shellPid, child: childPid, recordedAt };
}

describe.skipIf(!linux)('a recorded command\'s process group', () => {
  it('is read with its shell and child, and ended whole', async () => {
    const job = await shell('wait');
    expect(readProcessGroup(job.shell)!.map((m) => m.pid).sort()).toEqual([job.shell, job.child].sort());
    expect(await endRecordedGroup(job.shell, job.recordedAt)).toBe('ended');
    expect([running(job.shell), running(job.child)]).toEqual([false, false]);
  });

  it('whose shell went is still the command\'s own by the child it left, and ended', async () => {
    const job = await shell('exit 0');
    while (running(job.shell)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(readProcessGroup(job.shell)!.map((m) => m.pid)).toEqual([job.child]);
    expect(await endRecordedGroup(job.shell, job.recordedAt)).toBe('ended');
    expect(running(job.child)).toBe(false);
  });

  it('is left alone when its members all started after the record, and told gone when none lives', async () => {
    const job = await shell('wait');
    const members = readProcessGroup(job.shell)!;
    const later = Math.min(...members.map((m) => m.startTimeMs)) - 10 * START_TIME_TOLERANCE_MS;
    expect(await endRecordedGroup(job.shell, later)).toBe('unsure');
    expect([running(job.shell), running(job.child)]).toEqual([true, true]);
    process.kill(-job.shell, 'SIGKILL');
    while (running(job.shell) || running(job.child)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await endRecordedGroup(job.shell, job.recordedAt)).toBe('gone');
  });
});

describe('judging the members of a recorded group', () => {
  const at = Date.now() - 60_000;
  const member = (startOffset: number, sessionId = 4242): GroupMember => ({ pid: 5000 + startOffset, startTimeMs: at + startOffset, sessionId });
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
    const kills: number[] = [];
    const refused = Object.assign(new Error('not permitted'), { code: 'EPERM' });
    const result = await endRecordedGroup(4242, at, {
      read: () => [member(0)],
      kill: (pid) => {
        kills.push(pid);
        throw refused;
      },
    });
    expect([result, kills]).toEqual(['unsure', [-4242]]);
  });

  it('answers unsure when a member outlives the kill', async () => {
    expect(await endRecordedGroup(4242, at, { read: () => [member(0)], kill: () => undefined, waitMs: 50 })).toBe('unsure');
  });
});
