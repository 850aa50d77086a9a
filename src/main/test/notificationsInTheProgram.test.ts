// Notifications as the program wires them: session events per window, agent notices through notify-send,
// the settings test notification, toast action links and the start-up permission check.
import { EventEmitter } from 'node:events';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNotificationServices,
  DisplayedSessionTable,
  getDisplayedSessionTable,
  registerActiveSessionTracking,
  shouldNotifyForSession,
  SystemNotificationManager,
  NotificationHistory,
  type DispatcherDeps,
  type NotificationServicesDeps,
} from '@tolvex/service';
import { forcePlatform, StandInPrograms } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';
import { ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { IpcMain } from '../src/platform/shell/window/ipcMain.js';
import { routeSessionEvents } from '../src/agentHost/sessionEventRouting.js';
import { createOpenSessionFromNotification, NOTIFICATION_ACTION_CHANNEL, wireAgentNotifications } from '../src/startup/notificationRuntime.js';
import { mainI18n } from '../src/platform/i18n/mainI18n.js';
import { appDisplayName } from '../src/platform/productFlavor.js';
import { registerNotificationChannels } from '../src/notifications/notificationChannels.js';
import { routeNotificationActionLink } from '../src/startup/protocolRouter.js';
import { createInitAppStep } from '../src/startup/setup/initAppStep.js';

/**
 * Logger that drops everything, handed to the code under test where a refused link or a failed
 * delivery is expected, so those cases print nothing.
 */
const quiet = { tag: 't', debug() {}, info() {}, warn() {}, error() {} };
/**
 * Looks the application frame up afresh on each use, because it is nested in the host page and may
 * be replaced by a load. The result is undefined until a frame has that address, so call it only
 * after openWindow has seen the load finish.
 */
const content = (page: Page) => page.frames().find((f) => f.url().includes('/app/index.html'))!;

describe.skipIf(skipWithoutChromium)('session events in two windows', () => {
  let h: WindowHarness;
  let browser: Browser;
  beforeAll(async () => {
    h = await startWindowHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Both values may still be unset when the set-up failed part way, hence the optional calls.
    // The browser goes first, since its pages are served by the harness.
    await browser?.close();
    await h?.close();
  });

  // Gives both sides of one window: win is the program's object, page is the browser tab that
  // shows its host page. The caller must close the one and destroy the other.
  async function openWindow(): Promise<{ win: ShellWindow; page: Page }> {
    const win = h.shell.createWindow({ kind: 'fileInfo' });
    const page = await browser.newPage();
    await page.goto(win.hostUrl());
    await win.webContents.loadURL(h.shell.server.url('/app/index.html?window=fileInfo'));
    await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    // The listener lives in the application page itself and keeps the payloads in order of
    // arrival. It is added only after the load has finished, because a later load would discard
    // both the array and the listener.
    await content(page).evaluate(() => {
      const w = window as any;
      w.__got = [];
      w.tolvexHost.events.on('agent:stream:message', (payload: unknown) => w.__got.push(payload));
    });
    return { win, page };
  }

  it('an event of a session reaches only the window that shows it', async () => {
    // No table is passed, so reports land in the shared one that getDisplayedSessionTable returns,
    // which is read below.
    registerActiveSessionTracking(h.shell.ipcMain as never);
    const everywhere: unknown[] = [];
    // The callback is the way out for events that go to every window. Here it only collects them,
    // so an empty list proves that an event was routed to single windows instead.
    const broadcast = routeSessionEvents((channel, payload) => everywhere.push([channel, payload]));
    const a = await openWindow();
    const b = await openWindow();
    // The two windows report in the two accepted forms, a bare id and an object with sessionId.
    // Both must end as the plain id in the table.
    await content(a.page).evaluate(() => (window as any).tolvexHost.agent.notifyActiveSession('s-a'));
    await content(b.page).evaluate(() => (window as any).tolvexHost.agent.notifyActiveSession({ sessionId: 's-b' }));
    const table = getDisplayedSessionTable();
    // The reports cross from the page to the program asynchronously. An event broadcast before
    // they arrive would find no window for its session and go to the callback, which must stay
    // empty.
    await vi.waitFor(() => expect([table.get(a.win.id), table.get(b.win.id)]).toEqual(['s-a', 's-b']));

    broadcast('agent:stream:message', { sessionId: 's-a', message: { id: 'm1' } });
    broadcast('agent:stream:message', { sessionId: 's-b', message: { id: 'm2' } });
    await content(a.page).waitForFunction(() => (window as any).__got.length === 1);
    await content(b.page).waitForFunction(() => (window as any).__got.length === 1);
    // Each window's events arrive in order: had m1 gone to b, it would be there before m2.
    expect(await content(a.page).evaluate(() => (window as any).__got)).toEqual([{ sessionId: 's-a', message: { id: 'm1' } }]);
    expect(await content(b.page).evaluate(() => (window as any).__got)).toEqual([{ sessionId: 's-b', message: { id: 'm2' } }]);
    expect(everywhere).toEqual([]);

    // A session no window reports yet still reaches every window.
    broadcast('agent:stream:message', { sessionId: 'new-session', message: { id: 'm3' } });
    // Checked without waiting, as the callback runs within the broadcast call. The list holds just
    // m3, so m1 and m2 never came this way.
    expect(everywhere).toEqual([['agent:stream:message', { sessionId: 'new-session', message: { id: 'm3' } }]]);
    for (const w of [a, b]) {
      await w.page.close();
      w.win.destroy();
    }
  });
});

describe('agent notices through notify-send on Linux', () => {
  let undo: () => void;
  let programs: StandInPrograms;
  beforeEach(() => {
    undo = forcePlatform('linux');
    programs = new StandInPrograms();
    programs.add('notify-send', 'record();');
    programs.prependToPath();
    mainI18n.setLanguage?.('zh');
  });
  afterEach(() => {
    programs.dispose();
    undo();
  });

  // Builds the whole path of a notice with fresh state for each test: orchestrator events pass
  // through the wiring to the dispatcher, then the coordinator, the system manager and the
  // notify-send process. Beside it, a window's report goes over ipc into the table, which the
  // dispatcher consults to see whether the session is already on the screen.
  function chain() {
    const ipc = new IpcMain();
    const table = new DisplayedSessionTable();
    // A table of its own keeps these reports apart from the shared one.
    registerActiveSessionTracking(ipc as never, {}, table);
    // One object plays both the focused window and the sender of the reports, so a reported
    // session and the lookup for the focused window meet under the same id.
    const focused = Object.assign(new EventEmitter(), { id: 1, isDestroyed: () => false, webContents: { send: () => undefined } });
    const focus = { getFocusedWindow: () => focused, getActiveSessionIdForWebContents: (id: number) => table.get(id) };
    const kv = new Map<string, unknown>();
    const history = new NotificationHistory();
    const deps: NotificationServicesDeps = {
      getKeyValueStore: () => ({ get: (k: string) => kv.get(k), set: (k: string, v: unknown) => void kv.set(k, v) }) as never,
      getMainWindow: () => undefined,
      peekA2aGateway: () => undefined,
      getCurrentAccountUserId: () => 'acct',
      getAccountUserIdForSession: () => 'acct',
      // The services and the dispatcher refer to each other. Naming dispatcher before its
      // declaration works only because this function runs when a notice is sent; a call during
      // createNotificationServices would throw.
      shouldDispatchToSession: (id) => shouldNotifyForSession(id, dispatcher, 'coordinator'),
      translate: (k, p) => mainI18n.t(k, p),
      getUserDataDir: () => programs.dir,
      windowsAppId: () => 'com.vantor.lintvale',
      managerPlatform: () => ({ getAppDisplayName: () => appDisplayName('generic', 'zh'), history, iconPath: '' }),
    };
    const services = createNotificationServices(deps);
    const dispatcher: DispatcherDeps = {
      ...focus,
      getSessionTitle: () => '整理周报',
      getSessionMessages: () => [],
      getNotificationCoordinator: () => services.getNotificationCoordinator(),
      translate: (k, p) => mainI18n.t(k, p),
    };
    let clock = 0;
    const orchestrator = new EventEmitter();
    wireAgentNotifications(orchestrator, { now: () => clock, deps: () => dispatcher });
    // A turn's length is the clock's advance between the user message and the completion with the
    // same turnId, so a minute takes no real time. In the first test t1 runs from 0 to 60000, t2
    // to 60500, t3 to 120500 and t4 to 180500.
    const runTurn = (sessionId: string, turnId: string, ms: number) => {
      orchestrator.emit('message', sessionId, { id: `u-${turnId}`, type: 'user' }, turnId);
      clock += ms;
      orchestrator.emit('complete', sessionId, { runtimeSessionId: null, turnId });
    };
    const report = (sessionId: string | null) => ipc.emit('agent:session:notifyActive', { sender: focused } as never, [sessionId]);
    return { services, runTurn, report, history };
  }

  it('a long turn of a session no window shows gives one notify-send call; once the window shows it, none', async () => {
    const { services, runTurn, report, history } = chain();
    runTurn('s1', 't1', 60_000);
    // notify-send is a separate process, so its record appears some time after runTurn has
    // returned.
    await vi.waitFor(() => expect(programs.calls('notify-send')).toHaveLength(1));
    const title = mainI18n.t('agent.complete.notification.title');
    const body = mainI18n.t('agent.complete.notification.body', { text: '整理周报' });
    // The double dash ends the options, so a title or body that begins with a dash is still taken
    // as text.
    expect(programs.calls('notify-send')[0].argv).toEqual(['-a', 'Tolvex 智能体', '-A', 'open=查看详情', '-u', 'normal', '--', title, body]);
    await services.getSystemNotificationManager().settled();
    expect(history.getAll()).toEqual([expect.objectContaining({ title, body, sent: true })]);

    // A short turn gives nothing.
    runTurn('s1', 't2', 500);
    // Reported only after t2, so t2 was silent for its shortness alone, while t3 is long enough
    // and is silent because the window shows s1.
    report('s1');
    runTurn('s1', 't3', 60_000);
    // A notice of another session still shows, so the suppressed one has had its chance to appear first.
    runTurn('s2', 't4', 60_000);
    await vi.waitFor(() => expect(programs.calls('notify-send')).toHaveLength(2));
    await services.getSystemNotificationManager().settled();
    // Every session has the same title here, so the bodies cannot tell t3 from t4. It is the count
    // of two, taken after delivery has settled, that shows t3 was suppressed.
    expect(programs.calls('notify-send').map((c) => c.argv.at(-1))).toEqual([body, body]);
    expect(history.getAll()).toHaveLength(2);
    services.getNotificationCoordinator().cleanup();
  });

  it('a scheduled reminder reaches notify-send, and the settings test notification shows', async () => {
    const { services } = chain();
    await services.getNotificationCoordinator().send({ title: '喝水', body: '该喝水了', source: 'scheduled_task', platforms: ['system'] } as never);
    // The two notify-send processes would otherwise race to record their start.
    await services.getSystemNotificationManager().settled();
    expect(programs.calls('notify-send')).toHaveLength(1);
    const ipc = new IpcMain();
    registerNotificationChannels(ipc, {
      getNotificationManager: () => {
        const m = services.getSystemNotificationManager();
        return { send: (n) => m.send(n as never), getPermissionStatus: () => m.inferPermissionStatus(), checkPermission: () => m.checkPermission(), resetPermissionCache: () => m.resetPermissionCache() };
      },
      getPreferencesStore: () => services.getNotificationPreferencesStore(),
      openExternal: async () => undefined,
      log: quiet,
    });
    const answer = await ipc.invoke('notification:sendTest', { sender: {} } as never, [{ title: '测试通知', body: '通知工作正常' }]);
    expect(answer).toEqual({ success: true });
    await vi.waitFor(() => expect(programs.calls('notify-send')).toHaveLength(2));
    // The last two arguments are the title and the body, whatever options come before them.
    expect(programs.calls('notify-send').map((c) => c.argv.slice(-2))).toEqual([['喝水', '该喝水了'], ['测试通知', '通知工作正常']]);
    expect(await ipc.invoke('notification:checkPermission', { sender: {} } as never, [])).toEqual({ status: 'granted' });
    services.getNotificationCoordinator().cleanup();
  });
});

describe('toast action links and the start-up permission check on Windows', () => {
  let undo: () => void;
  beforeEach(() => (undo = forcePlatform('win32')));
  afterEach(() => {
    undo();
    // Restored here rather than in the test that fakes the timers, so a failing assertion cannot
    // leave them faked.
    vi.useRealTimers();
  });

  // Show, focus and sent messages share one list, so a comparison also checks their order.
  const fakeWindow = () => {
    const calls: unknown[] = [];
    return { calls, win: { show: () => void calls.push('show'), focus: () => void calls.push('focus'), isDestroyed: () => false, webContents: { send: (c: string, p: unknown) => void calls.push([c, p]) } } };
  };

  it('a link for a live route opens its session in the main window; an unknown key answers false and opens nothing', async () => {
    const { calls, win } = fakeWindow();
    const shown: unknown[] = [];
    const manager = new SystemNotificationManager({
      history: new NotificationHistory(),
      log: quiet,
      windowsNativeToastPresenter: { show: async (r) => void shown.push(r), update: async () => false },
      openSessionFromNotification: createOpenSessionFromNotification({ getMainWindow: () => win }),
    });
    await manager.send({ title: '任务已完成', body: 'b', onClick: 'open-session', actionData: { sessionId: 'sess-1' } });
    const xml = (shown[0] as { toastXml: string }).toastXml;
    // The link sits in an XML attribute, where each ampersand is escaped. Left as it is, the
    // second parameter would be read as amp;action instead of action.
    const link = /launch="([^"]+)"/.exec(xml)![1]!.replace(/&amp;/g, '&');
    const deps = { handleNotificationAction: (k: string, a: 'primary' | 'copy-only') => manager.handleNativeNotificationAction(k, a), log: quiet };
    // Tried before the real link, while the list of calls is still empty, so any window activity
    // would show.
    expect(await routeNotificationActionLink('tolvex://notification-action?key=nope&action=primary', deps)).toBe(false);
    expect(calls).toEqual([]);
    expect(await routeNotificationActionLink(link, deps)).toBe(true);
    expect(calls).toEqual(['show', 'focus', [NOTIFICATION_ACTION_CHANNEL, { action: 'open-session', sessionId: 'sess-1' }]]);
    // The first use consumed the route, so the same link now answers false.
    expect(await routeNotificationActionLink(link, deps)).toBe(false);
  });

  it('with failed deliveries recorded, the start-up check warns the main window 3 s after start', async () => {
    // Must come before the step runs, or its delay would be set on the real clock.
    vi.useFakeTimers();
    const manager = new SystemNotificationManager({ history: new NotificationHistory(), log: quiet, windowsNativeToastPresenter: { show: async () => Promise.reject(new Error('powershell toast failed: blocked')), update: async () => false } });
    // The rejected delivery is what leaves the failure in the history that the start-up check
    // judges by.
    await expect(manager.send({ title: 't', body: 'b' })).rejects.toThrow('blocked');
    const { calls, win } = fakeWindow();
    const store = { get: () => undefined, set: () => undefined };
    await createInitAppStep(
      {
        getAgentStore: () => ({ resetRunningSessions: () => 0 }),
        getStoreForAgentSettings: () => store as never,
        setStoreGetter: () => undefined,
        getStore: () => store as never,
        getForegroundAnalyticsTracker: () => ({}),
        setForegroundAnalyticsTracker: () => undefined,
        getInterconnectManager: () => undefined,
        isQuitting: () => false,
        getMainWindow: () => win,
        getSystemNotificationManager: () => manager,
        getMcpStore: () => ({ removeBuiltInServers: () => 0 }),
        runA2aSetup: () => undefined,
        runPostSetup: () => undefined,
        log: quiet,
      },
      { isLinux: false, initializeDeferredAnalyticsFn: () => ({}) },
    ).runSetup();
    // Stops 1 ms short of the delay: nothing at 2999, the warning at exactly 3000. The async form
    // also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([['notification:permissionWarning', { status: 'likely-denied', reason: 'system-settings-unavailable' }]]);
  });
});
