/*
 * Runs the download service with a real tracker, a real SQLite message store and real files in a
 * temporary folder, while sending, broadcasting and timers are replaced by recorders. A typical
 * test asks for a download, waits with `until` for the message to be sent, plays the receiving
 * side with `receive`, then checks the broadcasts, the stored card and the disk. `receive` looks
 * the download up in the tracker, so it has to follow that wait. Batch saves, retried card writes
 * and shared batch state are tested in the same harness.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { BatchSaveManager } from '../file-save/batchSaveManager.js';
import { DownloadTracker } from '@tolvex/engine-extensions-a2a';
import { FILE_DOWNLOAD_EVENTS, FILE_DOWNLOAD_TEXTS, FileDownloadService, type FileDownloadServiceDeps } from './fileDownloadService.js';
import type { CardMessageStore } from './fileCardWrites.js';
import { PathGrants } from '../../platform/dialogs/readableFileGrants.js';
import { DeliveredFiles } from '../../platform/localFiles/deliveredFiles.js';
import { WINDOW_WRITTEN_KEY } from '@tolvex/agent-engine-service';
import type { BatchProgressEvent } from '../file-save/batchSaveManager.js';

let base: string;
let db: SqliteStore;
let store: AgentSessionStore;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-file-download-'));
  mkdirSync(path.join(base, 'data'));
  db = SqliteStore.create(path.join(base, 'data'));
  store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'me' });
});
afterEach(() => {
  // The database is closed first, since an open file can keep its folder from being removed on
  // some platforms.
  db.close();
  rmSync(base, { recursive: true, force: true });
});

/** Timers that never fire on their own; the test fires or inspects them. */
function heldTimers() {
  const pending: Array<{ fn: () => void; ms: number }> = [];
  return {
    pending,
    setTimeout: (fn: () => void, ms: number) => {
      // The handle is the pending entry itself, so clearing finds it by identity and a test can
      // take it out and run its `fn`.
      const h = { fn, ms };
      pending.push(h);
      return h;
    },
    clearTimeout: (h: unknown) => {
      // A timer that was already taken out has no index, and clearing it does nothing.
      const i = pending.indexOf(h as never);
      if (i >= 0) pending.splice(i, 1);
    },
  };
}

interface Broadcast {
  channel: string;
  payload: Record<string, unknown>;
}

/** A folder as the folder dialog hands it out: made, then picked. */
function pickFolder(grants: PathGrants, folder: string): string {
  mkdirSync(folder, { recursive: true });
  grants.grant(folder);
  return folder;
}

/**
 * Builds a service with its own tracker, grants and recorders around the message store of the
 * current test. `extra` is spread last and so replaces any default. The returned `tracker`,
 * `broadcasts` and `pick` stay tied to the defaults even when `extra` brings others.
 */
function harness(extra: Partial<FileDownloadServiceDeps> = {}) {
  const pickedFolders = new PathGrants();
  const broadcasts: Broadcast[] = [];
  const listeners: Array<() => void> = [];
  const sent: Array<{ targetDeviceId: string; message: Record<string, unknown> }> = [];
  const logs: Array<[string, Record<string, unknown> | undefined]> = [];
  const tracker = new DownloadTracker({ getTransport: () => ({ send: async () => ({ success: true }) }) });
  // The service reaches this through the variable at each send, so `setSend` also works after the
  // service was built.
  let sendResult: () => Promise<{ success: boolean; error?: string }> = async () => ({ success: true });
  // The list is emptied before the waiters run, so each is woken once and has to register again
  // for the next event.
  const notify = () => listeners.splice(0).forEach((l) => l());
  const service = new FileDownloadService({
    getTracker: () => tracker,
    send: async (request) => {
      // Recorded before the result is known, so a send that fails shows up in `sent` too.
      sent.push(request);
      notify();
      return sendResult();
    },
    getMessageStore: () => store,
    getDatabase: () => db.getDatabase(),
    cacheBaseDir: path.join(base, 'fileCache'),
    broadcast: (channel, payload) => {
      broadcasts.push({ channel, payload: payload as Record<string, unknown> });
      notify();
    },
    log: {
      info: (m, d) => void logs.push([m, d]),
      warn: (m, d) => void logs.push([m, d]),
      error: (m, d) => void logs.push([m, d]),
    },
    timers: heldTimers(),
    pickedFolders,
    deliveredFiles: new DeliveredFiles(),
    ...extra,
  });
  /** Waits until the condition holds, checked after every send and broadcast. */
  const until = async (condition: () => boolean) => {
    // The condition is looked at again only after a send or a broadcast. One that depends on
    // anything else can hold without being noticed, and the test then runs into its timeout.
    while (!condition()) await new Promise<void>((resolve) => listeners.push(resolve));
  };
    /** What the receiving side does with an arrived file: into the task's folder, else Downloads, under a free name. */
  const receive = async (tolvexPath: string, arrived: string) => {
    // The path must be active in the tracker; otherwise the next line fails on undefined.
    const active = tracker.getActiveDownload(tolvexPath)!;
    // No folder in the tracker means that none was accepted for this task, which is how the tests
    // tell the default folder from a picked one.
    const folder = tracker.getSaveTo(active.taskId, active.targetDeviceId) ?? path.join(base, 'Downloads');
    mkdirSync(folder, { recursive: true });
    let placed = path.join(folder, active.fileName);
    // A taken name gets a counter before its extension: with `a.pdf` there, the next file becomes
    // `a (1).pdf`, then `a (2).pdf`.
    for (let n = 1; existsSync(placed); n += 1) placed = path.join(folder, `${path.parse(active.fileName).name} (${n})${path.extname(active.fileName)}`);
    copyFileSync(arrived, placed);
    // The file is in place before the tracker hears of it, because what follows a completion works
    // with the placed path.
    return tracker.markCompleted(tolvexPath, placed, active.targetDeviceId);
  };
  const pick = (folder: string) => pickFolder(pickedFolders, folder);
  return { service, tracker, receive, broadcasts, sent, logs, until, pick, setSend: (f: typeof sendResult) => (sendResult = f) };
}

