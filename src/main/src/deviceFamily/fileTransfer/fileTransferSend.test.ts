/*
 * Covers the road from raw paths to the send window in three blocks: the payload builder on real
 * files in a temporary folder, the window's queue on fake windows, and the channels on a real
 * IpcMain. The sendWindow helper builds the window object for the last two blocks and keeps every
 * fake window it creates, so a test can act as the page or the user and read what was delivered.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { buildFileTransferPayload, NO_VALID_FILES_MESSAGE, type FileTransferSendPayload } from './fileTransferPayload.js';
import { INVALID_SEND_PAYLOAD, IconPopoverChannel, registerFileTransferSendChannels } from './fileTransferSendChannels.js';
import { FileTransferSendChannel, FileTransferSendWindow, INTERCONNECT_UI_SUPPRESSED, WINDOW_NOT_AVAILABLE, type SendWindowHandle } from './fileTransferSendWindow.js';
import { tempFolders } from '../../../test/tempFolders.js';

const tempDir = tempFolders();

/**
 * Keeps each line as level, message and details in call order, so tests can count warnings or look
 * at the last line.
 */
function recordingLog() {
  const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
  return {
    lines,
    info: (message: string, details?: Record<string, unknown>) => void lines.push(['info', message, details]),
    warn: (message: string, details?: Record<string, unknown>) => void lines.push(['warn', message, details]),
  };
}

describe('the launch payload', () => {
  // One folder serves the whole block, so files written by one test are still there in the next
  // and their names must not clash.
  const folder = tempDir('tolvex-payload-');
  const file = (name: string, body = 'x') => {
    const p = path.join(folder, name);
    writeFileSync(p, body);
    return p;
  };

  it('keeps the first paths once each, with names and sizes, and skips what cannot be read', async () => {
    const a = file('a.txt', 'hello');
    const sub = path.join(folder, 'sub');
    mkdirSync(sub, { recursive: true });
    const dangling = path.join(folder, 'dangling');
    // The link's target is never created, so the lookup, which follows links, fails as it does for
    // a missing file.
    symlinkSync(path.join(folder, 'nowhere'), dangling);
    const log = recordingLog();
    // Of the six inputs, a.txt and sub are kept. The second a.txt, the missing path, the dangling
    // link and the relative 'a.txt', which resolves to the first file through the given cwd, make
    // the four skipped.
    const result = await buildFileTransferPayload([a, a, path.join(folder, 'missing'), sub, dangling, 'a.txt'], log, { now: () => 1700, cwd: () => folder });
    if (!result.ok) throw new Error(result.error);
    expect(result.payload.operationId).toMatch(/^file-transfer:1700:[0-9a-f]{8}$/);
    expect(result.payload.fileList.map(({ filePath, fileName }) => [filePath, fileName])).toEqual([[a, 'a.txt'], [sub, 'sub']]);
    // 'hello' is five bytes. The folder's size is left unchecked because it depends on the file
    // system.
    expect(result.payload.fileList[0]!.fileSize).toBe(5);
    expect(result.payload.totalCount).toBe(2);
    // Only the missing path and the dangling link are warned about; the two repeats are skipped
    // without a line of their own.
    expect(log.lines.filter(([, m]) => m === 'build payload: file not accessible')).toHaveLength(2);
    expect(log.lines.at(-1)).toEqual(['info', 'build payload: done', expect.objectContaining({ skipped: 4 })]);
  });

  it('counts the 200 before dropping duplicates and unusable paths', async () => {
    const names = Array.from({ length: 250 }, (_, i) => file(`f${i}.txt`));
    const all = await buildFileTransferPayload(names, recordingLog());
    // A failed result makes the expression false instead of a count, so the comparison fails as it
    // should.
    expect(all.ok && all.payload.totalCount).toBe(200);
    // The first 200 places hold 150 different names and 50 repeats. The other 100 names lie beyond
    // the cut and do not move up, so 150 remain.
    const withRepeats = [...names.slice(0, 150), ...names.slice(0, 50), ...names.slice(150)];
    const fewer = await buildFileTransferPayload(withRepeats, recordingLog());
    expect(fewer.ok && fewer.payload.totalCount).toBe(150);
  });

  it('fails with the fixed text when nothing is usable', async () => {
    const log = recordingLog();
    expect(await buildFileTransferPayload([path.join(folder, 'missing')], log)).toEqual({ ok: false, error: NO_VALID_FILES_MESSAGE });
    // The text is written out here so that a change to the constant itself fails the test.
    expect(await buildFileTransferPayload([], log)).toEqual({ ok: false, error: 'File transfer: no valid files in arguments' });
    expect(log.lines.some(([level, m]) => level === 'warn' && m === 'build payload: no valid files')).toBe(true);
  });
});

