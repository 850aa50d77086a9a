/*
 * These tests run the start-up step against a real SQLite store, real folders and the real cache
 * manager, all inside a temporary folder, and replace only what reaches outside it: the native
 * add-on, the channel registration and the file-send installer. A helper builds the step and keeps
 * what it hands to those replacements. Tests put records and files in place first, call runSetup,
 * then check the disk, the rows and the exact log lines. The last group calls the functions given
 * to the channels and the file-send provider after set-up, because those read their sources when
 * called.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCacheManager, FILE_RECORD_RETENTION_MS, SqliteFileRecordRepository, type CacheManagerDeps } from '@tolvex/infra';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { recordingLog } from '../../../test/testLog.js';
import type { PlatformNativeAddon } from '../../platform/nativeAddon/platformNativeAddon.js';
import type { FileSendProvider } from '../../deviceFamily/fileSendProvider.js';
import { createFileRecordStartupStep, STORE_NOT_INITIALIZED, type A2aBootstrapResultView, type FileRecordChannelDeps, type FileRecordStartupOptions } from './fileRecordStartupStep.js';

/**
 * One day in milliseconds, used to push a record's age clearly past the retention time instead of
 * onto its edge.
 */
const DAY = 86_400_000;
let base: string;
let home: string;
let store: SqliteStore;
let agentStore: AgentSessionStore;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'filerecords-'));
  // The fake home lies beside the database folder, so whatever the step makes under home never
  // mixes with the store's own files.
  home = path.join(base, 'home');
  mkdirSync(home);
  mkdirSync(path.join(base, 'user-data'));
  store = SqliteStore.create(path.join(base, 'user-data'));
  // The agent store works on the same database handle as the main store, so closing the main store
  // ends both, and a table dropped through one is gone for the other.
  agentStore = new AgentSessionStore({ database: store.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'me' });
});
afterEach(() => {
  // The database has to be closed before its folder is removed, because some platforms refuse to
  // delete a file that is still open.
  store.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Builds a step whose outside effects are captured. The returned channels() and provider() are
 * functions because their variables are filled only during runSetup; read earlier, they would give
 * undefined despite the non-null assertion. Entries in overrides.options are spread last, so a
 * test can replace any of the default replacements.
 */
function step(overrides: { getStore?: () => SqliteStore | undefined; a2a?: () => A2aBootstrapResultView | undefined; options?: Partial<FileRecordStartupOptions> } = {}) {
  const log = recordingLog();
  let channels: FileRecordChannelDeps | undefined;
  let provider: FileSendProvider | undefined;
  const cacheDeps: CacheManagerDeps[] = [];
  const s = createFileRecordStartupStep(
    {
      getStore: overrides.getStore ?? (() => store),
      getAgentStore: () => agentStore,
      getA2ABootstrapResult: overrides.a2a ?? (() => undefined),
      getAccountUserId: () => 'me',
      getCachedDeviceList: () => [{ deviceId: 'phone' }],
    },
    {
      homeDirFn: () => home,
      loadNativeAddonFn: () => undefined,
      // The void operator discards the value of the assignment, so the arrow function matches the
      // callback's void return type.
      registerFileRecordChannelsFn: (d) => void (channels = d),
      installFileSendProviderFn: (p) => void (provider = p),
      // The comma expression first notes the dependencies and then returns a real cache manager,
      // so tests can look at the input while the step carries on with a working object.
      createCacheManagerFn: (d) => (cacheDeps.push(d), createCacheManager(d)),
      log,
      ...overrides.options,
    },
  );
  return { s, log, channels: () => channels!, provider: () => provider!, cacheDeps };
}

describe('file-record start-up step', () => {
  it('throws before the store is open', () => {
    // The error must come from runSetup and not from building the step:
    // createFileRecordStartupStep itself does not ask for the store.
    expect(() => step({ getStore: () => undefined }).s.runSetup()).toThrow(STORE_NOT_INITIALIZED);
  });

  it('puts the cache in SuperNerivo/fileCache under the home folder, private to the user', () => {
    const t = step();
    const manager = t.s.runSetup();
    const folder = path.join(home, 'SuperNerivo', 'fileCache');
    expect(t.cacheDeps[0]!.cacheBaseDir).toBe(folder);
    // stat's mode also carries the file type, so the mask keeps just the nine permission bits:
    // 0o40700 & 0o777 is 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(t.channels().cacheManager).toBe(manager);
    expect(t.channels().database).toBe(store.getDatabase());
  });

  it('tightens an existing cache folder that others could read', () => {
    const folder = path.join(home, 'SuperNerivo', 'fileCache');
    // The folder exists before the step runs, and mkdir leaves the mode of an existing folder
    // alone. Only the step's later chmod can therefore turn 0o755 into 0o700.
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    step().s.runSetup();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['without the native add-on', undefined, false],
    ['with the native add-on', { files: { startCopyFile: () => ({ promise: Promise.resolve({ status: 'completed' }) }), cancelCopyFile: () => undefined } } as PlatformNativeAddon, true],
  ])('%s, the cache copies with progress only where it loaded', (_name, addon, withCopy) => {
    const t = step({ options: { loadNativeAddonFn: () => addon } });
    t.s.runSetup();
    // The check is for the key and not its value: without the add-on the property has to be
    // absent, not present with undefined.
    expect('copyFileWithProgress' in t.cacheDeps[0]!).toBe(withCopy);
  });

  it('removes expired records with one log line, and logs nothing when there are none', () => {
    const repo = new SqliteFileRecordRepository(store.getDatabase());
    // This record is one day older than the retention time and has to go; the next one gives no
    // creation time and has to stay.
    repo.createRecord({ name: 'old.txt', source: 'received', created_at: Date.now() - FILE_RECORD_RETENTION_MS - DAY, account_user_id: 'me' });
    repo.createRecord({ name: 'new.txt', source: 'received', account_user_id: 'me' });
    const first = step();
    first.s.runSetup();
    // Comparing the whole list also proves that no warning or other line was written along the
    // way.
    expect(first.log.lines).toEqual([{ level: 'info', message: '[file-records] Cleaned 1 expired records on startup' }]);
    expect((store.getDatabase().prepare('SELECT name FROM file_records').all() as Array<{ name: string }>).map((r) => r.name)).toEqual(['new.txt']);
    // A second step on the same database stands for the next start. The expired row is already
    // gone, so the count is 0 and the step stays silent.
    const second = step();
    second.s.runSetup();
    expect(second.log.lines).toEqual([]);
  });

  it('puts a record the last run left downloading back to remote only, of every account, and leaves the others', () => {
    const repo = new SqliteFileRecordRepository(store.getDatabase());
    repo.createRecord({ id: 'cut', name: 'cut.png', source: 'received', source_type: 'remote_control', lifecycle_state: 'downloading', account_user_id: 'me' });
    // This row belongs to another account than the signed-in 'me'. The reset has to reach it too,
    // or it would stay 'downloading' until that account happened to be in use at a start.
    repo.createRecord({ id: 'theirs', name: 'theirs.png', source: 'received', source_type: 'remote_control', lifecycle_state: 'downloading', account_user_id: 'other' });
    repo.createRecord({ id: 'done', name: 'done.png', source: 'received', lifecycle_state: 'downloaded', account_user_id: 'me' });
    repo.createRecord({ id: 'gone', name: 'gone.png', source: 'received', lifecycle_state: 'deleted', account_user_id: 'me' });
    const t = step();
    t.s.runSetup();
    // Plain SQL reads the rows of both accounts at once and shows the stored null directly.
    const states = store.getDatabase().prepare('SELECT id, lifecycle_state FROM file_records ORDER BY id').all();
    expect(states).toEqual([
      { id: 'cut', lifecycle_state: null },
      { id: 'done', lifecycle_state: 'downloaded' },
      { id: 'gone', lifecycle_state: 'deleted' },
      { id: 'theirs', lifecycle_state: null },
    ]);
    // The count is 2, for 'cut' and 'theirs'; the finished and the deleted record are not counted.
    expect(t.log.lines).toEqual([{ level: 'info', message: '[file-records] Reset 2 downloads interrupted by the last exit' }]);
  });

  it('removes partial received files a crash left, and nothing else of the received-files folder', () => {
    // The step derives this folder from the home folder, so it has to be spelled the same way here
    // for the files to be found.
    const received = path.join(home, 'Downloads', 'Tolvex');
    mkdirSync(received, { recursive: true });
    const elsewhere = path.join(base, 'elsewhere.txt');
    writeFileSync(elsewhere, 'not ours');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The time is set after the write, because writing would move the modification time back to
    // now and the file would no longer look stale.
    const old = (name: string, content: string) => {
      writeFileSync(path.join(received, name), content);
      utimesSync(path.join(received, name), twoHoursAgo, twoHoursAgo);
    };
    // This file and the next are the two expected to go: both are old and both have a full staging
    // name, one with twelve hex digits, the other with a UUID.
    old('.tolvex-recv-0123456789ab.part', 'half a file');
    old('.tolvex-download-0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0.part', 'half a download');
    // Written just now: another Tolvex with its own data folder may be receiving into this folder.
    writeFileSync(path.join(received, '.tolvex-recv-fedcba987654.part'), 'being written');
    // Names like ours, but not of our form, are the user's.
    for (const name of ['.tolvex-recv-notes.part', 'tolvex-recv-0123456789ab.part', '.tolvex-recv-0123456789ab.part.txt', '.tolvex-download-x.part', 'photo.jpg']) old(name, name);
    // The link has a staging name but points outside the folder. Both the link and the file it
    // points to have to survive.
    symlinkSync(elsewhere, path.join(received, '.tolvex-recv-ba9876543210.part'));
    mkdirSync(path.join(received, '.tolvex-recv-aaaaaaaaaaaa.part'));
    const t = step();
    t.s.runSetup();
    expect(readdirSync(received).sort()).toEqual(['.tolvex-download-x.part', '.tolvex-recv-0123456789ab.part.txt', '.tolvex-recv-aaaaaaaaaaaa.part', '.tolvex-recv-ba9876543210.part', '.tolvex-recv-fedcba987654.part', '.tolvex-recv-notes.part', 'photo.jpg', 'tolvex-recv-0123456789ab.part']);
    // lstat looks at the link itself, where stat would follow it and report on the target.
    expect(lstatSync(path.join(received, '.tolvex-recv-ba9876543210.part')).isSymbolicLink()).toBe(true);
    expect(readFileSync(elsewhere, 'utf8')).toBe('not ours');
    expect(t.log.lines).toEqual([{ level: 'info', message: '[file-records] Removed 2 partial files left by the last exit' }]);
  });

  it('removes the stale parts an interrupted download left in the folder its record names, and only there', () => {
    const picked = path.join(base, 'picked');
    const finished = path.join(base, 'finished');
    const unrecorded = path.join(base, 'unrecorded');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Makes the folder if needed, then writes a file and backdates it by two hours.
    const old = (folder: string, name: string) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, name), name);
      utimesSync(path.join(folder, name), twoHoursAgo, twoHoursAgo);
    };
    // All three folders get the same stale file, so only what the records say about a folder can
    // decide whether it is removed.
    for (const folder of [picked, finished, unrecorded]) old(folder, '.tolvex-recv-0123456789ab.part');
    old(picked, '.tolvex-download-0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0.part');
    for (const name of ['.tolvex-recv-notes.part', 'report.pdf']) old(picked, name);
    writeFileSync(path.join(picked, '.tolvex-recv-fedcba987654.part'), 'being written');
    const repo = new SqliteFileRecordRepository(store.getDatabase());
    repo.createRecord({ id: 'cut', name: 'a.pdf', source: 'received', lifecycle_state: 'downloading', metadata: JSON.stringify({ cloudFileId: 'c1' }) });
    // Two interrupted records share one folder. Its two stale files still give one log line, since
    // a further pass over the folder would find nothing and the step logs only counts above 0.
    repo.createRecord({ id: 'cut-too', name: 'b.pdf', source: 'received', lifecycle_state: 'downloading' });
    repo.createRecord({ id: 'done', name: 'c.pdf', source: 'received', lifecycle_state: 'downloaded' });
    // A relative folder in the metadata must neither stop the step nor lead to a removal, yet the
    // record itself is still reset like the others.
    repo.createRecord({ id: 'odd', name: 'd.pdf', source: 'received', lifecycle_state: 'downloading', metadata: JSON.stringify({ downloadFolder: 'relative/folder' }) });
    expect([repo.recordDownloadFolder('cut', picked), repo.recordDownloadFolder('cut-too', picked), repo.recordDownloadFolder('done', finished)]).toEqual([true, true, true]);
    // Recording the folder has to add to the metadata already there: cloudFileId is kept beside
    // the new downloadFolder.
    expect(JSON.parse(repo.get('cut')!.metadata!)).toEqual({ cloudFileId: 'c1', downloadFolder: picked });
    const t = step();
    t.s.runSetup();
    // What stays is the part written just now, the name that only resembles a staging name, and
    // the user's own document.
    expect(readdirSync(picked).sort()).toEqual(['.tolvex-recv-fedcba987654.part', '.tolvex-recv-notes.part', 'report.pdf']);
    // A finished download's folder and a folder no record names keep everything.
    expect(readdirSync(finished)).toEqual(['.tolvex-recv-0123456789ab.part']);
    expect(readdirSync(unrecorded)).toEqual(['.tolvex-recv-0123456789ab.part']);
    // The order matters as well: the folders are worked through before the reset. The 3 counts
    // 'cut', 'cut-too' and 'odd', while the 2 counts files.
    expect(t.log.lines).toEqual([
      { level: 'info', message: '[file-records] Removed 2 partial files an interrupted download left in its folder' },
      { level: 'info', message: '[file-records] Reset 3 downloads interrupted by the last exit' },
    ]);
  });

  it('starts without a received-files folder and makes none', () => {
    const t = step();
    t.s.runSetup();
    expect(existsSync(path.join(home, 'Downloads', 'Tolvex'))).toBe(false);
    // An empty log also shows that a missing folder is no failure, because a throw during the
    // removal would have left a warning.
    expect(t.log.lines).toEqual([]);
  });

  it('logs a failed channel registration and still finishes the step', () => {
    const t = step({
      options: {
        registerFileRecordChannelsFn: () => {
          throw new Error('not available yet');
        },
      },
    });
    // The cache manager is still returned, so whoever runs the step can go on without the
    // channels.
    expect(t.s.runSetup()).toBeDefined();
    expect(t.log.lines).toEqual([{ level: 'error', message: '[file-records] File-record request channels could not be registered:', details: { error: 'not available yet' } }]);
    // The provider is installed after the registration, so finding it shows that the step went on
    // past the error.
    expect(t.provider()).toBeDefined();
  });
});