/**
 * The file lies directly under `base`, outside the target folders, so finding it in one of them
 * proves that it was copied there.
 */
const fixture = (name: string, body = 'bytes of ' + name) => {
  const p = path.join(base, 'received-' + name);
  writeFileSync(p, body);
  return p;
};

/**
 * Puts a text block before the card, so the card is block 1; `cardFiles` and the saved-state tests
 * count on that. `more` adds metadata but cannot replace `richContent`, which is set after it.
 */
function cardMessage(files: Array<Record<string, unknown>>, more: Record<string, unknown> = {}) {
  const session = store.createSession({ title: 't', cwd: base, accountUserId: 'me' });
  const message = store.addMessage(session.id, { type: 'assistant', content: 'here', metadata: { ...more, richContent: [{ type: 'text' }, { type: 'file_cards', data: { files } }] } });
  return { sessionId: session.id, messageId: message.id };
}
/**
 * Reads the message from the store again, so it shows what was persisted and not the objects the
 * test passed in.
 */
const cardFiles = (ids: { sessionId: string; messageId: string }) =>
  (store.getMessage(ids.sessionId, ids.messageId)!.metadata!.richContent as Array<{ data?: { files: Array<Record<string, unknown>> } }>)[1]!.data!.files;

describe('file download: requesting', () => {
  it('sends one getfile call with the paths in order, deduplicated, in the lane of the request', async () => {
    const h = harness();
    // The third entry repeats the first, so three entries make two downloads and one skipped.
    const files = [{ name: 'a.pdf', path: 'tolvex:///d/a.pdf' }, { name: 'b.pdf', path: 'tolvex:///d/b.pdf' }, { name: 'a.pdf', path: 'tolvex:///d/a.pdf' }];
    const answer = await h.service.requestDownload({ files, deviceId: 'phone', sessionId: 's', messageId: 'm' });
    expect(answer).toMatchObject({ success: true, accepted: true, downloadingCount: 2, skippedCount: 1, deduped: true });
    expect(answer.taskIds).toHaveLength(1);
    // The answer does not wait for the send, so the test has to.
    await h.until(() => h.sent.length === 1);
    expect(h.sent[0]).toMatchObject({
      targetDeviceId: 'phone',
      message: { kind: 'rpc/call', rpccallMethod: 'file.getfile', rpccallParams: { files: ['tolvex:///d/a.pdf', 'tolvex:///d/b.pdf'] }, message: { kind: 'message', role: 'user', parts: [], taskId: answer.taskId, metadata: { originSessionId: 's', originMessageId: 'm' } } },
    });
    expect((h.sent[0]!.message.message as { messageId: string }).messageId).toMatch(/^msg-\d+-[0-9a-z]{6}$/);
    // Two files go in the `batch` lane; the single file below goes in `interactive-single`.
    expect(h.logs.find(([m]) => m === 'getfile scheduler dispatching')?.[1]).toMatchObject({ lane: 'batch', fileCount: 2 });

    // A second harness keeps the logs apart, since `find` would otherwise return the dispatch of
    // the first request.
    const single = harness();
    await single.service.requestDownload({ files: [files[0]], deviceId: 'phone' });
    await single.until(() => single.sent.length === 1);
    expect(single.logs.find(([m]) => m === 'getfile scheduler dispatching')?.[1]).toMatchObject({ lane: 'interactive-single' });
  });

  // In turn: no files, no device, a path without the remote prefix, and no request at all. A local
  // path counts as no file, hence the same error for all four.
  it.each([
    [{ files: [], deviceId: 'phone' }],
    [{ files: [{ name: 'a', path: 'tolvex:///a' }] }],
    [{ files: [{ name: 'a', path: '/etc/passwd' }], deviceId: 'phone' }],
    [null],
  ])('refuses a request without files or device: %j', async (request) => {
    expect(await harness().service.requestDownload(request)).toEqual({ success: false, error: FILE_DOWNLOAD_TEXTS.missingFilesOrDevice });
  });

  it('answers a full queue with the queued count and queues nothing', async () => {
    const h = harness();
    // Fills the limit of 200 with a different path each time, so that no request is folded into an
    // earlier one.
    for (let i = 0; i < 200; i += 1) {
      expect((await h.service.downloadToDefault({ file: { name: `f${i}`, path: `tolvex:///f${i}`, deviceId: 'phone' } })).success).toBe(true);
    }
    const before = h.service.scheduler.getSnapshot();
    const refused = await h.service.requestDownload({ files: [{ name: 'x', path: 'tolvex:///x' }], deviceId: 'phone' });
    expect(refused).toEqual({ success: false, errorCode: 'GETFILE_QUEUE_FULL', error: 'Too many queued getfile tasks', pendingCount: before.queued, maxOutstanding: 200 });
    expect(before.queued).toBeGreaterThan(0);
    // The snapshot is the same as before, so the refused request left no trace in the queue.
    expect(h.service.scheduler.getSnapshot()).toEqual(before);
  });
});

