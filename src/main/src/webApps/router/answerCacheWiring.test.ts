/*
 * Checks that the fully wired router drops its stored answers when the host link reports a
 * connection again. The scripted link numbers its answers store-1, store-2 and so on, so the
 * returned path alone tells whether the host was asked. The paths lie under one temporary folder
 * that is removed after the last test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NERIVOHOST_EVENTS } from '../../assistant/nerivo/nerivoHost.js';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import { STORE_PATH_METHOD } from './webviewRouter.js';
import { setUpWebviewRouter } from './webviewRouterWiring.js';

const userData = mkdtempSync(path.join(tmpdir(), 'router-cache-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/** The host link as the router sees it: ready, answering every post with a store folder. */
class ScriptedLink extends EventEmitter {
  posts = 0;
  isReady = () => true;
  /**
   * The counter is raised before it is used, so the first post yields store-1.
   */
  postMessage = async () => ({ accepted: true, data: { local_attachment_store_path: path.join(userData, `store-${++this.posts}`) } });
}

describe('the program router\'s answer cache', () => {
  it('asks the host again once the host link has reconnected', async () => {
    const link = new ScriptedLink();
    const router = setUpWebviewRouter({
      ipcMain: new IpcMain(),
      getAllWindows: () => [],
      // The cast lets a link with little more than emitter methods, isReady and postMessage pass
      // as the full type. Wiring that used other members would fail only at run time.
      getLink: () => link as never,
      dialogs: {} as never,
      userData,
      downloads: () => userData,
      getLoginInfo: () => ({ isLoggedIn: false }),
      verifyOnly: () => undefined,
    });
    const ask = async (id: number) => (await router.handle('note', { mode: 0, data: { id, persistent: false, request: { method: STORE_PATH_METHOD, params: {} } } }))?.response.data;
    expect(await ask(1)).toEqual({ local_attachment_store_path: path.join(userData, 'store-1') });
    expect(await ask(2)).toEqual({ local_attachment_store_path: path.join(userData, 'store-1') });
    expect(link.posts).toBe(1);
    // The event is all the test changes between the second and the third request, so the new path
    // store-2 is its effect.
    link.emit(NERIVOHOST_EVENTS.statusChanged, { status: 'connected' });
    expect(await ask(3)).toEqual({ local_attachment_store_path: path.join(userData, 'store-2') });
    expect(link.posts).toBe(2);
  });
});
