/*
 * Runs the file-information channels against a real IpcMain and fake windows, with no display or
 * page. An open request goes through the payload reader, then the window factory, then the page
 * load, and the fakes record what reached them. The window's id ties it together: it keys the
 * payload kept on opening, and a later request carrying that id as sender gets the payload back
 * until the window closes. The failure cases cover refused payloads, a factory that throws and a
 * page load that rejects.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { IpcMain, type IpcEvent } from '../platform/shell/window/ipcMain.js';
import { FILE_INFO_WINDOW_TEXTS, readFileInfoPayload, registerFileInfoWindowChannels, type InfoWindowHandle } from './fileInfoWindow.js';

/**
 * Ids come from a counter shared by the whole class, so two fakes never collide in a payload map.
 * EventEmitter supplies the `on` that the handler uses to learn of closing.
 */
class FakeWindow extends EventEmitter implements InfoWindowHandle {
  static next = 1;
  readonly id = FakeWindow.next++;
  destroyed = false;
  shown = false;
  loaded: string[] = [];
  constructor(private readonly failLoad = false) {
    super();
  }
  isDestroyed = () => this.destroyed;
  show = () => void (this.shown = true);
  /**
   * Emits 'closed' synchronously, so the listeners have run by the time destroy returns and a test
   * can check the result on the next line.
   */
  destroy = () => {
    this.destroyed = true;
    this.emit('closed');
  };
  /**
   * The address is recorded before the outcome is chosen, so a failed load also shows up in
   * `loaded`. Being async, it fails by rejecting and never by throwing at the caller.
   */
  webContents = { loadURL: async (url: string) => (this.loaded.push(url), this.failLoad ? Promise.reject(new Error('no page')) : undefined) };
}

const quiet = { warn: () => undefined };
const from = (w: { id: number }) => ({ sender: { id: w.id } }) as unknown as IpcEvent;

describe('the file-information window channels', () => {
  it('opens a window per payload, shows it, and hands each window only its own payload', async () => {
    const ipc = new IpcMain();
    const made: FakeWindow[] = [];
    const titles: string[] = [];
    registerFileInfoWindowChannels(ipc, { createWindow: (title) => (titles.push(title), made[made.length] = new FakeWindow()), pageUrl: () => 'http://app/?window=fileInfo', log: quiet });
    // The entry 7 is no object and is dropped, yet totalCount stays at the 2 that was sent, so the
    // payload read back below has one file and a count of 2.
    expect(await ipc.invoke('fileInfoWindow:open', from({ id: 0 }), [{ files: [{ name: 'a' }, 7], title: '全部文件 2个', totalCount: 2, sessionId: 's', messageId: 'm', cardBlockIndex: 1 }])).toEqual({ success: true });
    expect(await ipc.invoke('fileInfoWindow:open', from({ id: 0 }), [{ files: [], title: 'other' }])).toEqual({ success: true });
    expect(titles).toEqual(['全部文件 2个', 'other']);
    expect(made.map((w) => [w.shown, w.loaded])).toEqual([
      [true, ['http://app/?window=fileInfo']],
      [true, ['http://app/?window=fileInfo']],
    ]);
    expect(await ipc.invoke('fileInfoWindow:getPayload', from(made[0]!), [])).toEqual({ success: true, payload: { files: [{ name: 'a' }], title: '全部文件 2个', totalCount: 2, sessionId: 's', messageId: 'm', cardBlockIndex: 1 } });
    expect(await ipc.invoke('fileInfoWindow:getPayload', from({ id: 999 }), [])).toMatchObject({ success: false });
    made[0]!.destroy();
    expect(await ipc.invoke('fileInfoWindow:getPayload', from(made[0]!), [])).toMatchObject({ success: false });
  });

  it.each([
    ['no payload', undefined],
    ['files that are not a list', { files: 'a' }],
    ['a list', [{ files: [] }]],
  ])('refuses %s without opening anything', async (_, payload) => {
    const ipc = new IpcMain();
    let made = 0;
    registerFileInfoWindowChannels(ipc, { createWindow: () => (made++, new FakeWindow()), pageUrl: () => '', log: quiet });
    expect(await ipc.invoke('fileInfoWindow:open', from({ id: 0 }), [payload])).toEqual({ success: false, error: FILE_INFO_WINDOW_TEXTS.invalidPayload });
    expect(made).toBe(0);
  });

  it('fails when the window cannot be made, and drops a window whose page does not load', async () => {
    const ipc = new IpcMain();
    registerFileInfoWindowChannels(ipc, { createWindow: () => { throw new Error('no display'); }, pageUrl: () => '', log: quiet });
    expect(await ipc.invoke('fileInfoWindow:open', from({ id: 0 }), [{ files: [] }])).toEqual({ success: false, error: FILE_INFO_WINDOW_TEXTS.notOpened });
    const ipc2 = new IpcMain();
    const win = new FakeWindow(true);
    // Subscribed before opening, because the open call answers before the rejected load is dealt
    // with; the test has to wait for 'closed' rather than for the reply.
    const closed = new Promise((r) => win.once('closed', r));
    const channels = registerFileInfoWindowChannels(ipc2, { createWindow: () => win, pageUrl: () => 'x', log: quiet });
    await ipc2.invoke('fileInfoWindow:open', from({ id: 0 }), [{ files: [] }]);
    await closed;
    expect(win.destroyed).toBe(true);
    expect(channels.payloadOf(win.id)).toBeUndefined();
  });

  it('keeps only the fields the window reads, each of its own type', () => {
    // With -1 refused, totalCount falls back to the number of files, here 0. The title 5 becomes
    // an empty text, while the badly typed optional fields are left out altogether.
    expect(readFileInfoPayload({ files: [], totalCount: -1, title: 5, savedAt: 'x', allFilesSaved: 'yes', savedDirectory: '/d', extra: 1 })).toEqual({ files: [], totalCount: 0, title: '', savedDirectory: '/d' });
  });
});