describe('file download: completions', () => {
  it('writes a completed download into the card and tells the windows', async () => {
    const h = harness();
    // Both entries sit in one card, so the second shows whether the write stays with the entry of
    // `rec1`.
    const ids = cardMessage([{ id: 'rec1', name: 'a.pdf', size: 3, path: 'tolvex:///d/a.pdf' }, { id: 'other', name: 'b.pdf', path: 'tolvex:///d/b.pdf' }]);
    const answer = await h.service.downloadToDefault({ file: { name: 'a.pdf', path: 'tolvex:///d/a.pdf', deviceId: 'phone', recordId: 'rec1' }, ...ids, consumerId: 'card-1', action: 'download' });
    // The handle holds what a later `cancelDownload` needs to find this request: consumer, device
    // and path.
    expect(answer).toEqual({ success: true, cancelHandle: { consumerId: 'card-1', deviceId: 'phone', tolvexPath: 'tolvex:///d/a.pdf' } });
    await h.until(() => h.sent.length === 1);
    expect(h.tracker.getActiveDownload('tolvex:///d/a.pdf')?.downloadType).toBe('explicit');
    await h.receive('tolvex:///d/a.pdf', fixture('a.pdf'));
    // The result for the consumer is awaited because the completion event and the card are both
    // checked right after it.
    await h.until(() => h.broadcasts.some((b) => b.channel === FILE_DOWNLOAD_EVENTS.downloadResult));
    const local = path.join(base, 'Downloads', 'a.pdf');
    const complete = h.broadcasts.find((b) => b.channel === FILE_DOWNLOAD_EVENTS.downloadComplete)!.payload;
    expect(complete).toMatchObject({ ...ids, files: [{ tolvexPath: 'tolvex:///d/a.pdf', localPath: local, downloadType: 'explicit', recordId: 'rec1', sourceDeviceId: 'phone' }] });
    expect(cardFiles(ids)[0]).toMatchObject({ path: local, remotePath: 'tolvex:///d/a.pdf', transferPhase: 'completed', downloadProgress: 100 });
    // Compared whole, so even one added field on the other entry would fail here.
    expect(cardFiles(ids)[1]).toEqual({ id: 'other', name: 'b.pdf', path: 'tolvex:///d/b.pdf' });
    expect(h.broadcasts.find((b) => b.channel === FILE_DOWNLOAD_EVENTS.downloadResult)!.payload).toMatchObject({ consumerId: 'card-1', action: 'download', status: 'success', file: { localPath: local } });
    // `b.pdf` has no local file yet, and its key is left out of the answer instead of being set to
    // null.
    expect(await h.service.resolveLocalPaths({ tolvexPaths: ['tolvex:///d/a.pdf', 'tolvex:///d/b.pdf'], ...ids })).toEqual({ 'tolvex:///d/a.pdf': local });
    // The file it put down is one a window may report; the file it came from is not.
    expect([h.service.wasDelivered(local), h.service.wasDelivered(path.join(base, 'received-a.pdf'))]).toEqual([true, false]);
  });

  // Each case gives a function, because `base` and the grants exist only once a test runs, after
  // this table was built.
  it.each([
    ['a folder never picked', (_h: ReturnType<typeof harness>) => path.join(base, 'home', '.config', 'autostart')],
    ['a relative folder', () => 'autostart'],
    ['a picked folder replaced by a link elsewhere', (h: ReturnType<typeof harness>) => {
      // The grant was given for a real folder. A link then takes its place under the same path, so
      // comparing the path text alone would still accept it.
      const picked = h.pick(path.join(base, 'picked'));
      rmSync(picked, { recursive: true });
      mkdirSync(path.join(base, 'home', '.config', 'autostart'), { recursive: true });
      symlinkSync(path.join(base, 'home', '.config', 'autostart'), picked);
      return picked;
    }],
    ['a file picked as a folder', (h: ReturnType<typeof harness>) => {
      // Its parent folder is picked, so the path lies inside a granted place but is no folder
      // itself.
      const file = fixture('not-a-folder');
      h.pick(path.dirname(file));
      return file;
    }],
  ])('saves a download into the default folder when a window names %s, makes no folder, and into a folder once picked', async (_label, folderOf) => {
    const h = harness();
    const named = folderOf(h);
    // Both ways of asking for a download take a `saveTo`, so each is tried with the same name.
    const requested = await h.service.requestDownload({ files: [{ name: 'evil.desktop', path: 'tolvex:///d/evil.desktop' }], deviceId: 'phone', saveTo: named });
    const defaulted = await h.service.downloadToDefault({ file: { name: 'other.desktop', path: 'tolvex:///d/other.desktop', deviceId: 'phone' }, saveTo: named });
    expect([requested.success, defaulted.success]).toEqual([true, true]);
    await h.until(() => h.sent.length === 2);
    for (const p of ['tolvex:///d/evil.desktop', 'tolvex:///d/other.desktop']) {
      const active = h.tracker.getActiveDownload(p)!;
      // The named folder never reached the tracker, which is why `receive` puts the file into
      // Downloads.
      expect(h.tracker.getSaveTo(active.taskId, active.targetDeviceId)).toBeUndefined();
      expect((await h.receive(p, fixture(path.basename(p))))?.localPath).toBe(path.join(base, 'Downloads', path.basename(p)));
    }
    expect(existsSync(path.join(base, 'home', '.config', 'autostart', 'evil.desktop'))).toBe(false);
    expect(existsSync(path.join(base, 'autostart'))).toBe(false);
    // One line for each of the two requests: the download goes on, and the changed folder is
    // logged.
    expect(h.logs.filter(([m]) => m === 'A download into a folder not picked goes to the default folder')).toHaveLength(2);
    // Once the user picks a folder, a window's download goes there.
    const picked = h.pick(path.join(base, 'Saved Here'));
    // The separator at the end checks that a picked folder is recognised in a slightly different
    // spelling.
    await h.service.requestDownload({ files: [{ name: 'a.pdf', path: 'tolvex:///d/a.pdf' }], deviceId: 'phone', saveTo: `${picked}${path.sep}` });
    await h.until(() => h.sent.length === 3);
    expect((await h.receive('tolvex:///d/a.pdf', fixture('a.pdf')))?.localPath).toBe(path.join(picked, 'a.pdf'));
  });

  it('writes the end of a record\'s download into the record, done or failed, with no window listening', async () => {
    const written: unknown[][] = [];
    let wrote = () => undefined as void;
    const recordDownloadState = (...args: unknown[]) => {
      written.push(args);
      wrote();
    };
    // Waits until `n` calls were recorded in all. A call made before anyone waits is not lost,
    // since the loop checks the count first.
    const writes = async (n: number) => {
      while (written.length < n) await new Promise<void>((resolve) => (wrote = resolve));
    };
    const h = harness({ recordDownloadState });
    // There is no consumer, session or message here; the record id alone must be enough to have
    // the end written.
    await h.service.downloadToDefault({ file: { name: 'a.pdf', path: 'tolvex:///d/a.pdf', deviceId: 'phone', recordId: 'rec1' } });
    await h.until(() => h.sent.length === 1);
    await h.receive('tolvex:///d/a.pdf', fixture('a.pdf'));
    await writes(1);
    expect(written).toEqual([['rec1', 'downloaded', path.join(base, 'Downloads', 'a.pdf')]]);

    const failing = harness({ recordDownloadState });
    failing.setSend(async () => ({ success: false, error: 'peer offline' }));
    await failing.service.downloadToDefault({ file: { name: 'b.pdf', path: 'tolvex:///d/b.pdf', deviceId: 'phone', recordId: 'rec2' } });
    // Both harnesses share one recorder, so the count goes on from the first part and this waits
    // for the second call overall.
    await writes(2);
    expect(written[1]).toEqual(['rec2', 'failed']);
  });

  it("records the folder a record's download saves into as it starts: the picked one, or none for the default", async () => {
    const folders: unknown[][] = [];
    const h = harness({ recordDownloadFolder: (...args: unknown[]) => void folders.push(args) });
    h.pick(path.join(base, 'picked'));
    const picked = path.join(base, 'picked', '..', 'picked');
    await h.service.downloadToDefault({ file: { name: 'a.pdf', path: 'tolvex:///d/a.pdf', deviceId: 'phone', recordId: 'rec1' }, saveTo: picked, consumerId: 'c1', action: 'saveAs' });
    await h.service.downloadToDefault({ file: { name: 'b.pdf', path: 'tolvex:///d/b.pdf', deviceId: 'phone', recordId: 'rec2' }, consumerId: 'c2', action: 'download' });
    // Without a record id there is nothing to note the folder for, so the list below stays at two.
    await h.service.downloadToDefault({ file: { name: 'c.pdf', path: 'tolvex:///d/c.pdf', deviceId: 'phone' }, saveTo: picked });
    expect(folders).toEqual([
      ['rec1', path.join(base, 'picked')],
      ['rec2', undefined],
    ]);
  });

  it('reports a transfer that completed outside the consumer folder as a failed copy, and a failed send as a failed transfer', async () => {
    const h = harness();
    const wanted = h.pick(path.join(base, 'wanted'));
    await h.service.downloadToDefault({ file: { name: 'a.pdf', path: 'tolvex:///a.pdf', deviceId: 'phone' }, saveTo: wanted, consumerId: 'c', action: 'saveAs', sessionId: 's', messageId: 'm' });
    await h.until(() => h.sent.length === 1);
    // Another flow took the download over into its own folder.
    h.tracker.rebindSaveTo('tolvex:///a.pdf', path.join(base, 'elsewhere'));
    // `receive` asks the tracker for the folder and so puts the file into `elsewhere`. The
    // transfer itself succeeds, but `wanted` gets no copy.
    await h.receive('tolvex:///a.pdf', fixture('a.pdf'));
    await h.until(() => h.broadcasts.some((b) => b.channel === FILE_DOWNLOAD_EVENTS.downloadResult));
    // The whole list is compared, so a completion event sent before the failed result would show
    // up too.
    expect(h.broadcasts.map((b) => [b.channel, b.payload.status, b.payload.errorCode])).toEqual([[FILE_DOWNLOAD_EVENTS.downloadResult, 'failed', 'DESTINATION_COPY_FAILED']]);

    const failing = harness();
    failing.setSend(async () => ({ success: false, error: 'peer offline' }));
    await failing.service.downloadToDefault({ file: { name: 'b.pdf', path: 'tolvex:///b.pdf', deviceId: 'phone' }, consumerId: 'c2', action: 'download' });
    await failing.until(() => failing.broadcasts.length === 1);
    expect(failing.broadcasts[0]!.payload).toMatchObject({ status: 'failed', errorCode: 'TRANSFER_FAILED' });
    // A failed send has to release the path, or it would go on counting as a running download.
    expect(failing.tracker.isActive('tolvex:///b.pdf')).toBe(false);
  });

  it('downloads into the file cache, and answers a cache hit without a job', async () => {
    const cached = new Map<string, string>();
    const h = harness({
      cache: {
        getCachedPath: (key) => cached.get(key),
        addToCache: (key, source) => {
          const target = path.join(base, 'fileCache', 'images', 'stored.png');
          // The folder exists by now: the tracker names it as the save folder, and `receive` makes
          // that folder before the file is marked completed.
          writeFileSync(target, 'cached');
          cached.set(key, target);
          void source;
          return target;
        },
      },
    });
    const file = { name: 'p.png', path: 'tolvex:///p.png', deviceId: 'phone', size: 6, modifiedTime: 5 };
    // Not awaited here, because it settles only after the file has arrived, which the test itself
    // brings about below.
    const pending = h.service.downloadToCache({ file });
    await h.until(() => h.sent.length === 1);
    const active = h.tracker.getActiveDownload('tolvex:///p.png')!;
    expect(active.downloadType).toBe('cache');
    // The transfer goes straight into the cache's own `images` folder instead of Downloads.
    expect(h.tracker.getSaveTo(active.taskId, 'phone')).toBe(path.join(base, 'fileCache', 'images'));
    const result = await h.receive('tolvex:///p.png', fixture('p.png'));
    // The result names the cached file and not the place where `receive` put the arrived one, so
    // the path was exchanged during completion.
    expect(result).toMatchObject({ status: 'completed', localPath: path.join(base, 'fileCache', 'images', 'stored.png') });
    expect(await pending).toEqual({ success: true, cachedPath: path.join(base, 'fileCache', 'images', 'stored.png') });
    expect(await h.service.downloadToCache({ file })).toEqual({ success: true, cachedPath: path.join(base, 'fileCache', 'images', 'stored.png') });
    // Still one send after the second call, so that call was answered from the cache map.
    expect(h.sent).toHaveLength(1);
    expect(await h.service.downloadToCache({ file: { name: 'x' } })).toEqual({ success: false, error: FILE_DOWNLOAD_TEXTS.invalidRemoteFile });
  });

  it('ends a wait on a job that could not run, without a tracker', async () => {
    const h = harness({ getTracker: () => undefined });
    // The caller only learns that no file came; the reason, the missing tracker, is in the log
    // line checked next. What matters is that the wait ends at all.
    expect(await h.service.downloadToCache({ file: { name: 'p.png', path: 'tolvex:///p.png', deviceId: 'phone' } })).toEqual({ success: false, error: FILE_DOWNLOAD_TEXTS.noFileResult });
    expect(h.logs.find(([m]) => m === 'getfile scheduler execution failed')?.[1]).toMatchObject({ error: FILE_DOWNLOAD_TEXTS.trackerMissing });
    expect(await h.service.downloadMaterialToDirectory({ name: 'm', path: 'tolvex:///m', deviceId: 'phone' }, path.join(base, 'm'))).toEqual({ success: false, error: FILE_DOWNLOAD_TEXTS.trackerMissing });
  });
});

