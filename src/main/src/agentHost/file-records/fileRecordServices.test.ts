/*
 * Runs the registered services against a real SQLite database and real files in a temporary
 * folder, calling request channels by name as a window would. Setup builds the stores first, then
 * a fresh IpcMain, then the services, so all of them share one database and one account. Tests
 * mostly create records directly through the record service and then check either a channel's
 * answer or the stored record. Two go further, through session deletion and through the chat card
 * action, to show that those paths reach the same records.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCacheManager } from '@tolvex/infra';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { CardHandlerRegistry, executeCardAction, type CardActionDeps } from '../../notifications/cards/cardActionChannel.js';
import { defaultReceivedFilesDir } from '../../deviceFamily/a2a/collectDir.js';
import { IpcMain, type IpcEvent } from '../../platform/shell/window/ipcMain.js';
import { getDeliveredFiles } from '../../platform/localFiles/deliveredFiles.js';
import { assistantMessagesMentioning, registerFileRecordServices, resetFileRecordServicesForTests, type FileRecordServices } from './fileRecordServices.js';

let base: string;
let home: string;
let db: SqliteStore;
let store: AgentSessionStore;
let ipc: IpcMain;
let services: FileRecordServices;
/**
 * Channel and payload pairs, in the order the services send them.
 */
let broadcasts: Array<[string, unknown]>;

// Both the session store and the services answer 'me' for the account, so a record made for any
// other account counts as foreign.
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-file-record-wiring-'));
  home = path.join(base, 'home');
  mkdirSync(path.join(base, 'data'), { recursive: true });
  mkdirSync(home);
  db = SqliteStore.create(path.join(base, 'data'));
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'me' });
  ipc = new IpcMain();
  broadcasts = [];
  // Registration returns the existing services when there are any. Without this reset, a later
  // test would get services bound to an earlier, closed database, and its new IpcMain would have
  // no handlers.
  resetFileRecordServicesForTests();
  const cacheManager = createCacheManager({ getDatabase: () => db.getDatabase(), cacheBaseDir: path.join(home, 'SuperNerivo', 'fileCache') });
  // The home folder lies inside the temporary folder, so the Downloads, received-files and cache
  // folders derived from it do not touch the real home of whoever runs the tests.
  services = registerFileRecordServices(
    { database: db.getDatabase(), cacheManager, patchMessageMetadata: () => undefined, getPreLevel: () => undefined, getAccountUserId: () => 'me', getSessionIsSubtask: () => false },
    { ipcMain: ipc, userDataDir: path.join(base, 'data'), broadcast: (c, p) => void broadcasts.push([c, p]), getMessageStore: () => store, homeDir: home },
  );
});
// The database is closed before its folder is removed, because Windows refuses to delete a file
// that is still open.
afterEach(() => {
  resetFileRecordServicesForTests();
  db.close();
  rmSync(base, { recursive: true, force: true });
});

const event = {} as IpcEvent;

