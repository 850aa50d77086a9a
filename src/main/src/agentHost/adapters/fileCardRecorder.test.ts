/*
 * Runs the recorder against a real SQLite store in a temporary folder and checks three results:
 * the returned counts, the published events and the stored rows. Each test gets its own folder and
 * store, and the store is closed before its folder is deleted. The rows are read back with the
 * sqlite3 command-line program, so that must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '@tolvex/infra-dal';
import { createFileCardRecorder } from './fileCardRecorder.js';

let dir: string;
let db: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tolvex-card-recorder-'));
  db = SqliteStore.create(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wraps the files in a single file_cards block, the rich content shape in which the recorder finds
 * them.
 */
const cards = (files: Record<string, unknown>[]) => [{ type: 'file_cards', data: { files } }];

describe('the file-card recorder of the runtimes', () => {
  it('writes created cards as records of the signed-in account and tells the windows; reference cards add none', () => {
    // The getter reads this variable when called, so the later change to u2 acts as a switch of
    // account under the same recorder.
    let account = 'u1';
    const sent: { channel: string; payload: unknown }[] = [];
    const record = createFileCardRecorder({ getDatabase: () => db.getDatabase(), getAccountUserId: () => account, publishEvent: (channel, payload) => sent.push({ channel, payload }) });
    const made = path.join(dir, 'made.txt');
    expect(record({ sessionId: 's1', sessionTitle: 'Reports', messageId: 'm1', richContent: cards([{ name: 'made.txt', path: made, artifactSource: 'created' }, { name: 'found.pdf', path: '/found.pdf', artifactSource: 'reference' }]) })).toEqual({ created: 1, received: 0 });
    account = 'u2';
    record({ sessionId: 's1', sessionTitle: null, messageId: 'm2', richContent: cards([{ name: 'other.txt', path: path.join(dir, 'other.txt'), artifactSource: 'created' }]) });
    // A separate process reads the database file while the store is still open, so it sees only
    // what was committed. Sorting by name keeps the expected order independent of insertion.
    const rows = execFileSync('sqlite3', ['-json', path.join(dir, 'tolvex.sqlite'), 'SELECT name, source, device_class, account_user_id, session_title FROM file_records ORDER BY name'], { encoding: 'utf8' });
    expect(JSON.parse(rows)).toEqual([
      { name: 'made.txt', source: 'created', device_class: 'ai', account_user_id: 'u1', session_title: 'Reports' },
      { name: 'other.txt', source: 'created', device_class: 'ai', account_user_id: 'u2', session_title: null },
    ]);
    // One event per call; the reference card is left out of the first count.
    expect(sent).toEqual([
      { channel: 'fileRecords:added', payload: { count: 1, created: 1, received: 0 } },
      { channel: 'fileRecords:added', payload: { count: 1, created: 1, received: 0 } },
    ]);
  });

  it('does nothing without a database', () => {
    expect(createFileCardRecorder({ getDatabase: () => undefined, getAccountUserId: () => 'u1' })({ sessionId: 's', sessionTitle: null, messageId: 'm', richContent: cards([{ name: 'a', path: '/a', artifactSource: 'created' }]) })).toBeUndefined();
  });
});