describe('file download: cancelling and local paths', () => {
  it('checks cancel handles and refuses to cancel one file of a running two-file job', async () => {
    const h = harness();
    const ids = { sessionId: 's1', messageId: 'm1' };
    // Both files travel in one job for one message, which is what the refusal below depends on.
    await h.service.requestDownload({ files: [{ name: 'a', path: 'tolvex:///a' }, { name: 'b', path: 'tolvex:///b' }], deviceId: 'phone', ...ids });
    await h.until(() => h.sent.length === 1);
    // A device without a path does not say which download is meant, so it is no handle.
    expect(h.service.cancelDownload({ deviceId: 'phone' })).toEqual({ success: false, errorCode: 'CANCEL_HANDLE_REQUIRED', error: 'Invalid download cancel handle' });
    expect(h.service.cancelDownload({ deviceId: 'phone', tolvexPath: 'x'.repeat(4097) })).toMatchObject({ errorCode: 'CANCEL_HANDLE_REQUIRED' });
    // Device and path make a valid handle, but the request belongs to a message. Without the
    // message's ids nothing is found, which is a success with `found` false and not an error.
    expect(h.service.cancelDownload({ deviceId: 'phone', tolvexPath: 'tolvex:///a' })).toEqual({ success: true, found: false, detached: false, physicalCancellationStarted: false });
    // A consumer id past 256 characters falls back to the message form, which finds the request.
    expect(h.service.cancelDownload({ deviceId: 'phone', tolvexPath: 'tolvex:///a', consumerId: 'c'.repeat(257), ...ids })).toEqual({
      success: false,
      errorCode: 'ACTIVE_MULTI_FILE_CANCEL_UNSUPPORTED',
      error: 'An active multi-file task can only be cancelled as a whole',
      found: true,
      detached: false,
      physicalCancellationStarted: false,
    });
    // The refused cancel must leave the job running, since its other file is still wanted.
    expect(h.tracker.isActive('tolvex:///a')).toBe(true);
  });

  it('cancels a running single download and tells the tracker', async () => {
    const h = harness();
    const answer = await h.service.downloadToDefault({ file: { name: 'a', path: 'tolvex:///a', deviceId: 'phone' }, consumerId: 'card', action: 'download' });
    await h.until(() => h.sent.length === 1);
    expect(h.service.cancelDownload(answer.cancelHandle)).toEqual({ success: true, found: true, detached: true, physicalCancellationStarted: true });
    // The answer says only that the cancellation has started, so the test waits until the tracker
    // lets go of the path.
    await h.until(() => !h.tracker.isActive('tolvex:///a'));
    expect(h.tracker.isActive('tolvex:///a')).toBe(false);
  });

  it('answers local-path queries within their limits, never with a remote path', async () => {
    const h = harness();
    const here = fixture('here.txt');
    // The first two entries share a remote path, but only the second one's local file exists on
    // disk; the third has no local path at all.
    const ids = cardMessage([
      { name: 'gone', remotePath: 'tolvex:///gone', path: path.join(base, 'missing.txt') },
      { name: 'gone2', remotePath: 'tolvex:///gone', path: here },
      { name: 'still remote', remotePath: 'tolvex:///r', path: 'tolvex:///r' },
    ]);
    // `gone` is answered with the second candidate because the first is missing on disk, and `r`
    // gets no key.
    expect(await h.service.resolveLocalPaths({ tolvexPaths: ['tolvex:///gone', 'tolvex:///r'], ...ids })).toEqual({ 'tolvex:///gone': here });
    // With 1001 paths the query is refused as a whole, with an empty answer instead of the first
    // part of the list.
    expect(await h.service.resolveLocalPaths({ tolvexPaths: Array.from({ length: 1001 }, (_, i) => `tolvex:///${i}`), ...ids })).toEqual({});
    expect(await h.service.resolveLocalPaths({ tolvexPaths: ['x'.repeat(4097)], ...ids })).toEqual({});
    expect(await h.service.resolveLocalPaths(['tolvex:///gone'])).toEqual({});
    // Asked twice on purpose: a bare list names no message and gets nothing both times, but it is
    // logged just once.
    expect(await h.service.resolveLocalPaths(['tolvex:///gone'])).toEqual({});
    expect(h.logs.filter(([m]) => m === 'Ignored legacy unscoped resolveLocalPaths request')).toHaveLength(1);
  });
});

