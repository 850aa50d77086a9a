/*
 * Exercises the assembled launch wiring from the outside, through the channels a page would call,
 * the deep links and the application quit. `program` wires it to fake windows and keeps the
 * registered handlers, so that a test can call a channel directly and then look at what the
 * windows loaded, received and went through. The recurring theme is timing: routes must not be
 * sent to a page that is loading, reloading or not listening yet, and links wait for both the
 * application and the gate. `settle` lets pending asynchronous work run between such steps.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { SuperNerivoAccountSnapshot } from './accountGuard.js';
import { SUPER_NERIVO_EVENTS } from './openOptions.js';
import { createSuperNerivoLaunchWiring } from './superNerivoLaunchWiring.js';
import { normalizeOpenOptions, SUPER_NERIVO_WINDOW_CHANNELS, SUPER_NERIVO_WINDOW_ERRORS } from './superNerivoWindowChannels.js';

/**
 * Stands in for both the main and the standalone window. Window events are emitted on the object
 * itself and page events on `page`, so the wiring can subscribe to either as it would with a real
 * window.
 */
class FakeWindow extends EventEmitter {
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  opacity = 1;
  /**
   * Receives an address only after its load succeeded; a failed load leaves it empty.
   */
  loaded: string[] = [];
  sent: Array<[string, unknown]> = [];
  calls: string[] = [];
  failLoad = false;
  /** A load that ends only when the test lets it. */
  loadGate: Promise<void> | undefined;
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  isFocused = () => this.focused;
  /**
   * The comma expression changes the state and records the call in one step, and `void` keeps the
   * result undefined.
   */
  restore = () => void ((this.minimized = false), this.calls.push('restore'));
  show = () => void ((this.visible = true), this.calls.push('show'));
  showInactive = () => void ((this.visible = true), this.calls.push('showInactive'));
  hide = () => {
    this.visible = false;
    this.emit('hide');
  };
  focus = () => void ((this.focused = true), this.calls.push('focus'));
  setOpacity = (v: number) => void (this.opacity = v);
  getOpacity = () => this.opacity;
  /**
   * Closing goes straight to destruction, with no chance for a listener to keep the window open.
   */
  close = () => this.destroy();
  destroy = () => {
    // Keeps `closed` from being emitted twice when a window is destroyed again.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  };
  /** The page's own events: a load starting, a page connecting or going. */
  readonly page = new EventEmitter();
  webContents = {
    on: (event: string, listener: () => void) => this.page.on(event, listener),
    loadURL: async (url: string) => {
      // The gate is awaited before `failLoad` is looked at, so a held load can still end either
      // way.
      await this.loadGate;
      if (this.failLoad) throw new Error('no page');
      this.loaded.push(url);
    },
    send: (channel: string, payload?: unknown) => void this.sent.push([channel, payload]),
  };
}

/**
 * Taken by the next window that is created and cleared at once, so later windows load without a
 * gate.
 */
let nextLoadGate: Promise<void> | undefined;

/**
 * By default the account is logged in with region CN, which the wiring accepts. The snapshot is a
 * function, so a test can change the account after the wiring is built.
 */
function program(snapshot: () => SuperNerivoAccountSnapshot | undefined = () => ({ isLoggedIn: true, accountId: 'u1', region: 'CN' }), notifyAccountBlocked?: () => boolean) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (event?: unknown) => void>();
  const main = new FakeWindow();
  main.visible = true;
  const created: FakeWindow[] = [];
  let failNext = false;
  // Holds the wiring's quit listener once `onAppQuit` has delivered it; until then quitting does
  // nothing.
  let quit: () => void = () => undefined;
  const exits: number[] = [];
  const wiring = createSuperNerivoLaunchWiring({
    ipcMain: { handle: (c, h) => void handlers.set(c, h), on: (c, l) => void listeners.set(c, l as (event?: unknown) => void) },
    getMainWindow: () => main,
    createWindow: () => {
      const w = new FakeWindow();
      // `failNext` is used up by one window, which lets a test fail the first load and have the
      // replacement succeed.
      w.failLoad = failNext;
      failNext = false;
      w.loadGate = nextLoadGate;
      nextLoadGate = undefined;
      created.push(w);
      return w;
    },
    pageUrl: (q) => `http://127.0.0.1/app/index.html?${new URLSearchParams(q).toString()}`,
    flavor: () => 'generic',
    platform: 'linux',
    isPackaged: false,
    resourcesPath: '/nowhere',
    getTheme: () => 'dark',
    getWindowTitle: () => 'Tolvex',
    getAccountSnapshot: snapshot,
    exit: (code) => void exits.push(code),
    onAppQuit: (l) => (quit = l),
    ...(notifyAccountBlocked ? { notifyAccountBlocked } : {}),
  });
  // Passes undefined as the event, as the handlers are tested on their arguments alone. A channel
  // without a handler makes the call throw.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(undefined, ...args) as Promise<unknown>;
  // The page of `win` says it hears route events.
  const listening = (win: FakeWindow) => listeners.get(SUPER_NERIVO_EVENTS.routeListenersReady)?.({ sender: win });
  return { wiring, main, created, call, listeners, listening, quit: () => quit(), exits, failNextLoad: () => (failNext = true) };
}