describe('file record wiring', () => {
  it('serves the file-record and download requests over the signed-in account', async () => {
    services.records.createRecord({ name: 'mine.txt', source: 'created' });
    // An explicit account on the record takes precedence over the signed-in one, which is what
    // makes this record foreign to the list below.
    services.records.createRecord({ name: 'theirs.txt', source: 'created', account_user_id: 'other' });
    const listed = (await ipc.invoke('fileRecords:list', event, [{}])) as { records: Array<{ name: string }>; sourceTypeCounts: Record<string, number> };
    expect(listed.records.map((r) => r.name)).toEqual(['mine.txt']);
    // Only the names of the counts are checked, sorted so that key order does not matter.
    expect(Object.keys(listed.sourceTypeCounts).sort()).toEqual(['cloud_sandbox', 'cross_device', 'local', 'remote_control']);
    // An empty file list is answered like a missing one, with a result object and not a rejected
    // promise.
    expect(await ipc.invoke('file:requestDownload', event, [{ files: [] }])).toEqual({ success: false, error: 'Missing files or deviceId' });
    // For these channels only the presence of a handler is checked, not what it does.
    for (const channel of ['fileRecords:get', 'fileRecords:batchDelete', 'fileRecords:saveToLocal', 'fileRecords:markDeleted', 'file:cancelDownload', 'file:resolveLocalPaths', 'file:downloadToCache', 'file:downloadToDefault', 'file:cancelBatchSave']) {
      expect(ipc.hasHandler(channel)).toBe(true);
    }
  });

  it('records a save-as into a folder outside the allowed ones as downloaded there; a window naming that path is still refused', async () => {
    // The folder sits beside home, not under it, so it is outside Downloads, the received files
    // and the cache.
    const picked = path.join(base, 'elsewhere');
    mkdirSync(picked);
    const saved = path.join(picked, 'report.pdf');
    writeFileSync(saved, 'pdf');
    const record = services.records.createRecord({ name: 'report.pdf', source: 'received' });
    services.records.updateDownloadState(record.id, 'downloading');
    // The download service's own end-of-job write, as it makes it when the save-as finishes.
    const write = (services.downloads as unknown as { deps: { recordDownloadState: (id: string, state: 'downloaded' | 'failed', localPath?: string) => void } }).deps.recordDownloadState;
    write(record.id, 'downloaded', saved);
    expect(services.records.get(record.id)).toMatchObject({ lifecycle_state: 'downloaded', local_path: saved });
    // A second record is used because the first already holds this path; here the refusal must
    // leave the path unset.
    const other = services.records.createRecord({ name: 'other.pdf', source: 'received' });
    expect(await ipc.invoke('fileRecords:updateDownloadState', event, [other.id, 'downloaded', saved])).toMatchObject({ success: false, errorCode: 'INVALID_PATH' });
    // Undefined and null are folded together, so either form of "no path" passes.
    expect(services.records.get(other.id)?.local_path ?? null).toBeNull();
  });

  it('a window points a record at a file in the downloads folder only when a download of this run put it there', async () => {
    const downloads = path.join(home, 'Downloads');
    mkdirSync(downloads);
    // The file exists and lies in an allowed folder, so the refusal shows that the folder alone is
    // not enough.
    const lying = path.join(downloads, 'bank statement.pdf');
    writeFileSync(lying, 'statement');
    const record = services.records.createRecord({ name: 'x.pdf', source: 'received' });
    expect(await ipc.invoke('fileRecords:updateDownloadState', event, [record.id, 'downloaded', lying])).toEqual({ success: false, errorCode: 'INVALID_PATH', error: 'localPath is not a file this program downloaded' });
    expect(services.records.get(record.id)?.local_path ?? null).toBeNull();
    // A received transfer the windows heard of counts as delivered.
    getDeliveredFiles().note(lying);
    // The same call with the same arguments now succeeds; the note is the only thing that changed
    // in between. The path is in this test's own random folder, so the note cannot match a file of
    // another test.
    expect(await ipc.invoke('fileRecords:updateDownloadState', event, [record.id, 'downloaded', lying])).toEqual({ success: true });
    expect(services.records.get(record.id)?.local_path).toBe(lying);
  });

  it('keeps saved files of a deleted session, retitled, and removes the rest with their received copies', () => {
    const session = store.createSession({ title: 'Trip', cwd: base, accountUserId: 'me' });
    const received = defaultReceivedFilesDir(home);
    mkdirSync(received, { recursive: true });
    const copy = path.join(received, 'ticket.pdf');
    writeFileSync(copy, 'pdf');
    // It starts with the session's real title, so the retitling after the deletion can be seen.
    const kept = services.records.createRecord({ name: 'kept.pdf', source: 'created', session_id: session.id, session_title: 'Trip', status: 'saved' });
    const gone = services.records.createRecord({ name: 'ticket.pdf', source: 'received', session_id: session.id, local_path: copy });
    // The records follow through the store's session change event. Nothing is awaited before the
    // checks below, so the whole chain must run within this call.
    expect(store.deleteSession(session.id)).toBe(true);
    // The new title is Chinese for "conversation deleted".
    expect(services.records.get(kept.id)?.session_title).toBe('对话已删除');
    expect(services.records.get(gone.id)).toBeUndefined();
    expect(existsSync(copy)).toBe(false);
  });

  it('lets a chat card open a file recorded for its session and nothing else', async () => {
    const session = store.createSession({ title: 't', cwd: base, accountUserId: 'me' });
    const recorded = path.join(base, 'report.md');
    const stray = path.join(base, 'stray.md');
    // Both files exist on disk, so a missing file cannot be the reason the second one is refused.
    writeFileSync(recorded, '# r');
    writeFileSync(stray, '# s');
    services.records.createRecord({ name: 'report.md', source: 'created', session_id: session.id, local_path: recorded });
    const opened: string[] = [];
    const handlers = new CardHandlerRegistry();
    handlers.register('card://files', async (_action, params, ctx) => ctx.openFile(String(params.path)));
    const deps: CardActionDeps = {
      getHandlers: () => handlers,
      isSessionOwned: () => true,
      // With no output folder and ownership always granted, the recorded session file is left as
      // the deciding check.
      getSessionOutputDir: () => undefined,
      isSessionFileArtifact: (sessionId, filePath) => services.records.isSessionFile(sessionId, filePath),
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
      openExternal: async () => undefined,
    };
    const open = (p: string) => executeCardAction(deps, { sessionId: session.id, messageId: 'm', cardUrl: 'card://files', action: 'openFile', params: { path: p } });
    await open(recorded);
    await expect(open(stray)).rejects.toThrow();
    // The stray path is absent, so it was refused before the opener was reached.
    expect(opened).toEqual([recorded]);
  });

  it('finds the assistant messages that mention a record id, with its wildcard characters taken literally', () => {
    const session = store.createSession({ title: 't', cwd: base, accountUserId: 'me' });
    const withId = store.addMessage(session.id, { type: 'assistant', content: 'a', metadata: { richContent: [{ type: 'file_cards', data: { files: [{ id: 'rec%_\\1' }] } }] } });
    // This id fits the searched one if that is read as a pattern: with backslash as the escape it
    // means rec, anything, one character, then 1.
    store.addMessage(session.id, { type: 'assistant', content: 'b', metadata: { richContent: [{ type: 'file_cards', data: { files: [{ id: 'recXY1' }] } }] } });
    // It holds the exact id, so only its message type keeps it out of the result.
    store.addMessage(session.id, { type: 'user', content: 'c', metadata: { note: 'rec%_\\1' } });
    const found = assistantMessagesMentioning(db.getDatabase(), 'rec%_\\1');
    expect(found.map((m) => m.messageId)).toEqual([withId.id]);
  });
});