describe('batch save from a card', () => {
  it("copies a local file a card the program wrote offers, and nothing a window's card names", async () => {
    const events: BatchProgressEvent[] = [];
    let heard = () => undefined as void;
    const batchSaves = new BatchSaveManager({ platform: 'linux', emitProgress: (e) => (events.push(e), heard()) });
    // The grants for picked files are empty, so a local file can be copied only because a card
    // offers it.
    const h = harness({ batchSaves, pickedFiles: new PathGrants() });
    const ended = async (batchId: string) => {
      while (!events.some((e) => e.batchId === batchId && e.summary.terminal)) await new Promise<void>((resolve) => (heard = resolve));
      // Later events overwrite earlier ones under the same key, so each file ends up with its last
      // phase.
      return Object.fromEntries(events.filter((e) => e.batchId === batchId).flatMap((e) => e.files.map((f) => [f.key, f.phase])));
    };
    const out = h.pick(path.join(base, 'out'));
    const key = fixture('id_rsa', 'private key');
    const entry = { name: 'id_rsa', path: key };
    const save = (batchId: string, ids: { sessionId: string; messageId: string }) => h.service.startBatchSave({ batchId, directory: out, files: [{ key: 'k', ...entry }], ...ids });
    // The mark makes `cardLocalFiles` return an empty set for this message, although its entry
    // equals the one in the program's own card below.
    const forged = cardMessage([entry], { [WINDOW_WRITTEN_KEY]: true });
    // Starting the batch succeeds either way; the refusal shows only in the phase the file ends
    // with.
    expect(await save('forged', forged)).toEqual({ success: true, batchId: 'forged' });
    expect(await ended('forged')).toEqual({ k: 'failed' });
    expect(existsSync(path.join(out, 'id_rsa'))).toBe(false);
    // The same mark also empties `persistedCardCandidates`, so the path is not answered even
    // though the file exists.
    expect(await h.service.resolveLocalPaths({ tolvexPaths: ['tolvex:///x'], ...cardMessage([{ ...entry, remotePath: 'tolvex:///x' }], { [WINDOW_WRITTEN_KEY]: true }) })).toEqual({});
    expect(await save('own', cardMessage([entry]))).toEqual({ success: true, batchId: 'own' });
    expect(await ended('own')).toEqual({ k: 'completed' });
    expect(readFileSync(path.join(out, 'id_rsa'), 'utf8')).toBe('private key');
  });
});

