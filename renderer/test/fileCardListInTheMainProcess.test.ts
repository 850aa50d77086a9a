// The chat's file card list in a window of the main process: file records, downloads and the
// file-information window answered by their real handlers.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileRecordService } from '@tolvex/infra';
import { openDatabase } from '@tolvex/infra-dal';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { ShellWindow } from '../../src/main/src/platform/shell/window/shellWindow.js';
import { FileRecordRequests } from '../../src/main/src/agentHost/file-records/channels/fileRecordRequests.js';
import { registerFileRecordRequestChannels } from '../../src/main/src/agentHost/file-records/channels/fileRecordChannels.js';
import { FileDownloadService } from '../../src/main/src/agentHost/file-download/fileDownloadService.js';
import { registerDialogPortChannels } from '../../src/main/src/platform/dialogs/dialogPortChannels.js';
import { BatchSaveManager } from '../../src/main/src/agentHost/file-save/batchSaveManager.js';
import { BATCH_SAVE_PROGRESS_EVENT } from '../../src/main/src/agentHost/file-records/fileRecordServices.js';
import { registerFileDownloadChannels } from '../../src/main/src/agentHost/file-download/fileDownloadChannels.js';
import { registerFileInfoWindowChannels } from '../../src/main/src/desktop/fileInfoWindow.js';
import { useMainProcessPages } from './mainProcessPages.js';
import { until } from './until.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A log that drops what it is given, shared by the services below.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe.skipIf(skipWithoutChromium)('the file card list against the main process', () => {
  const pages = useMainProcessPages();
  let bundle: string;
  let cloud: Server;
  let cloudUrl: string;

  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-card-list-'));
    // The page is built once for the suite, and each test's harness then serves the same folder.
    await build({ configFile: false, root: path.join(here, 'fileCardListPage'), base: '/app/', logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    // The cloud's file store, on loopback: one file it has, one it refuses, one it fails on; the rest it has not.
    const refusals: Record<string, number> = { '/files/secret.pdf': 403, '/files/broken.pdf': 500 };
    cloud = createServer((req, res) => {
      // The query is cut off before the path is compared, so `/files/report.pdf?fileId=f1` finds
      // the report.
      const at = req.url?.split('?')[0] ?? '';
      if (at === '/files/report.pdf') return void res.end('cloud bytes');
      // A path outside the table gets 404, so `missing.pdf` needs no entry of its own.
      res.statusCode = refusals[at] ?? 404;
      res.end();
    });
    // Port 0 lets the system choose a free port, and that port can be read only once the server
    // listens.
    await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
    cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
  }, 120000);
  afterAll(async () => {
    await new Promise((r) => cloud?.close(r));
    rmSync(bundle, { recursive: true, force: true });
  });

  // Builds one test's main process: a database and folders of its own, the real record, download
  // and information-window handlers, and a window with the built page. `answerAfterResult` holds
  // back the answer to a download until its result has gone out. `pickedFolder` makes the folder
  // dialog answer that folder and gives the download service a message store.
  async function open(options: { answerAfterResult?: boolean; pickedFolder?: string } = {}) {
    const harness = await pages.startHarness({ rendererFolder: bundle });
    const ipc = harness.shell.ipcMain;
    const base = mkdtempSync(path.join(os.tmpdir(), 'tolvex-card-list-data-'));
    const saveDir = path.join(base, 'Downloads', 'Tolvex');
    mkdirSync(saveDir, { recursive: true });
    const db = openDatabase(path.join(base, 'tolvex.sqlite'));
    const records = new FileRecordService(db, undefined, { getAccountUserId: () => 'me', getOwnedFileFolders: () => [saveDir] });
    // `sent` resolves with the first `file:downloadResult` that is broadcast. The resolver is kept
    // outside the promise so that `broadcast` below can call it.
    let resultSent = () => undefined as void;
    const sent = new Promise<void>((r) => (resultSent = r));
    const broadcast = (channel: string, payload: unknown) => {
      // Goes to each open window, skipping those already destroyed, and only then settles `sent`.
      // This order is what lets a held answer leave after the result event.
      for (const w of ShellWindow.getAllWindows()) if (!w.isDestroyed()) w.webContents.send(channel, payload);
      if (channel === 'file:downloadResult') resultSent();
    };
    const requests = new FileRecordRequests({
      getRecords: () => records,
      broadcast,
      thumbnailsDir: path.join(base, 'thumbs'),
      defaultSaveDir: () => saveDir,
      allowedFolders: () => [path.join(base, 'Downloads')],
      localDeviceIds: () => ['pc'],
      isSubtaskSession: () => false,
      // Lets addresses through unchanged, because the cloud of these tests listens on loopback.
      checkAddress: (url) => url,
      // Reports plenty of room whatever the real disk has: 1e9 free blocks of 4096 bytes are about
      // 4 TB, so no test depends on the machine's free space.
      statfs: async () => ({ bavail: 1e9, bsize: 4096 }) as never,
      log: quiet,
    });
    registerFileRecordRequestChannels(ipc, requests);
    // The progress of a batch goes out over the same broadcast as the other events, so the window
    // hears of it as it does of a download.
    const batchSaves = new BatchSaveManager({ emitProgress: (event) => broadcast(BATCH_SAVE_PROGRESS_EVENT, event) });
    // The card a save starts from is the card of a stored message, as in the program: the files the page shows.
    let shownFiles: unknown[] = [];
    const messages = {
      // Runs the work directly, as there is no stored message here that would have to be rolled
      // back.
      runInTransaction: <T>(work: () => T) => work(),
      // Knows the single message `m` of session `s` and answers null for others. The metadata is
      // put together at each call, so it holds the files that `show` displayed last.
      getMessage: (sessionId: string, messageId: string) => (sessionId === 's' && messageId === 'm' ? { metadata: { richContent: [{ type: 'file_cards', data: { files: shownFiles } }] } } : null),
      updateMessage: () => undefined,
    };
    const downloads = new FileDownloadService({
      // No device can be reached here: there is no tracker, and a send answers failure. The tests
      // of failing phone downloads rest on this.
      getTracker: () => undefined,
      send: async () => ({ success: false }),
      cacheBaseDir: path.join(base, 'cache'),
      batchSaves,
      broadcast,
      log: quiet,
      ...(options.pickedFolder !== undefined ? { getMessageStore: () => messages } : {}),
    });
    if (options.pickedFolder !== undefined) {
      // The folder picker answers the folder, and the program grants it as it does a folder the user picked.
      const picked = options.pickedFolder;
      // The existing handlers are taken off before the dialog channels are registered again with a
      // picker that answers at once, since no real dialog could be operated here.
      for (const channel of ['dialog:selectDirectory', 'dialog:listFixedDrives']) ipc.removeHandler(channel);
      registerDialogPortChannels(ipc, { selectFiles: async () => ({ cancelled: true }), selectDirectory: async () => ({ path: picked }), saveFile: async () => ({ cancelled: true }) }, 'linux');
    }
    // The download's end can reach the window before the answer to its request does.
    const answered = async (request: unknown) => {
      const answer = await downloads.downloadToDefault(request as never);
      // Waits for the result event and then returns the answer, which turns the usual order round.
      // A download that never sends a result would keep its request open.
      await sent;
      return answer;
    };
    // The object made here inherits everything from the real service and replaces only
    // `downloadToDefault`. The service itself stays unchanged, so `answered` calls the real method
    // and not itself.
    registerFileDownloadChannels(ipc, options.answerAfterResult ? Object.assign(Object.create(downloads) as FileDownloadService, { downloadToDefault: answered }) : downloads);
    const infoWindows: Array<{ title: string }> = [];
    const info = registerFileInfoWindowChannels(ipc, {
      createWindow: (title) => {
        // Keeps the title the page asked for, so a test can check both that a window was opened
        // and how it was named.
        infoWindows.push({ title });
        return harness.shell.createWindow({ kind: 'fileInfo', title });
      },
      pageUrl: () => harness.shell.server.url('/app/index.html?window=fileInfo'),
      log: quiet,
    });
    const win = harness.shell.createWindow({ kind: 'main' });
    const page = await pages.newPage({ width: 800, height: 600 });
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(harness.shell.server.url('/app/index.html'));
    const app: Frame = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')));
    // The page's helper object is called from here on, so its script must have run first.
    await app.waitForFunction(() => document.body?.dataset.ready === 'true');
    const show = (props: Record<string, unknown>, pageOptions: Record<string, unknown> = {}) => {
      // Stored before the page shows the cards, so that a save started from a card finds the same
      // files in the message store.
      if (Array.isArray(props.files)) shownFiles = props.files;
      // Playwright passes a single argument into the browser, so both objects travel as one pair.
      // They are copied on the way and have to be plain data.
      return app.evaluate(([p, o]) => (window as any).kit.show(p, o), [props, pageOptions] as const);
    };
    const toasts = () => app.evaluate(() => (window as any).kit.toasts() as string[]);
    const setLanguage = (language: 'zh' | 'en') => app.evaluate((l) => (window as any).kit.setLanguage(l), language);
    // The database is closed before its folder is deleted, as an open file could keep the folder
    // from being removed on some systems.
    return { records, requests, broadcast, info, infoWindows, app, show, toasts, setLanguage, saveDir, close: () => (db.close(), rmSync(base, { recursive: true, force: true })) };
  }

  const card = (app: Frame, name: string) => app.locator(`[data-testid="file-card"][data-name="${name}"]`);

  it('a cloud artifact downloads from the cloud and shows completed, with its folder button', async () => {
    const m = await open();
    try {
      // The record carries the address of the file, while the card shown next has an empty path,
      // so the download has to find its source through the id `c1`. The size of 11 is the length
      // of `cloud bytes`.
      m.records.createRecord({ id: 'c1', name: 'report.pdf', source: 'created', source_type: 'cloud_sandbox', remote_path: `${cloudUrl}/files/report.pdf?fileId=f1`, size: 11 });
      await m.show({ files: [{ id: 'c1', name: 'report.pdf', path: '', size: 11 }], cardBlockIndex: 0, sessionId: 's', messageId: 'm' });
      await card(m.app, 'report.pdf').locator('[data-action="download"]').click();
      await card(m.app, 'report.pdf').locator('[data-action="folder"]').waitFor();
      await expect.poll(() => card(m.app, 'report.pdf').getAttribute('data-phase')).toBe('completed');
      const record = m.records.get('c1')!;
      // Checks the bytes on disk as well as the card, since a card could show completed with a
      // wrong or empty file behind it.
      expect(readFileSync(record.local_path!, 'utf8')).toBe('cloud bytes');
      expect(path.dirname(record.local_path!)).toBe(m.saveDir);
    } finally {
      m.close();
    }
  });

  it('a cloud artifact whose record is gone turns unavailable without a download', async () => {
    const m = await open();
    try {
      // No record with the id `gone` was created, and the card has no path to fall back on.
      await m.show({ files: [{ id: 'gone', name: 'old.pdf', path: '' }], cardBlockIndex: 0, sessionId: 's', messageId: 'm' });
      await card(m.app, 'old.pdf').locator('[data-action="download"]').click();
      await card(m.app, 'old.pdf').locator('[data-action="unavailable"]').waitFor();
      // The card itself tells the user, so there is no message besides.
      expect(await m.toasts()).toEqual([]);
    } finally {
      m.close();
    }
  });

  it.each([
    ['en', 'missing.pdf', 'unavailable', 'This file is no longer available'],
    ['en', 'secret.pdf', 'error', 'You have no access to this file. Please try again later.'],
    ['en', 'broken.pdf', 'error', 'The file could not be downloaded. Please try again later.'],
    ['zh', 'missing.pdf', 'unavailable', '文件已失效'],
    ['zh', 'secret.pdf', 'error', '文件访问权限不足，请稍后重试'],
    ['zh', 'broken.pdf', 'error', '文件下载失败，请稍后重试'],
  ] as const)('in %s, a cloud download of %s that the cloud does not give says so in the window language', async (language, name, phase, text) => {
    const m = await open();
    try {
      // From the other language to this one, as a user switching the window would.
      await m.setLanguage(language === 'en' ? 'zh' : 'en');
      await m.setLanguage(language);
      m.records.createRecord({ id: 'c2', name, source: 'created', source_type: 'cloud_sandbox', remote_path: `${cloudUrl}/files/${name}`, size: 11 });
      await m.show({ files: [{ id: 'c2', name, path: '', size: 11 }], cardBlockIndex: 0, sessionId: 's', messageId: 'm' });
      await card(m.app, name).locator('[data-action="download"]').click();
      await until(async () => (await m.toasts()).length > 0);
      // Compares the whole list, so a second message about the same failure would fail the test
      // too.
      expect(await m.toasts()).toEqual([text]);
      // The 404 makes the file unavailable, while 403 and 500 leave the card in the error phase,
      // matching the request to try again later in their texts.
      expect(await card(m.app, name).getAttribute('data-phase')).toBe(phase);
    } finally {
      m.close();
    }
  });

  it.each([
    ['every file saved', ['a.txt', 'b.txt', 'c.txt'], [], '已保存 3 个文件'],
    ['one file gone before the save', ['a.txt', 'b.txt'], ['gone.txt'], '1 个文件保存失败'],
  ] as const)('save all from the card list copies the files into the picked folder as one batch: %s', async (_name, present, missing, told) => {
    const target = mkdtempSync(path.join(os.tmpdir(), 'tolvex-save-all-'));
    const m = await open({ pickedFolder: target });
    try {
      // The missing names get a path like the others, but the next line writes no file for them.
      // In the second case `a.txt` and `b.txt` exist and `gone.txt` is known only to its card.
      const files = [...present, ...missing].map((name) => ({ name, path: path.join(m.saveDir, name), size: name.length }));
      for (const name of present) writeFileSync(path.join(m.saveDir, name), `bytes of ${name}`);
      await m.show({ files, cardBlockIndex: 0, sessionId: 's', messageId: 'm' });
      await m.app.locator('[data-testid="file-card-save-all"]').click();
      await until(async () => (await m.toasts()).length > 0);
      // One message for the whole batch. With three files present it tells of three saved; with
      // one of three gone it tells of the one failure.
      expect(await m.toasts()).toEqual([told]);
      // The folder must hold exactly the files that were present, so a failed file leaves no empty
      // or partial copy, and its failure does not stop the others.
      expect(readdirSync(target).sort()).toEqual([...present]);
      for (const name of present) expect(readFileSync(path.join(target, name), 'utf8')).toBe(`bytes of ${name}`);
    } finally {
      m.close();
      rmSync(target, { recursive: true, force: true });
    }
  });

  it('a record deleted elsewhere turns its card unavailable at once', async () => {
    const m = await open();
    try {
      const file = path.join(m.saveDir, 'notes.txt');
      m.records.createRecord({ id: 'l1', name: 'notes.txt', source: 'created', local_path: file });
      await m.show({ files: [{ id: 'l1', name: 'notes.txt', path: file }], cardBlockIndex: 0, sessionId: 's', messageId: 'm' });
      await card(m.app, 'notes.txt').locator('[data-action="folder"]').waitFor();
      // The deletion is called in the main process and not from the page, so the card can learn of
      // it only through a broadcast event.
      expect((await m.requests.batchDelete(['l1'])).success).toBe(true);
      await card(m.app, 'notes.txt').locator('[data-action="unavailable"]').waitFor();
      // The folder button has to go as well: a single action is left on the card.
      await expect.poll(() => card(m.app, 'notes.txt').locator('[data-action]').count()).toBe(1);
    } finally {
      m.close();
    }
  });

  it('a cancel the main process answers with success but no detachment says it is unconfirmed and leaves the card', async () => {
    const m = await open();
    try {
      // The card is told that a transfer is at 30 percent, but no such download was started in the
      // main process, so the cancel finds nothing there to detach.
      const remote = { name: 'clip.mov', path: 'tolvex:///storage/clip.mov', deviceId: 'phone', transferPhase: 'downloading', downloadProgress: 30 };
      await m.show({ files: [remote], cardBlockIndex: 0, sessionId: 's', messageId: 'm' });
      await card(m.app, 'clip.mov').locator('[data-action="cancel"]').click();
      // The cancel button only opens a question; the request goes out with its confirmation.
      await m.app.locator('[data-testid="save-cancel-dialog-confirm"]').click();
      await until(async () => (await m.toasts()).length > 0);
      expect(await m.toasts()).toEqual(['已请求取消，状态稍后更新']);
      // The card keeps its phase, because an unconfirmed cancel does not prove that the transfer
      // has stopped.
      expect(await card(m.app, 'clip.mov').getAttribute('data-phase')).toBe('downloading');
    } finally {
      m.close();
    }
  });

  it('a device download that fails after it was queued says so and returns the card to its download button', async () => {
    const m = await open();
    try {
      // The source is a phone, which cannot be reached in this setup, so the download is accepted
      // and fails afterwards.
      m.records.createRecord({ id: 'd1', name: 'song.mp3', source: 'received', source_type: 'cross_device', device_id: 'phone', remote_path: 'tolvex:///music/song.mp3' });
      await m.show({ files: [{ id: 'd1', name: 'song.mp3', path: 'tolvex:///music/song.mp3', deviceId: 'phone' }], cardBlockIndex: 0, sessionId: 's', messageId: 'm' });
      await card(m.app, 'song.mp3').locator('[data-action="download"]').click();
      await until(async () => (await m.toasts()).length > 0);
      expect(await m.toasts()).toEqual(['文件下载失败，请稍后重试']);
      // The record no longer says downloading, and the card offers the download again.
      await until(() => m.records.get('d1')?.lifecycle_state === null);
      await card(m.app, 'song.mp3').locator('[data-action="download"]').waitFor();
      // The button could come back while the card still counts as downloading, so the phase is
      // checked by itself.
      await expect.poll(() => card(m.app, 'song.mp3').getAttribute('data-phase')).not.toBe('downloading');
    } finally {
      m.close();
    }
  });

  it('a failure that reaches the window before the answer to its request still shows and frees the card', async () => {
    // Holding back the answer covers the main process's side of the order; the page option given
    // to `show` below covers the page's side.
    const m = await open({ answerAfterResult: true });
    try {
      m.records.createRecord({ id: 'd2', name: 'tune.mp3', source: 'received', source_type: 'cross_device', device_id: 'phone', remote_path: 'tolvex:///music/tune.mp3' });
      // Operations that hand the list its handle only with the answer, so the result comes first.
      await m.show({ files: [{ id: 'd2', name: 'tune.mp3', path: 'tolvex:///music/tune.mp3', deviceId: 'phone' }], cardBlockIndex: 0, sessionId: 's', messageId: 'm' }, { handleOnlyWithAnswer: true });
      await card(m.app, 'tune.mp3').locator('[data-action="download"]').click();
      await until(async () => (await m.toasts()).length > 0);
      expect(await m.toasts()).toEqual(['文件下载失败，请稍后重试']);
      // The record and the card are freed separately, so both are awaited: a record left in a
      // downloading state could bring the wrong phase back when it is read again.
      await until(() => m.records.get('d2')?.lifecycle_state === null);
      await card(m.app, 'tune.mp3').locator('[data-action="download"]').waitFor();
      await expect.poll(() => card(m.app, 'tune.mp3').getAttribute('data-phase')).not.toBe('downloading');
    } finally {
      m.close();
    }
  });

  it('two completion events for one file leave one local completion, and the record is marked downloaded', async () => {
    const m = await open();
    try {
      // Only the path is used: no file is written there, as the test is about what the events do
      // to the card and the record.
      const local = path.join(m.saveDir, 'a.pdf');
      m.records.createRecord({ id: 'x1', name: 'a.pdf', source: 'received', source_type: 'cross_device', device_id: 'phone', remote_path: 'tolvex:///storage/a.pdf' });
      const files = [
        { id: 'x1', name: 'a.pdf', path: 'tolvex:///storage/a.pdf', deviceId: 'phone' },
        { name: 'b.pdf', path: 'tolvex:///storage/b.pdf', deviceId: 'phone' },
      ];
      // The list is block 2 of its message, which decides below which saved state belongs to it.
      await m.show({ files, cardBlockIndex: 2, sessionId: 's', messageId: 'm' });
      // Names the file by its remote path, its device and its record id, and carries the session
      // and message that the list was shown with.
      const done = { files: [{ tolvexPath: 'tolvex:///storage/a.pdf', localPath: local, downloadType: 'explicit', recordId: 'x1', sourceDeviceId: 'phone' }], sessionId: 's', messageId: 'm' };
      m.broadcast('file:downloadComplete', done);
      m.broadcast('file:downloadComplete', done);
      // another message's completion changes nothing here
      m.broadcast('file:downloadComplete', { ...done, files: [{ tolvexPath: 'tolvex:///storage/b.pdf', localPath: '/x/b.pdf', sourceDeviceId: 'phone' }], messageId: 'other' });
      // The block's saved state goes out before the events whose effects are awaited below: the window takes
      // one channel's events in order, while the click that opens the information window comes another way.
      m.broadcast('file:cardSavedState', { sessionId: 's', messageId: 'm', cardBlockIndex: 1, allFilesSaved: true, savedDirectory: '/elsewhere', savedAt: 5 });
      // Block 1 was reported saved with the time 5 and another folder. This event is for the shown
      // block, so the information window must later get the time 7 and `saveDir`.
      m.broadcast('file:cardSavedState', { sessionId: 's', messageId: 'm', cardBlockIndex: 2, allFilesSaved: true, savedDirectory: m.saveDir, savedAt: 7 });
      await card(m.app, 'a.pdf').locator('[data-action="folder"]').waitFor();
      // The card's change and the record's change are separate effects of the completion, so
      // seeing the folder button does not yet mean that the record is written.
      await until(() => m.records.get('x1')?.lifecycle_state === 'downloaded');
      // The other file's download from the phone shows its progress, a cache download of it does not.
      m.broadcast('file:downloadProgress', { downloads: [{ tolvexPath: 'tolvex:///storage/b.pdf', sourceDeviceId: 'phone', progress: 40, phase: 'downloading', downloadType: 'explicit' }] });
      await card(m.app, 'b.pdf').locator('[data-action="cancel"] [role="progressbar"][aria-valuenow="40"]').waitFor();
      // Progress that ends as completed brings no local path. With no completion event for this
      // message, the card of `b.pdf` goes back to offering its download.
      m.broadcast('file:downloadProgress', { downloads: [{ tolvexPath: 'tolvex:///storage/b.pdf', sourceDeviceId: 'phone', progress: 100, phase: 'completed', downloadType: 'explicit' }] });
      // The path is still the one from the completion, after the second event and the later ones
      // for the other file.
      expect(m.records.get('x1')?.local_path).toBe(local);
      await card(m.app, 'b.pdf').locator('[data-action="download"]').waitFor();
      // The file-information window gets the cards as the list shows them, and the block's saved state.
      await m.app.locator('[data-testid="file-card-view-all"]').click();
      await until(() => m.infoWindows.length === 1);
      expect(m.infoWindows[0]!.title).toBe('全部文件 2个');
      // Windows are looked up by kind, because the main window is in the same list; the id found
      // here is the key to the payload kept for that window.
      const opened = [...ShellWindow.getAllWindows()].find((w) => w.kind === 'fileInfo')!;
      const payload = m.info.payloadOf(opened.id)!;
      expect(payload).toMatchObject({ totalCount: 2, title: '全部文件 2个', sessionId: 's', messageId: 'm', cardBlockIndex: 2, allFilesSaved: true, savedDirectory: m.saveDir, savedAt: 7 });
      // `a.pdf` is handed over with the local path it got from its completion. `b.pdf` keeps its
      // remote path, which shows that `/x/b.pdf` from the other message's event was not taken
      // over.
      expect((payload.files as Array<{ name: string; path: string }>).map((f) => [f.name, f.path])).toEqual([
        ['a.pdf', local],
        ['b.pdf', 'tolvex:///storage/b.pdf'],
      ]);
    } finally {
      m.close();
    }
  });
});