describe('the functions the file-record channels get', () => {
  it.each([
    ['a text level', { labs: { cloudSandboxPreLevel: 'L2' } }, 'L2'],
    ['a number', { labs: { cloudSandboxPreLevel: 2 } }, undefined],
    ['no labs section', { theme: 'dark' }, undefined],
    ['a labs section that is not a record', { labs: 'on' }, undefined],
    ['no configuration', undefined, undefined],
  ])('getPreLevel with %s', (_name, config, expected) => {
    // With no configuration the key is left unset, which is a different case from storing an empty
    // record.
    if (config !== undefined) store.set('app_config', config);
    const t = step();
    t.s.runSetup();
    expect(t.channels().getPreLevel()).toBe(expected);
  });

  it('getSessionIsSubtask is true only for a stored subtask, false when missing or when the store fails', () => {
    const sub = agentStore.createSession({ title: 'sub', cwd: base, isSubtask: true, accountUserId: 'me' });
    const plain = agentStore.createSession({ title: 'plain', cwd: base, accountUserId: 'me' });
    const t = step();
    t.s.runSetup();
    const { getSessionIsSubtask } = t.channels();
    expect([getSessionIsSubtask(sub.id), getSessionIsSubtask(plain.id), getSessionIsSubtask('missing')]).toEqual([true, false, false]);
    // Without its table the session can no longer be looked up. The id that just gave true now has
    // to give false instead of an error.
    store.getDatabase().exec('DROP TABLE agent_sessions');
    expect(getSessionIsSubtask(sub.id)).toBe(false);
  });

  it('patchMessageMetadata writes through the agent store and passes its errors on', () => {
    const session = agentStore.createSession({ title: 's', cwd: base, accountUserId: 'me' });
    // The cast skips the full message type, as the test needs no more than a stored message with
    // an id.
    const message = agentStore.addMessage(session.id, { type: 'assistant', content: 'hi' } as never);
    const t = step();
    t.s.runSetup();
    t.channels().patchMessageMetadata(session.id, message.id, 'fileSelectionSummary', { version: 1, fileCount: 2 });
    const stored = agentStore.getSession(session.id);
    // Searching the serialised session keeps the test independent of where in the message the
    // metadata is kept.
    expect(JSON.stringify(stored)).toContain('"fileCount":2');
    // Unlike the two getters, this function has no catch, so the caller learns that the write was
    // refused.
    expect(() => t.channels().patchMessageMetadata(session.id, message.id, 'bad field!', 1)).toThrow();
  });

  it('the file-send provider answers none before the A2A set-up and the live service after it', () => {
    let result: A2aBootstrapResultView | undefined;
    let depsCalls = 0;
    const t = step({ a2a: () => result });
    t.s.runSetup();
    // The first call fetches the installed provider, the second one runs it.
    expect(t.provider()()).toBeUndefined();
    const service = { name: 'transfer' };
    // The result is set only after runSetup, so the provider can see it only by asking again on
    // each call.
    result = { fileTransferService: service, getFileSendDependencies: () => ({ call: ++depsCalls }) };
    const first = t.provider()();
    expect(first?.service).toBe(service);
    expect(first?.deps).toEqual({ call: 1 });
    expect(first?.getCachedDeviceList()).toEqual([{ deviceId: 'phone' }]);
    // The counter moves from 1 to 2, which shows that the dependencies are fetched for each call
    // and not kept from the first.
    expect(t.provider()()?.deps).toEqual({ call: 2 });
  });
});