/**
 * Records loaded pages and sent messages and holds its state in plain flags. Closing emits
 * 'closed' synchronously, so whatever the send window does in response is finished when close
 * returns.
 */
class FakeWindow extends EventEmitter implements SendWindowHandle {
  destroyed = false;
  visible = false;
  readonly sent: Array<[string, unknown]> = [];
  readonly loaded: string[] = [];
  /**
   * Already resolved, so waiting for the paint takes only a few microtask turns and no timer.
   */
  paint: Promise<string> = Promise.resolve('painted');
  readonly webContents = {
    send: (channel: string, payload?: unknown) => void this.sent.push([channel, payload]),
    loadURL: async (url: string) => void this.loaded.push(url),
    waitForPaint: () => this.paint,
  };
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  show = () => void (this.visible = true);
  focus = () => undefined;
  hide = () => void (this.visible = false);
  close = () => {
    // The flag is set before the event, so a listener already sees the window as destroyed.
    this.destroyed = true;
    this.emit('closed');
  };
  destroy = () => this.close();
}

const payload = (id: string): FileTransferSendPayload => ({ operationId: id, fileList: [{ filePath: `/tmp/${id}`, fileName: id, fileSize: 1 }], totalCount: 1 });

/**
 * The suppression is passed as a function so that a test can switch it on halfway. The platform
 * defaults to one where closing destroys the window.
 */
function sendWindow(options: { platform?: string; suppressed?: () => boolean } = {}) {
  const windows: FakeWindow[] = [];
  const milestones: string[] = [];
  const log = recordingLog();
  const win = new FileTransferSendWindow({
    createWindow: () => {
      const w = new FakeWindow();
      windows.push(w);
      return w;
    },
    pageUrl: () => 'http://127.0.0.1/app/index.html?window=fileTransferSend',
    isInterconnectUiSuppressed: options.suppressed ?? (() => false),
    platform: options.platform ?? 'darwin',
    reportMilestone: (name, role) => void milestones.push(`${name}:${role}`),
    log,
  });
  // Looks only at messages on the payload channel and reduces them to operation ids, which show
  // both what was delivered and in which order.
  const payloadsOf = (w: FakeWindow) => w.sent.filter(([channel]) => channel === FileTransferSendChannel.payload).map(([, p]) => (p as FileTransferSendPayload).operationId);
  return { win, windows, milestones, log, payloadsOf };
}

describe('the send window', () => {
  it('delivers a payload only after the page said ready, and reports its first show', async () => {
    const t = sendWindow();
    expect(t.win.open(payload('one'))).toEqual({ success: true });
    const [w] = t.windows;
    expect(w!.loaded).toEqual(['http://127.0.0.1/app/index.html?window=fileTransferSend']);
    // The page is loading but has not said ready, so nothing may be sent to it yet.
    expect(t.payloadsOf(w!)).toEqual([]);
    // The ready call must come from the window that is open; any other sender is refused and
    // releases no payload.
    expect(t.win.markReady({})).toEqual({ success: false, error: WINDOW_NOT_AVAILABLE });
    expect(t.win.markReady(w)).toEqual({ success: true });
    expect(t.payloadsOf(w!)).toEqual(['one']);
    // The first await lets the paint promise settle and the second gives the code waiting on it a
    // turn to report the show.
    await w!.paint;
    await Promise.resolve();
    expect(t.milestones).toEqual(['window-shown:file-transfer-send']);
  });

  it('queues a second payload until the first is closed; elsewhere than Windows the next one gets a new window', () => {
    const t = sendWindow({ platform: 'darwin' });
    t.win.open(payload('one'));
    t.win.open(payload('two'));
    t.win.markReady(t.windows[0]);
    expect(t.payloadsOf(t.windows[0]!)).toEqual(['one']);
    // The payload on display no longer counts as queued, so only 'two' is waiting.
    expect(t.win.getQueueLength()).toBe(1);
    t.win.close();
    // Closing the first window opens the next one at once, within the same call. That new page has
    // to say ready itself before it gets 'two'.
    expect(t.windows).toHaveLength(2);
    expect(t.windows[0]!.destroyed).toBe(true);
    t.win.markReady(t.windows[1]);
    expect(t.payloadsOf(t.windows[1]!)).toEqual(['two']);
  });

  it('on Windows close hides the window and the next payload reuses it', () => {
    const t = sendWindow({ platform: 'win32' });
    t.win.open(payload('one'));
    const [w] = t.windows;
    t.win.markReady(w);
    t.win.close();
    expect(w!.visible).toBe(false);
    expect(w!.destroyed).toBe(false);
    t.win.open(payload('two'));
    expect(t.windows).toHaveLength(1);
    expect(w!.visible).toBe(true);
    // The hidden window's page stays loaded and ready, so 'two' arrives without a second ready
    // call.
    expect(t.payloadsOf(w!)).toEqual(['one', 'two']);
  });

  it('a window closed by the user moves on to the next payload', () => {
    const t = sendWindow();
    t.win.open(payload('one'));
    t.win.open(payload('two'));
    // This closes the fake directly, as a user would, so the send window learns of it only through
    // the 'closed' event.
    t.windows[0]!.close();
    expect(t.windows).toHaveLength(2);
    t.win.markReady(t.windows[1]);
    expect(t.payloadsOf(t.windows[1]!)).toEqual(['two']);
  });

  it('while the PC manager owns the interconnect UI the open is refused and the queue dropped', () => {
    let suppressed = false;
    const t = sendWindow({ suppressed: () => suppressed });
    t.win.open(payload('one'));
    t.win.open(payload('two'));
    // At this point 'one' is the current payload and 'two' is waiting. The refused third open must
    // clear both and destroy the window that is already there.
    suppressed = true;
    expect(t.win.open(payload('three'))).toEqual({ success: false, error: INTERCONNECT_UI_SUPPRESSED });
    expect(t.win.getQueueLength()).toBe(0);
    expect(t.win.getCurrentPayload()).toBeUndefined();
    expect(t.windows[0]!.destroyed).toBe(true);
    expect(t.log.lines).toContainEqual(['warn', 'window: open suppressed by Vantor PC Manager conflict', undefined]);
  });
});