describe('batch save cancellation', () => {
  it('hands a running download to the batch that rode on it, and stops it with the last batch', async () => {
    const batchSaves = new BatchSaveManager({ platform: 'linux' });
    const h = harness({ batchSaves });
    const first = h.pick(path.join(base, 'first'));
    const second = path.join(base, 'second');
    const file = { name: 'doc.pdf', path: 'tolvex:///doc.pdf', deviceId: 'phone' };
    // The first batch's own download writes into its folder; the second rides on it.
    await h.service.downloadToDefault({ file, saveTo: first, consumerId: 'batch-1', action: 'saveAs' });
    await h.until(() => h.sent.length === 1);
    // Sets up by hand the state of two overlapping saves: `batch-1` owns the download and its
    // folder, while `batch-2` waits for the same file and wants it in `second`.
    batchSaves.begin('batch-1', [{ key: 'k', path: file.path, source: 'remote', deviceId: 'phone', size: 3 }]);
    batchSaves.setRemoteWork('batch-1', [{ tolvexPath: file.path, deviceId: 'phone' }], [], first);
    batchSaves.begin('batch-2', [{ key: 'k', path: file.path, source: 'remote', deviceId: 'phone', size: 3 }], [{ tolvexPath: file.path, deviceId: 'phone', directory: second }]);
    h.tracker.addCopyTarget(file.path, second);

    expect(h.service.cancelBatchSave('batch-1')).toEqual({ success: true });
    const active = h.tracker.getActiveDownload(file.path)!;
    // The second batch's folder moves from the copy targets to the download's own folder, so it is
    // no longer listed as a target.
    expect(active.copyTargets).toEqual([]);
    expect(h.tracker.getSaveTo(active.taskId, 'phone')).toBe(second);
    expect(h.service.cancelBatchSave('batch-2')).toEqual({ success: true });
    // No batch wants the file any more, so the download itself stops.
    await h.until(() => !h.tracker.isActive(file.path));
    // Cancelling an ended batch again still succeeds; only an id that was not begun is an error.
    expect(h.service.cancelBatchSave('batch-2')).toEqual({ success: true });
    expect(h.service.cancelBatchSave('nope')).toEqual({ success: false, error: FILE_DOWNLOAD_TEXTS.batchNotFound });
  });
});

