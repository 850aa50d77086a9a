/*
 * Checks the start-up clean-up of recorded shell commands at two levels. Some tests pass a fake
 * endGroup, to see which records are picked, what is passed on and what is logged. The others, on
 * Linux only, spawn real shells and let the default ending work on them. In these the record's
 * time is taken before the spawn and processStartedAt is set one millisecond later, so that a
 * command started by this very process counts as left by an earlier one.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { COMMAND_MARK_VARIABLE } from '@tolvex/base';
import { createForegroundCommandRepo, SqliteStore } from '@tolvex/infra-dal';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/tempFolders.js';
import { recordingLog } from '../../../test/testLog.js';
import { endForegroundCommandsLeftRunning } from './foregroundCommandsAtStart.js';

const tempDir = tempFolders();

/**
 * Reads the state letter that follows the parenthesised name in the Linux stat file. Z (zombie)
 * and X (dead) count as not running, since a killed child keeps its entry until its parent reaps
 * it; a missing entry means the process is gone.
 */
const running = (pid: number) => {
  try {
    return !/^\d+ \(.*\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('foreground commands an earlier process left', () => {
  it('are each ended, their outcome told by tool-use id, and forgotten; one of this process is kept', async () => {
    const db = SqliteStore.create(tempDir('tolvex-fg-')).getDatabase();
    const repo = createForegroundCommandRepo(db);
    // The cut-off between earlier processes and this one. The first three records lie 3000, 2000
    // and 1000 ms before it and are handled; the fourth lies 10 ms after it and must be kept.
    const startedAt = 1_700_000_100_000;
    repo.record({ toolUseId: 'ended-1', sessionId: 's1', pid: 101, command: 'sleep 600', startedAt: startedAt - 3000 });
    repo.record({ toolUseId: 'gone-1', pid: 102, command: 'true', startedAt: startedAt - 2000 });
    repo.record({ toolUseId: 'unsure-1', pid: 103, command: 'x', startedAt: startedAt - 1000 });
    repo.record({ toolUseId: 'mine-1', pid: 104, command: 'y', startedAt: startedAt + 10 });
    const asked: number[] = [];
    // There is no entry for 104, because that command must never reach endGroup.
    const outcome = { 101: 'ended', 102: 'gone', 103: 'unsure' } as const;
    const log = recordingLog();
    const outcomes = await endForegroundCommandsLeftRunning({
      getDatabase: () => db,
      log,
      processStartedAt: startedAt,
      endGroup: async (pgid) => (asked.push(pgid), outcome[pgid as 101 | 102 | 103]),
    });
    expect([...outcomes]).toEqual([['ended-1', 'ended'], ['gone-1', 'gone'], ['unsure-1', 'unsure']]);
    expect(asked).toEqual([101, 102, 103]);
    // Even the unsure command loses its record, so a later start does not try it again.
    expect(repo.list().map((c) => c.toolUseId)).toEqual(['mine-1']);
    // Three outcomes give two lines: a command that was already gone is not logged.
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([
      ['info', 'Ended a command an earlier process left running'],
      ['warn', 'A command an earlier process left running could not surely be ended'],
    ]);
  });

  it.skipIf(process.platform !== 'linux')('end a real command group that is still running', async () => {
    const db = SqliteStore.create(tempDir('tolvex-fg-')).getDatabase();
    const recordedAt = Date.now();
    // With detached the shell leads its own process group, so its pid is also the group id that
    // gets ended. The background sleep and the wait keep both a child and the shell alive in that
    // group.
    const shell = spawn('/bin/sh', ['-c', 'sleep 600 & wait'], { detached: true, stdio: 'ignore' });
    // Keeps the child from holding the test process open.
    shell.unref();
    createForegroundCommandRepo(db).record({ toolUseId: 'real-1', pid: shell.pid!, command: 'sleep 600 & wait', startedAt: recordedAt });
    const outcomes = await endForegroundCommandsLeftRunning({ getDatabase: () => db, log: recordingLog(), processStartedAt: recordedAt + 1 });
    expect(outcomes.get('real-1')).toBe('ended');
    expect(running(shell.pid!)).toBe(false);
  });

  // What left the session may have started more that nothing finds: the command may still run.
  it.skipIf(process.platform !== 'linux' || !existsSync('/usr/bin/setsid'))('end what a real command started outside its group, found by its mark, and say it may run on', async () => {
    const db = SqliteStore.create(tempDir('tolvex-fg-')).getDatabase();
    const recordedAt = Date.now();
    const mark = randomUUID();
    // setsid moves the inner shell into a new session, outside the recorded group. The single
    // quotes leave $$ to that inner shell, and exec keeps its pid, so the number printed is the
    // pid of the sleep.
    const shell = spawn('/bin/sh', ['-c', "/usr/bin/setsid /bin/sh -c 'echo $$; exec sleep 600' & wait"], {
      detached: true,
      env: { ...process.env, [COMMAND_MARK_VARIABLE]: mark },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    shell.unref();
    let out = '';
    shell.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // The pid is printed only after setsid has taken effect, so once the line arrives the process
    // has certainly left the group.
    while (!out.includes('\n')) await new Promise((resolve) => setTimeout(resolve, 10));
    const escaped = Number(out.trim());
    try {
      createForegroundCommandRepo(db).record({ toolUseId: 'escaped-1', pid: shell.pid!, mark, command: 'setsid …', startedAt: recordedAt });
      const outcomes = await endForegroundCommandsLeftRunning({ getDatabase: () => db, log: recordingLog(), processStartedAt: recordedAt + 1 });
      // Both processes are dead, yet the answer stays unsure, because something that left the
      // session could have started more.
      expect(outcomes.get('escaped-1')).toBe('unsure');
      expect([running(shell.pid!), running(escaped)]).toEqual([false, false]);
    } finally {
      // If an assertion or the ending fails, the sleep would otherwise outlive the test by up to
      // ten minutes.
      if (running(escaped)) process.kill(escaped, 'SIGKILL');
    }
  });

  it('read a record table written before commands carried a mark', async () => {
    const db = SqliteStore.create(tempDir('tolvex-fg-')).getDatabase();
    // Lays down the table without columns for the mark or for leaving the session, before any repo
    // has touched this database.
    db.exec('CREATE TABLE foreground_commands (tool_use_id TEXT PRIMARY KEY, session_id TEXT, pid INTEGER NOT NULL, command TEXT NOT NULL DEFAULT \'\', started_at INTEGER NOT NULL)');
    db.exec("INSERT INTO foreground_commands VALUES ('old-1', NULL, 101, 'sleep 600', 1000)");
    const asked: Array<[number, string | undefined, boolean | undefined]> = [];
    const outcomes = await endForegroundCommandsLeftRunning({
      getDatabase: () => db,
      log: recordingLog(),
      processStartedAt: 5000,
      endGroup: async (pgid, _at, mark, leftSession) => (asked.push([pgid, mark, leftSession]), 'gone'),
    });
    // Values the old row never had arrive as undefined, not null.
    expect([[...outcomes], asked]).toEqual([[['old-1', 'gone']], [[101, undefined, undefined]]]);
    const repo = createForegroundCommandRepo(db);
    // Recording with a mark must work in the same old table, not just reading from it.
    repo.record({ toolUseId: 'new-1', pid: 102, mark: 'm-1', command: 'x', startedAt: 2000 });
    expect(repo.list().map((c) => [c.mark, c.leftSession])).toEqual([['m-1', undefined]]);
  });

  it.skipIf(process.platform !== 'linux' || !existsSync('/usr/bin/setsid'))('say a command may run on when it was seen leaving its session, though nothing of it is found', async () => {
    const db = SqliteStore.create(tempDir('tolvex-fg-')).getDatabase();
    const repo = createForegroundCommandRepo(db);
    const recordedAt = Date.now();
    // The escaped process is no one's child once the subshell that started it went, and carries no mark.
    const mark = randomUUID();
    // The subshell starts the process in the background and exits, so no parent link remains;
    // setsid takes it out of the session and env -u strips the mark. Nothing is left by which to
    // trace it back to the command.
    const shell = spawn('/bin/sh', ['-c', `(/usr/bin/setsid env -u ${COMMAND_MARK_VARIABLE} /bin/sh -c 'echo $$; exec sleep 600' &); wait`], {
      detached: true,
      env: { ...process.env, [COMMAND_MARK_VARIABLE]: mark },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    shell.unref();
    let out = '';
    shell.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    while (!out.includes('\n')) await new Promise((resolve) => setTimeout(resolve, 10));
    const escaped = Number(out.trim());
    try {
      // Both records share one pid, so the check below shows that leaving the session is noted by
      // tool-use id and not by process.
      for (const id of ['seen-left', 'not-seen']) repo.record({ toolUseId: id, pid: shell.pid!, mark, command: '(setsid …)', startedAt: recordedAt });
      repo.markLeftSession('seen-left');
      expect(repo.list().map((c) => [c.toolUseId, c.leftSession])).toEqual([['not-seen', undefined], ['seen-left', true]]);
      // Leaves one record, so the shell is ended once and the outcome belongs to the command seen
      // leaving.
      repo.remove('not-seen');
      const outcomes = await endForegroundCommandsLeftRunning({ getDatabase: () => db, log: recordingLog(), processStartedAt: recordedAt + 1 });
      expect(outcomes.get('seen-left')).toBe('unsure');
    } finally {
      // Here the escaped sleep is expected to survive the call, so this is what ends it.
      if (running(escaped)) process.kill(escaped, 'SIGKILL');
    }
  });

  it('leave the start alone without a database', async () => {
    // An empty map rather than an error, so the caller needs no special case.
    expect(await endForegroundCommandsLeftRunning({ getDatabase: () => undefined, log: recordingLog() })).toEqual(new Map());
  });
});