describe('send window channels', () => {
  function channels() {
    const ipc = new IpcMain();
    const t = sendWindow();
    registerFileTransferSendChannels(ipc, t.win);
    // The sender is looked up at each call, since the first window exists only after an open has
    // succeeded.
    const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, { sender: t.windows[0] as never }, args);
    return { ipc, t, call };
  }

  it('refuses a payload of the wrong shape and keeps only known fields of a good one', async () => {
    const { t, call } = channels();
    // In turn: no object, no operation id, an empty list, and a size given as text.
    for (const bad of [null, {}, { operationId: 'x', fileList: [] }, { operationId: 'x', fileList: [{ filePath: '/a', fileName: 'a', fileSize: '1' }] }]) {
      expect(await call(FileTransferSendChannel.open, bad)).toEqual({ success: false, error: INVALID_SEND_PAYLOAD });
    }
    expect(await call(FileTransferSendChannel.open, { operationId: 'x', totalCount: 99, extra: 1, fileList: [{ filePath: '/a', fileName: 'a', fileSize: 3, more: true }] })).toEqual({ success: true });
    expect(await call(FileTransferSendChannel.ready)).toEqual({ success: true });
    // The count of 99 is replaced by the list's length of 1, and the unknown fields on the payload
    // and its entry are gone.
    expect(t.windows[0]!.sent).toEqual([[FileTransferSendChannel.payload, { operationId: 'x', fileList: [{ filePath: '/a', fileName: 'a', fileSize: 3 }], totalCount: 1 }]]);
    expect(await call(FileTransferSendChannel.close)).toEqual({ success: true });
  });

  it('keeps icon-popover send contexts of the right shape only', async () => {
    const { call } = channels();
    // The count is text here and the key is empty in the next call. Both are dropped without an
    // error, so the reads below answer null.
    await call(IconPopoverChannel.setSendContext, 'k1', { fileCount: '2', fileType: 'pdf', filePath: '/a' });
    await call(IconPopoverChannel.setSendContext, '', { fileCount: 2, fileType: 'pdf', filePath: '/a' });
    expect(await call(IconPopoverChannel.getSendContext, 'k1')).toBeNull();
    expect(await call(IconPopoverChannel.getSendContext, 42)).toBeNull();
    // This must follow the null checks: the contexts live in a map shared by the whole module,
    // where 'k1' then stays set.
    await call(IconPopoverChannel.setSendContext, 'k1', { fileCount: 2, fileType: 'pdf', filePath: '/a', extra: 1 });
    expect(await call(IconPopoverChannel.getSendContext, 'k1')).toEqual({ fileCount: 2, fileType: 'pdf', filePath: '/a' });
  });
});