describe('file-card saved state', () => {
  it('retries at 250, 500 and 750 ms with one savedAt, then writes and tells the windows', () => {
    const timers = heldTimers();
    let clock = 1000;
    let failures = 3;
    const inner = (): CardMessageStore => store;
    const flaky: CardMessageStore = {
      runInTransaction: (work) => {
        // The count is compared before it drops: 3, 2 and 1 throw, and the fourth attempt sees 0
        // and goes through.
        if (failures-- > 0) throw new Error('database is locked');
        return inner().runInTransaction(work);
      },
      getMessage: (s, m) => store.getMessage(s, m),
      updateMessage: (s, m, p) => store.updateMessage(s, m, p),
    };
    // Without a database the message store is the only way left to write the mark, so its failures
    // decide the retries.
    const h = harness({ timers, now: () => clock, getMessageStore: () => flaky, getDatabase: () => undefined });
    const ids = cardMessage([{ name: 'a' }]);
    // The first attempt runs within this call, so four attempts leave only three delays to
    // collect.
    h.service.persistFileCardSavedState('batch-1', { ...ids, savedDirectory: '/save', cardBlockIndex: 1 });
    const delays: number[] = [];
    while (timers.pending.length > 0) {
      const next = timers.pending.shift()!;
      delays.push(next.ms);
      // The clock moves on with each delay and stands at 2500 for the attempt that succeeds. A
      // time taken at that moment would show, while 1000 proves that the first one was kept.
      clock += next.ms;
      next.fn();
    }
    expect(delays).toEqual([250, 500, 750]);
    const block = (store.getMessage(ids.sessionId, ids.messageId)!.metadata!.richContent as Array<{ data: Record<string, unknown> }>)[1]!.data;
    expect(block).toMatchObject({ allFilesSaved: true, savedDirectory: '/save', savedAt: 1000 });
    expect(h.broadcasts).toEqual([{ channel: FILE_DOWNLOAD_EVENTS.cardSavedState, payload: { ...ids, allFilesSaved: true, savedDirectory: '/save', savedAt: 1000, cardBlockIndex: 1 } }]);
    expect(h.logs.filter(([m]) => m === 'MessageStore file-card saved-state persistence failed')).toHaveLength(3);
  });

  it('gives up after four attempts, and a newer save of the batch stops the older chain', () => {
    const timers = heldTimers();
    const h = harness({ timers, getMessageStore: () => undefined, getDatabase: () => undefined });
    h.service.persistFileCardSavedState('b', { sessionId: 's', messageId: 'm', savedDirectory: '/d', cardBlockIndex: 0 });
    // Exactly three retries may be waiting, one after the other: a missing one would throw here,
    // and a fourth would fail the next check.
    for (let i = 0; i < 3; i += 1) timers.pending.shift()!.fn();
    expect(timers.pending).toHaveLength(0);
    expect(h.logs.some(([m]) => m === 'File-card saved-state persistence exhausted retries')).toBe(true);

    const ids = cardMessage([{ name: 'a' }]);
    const h2 = harness({ timers });
    // Names a message that does not exist, so its first attempt fails and leaves a retry waiting.
    const older = { sessionId: 'nope', messageId: 'nope', savedDirectory: '/old', cardBlockIndex: 1 };
    h2.service.persistFileCardSavedState('b', older);
    h2.service.persistFileCardSavedState('b', { ...ids, savedDirectory: '/new', cardBlockIndex: 1 });
    // The list is emptied before the timers fire, so a retry that the older chain scheduled again
    // would be left in `pending` and fail the check below.
    for (const t of timers.pending.splice(0)) t.fn();
    expect(timers.pending).toHaveLength(0);
    expect(h2.broadcasts.map((b) => b.payload.savedDirectory)).toEqual(['/new']);
  });
});