/**
 * `setImmediate` runs after the promise callbacks already queued, so chains of resolved promises
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('standalone assistant window', () => {
  it('the open request creates one window of kind superNerivo with the options in its address; a second open reuses it', async () => {
    const p = program();
    // The unknown `bogus` option must be dropped; it is missing from the address checked below.
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'newChat', pendingScreenshot: true, bogus: 'x' })).toEqual({ success: true });
    expect(p.created).toHaveLength(1);
    const url = new URL(p.created[0]!.loaded[0]!);
    // A true flag is written as "1" in the address, and options that were not given do not appear.
    expect(Object.fromEntries(url.searchParams)).toEqual({ window: 'superNerivo', startupRole: 'super-nerivo-standalone', flavor: 'generic', route: 'newChat', pendingScreenshot: '1', theme: 'dark' });
    // Without this signal the route of the second open would be held back instead of sent.
    p.listening(p.created[0]!);
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { sessionId: 's1' })).toEqual({ success: true });
    expect(p.created).toHaveLength(1);
    // The first route is absent here because the page got it through its address; sending it too
    // would deliver it twice.
    expect(p.created[0]!.sent).toEqual([[SUPER_NERIVO_EVENTS.route, { sessionId: 's1' }]]);
  });

  it.each([
    ['loads', false, [[SUPER_NERIVO_EVENTS.route, { sessionId: 's1' }]], 1],
    ['fails to load', true, [], 2],
  ] as const)('an open while the first page still loads waits for it: a page that %s', async (_n, fails, sentToFirst, windows) => {
    const p = program();
    let release = () => undefined as void;
    // The promise callback runs at once, so `release` already points at the real resolver when the
    // opens begin.
    nextLoadGate = new Promise<void>((r) => (release = r));
    if (fails) p.failNextLoad();
    const first = p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'newChat' });
    // Started without awaiting the first, so that it arrives while the window exists but its page
    // is still loading.
    const second = p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { sessionId: 's1' });
    await settle();
    // Nothing goes to a page that is not there yet.
    expect(p.created[0]!.sent).toEqual([]);
    release();
    // Safe to await in the failing row too, since a failed load is answered with a result and not
    // a rejection.
    await first;
    p.listening(p.created[0]!);
    // Succeeds in both rows: either the loaded page gets the route as an event, or a second window
    // is created for it.
    expect(await second).toEqual({ success: true });
    expect(p.created[0]!.sent).toEqual(sentToFirst);
    expect(p.created).toHaveLength(windows);
    // A page that failed is replaced by one whose address carries the route.
    if (fails) expect(new URL(p.created[1]!.loaded[0]!).searchParams.get('sessionId')).toBe('s1');
  });

  it('routes for a loaded page that does not listen yet are held, in order, until that page says it listens', async () => {
    const p = program();
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'newChat' });
    const win = p.created[0]!;
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { sessionId: 's1' });
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'scheduledTasks' });
    // A finished load is not enough; both routes are held until the page itself reports its
    // listeners.
    expect(win.sent).toEqual([]);
    // Another window saying so releases nothing.
    p.listening(p.main);
    expect(win.sent).toEqual([]);
    p.listening(win);
    const routes = [[SUPER_NERIVO_EVENTS.route, { sessionId: 's1' }], [SUPER_NERIVO_EVENTS.route, { route: 'scheduledTasks' }]];
    expect(win.sent).toEqual(routes);
    // From then on a route goes at once, and a second signal sends nothing twice.
    p.listening(win);
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'newChat' });
    expect(win.sent).toEqual([...routes, [SUPER_NERIVO_EVENTS.route, { route: 'newChat' }]]);
  });

  // Either starting a load or losing the page's connection ends the listening state. The last two
  // rows show that a new connection does not restore it; the page must signal again.
  it.each([
    ['the window loads a new page', ['did-start-loading']],
    ['the page reloads itself', ['page-disconnected']],
    ['the window loads a new page that connects', ['did-start-loading', 'page-disconnected', 'page-connected']],
    ['the page reloads and its successor connects', ['page-disconnected', 'page-connected']],
  ])('when %s, a route waits for the new page to listen and goes once, to it', async (_n, events) => {
    const p = program();
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'newChat' });
    const win = p.created[0]!;
    p.listening(win);
    for (const e of events) win.page.emit(e);
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { sessionId: 's1' });
    // Nothing goes to the page on its way out.
    expect(win.sent).toEqual([]);
    // The second signal checks that the held route was removed once it was sent.
    p.listening(win);
    p.listening(win);
    expect(win.sent).toEqual([[SUPER_NERIVO_EVENTS.route, { sessionId: 's1' }]]);
    // The new page listens: the next route goes at once.
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'aiSearch' });
    expect(win.sent).toEqual([[SUPER_NERIVO_EVENTS.route, { sessionId: 's1' }], [SUPER_NERIVO_EVENTS.route, { route: 'aiSearch' }]]);
  });

  it('close and destroy answer whether there was a window', async () => {
    const p = program();
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.close)).toEqual({ success: false, error: SUPER_NERIVO_WINDOW_ERRORS.noWindowToClose });
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.destroy)).toEqual({ success: false, error: SUPER_NERIVO_WINDOW_ERRORS.noWindowToDestroy });
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {});
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.close)).toEqual({ success: true });
    // The window is forgotten as soon as it closes, so the next open creates a new one instead of
    // reusing a destroyed one.
    expect(p.wiring.window.getSuperNerivoWindow()).toBeUndefined();
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {});
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.destroy)).toEqual({ success: true });
    expect(p.created.map((w) => w.destroyed)).toEqual([true, true]);
  });

  it('a page that fails to load destroys its window and reports a failure; the next open makes a new window', async () => {
    const p = program();
    p.failNextLoad();
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {})).toEqual({ success: false, error: 'Failed to open Super Nerivo window' });
    // The half-opened window must not stay behind, or the next open would try to reuse a page that
    // never loaded.
    expect(p.created[0]!.destroyed).toBe(true);
    expect(p.wiring.window.getSuperNerivoWindow()).toBeUndefined();
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {})).toEqual({ success: true });
    expect(p.created).toHaveLength(2);
  });

  it('an international account gets INTERNATIONAL_ACCOUNT_UNSUPPORTED, the standalone window destroyed and the main window focused', async () => {
    let snapshot: SuperNerivoAccountSnapshot = { isLoggedIn: true, accountId: 'u1', region: 'CN' };
    const p = program(() => snapshot);
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {});
    // Clears what the first open may have recorded, so a focus found below belongs to the refused
    // open.
    p.main.calls.length = 0;
    snapshot = { isLoggedIn: true, accountId: 'u1', region: 'DE' };
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { route: 'newChat' })).toEqual({ success: false, error: 'INTERNATIONAL_ACCOUNT_UNSUPPORTED' });
    expect(p.created[0]!.destroyed).toBe(true);
    expect(p.main.calls).toContain('focus');
  });

  it('a refused account is told once the main window can show it: a notice owed while it could not is shown at the next flush', async () => {
    let canShow = false;
    const shown: number[] = [];
    // The return value tells whether the notice was shown. False leaves it owed; true settles it
    // and counts one showing.
    const p = program(() => ({ isLoggedIn: true, accountId: 'u1', region: 'DE' }), () => (canShow ? (shown.push(1), true) : false));
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {})).toEqual({ success: false, error: 'INTERNATIONAL_ACCOUNT_UNSUPPORTED' });
    expect(shown).toEqual([]);
    canShow = true;
    p.wiring.guard.flushBlockedNotification();
    expect(shown).toEqual([1]);
    // Once told, a flush shows nothing more; the next refusal is told again.
    p.wiring.guard.flushBlockedNotification();
    expect(shown).toEqual([1]);
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {})).toEqual({ success: false, error: 'INTERNATIONAL_ACCOUNT_UNSUPPORTED' });
    // The refusal is shown at once this time, without a flush, because the main window can now
    // show it.
    expect(shown).toEqual([1, 1]);
  });

  it('an open request for a launcher session that was cancelled answers success and opens nothing', async () => {
    const p = program();
    p.wiring.markAppReady();
    p.wiring.gate.markSettled();
    p.wiring.handleLink('tolvex://super-nerivo?launcherSessionId=a1');
    // The open for b1 supersedes a1 and puts it on the cancelled list.
    p.wiring.handleLink('tolvex://super-nerivo?launcherSessionId=b1');
    await settle();
    const before = p.created.length;
    // A stale request is answered as a success although no window is made, so the caller is not
    // shown an error for a session that was replaced.
    expect(await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, { launcherSessionId: 'a1' })).toEqual({ success: true });
    expect(p.created.length).toBe(before);
  });

  it('a link waits for the window and the gate, then opens the standalone window; a malformed link opens nothing', async () => {
    const p = program();
    expect(p.wiring.handleLink('tolvex://super-nerivo?action=hide')).toBe(false);
    // True says that the link was understood, not that a window is open; the launch itself is
    // still waiting.
    expect(p.wiring.handleLink('tolvex://super-nerivo?route=newChat')).toBe(true);
    await settle();
    expect(p.created).toHaveLength(0);
    // One of the two conditions alone is not enough: after this the link still waits for the gate.
    p.wiring.markAppReady();
    await settle();
    expect(p.created).toHaveLength(0);
    p.wiring.gate.markSettled();
    await settle();
    await settle();
    expect(p.created).toHaveLength(1);
    expect(new URL(p.created[0]!.loaded[0]!).searchParams.get('route')).toBe('newChat');
  });

  it('the application quit destroys the standalone window and ends the launcher handling', async () => {
    const p = program();
    await p.call(SUPER_NERIVO_WINDOW_CHANNELS.open, {});
    // Runs the listener the wiring registered through `onAppQuit`, the same path a real quit
    // takes.
    p.quit();
    expect(p.created[0]!.destroyed).toBe(true);
    expect(p.wiring.lifecycle.shouldSuppressMainWindowActivation()).toBe(false);
  });

  it.each([
    [null, {}],
    [{ route: '  chat ', autoStartVoice: 'yes', openSettings: true, sessionId: 7 }, { route: 'chat', openSettings: true }],
  ])('normalises window options %j to %j', (raw, expected) => expect(normalizeOpenOptions(raw)).toEqual(expected));
});
