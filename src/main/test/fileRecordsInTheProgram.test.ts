// File records in the real program: the table of an older build is migrated at start, a turn that writes a
// file records it for the signed-in account, and the window lists it through the host bridge.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { streamReply } from '@tolvex/testkit';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

/**
 * Runs one whole turn against a database that is seeded before the program starts, then checks the
 * outcome from three sides: the file on disk, the SQLite table and the window's host bridge. The
 * model's replies are queued ahead of the prompt, and the turn stands still at an approval card
 * until the test clicks it. The later checks rely on both the seeded rows and the record this turn
 * adds.
 */
const call = (id: string, name: string, args: unknown) => ({ id, name, args: JSON.stringify(args), pieces: 2 });

describe.skipIf(skipWithoutChromium || !programBuilt)('file records in the running program', () => {
  const suite = programSuite();

  it('migrates an old table, records the file a turn writes, and lists it for the window', async () => {
    const folders = programFolders('tolvex-file-records-');
    // sqlite3 creates a missing database file but no missing folder, so the folder is made before
    // the program's first start.
    mkdirSync(folders.userData, { recursive: true });
    // The table as an older build left it, with columns the current layout dropped.
    execFileSync('sqlite3', [
      folders.db,
      `CREATE TABLE file_records (id TEXT PRIMARY KEY, name TEXT NOT NULL, source TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'unsaved',
         created_at INTEGER NOT NULL, download_state TEXT, artifact_id TEXT, local_path TEXT);
       INSERT INTO file_records VALUES ('old-received', 'photo.jpg', 'received', 'saved', ${Date.now()}, 'done', NULL, '/somewhere/photo.jpg');
       INSERT INTO file_records VALUES ('old-created', 'notes.md', 'created', 'unsaved', ${Date.now()}, NULL, 'art-1', NULL);`,
    ]);
    const report = path.join(folders.home, 'report.md');
    // The first reply asks for the Write call and the second is the answer once the call's result
    // is back, so the order of the two matters.
    suite.gateway.enqueue(
      streamReply({ text: ['Writing it.'], toolCalls: [call('call_write', 'Write', { file_path: report, content: '# Report\n' })] }),
      streamReply({ text: ['The report is in report.md.'] }),
    );
    const running = await suite.start(folders);
    const { app } = await suite.window(running);
    await sendPrompt(app, 'Write a short report');
    const approval = app.locator('[data-testid="approval-card"]');
    await approval.waitFor({ timeout: 60_000 });
    await approval.locator('button[data-option-id="allow_once"]').click();
    // This text is only in the second reply, which follows the finished Write, so the file can be
    // read right after without polling.
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The report is in')), 'the answer');
    expect(readFileSync(report, 'utf8')).toBe('# Report\n');

    // An empty array is truthy and would end the wait at once, hence undefined while no row is
    // found.
    const created = await until(() => {
      const found = rows(folders.db, "SELECT * FROM file_records WHERE source = 'created' AND name = 'report.md'");
      return found.length > 0 ? found : undefined;
    }, 'the record of the written file');
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ source_type: 'local', device_class: 'ai', local_path: report });

    const columns = rows(folders.db, 'PRAGMA table_info(file_records)').map((c) => c.name);
    expect(columns).toHaveLength(23);
    expect(columns).not.toContain('download_state');
    expect(columns).not.toContain('artifact_id');
    // The name filter leaves out the index SQLite makes itself for a TEXT primary key, whose name
    // starts with sqlite_autoindex.
    expect(rows(folders.db, "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'file_records' AND name LIKE 'idx_%' ORDER BY name").map((r) => r.name)).toEqual([
      'idx_file_records_account_user_id',
      'idx_file_records_lifecycle_state',
      'idx_file_records_source_type',
    ]);
    // Old rows survive the migration, and source_type follows from their source: 'created' becomes
    // local, 'received' becomes cross_device.
    expect(rows(folders.db, "SELECT id, source_type FROM file_records WHERE id LIKE 'old-%' ORDER BY id")).toEqual([
      { id: 'old-created', source_type: 'local' },
      { id: 'old-received', source_type: 'cross_device' },
    ]);

    const listed = await app.evaluate(async () => {
      const host = (window as unknown as { tolvexHost: { fileRecords: { list(filter: unknown): Promise<{ success: boolean; records: Array<{ name: string }>; sourceTypeCounts: Record<string, number> }> } } }).tolvexHost;
      return host.fileRecords.list({ search: 'report' });
    });
    expect(listed.success).toBe(true);
    expect(listed.records.map((r) => r.name)).toEqual(['report.md']);
    // The table holds three records by now, yet photo.jpg does not show up under cross_device, nor
    // notes.md under local.
    expect(listed.sourceTypeCounts).toEqual({ local: 1, cross_device: 0, cloud_sandbox: 0, remote_control: 0 });

    const mainLog = readFileSync(path.join(folders.userData, 'logs', 'main.log'), 'utf8');
    expect(mainLog).not.toContain('File-record request channels could not be registered');
  }, 120_000);
});
