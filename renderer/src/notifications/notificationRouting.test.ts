/*
 * Follows a notification from the host's answer to what the user sees. The pure route and group
 * task decisions are checked as tables, the service against small fake hosts, and the click
 * handler with every dependency replaced. In the click tests one ordered log records window
 * activation and toasts, while navigation and the assistant window are watched through spies. An
 * empty log therefore means that neither activation nor a toast took place.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NavigationController } from '../shared/navigation/navigationController';
import { NotificationService, OPEN_SETTINGS_FAILED } from './notificationService';
import { permissionBannerApplies } from './usePermissionBanner';
import { ACCOUNT_ALL, assistantSessionStorageKey, decideNotificationRoute, decideReceivedGroupTask } from './notificationRoutes';
import { handleNotificationAction, type OpenSessionDeps } from './openSessionNotification';

describe('route decision', () => {
  // The rows pin the order of the checks as well as the results. In the second, the session is
  // also the current main one, yet its assistant kind decides. In the last, no main session is
  // current, so the id cannot match and the history route is taken.
  it.each([
    [{ sessionId: 's1', currentMainSessionId: 'x', sessionKind: 'awareagent', agentName: 'interconnectagent' }, { kind: 'assistant-rail', sessionId: 's1', agentName: 'interconnectagent' }],
    [{ sessionId: 's1', currentMainSessionId: 's1', sessionKind: 'awareagent', agentName: 'photoagent' }, { kind: 'unsupported-assistant', agentName: 'photoagent' }],
    [{ sessionId: 's1', currentMainSessionId: 'x', sessionKind: 'awareagent' }, { kind: 'unsupported-assistant', agentName: undefined }],
    [{ sessionId: 's1', currentMainSessionId: 's1', sessionKind: 'main' }, { kind: 'stay-main' }],
    [{ sessionId: ACCOUNT_ALL, currentMainSessionId: 's1' }, { kind: 'super-nerivo', options: { route: 'deviceLink' } }],
    [{ sessionId: 's2', currentMainSessionId: 's1', deviceId: ACCOUNT_ALL }, { kind: 'super-nerivo', options: { route: 'deviceLink' } }],
    [{ sessionId: 's2', currentMainSessionId: null, sessionKind: 'main' }, { kind: 'super-nerivo', options: { route: 'history', sessionId: 's2' } }],
  ])('%j', (facts, route) => expect(decideNotificationRoute(facts)).toEqual(route));
});

describe('received group task decision', () => {
  // The second row has the session already on screen and still jumps, because auto jump is looked
  // at first. The fourth has the same session id but another view, so it gets a badge, with the
  // padding trimmed from the device name. The last two fall back from a blank name to the device
  // id, and from there to the given label.
  it.each([
    [{ taskId: 't' }, false, 'agent', null, { kind: 'ignore' }],
    [{ sessionId: 's1' }, true, 'agent', 's1', { kind: 'jump', sessionId: 's1' }],
    [{ sessionId: 's1' }, false, 'agent', 's1', { kind: 'noop' }],
    [{ sessionId: 's1', taskId: 't1', leaderDeviceName: '  书房电脑 ', leaderDeviceId: 'd1' }, false, 'myFiles', 's1', { kind: 'badgeOnly', sessionId: 's1', taskId: 't1', fromDeviceName: '书房电脑' }],
    [{ sessionId: 's1', leaderDeviceName: '  ', leaderDeviceId: 'd1' }, false, 'agent', 's2', { kind: 'badgeOnly', sessionId: 's1', taskId: '', fromDeviceName: 'd1' }],
    [{ sessionId: 's1', leaderDeviceName: '' }, false, 'agent', 's2', { kind: 'badgeOnly', sessionId: 's1', taskId: '', fromDeviceName: '其他设备' }],
  ] as const)('%j auto=%s view=%s current=%s', (task, auto, view, current, decision) => expect(decideReceivedGroupTask(task, auto, view, current, '其他设备')).toEqual(decision));
});

describe('notification service', () => {
  // Hosts may answer with an object or a bare value, and the two methods read them differently.
  // The bare string 'granted' is a status but does not count as permission, while a bare `true`
  // counts as permission and leaves the status unknown.
  it.each([
    [{ status: 'likely-denied' }, 'likely-denied', false],
    [{ status: 'granted' }, 'granted', true],
    ['granted', 'granted', false],
    [true, 'unknown', true],
    [undefined, 'unknown', false],
  ])('host answer %j', async (answer, status, granted) => {
    // Both host methods give the same answer, so each row shows how the two readings differ.
    const s = new NotificationService(() => ({ getPermissionStatus: async () => answer, checkPermission: async () => answer }));
    expect(await s.getPermissionStatus()).toBe(status);
    expect(await s.checkPermission()).toBe(granted);
  });

  it('does nothing without the group and answers unsubscribe functions', async () => {
    // The host object exists but has none of the notification methods.
    const s = new NotificationService(() => ({}));
    expect(await s.getPreferences()).toBeUndefined();
    expect(await s.getPermissionStatus()).toBe('unknown');
    expect(s.onAction(() => undefined)).toBeTypeOf('function');
    // A missing method resolves quietly; just a host that answers with a failure makes the call
    // reject, as the next test shows.
    await expect(s.openSystemSettings()).resolves.toBeUndefined();
  });

  it('fails opening the settings with the host error or the fixed text', async () => {
    await expect(new NotificationService(() => ({ openSystemSettings: async () => ({ success: false, error: 'no panel' }) })).openSystemSettings()).rejects.toThrow('no panel');
    // Without an error text from the host the exported constant becomes the message, so callers
    // can recognise it.
    await expect(new NotificationService(() => ({ openSystemSettings: async () => ({ success: false }) })).openSystemSettings()).rejects.toThrow(OPEN_SETTINGS_FAILED);
  });
});

describe('notification click', () => {
  // Builds a full set of dependencies around one `getSession` reply. By default 'main-1' is the
  // session on screen, so a test picks its route through the reply alone.
  function deps(session: unknown, current: string | null = 'main-1') {
    const log: string[] = [];
    // `satisfies` checks the object against the interface but keeps the mock types, so the tests
    // can assert on the calls.
    const nav = { navigateToWorkspace: vi.fn(), navigateToMainView: vi.fn(), navigateToFullChat: vi.fn(), setAssistantCollapsed: vi.fn(), sync: vi.fn() } satisfies NavigationController;
    const storage = new Map<string, string>();
    const d: OpenSessionDeps = {
      getSession: vi.fn(async () => session),
      loadSession: vi.fn(async (id: string) => ({ id })),
      currentMainSessionId: () => current,
      activate: () => void log.push('activate'),
      // Packs a toast into one string, so its text, type, duration and dedupe flag are compared
      // together and in order with 'activate'.
      toast: (m, type, duration, options) => void log.push(`toast:${m}:${type}:${duration}:${options.dedupe}`),
      // Returns the key itself, which keeps the expectations independent of any language.
      t: (k) => k,
      navigation: () => nav,
      openAssistantWindow: vi.fn(async () => ({ success: true })),
      storage: { setItem: (k, v) => void storage.set(k, v) },
    };
    return { d, log, nav, storage };
  }

  it('ignores other actions and empty ids', async () => {
    const { d, log } = deps(undefined);
    await handleNotificationAction({ action: 'dismiss', sessionId: 's1' }, d);
    await handleNotificationAction({ action: 'open-session', sessionId: '' }, d);
    // Neither call gets as far as the host: the first has the wrong action, the second no id.
    expect(d.getSession).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  it('ACCOUNT_ALL opens the assistant window on deviceLink without fetching a session or activating', async () => {
    const { d, log } = deps(undefined);
    await handleNotificationAction({ action: 'open-session', sessionId: ACCOUNT_ALL }, d);
    // ACCOUNT_ALL is no real session, so there is nothing to fetch and the route follows from the
    // id alone.
    expect(d.getSession).not.toHaveBeenCalled();
    expect(d.openAssistantWindow).toHaveBeenCalledWith({ route: 'deviceLink' });
    expect(log).toEqual([]);
  });

  // The replies are functions, so the rejected promise is created when the handler asks for it and
  // not while the table is built, where nothing would catch it.
  it.each([
    ['no session', () => Promise.resolve({ success: false, error: 'not found' })],
    ['a failed fetch', () => Promise.reject(new Error('gone'))],
  ])('%s: activates and shows the missing toast', async (_n, reply) => {
    const { d, log } = deps(undefined);
    d.getSession = reply;
    await handleNotificationAction({ action: 'open-session', sessionId: 's9' }, d);
    // Activation comes first, so the window is up before the toast is shown in it.
    expect(log).toEqual(['activate', 'toast:notificationSessionMissing:error:5000:true']);
  });

  it('the session on screen only activates the window', async () => {
    const { d, log, nav } = deps({ success: true, session: { id: 'main-1', sessionKind: 'main' } });
    await handleNotificationAction({ action: 'open-session', sessionId: 'main-1' }, d);
    expect(log).toEqual(['activate']);
    expect(nav.navigateToMainView).not.toHaveBeenCalled();
    // With the session already in view there is nowhere to go: neither a main view nor the
    // assistant window is opened.
    expect(d.openAssistantWindow).not.toHaveBeenCalled();
  });

  it('an assistant session loads, is remembered and revealed in its rail', async () => {
    const { d, log, nav, storage } = deps({ success: true, session: { id: 'a1', sessionKind: 'awareagent', agentName: 'interconnectagent' } });
    await handleNotificationAction({ action: 'open-session', sessionId: 'a1' }, d);
    expect(d.loadSession).toHaveBeenCalledWith('a1');
    // Remembered under the key of its own assistant, with the id of the session just loaded.
    expect(storage.get(assistantSessionStorageKey('interconnectagent'))).toBe('a1');
    // The view comes from the host table, where interconnectagent maps to the workspace
    // 'deviceLink'.
    expect(nav.navigateToWorkspace).toHaveBeenCalledWith('deviceLink', 'reveal-assistant');
    expect(log).toEqual(['activate']);
  });

  it('an assistant hosted by a main view navigates to that view', async () => {
    const { d, nav } = deps({ success: true, session: { id: 'a1', sessionKind: 'awareagent', agentName: 'filetransferagent' } });
    await handleNotificationAction({ action: 'open-session', sessionId: 'a1' }, d);
    // filetransferagent is listed with kind 'main', so the other navigation method is used with
    // the same reveal reason.
    expect(nav.navigateToMainView).toHaveBeenCalledWith('fileTransfer', 'reveal-assistant');
  });

  it('an assistant session that fails to load, and one of an assistant the window lacks, explain themselves', async () => {
    const a = deps({ success: true, session: { id: 'a1', sessionKind: 'awareagent', agentName: 'noteagent' } });
    // The session record exists, but loading it gives nothing; that is told to the user as a
    // missing session.
    a.d.loadSession = async () => undefined;
    await handleNotificationAction({ action: 'open-session', sessionId: 'a1' }, a.d);
    expect(a.log).toEqual(['activate', 'toast:notificationSessionMissing:error:5000:true']);
    // photoagent is not in the host table, so the toast names an unsupported assistant and not a
    // missing session. A second set of dependencies keeps the two logs apart.
    const b = deps({ success: true, session: { id: 'a2', sessionKind: 'awareagent', agentName: 'photoagent' } });
    await handleNotificationAction({ action: 'open-session', sessionId: 'a2' }, b.d);
    expect(b.log).toEqual(['activate', 'toast:notificationAssistantSessionUnsupported:error:5000:true']);
  });

  it('another main session opens in the assistant window history', async () => {
    const { d, log } = deps({ success: true, session: { id: 's2', sessionKind: 'main', deviceId: 'pc-1' } });
    await handleNotificationAction({ action: 'open-session', sessionId: 's2' }, d);
    expect(d.openAssistantWindow).toHaveBeenCalledWith({ route: 'history', sessionId: 's2' });
    // The main window is not activated when the session opens in the assistant window.
    expect(log).toEqual([]);
  });

  it('a failure while routing activates and shows the missing toast', async () => {
    const { d, log } = deps({ success: true, session: { id: 's2', sessionKind: 'main' } });
    // Replaces the spy with a failure after the route is chosen, to show that errors from carrying
    // it out are caught as well as those from the fetch.
    d.openAssistantWindow = async () => {
      throw new Error('window failed');
    };
    await handleNotificationAction({ action: 'open-session', sessionId: 's2' }, d);
    expect(log).toEqual(['activate', 'toast:notificationSessionMissing:error:5000:true']);
  });
});

describe('permission banner', () => {
  // An unknown platform is treated like one without the banner.
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
    [undefined, false],
  ])('on %s: %s', (platform, shows) => expect(permissionBannerApplies(platform)).toBe(shows));
});
