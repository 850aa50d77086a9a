import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createForegroundCommandRepo, SqliteStore } from '@tolvex/infra-dal';
import { describe, expect, it } from 'vitest';
import { tempFolders } from '../../../test/tempFolders.js';
import { recordingLog } from '../../../test/testLog.js';
import { endForegroundCommandsLeftRunning } from './foregroundCommandsAtStart.js';

const tempDir = tempFolders();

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
    const startedAt = 1_700_000_100_000;
    repo.record({ toolUseId: 'ended-1', sessionId: 's1', pid: 101, command: 'sleep 600', startedAt: startedAt - 3000 });
    repo.record({ toolUseId: 'gone-1', pid: 102, command: 'true', startedAt: startedAt - 2000 });
    repo.record({ toolUseId: 'unsure-1', pid: 103, command: 'x', startedAt: startedAt - 1000 });
    repo.record({ toolUseId: 'mine-1', pid: 104, command: 'y', startedAt: startedAt + 10 });
    const asked: number[] = [];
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
    expect(repo.list().map((c) => c.toolUseId)).toEqual(['mine-1']);
    expect(log.lines.map((l) => [l.level, l.message])).toEqual([
      ['info', 'Ended a command an earlier process left running'],
      ['warn', 'A command an earlier process left running could not surely be ended'],
    ]);
  });

  it.skipIf(process.platform !== 'linux')('end a real command group that is still running', async () => {
    const db = SqliteStore.create(tempDir('tolvex-fg-')).getDatabase();
    const recordedAt = Date.now();
    const shell = spawn('/bin/sh', ['-c', 'sleep 600 & wait'], { detached: true, stdio: 'ignore' });
    shell.unref();
    createForegroundCommandRepo(db).record({ toolUseId: 'real-1', pid: shell.pid!, command: 'sleep 600 & wait', startedAt: recordedAt });
    const outcomes = await endForegroundCommandsLeftRunning({ getDatabase: () => db, log: recordingLog(), processStartedAt: recordedAt + 1 });
    expect(outcomes.get('real-1')).toBe('ended');
    expect(running(shell.pid!)).toBe(false);
  });

  it('leave the start alone without a database', async () => {
    expect(await endForegroundCommandsLeftRunning({ getDatabase: () => undefined, log: recordingLog() })).toEqual(new Map());
  });
});