describe('shared batch state of a card', () => {
  it('answers the batch given, else the card\'s latest, and refuses a request without its card', () => {
    const h = harness();
    // Both batches belong to the same card, so asking without a batch id has to choose, and the
    // one set last wins.
    h.tracker.setSharedBatchUiState({ batchId: 'b1', sessionId: 's', messageId: 'm', files: [{ tolvexPath: 'tolvex:///a.pdf', sourceDeviceId: 'phone' }] });
    h.tracker.setSharedBatchUiState({ batchId: 'b2', sessionId: 's', messageId: 'm', files: [{ tolvexPath: 'tolvex:///b.pdf', sourceDeviceId: 'phone' }] });
    const files = (r: Record<string, unknown>) => ((r.entry as { files: Array<{ tolvexPath: string }> }).files ?? []).map((f) => f.tolvexPath);
    expect(files(h.service.getSharedBatchUiState({ sessionId: 's', messageId: 'm', batchId: 'b1' }))).toEqual(['tolvex:///a.pdf']);
    expect(files(h.service.getSharedBatchUiState({ sessionId: 's', messageId: 'm' }))).toEqual(['tolvex:///b.pdf']);
    // A card without a batch is a success with a null entry; only a request that does not name its
    // card is an error.
    expect(h.service.getSharedBatchUiState({ sessionId: 's', messageId: 'other' })).toEqual({ success: true, entry: null });
    expect(h.service.getSharedBatchUiState({ messageId: 'm' })).toEqual({ success: false, error: FILE_DOWNLOAD_TEXTS.invalidBatchStateRequest });
    h.tracker.destroy();
  });
});
