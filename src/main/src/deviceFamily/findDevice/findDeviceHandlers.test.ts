/*
 * Runs the find-device request handlers against a real channel hub and service, with in-memory
 * views in place of browser windows. Each test prepares views through the hub and then reads the
 * shared views array to see which were opened, loaded or closed. The cases cover replacing a
 * window's view, closing at quit, failures while opening or loading, and the authorisation round
 * trip.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '@tolvex/testkit';
import { IpcMain, type IpcEvent } from '../../platform/shell/window/ipcMain.js';
import { FIND_CHANNELS, registerFindDeviceHandlers } from './findDeviceHandlers.js';
import { FindDeviceService, type FindDeviceViewPort, type FindHostWindowPort, type FindViewCookie } from './findDeviceService.js';

const CLOUD = 'i.corvane.test';

describe('find-device requests', () => {
  // Every test gets its own hub, so a registration made in one test is not found again in the
  // next. The deps are returned unregistered so that a test can override single entries first.
  function setUp() {
    const ipc = new IpcMain();
    // With no sign-on service, cookie injection answers not_logged_in, and prepare still succeeds
    // because it passes that answer on instead of failing.
    const service = new FindDeviceService({ cloudHost: CLOUD, sso: () => null, openExternal: async () => undefined, authEventChannel: 'auth', log: recordingLogger() });
    // The fake always has a close, so the test can watch it.
    type FakeView = FindDeviceViewPort & { loaded: string[]; cookies: FindViewCookie[]; close(): Promise<void> };
    const views: FakeView[] = [];
    const deps = {
      service: () => service,
      findPageUrl: () => `https://${CLOUD}/`,
      // Ids follow the order of opening, starting at 1, so the view at index 2 has id 3. Closed
      // views stay in the array, which lets a test check old and new ones together.
      openView: async (host: FindHostWindowPort) => {
        const loaded: string[] = [];
        let closed = false;
        const view: FakeView = {
          id: views.length + 1,
          loaded,
          cookies: [],
          isDestroyed: () => closed,
          hostWindow: () => host,
          setCookie: async (c) => void view.cookies.push(c),
          loadURL: async (u) => {
            // Throwing before the push keeps a page that failed to load out of the loaded list.
            if (u.includes('unreachable')) throw new Error(`${u}: net::ERR_NAME_NOT_RESOLVED`);
            loaded.push(u);
          },
          close: async () => {
            closed = true;
          },
          // The destroy listener is dropped, so a closed view never leaves the handlers' set of
          // open views. Closing at quit must therefore skip it by asking isDestroyed.
          onDestroyed: () => undefined,
          setGuard: () => undefined,
        };
        views.push(view);
        return view;
      },
    };
    return { ipc, service, views, deps };
  }

  it('a window that prepares again gets a new view in place of its earlier one; another window keeps its own', async () => {
    const { ipc, views, deps } = setUp();
    registerFindDeviceHandlers(ipc, deps);
    // Each call makes a new sender object. The handlers remember a view by its sender's identity,
    // so reusing the same event stands for the same window and a new one for another window.
    const host = () => ({ sender: { isDestroyed: () => false, send: () => undefined } }) as unknown as IpcEvent;
    const first = host();
    const second = host();
    await ipc.invoke(FIND_CHANNELS.prepare, first, []);
    await ipc.invoke(FIND_CHANNELS.prepare, second, []);
    // The first window's second prepare is the third opening overall, hence id 3. View 1 is closed
    // before view 3 opens, and view 2 belongs to the other sender and stays open.
    expect(await ipc.invoke(FIND_CHANNELS.prepare, first, [])).toMatchObject({ success: true, data: { viewId: 3 } });
    expect(views.map((v) => v.isDestroyed())).toEqual([true, false, false]);
  });

  it('closes every view still open when asked at quit, and only those', async () => {
    const { ipc, views, deps } = setUp();
    const registration = registerFindDeviceHandlers(ipc, deps);
    // Registering again on the same hub hands back the first registration, so its closeViews
    // covers the views of both callers.
    expect(registerFindDeviceHandlers(ipc, deps)).toBe(registration);
    const host = () => ({ sender: { isDestroyed: () => false, send: () => undefined } }) as unknown as IpcEvent;
    const first = host();
    await ipc.invoke(FIND_CHANNELS.prepare, first, []);
    await ipc.invoke(FIND_CHANNELS.prepare, host(), []);
    await ipc.invoke(FIND_CHANNELS.prepare, first, []);
    // The spies go on after the third prepare, so the close that replaced view 1 is not counted.
    // That gives 0 calls for view 1 and one each for views 2 and 3, and the spies still run the
    // real close.
    const closes = views.map((v) => vi.spyOn(v, 'close'));
    await registration.closeViews();
    expect(views.map((v) => v.isDestroyed())).toEqual([true, true, true]);
    expect(closes.map((c) => c.mock.calls.length)).toEqual([0, 1, 1]);
  });

  it('closes a view whose opening was under way when the views were closed at quit', async () => {
    const { ipc, views, deps } = setUp();
    let opened!: () => void;
    // Holds openView back until the test calls opened, which places the quit between the request
    // and the arrival of its view.
    const browserUp = new Promise<void>((resolve) => (opened = resolve));
    const registration = registerFindDeviceHandlers(ipc, {
      ...deps,
      openView: async (host) => {
        await browserUp;
        return deps.openView(host);
      },
    });
    const event = { sender: { isDestroyed: () => false, send: () => undefined } } as unknown as IpcEvent;
    const preparing = ipc.invoke(FIND_CHANNELS.prepare, event, []);
    // No view is in the open set yet, so this closes nothing and only marks the registration as
    // quitting. When the view arrives, prepare sees the mark, throws, and closes the view in its
    // own failure path.
    await registration.closeViews();
    opened();
    expect(await preparing).toEqual({ success: false, error: 'FIND_VIEW_UNAVAILABLE' });
    expect(views.map((v) => v.isDestroyed())).toEqual([true]);
  });

  it('closes the view it opened when the find page cannot be shown', async () => {
    const { ipc, views, deps } = setUp();
    // The view opens normally and only loadURL fails, so the handler already holds a view that it
    // has to close.
    registerFindDeviceHandlers(ipc, { ...deps, findPageUrl: () => 'https://unreachable.test/' });
    const event = { sender: { isDestroyed: () => false, send: () => undefined } } as unknown as IpcEvent;
    expect(await ipc.invoke(FIND_CHANNELS.prepare, event, [])).toEqual({ success: false, error: 'FIND_VIEW_UNAVAILABLE' });
    expect(views).toHaveLength(1);
    expect(views[0]!.isDestroyed()).toBe(true);
  });

  it('registers once, prepares a guarded view for the asking window, and refuses bridge calls from a window', async () => {
    const { ipc, service, views, deps } = setUp();
    registerFindDeviceHandlers(ipc, deps);
    registerFindDeviceHandlers(ipc, deps);
    const sent: string[] = [];
    const event = { sender: { isDestroyed: () => false, send: (ch: string) => void sent.push(ch) } } as unknown as IpcEvent;
    const prepared = await ipc.invoke(FIND_CHANNELS.prepare, event, []);
    expect(prepared).toEqual({ success: true, data: { viewId: 1, cookies: { result: false, injectedCookies: [], reason: 'not_logged_in' } } });
    expect(service.isRegistered(views[0]!)).toBe(true);
    expect((views[0] as unknown as { loaded: string[] }).loaded).toEqual([`https://${CLOUD}/`]);
    // Calls over the channel are passed on with no view and an empty frame address, so they are
    // refused before the method name counts.
    expect(await ipc.invoke(FIND_CHANNELS.bridgeCall, event, [{ method: 'injectCookies' }])).toMatchObject({ success: false, error: 'Unauthorized JSB caller' });

    // Not awaited here, because the promise settles only once completeAuth delivers a value. The
    // request has already reached the window by the next line, and the token sent back becomes the
    // result.
    const waiting = service.showAuthPage(views[0]!);
    expect(sent).toEqual(['auth']);
    expect(await ipc.invoke(FIND_CHANNELS.completeAuth, event, [{ token: 'x' }])).toEqual({ success: true });
    expect(await waiting).toEqual({ success: true, result: { token: 'x' } });
  });
});
