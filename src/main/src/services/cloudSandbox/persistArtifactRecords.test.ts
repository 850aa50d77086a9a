/*
 * Runs persistArtifactRecords against a real FileRecordService on a temporary SQLite file, with a
 * download that the test finishes by hand. This lets it look at the record both before and after
 * the download ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileRecordService, type FileRecord } from '@tolvex/infra';
import { openDatabase, type SqliteDatabase } from '@tolvex/infra-dal';
import { persistArtifactRecords } from './persistArtifactRecords.js';

let dir: string;
let db: SqliteDatabase;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-artifact-records-'));
  db = openDatabase(path.join(dir, 'tolvex.sqlite'));
});
afterEach(() => {
  // The database is closed before its folder goes, because Windows refuses to delete a file that
  // is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('cloud artifact records', () => {
  it('records each attachment once, unsaved and downloading, and notes its downloaded copy', async () => {
    const records = new FileRecordService(db, undefined, { getAccountUserId: () => 'me' });
    // The second attachment has an empty name and must be skipped, which is why one record is
    // expected from two attachments.
    const message = { localSessionId: 's1', messageId: 'm1', attachments: [{ name: 'deck.pptx', remotePath: 'https://cloud.example/f/1', size: 9, metadata: { md5: 'x' } }, { name: '', remotePath: 'https://cloud.example/f/2' }] };
    const changed: Array<FileRecord | undefined> = [];
    // Assigned inside the Promise executor, which runs synchronously, so it is set by the time
    // persistArtifactRecords returns.
    let finish!: (p: string | undefined) => void;
    const written = persistArtifactRecords(records, message, {
      downloadArtifact: () => new Promise((resolve) => (finish = resolve)),
      onRecordChanged: (r) => void changed.push(r),
    });
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ source: 'created', source_type: 'cloud_sandbox', status: 'unsaved', lifecycle_state: 'downloading', remote_path: 'https://cloud.example/f/1', file_type: 'ppt', session_id: 's1', account_user_id: 'me' });
    finish(path.join(dir, 'deck.pptx'));
    // The record changes in promise callbacks that the caller cannot await, so the test polls
    // until onRecordChanged has fired.
    await new Promise<void>((resolve) => {
      const wait = () => (changed.length > 0 ? resolve() : setImmediate(wait));
      wait();
    });
    expect(changed[0]).toMatchObject({ id: written[0]!.id, status: 'unsaved', lifecycle_state: 'downloaded', cache_path: path.join(dir, 'deck.pptx') });
    // The same message again updates its records instead of adding new ones.
    expect(persistArtifactRecords(records, message)[0]!.id).toBe(written[0]!.id);
    expect(records.list().total).toBe(1);
  });
});
