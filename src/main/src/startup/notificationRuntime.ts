// The notification services of this program: made on first use over the main database, the windows and the
// device family, and the glue from agent sessions to their notices.
import path from 'node:path';
import { SESSION_ROUTE_TTL_MS, SessionRouteClaims } from '../notifications/sessionRouteClaims.js';
import { createLogger } from '@tolvex/base';
import {
  createMacNotificationActivationGate,
  createMirrorWindowActivityGate,
  createNotificationCoordinatorPort,
  createNotificationServices,
  createSharedDesktopLauncher,
  createToastRegistration,
  getDisplayedSessionTable,
  notifyBackgroundTask,
  notifyPermissionRequest,
  withdrawPermissionNotice,
  notifyTurnCompleted,
  notifyTurnError,
  resolveNotificationIconPath,
  setTaskNotifySink,
  shouldNotifyForSession,
  type CoordinatorGateway,
  type MacNotificationActivationGate,
  type DispatcherDeps,
  type NotificationServices,
  type ShortcutProfile,
  type ShortcutWriter,
  type StoredAgentMessage,
} from '@tolvex/service';
import { createMainWindowNotifier } from '../notifications/mainWindowNotifier.js';
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { appDisplayName, appUserModelId, resolveProductFlavor, type ProductFlavorName } from '../platform/productFlavor.js';
import { APP_ROOT, createDesktopOpener, getShellApp } from '../platform/shell/app/api.js';
import { ShellWindow } from '../platform/shell/window/api.js';
import { getMainWindowHooks } from '../platform/launch/mainWindowHooks.js';
import { getA2ARouting } from '../deviceFamily/a2a/a2aRouting.js';
import { getRemoteControlWireResult } from './a2aSetupStep.js';
import { setPeerNotificationSink } from '../deviceFamily/a2a/peerNotificationSink.js';
import { getInterconnectManager } from '../deviceFamily/interconnect/interconnectRuntime.js';

/**
 * Keeps one lazily built set of notification services for the process and turns agent session
 * events into notices. A host must be configured first; the first request for the services then
 * builds them from it, and later requests get the same object. The A2A routing, the interconnect
 * manager and the main window are reached through closures at call time, so parts that start later
 * are picked up without a rebuild. Agent events go to the notify functions with dependencies that
 * lead back to the same services for their coordinator.
 */
const log = createLogger('Notifications');

export const NOTIFICATION_ACTION_CHANNEL = 'notification:action';
export const OPEN_SESSION_DUPLICATE_MS = SESSION_ROUTE_TTL_MS;

export interface NotificationRuntimeHost {
  getKeyValueStore: () => { get(key: string): unknown; set(key: string, value: unknown): void };
  getCurrentAccountUserId: () => string | undefined;
  getAccountUserIdForSession: (sessionId: string) => string | undefined;
  getSessionTitle?: (sessionId: string) => string | undefined;
  getSessionMessages?: (sessionId: string) => StoredAgentMessage[];
}

/**
 * Configuring a new host does not rebuild existing services: they keep the store and account
 * callbacks of the host they were built from, while dispatcherDeps reads the current host on each
 * call.
 */
let host: NotificationRuntimeHost | undefined;
let services: NotificationServices | undefined;
/**
 * Kept apart from `services`, so the gate can be fetched before a host is configured.
 * resetNotificationRuntimeForTests leaves it in place.
 */
let activationGate: MacNotificationActivationGate | undefined;

/** A notification click on macOS also activates the app; this gate keeps that from revealing the main window. */
export function getMacNotificationActivationGate(): MacNotificationActivationGate {
  activationGate ??= createMacNotificationActivationGate();
  return activationGate;
}

function mainWindow(): ShellWindow | undefined {
  const win = getMainWindowHooks().getMainWindow();
  // A destroyed window counts as no window, so callers need only one check.
  return win && !win.isDestroyed() ? win : undefined;
}

/**
 * Any language other than 'en' falls back to 'zh'; 'fr', for example, gives the Chinese display
 * name.
 */
const language = (): 'zh' | 'en' => (mainI18n.getLanguage() === 'en' ? 'en' : 'zh');

/**
 * Brings the main window up on the session; a second route to the same session within 3 s is the same click
 * arriving twice (the toast and its deep link) and is skipped.
 */
export function createOpenSessionFromNotification(deps: { getMainWindow: () => { show(): void; focus(): void; webContents: { send(channel: string, payload: unknown): void } } | undefined; now?: () => number }) {
  // The same claims as the assistant's launch routes: a session routed within 3 s is not routed again.
  const claims = new SessionRouteClaims({ ttlMs: OPEN_SESSION_DUPLICATE_MS, ...(deps.now ? { now: deps.now } : {}) });
  // The result says whether the click was dealt with: false means there was no main window, and a
  // skipped duplicate still answers true.
  return (sessionId: string, suppressDuplicate: boolean): boolean => {
    const win = deps.getMainWindow();
    // Checked before the claim, so a click that finds no window does not use up the session's
    // claim and a retry can still open it.
    if (!win) return false;
    // The claim stands first so that it is attempted even when suppressDuplicate is false;
    // swapping the operands would leave such calls unclaimed. Example: a toast click for s1 at 0
    // ms claims it and opens the window, then its deep link at 500 ms with suppressDuplicate true
    // fails the claim and returns without touching the window.
    if (!claims.claim(sessionId) && suppressDuplicate) {
      log.info('[Main] openSessionFromNotification: skipped duplicate route');
      return true;
    }
    win.show();
    win.focus();
    win.webContents.send(NOTIFICATION_ACTION_CHANNEL, { action: 'open-session', sessionId });
    return true;
  };
}

/** The session focus test over the focused window and the displayed-session table. */
export function focusDeps(): Pick<DispatcherDeps, 'getFocusedWindow' | 'getActiveSessionIdForWebContents'> {
  return {
    getFocusedWindow: () => ShellWindow.getFocusedWindow(),
    getActiveSessionIdForWebContents: (id) => getDisplayedSessionTable().get(id),
  };
}

/** The A2A gateway with the identity resolver beside it, once the device family has started. */
function peekA2aGateway(): CoordinatorGateway | undefined {
  // Undefined until the routing exists. The wrappers call the methods on the routing's own
  // objects, which keeps their `this` intact.
  const routing = getA2ARouting();
  if (!routing) return undefined;
  return {
    resolveToA2ADeviceId: (id) => routing.resolver.resolveToA2ADeviceId(id) as ReturnType<CoordinatorGateway['resolveToA2ADeviceId']>,
    send: (request) => routing.gateway.send(request as Parameters<typeof routing.gateway.send>[0]),
  };
}

/**
 * The host is stored before the port is made because the port's coordinator getter goes through
 * getNotificationServices, which throws while no host is set.
 */
export function configureNotificationRuntime(next: NotificationRuntimeHost): void {
  host = next;
  // Another device's notification shows here once the device family runs; before that it is dropped.
  const port = createNotificationCoordinatorPort({ getA2aGateway: () => getA2ARouting()?.gateway, getNotificationCoordinator: () => getNotificationServices().getNotificationCoordinator() });
  setPeerNotificationSink((notification) => port.send(notification));
}

/**
 * The first call also installs the task notify sink; configuring the runtime alone does not.
 */
export function getNotificationServices(): NotificationServices {
  if (services) return services;
  const h = host;
  // Nothing has been assigned at this point, so a call made after configuration still builds
  // normally.
  if (!h) throw new Error('The notification services are not configured yet');
  const opener = createDesktopOpener();
  const openSession = createOpenSessionFromNotification({ getMainWindow: mainWindow });
  // `services` is assigned only when the factory returns. A callback that leads back to
  // getNotificationServices must therefore not run during construction: it would find the variable
  // unset and start a second build.
  services = createNotificationServices({
    getKeyValueStore: h.getKeyValueStore as never,
    getMainWindow: mainWindow,
    openSessionFromNotification: openSession,
    getSharedDesktopLauncher: () =>
      createSharedDesktopLauncher(() => getInterconnectManager() as never, {
        // Answers 'unresolved' while the routing is absent or gives no result, so the launcher can
        // read a status without a null check.
        resolveToInterconnectDeviceId: (id) => (getA2ARouting()?.resolver.resolveToInterconnectDeviceId(id) as never) ?? { status: 'unresolved' },
      }),
    peekA2aGateway,
    // Undefined while there is no routing or it has no transport; otherwise a thin wrapper whose
    // calls run on the transport found at that moment.
    getA2ATransport: () => {
      const transport = getA2ARouting()?.transport;
      return transport ? { send: (request) => transport.send(request), isSameDevice: (a, b) => transport.isSameDevice(a, b) } : undefined;
    },
    createMirrorWindowActivityGate: () => createMirrorWindowActivityGate(mirrorGateDeps()),
    getCurrentAccountUserId: h.getCurrentAccountUserId,
    getAccountUserIdForSession: h.getAccountUserIdForSession,
    // Applies the shouldNotifyForSession test with dependencies built per call, so titles,
    // messages and focus are those of the moment.
    shouldDispatchToSession: (sessionId) => shouldNotifyForSession(sessionId, { ...dispatcherDeps(), ...focusDeps() }, 'coordinator'),
    translate: (key, params) => mainI18n.t(key, params),
    getUserDataDir: () => getShellApp().getPath('userData'),
    windowsAppId: () => appUserModelId(resolveProductFlavor().flavor),
    managerPlatform: () => ({
      getAppDisplayName: () => appDisplayName(resolveProductFlavor().flavor, language()),
      iconPath: resolveNotificationIconPath({ isPackaged: process.env.TOLVEX_PACKAGED === '1', resourcesPath: path.join(APP_ROOT, 'resources'), startFolder: path.join(APP_ROOT, 'src', 'main') }),
      // A route names only files this program announced; the folder opens with the file in it.
      revealInFolder: (localPath) => opener(path.dirname(localPath)),
      // Marks the same shared gate that getMacNotificationActivationGate returns to other callers;
      // a separate gate would keep the mark from them.
      onNotificationClick: () => getMacNotificationActivationGate().markNotificationClick(),
      // Where the desktop shows no notification (no notify-send, no notification service), the main window does.
      shellNotifier: createMainWindowNotifier(mainWindow),
    }),
  });
  // Bound phones hear of this PC's tasks through the remote-control gateway once it is wired.
  setTaskNotifySink((record) => getRemoteControlWireResult()?.gateway.broadcastTaskNotification(record as never));
  return services;
}

/**
 * The two lookups mirrorGateDeps needs, gathered so that a caller can pass its own in place of the
 * live ones. Either may answer undefined.
 */
export interface MirrorGateSources {
  getManager: () => Pick<ReturnType<typeof getInterconnectManager> & object, 'isMainScreenMirrorForSourceSnapshot' | 'getMainScreenMirrorState' | 'hasNativeConnection' | 'getSharedDesktopFocus'> | undefined;
  resolveToInterconnectDeviceId: (id: string) => { status: string; interconnectDeviceId?: string } | undefined;
}

/**
 * Both lookups run on each call, so a gate made before the device family starts sees it once it is
 * there.
 */
const liveMirrorSources: MirrorGateSources = {
  getManager: () => getInterconnectManager(),
  resolveToInterconnectDeviceId: (id) => getA2ARouting()?.resolver.resolveToInterconnectDeviceId(id),
};

/** The main-screen mirror knows phones by their interconnect ids; notifications name them by their A2A ids. */
export function mirrorGateDeps(sources: MirrorGateSources = liveMirrorSources): Parameters<typeof createMirrorWindowActivityGate>[0] {
  // Lists the ids to try for one phone: the given id first, then its interconnect id if that
  // resolves. An id 'a-1' resolved to 'i-7' gives ['a-1', 'i-7']; unresolved it gives ['a-1'], so
  // an id already in interconnect form can still match.
  const interconnectIds = (id: string) => {
    const resolved = sources.resolveToInterconnectDeviceId(id);
    return [id, ...(resolved?.status === 'resolved' && resolved.interconnectDeviceId ? [resolved.interconnectDeviceId] : [])];
  };
  return {
    app: getShellApp(),
    getFocusedWindow: () => ShellWindow.getFocusedWindow(),
    isMainScreenMirrorForSource: (id) => {
      const manager = sources.getManager();
      // One matching id is enough. Without a manager the answer is false.
      return !!manager && interconnectIds(id).some((x) => manager.isMainScreenMirrorForSourceSnapshot(x));
    },
    // Without a manager this and the next two readers answer as if nothing were mirrored: closed,
    // not connected, not focused. The focus fallback is wrapped in a promise to keep the same
    // return shape.
    getMainScreenMirrorState: () => sources.getManager()?.getMainScreenMirrorState() ?? { deviceId: undefined, status: 'closed' },
    isNativeConnected: () => sources.getManager()?.hasNativeConnection() ?? false,
    getSharedDesktopFocus: (options) => sources.getManager()?.getSharedDesktopFocus(options) ?? Promise.resolve({ focused: false }),
    productFlavor: resolveProductFlavor().flavor,
    log: createLogger('MirrorWindowActivityGate'),
  };
}

/**
 * Unlike getNotificationServices this neither builds nor throws, so a caller can look without
 * starting the services.
 */
export function peekNotificationServices(): NotificationServices | undefined {
  return services;
}

export function resetNotificationRuntimeForTests(): void {
  // Cleanup comes before the references are dropped, because `services` is the way to the
  // coordinator. If either is absent, the step is skipped.
  services?.peekNotificationCoordinator()?.cleanup();
  services = undefined;
  host = undefined;
  setTaskNotifySink(undefined);
}

/**
 * Before configuration, titles are undefined and message lists empty. The coordinator getter is
 * stricter: it goes through getNotificationServices and throws if the services are not built and
 * no host is set.
 */
function dispatcherDeps(): DispatcherDeps {
  return {
    ...focusDeps(),
    getSessionTitle: (id) => host?.getSessionTitle?.(id),
    getSessionMessages: (id) => host?.getSessionMessages?.(id) ?? [],
    getNotificationCoordinator: () => getNotificationServices().getNotificationCoordinator(),
    translate: (key, params) => mainI18n.t(key, params),
  };
}

export interface SessionEventSource {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Arrays pass too; the test only makes reading a field from an unknown event argument possible
 * without throwing on null.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * An empty string counts as missing, so `??` chains move on to the next candidate: { requestId:
 * '', id: 'r1' } yields 'r1'.
 */
const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/**
 * Agent notices from the orchestrator's events. A turn's length runs from its first event; the message that
 * opened it is its user message.
 */
export function wireAgentNotifications(source: SessionEventSource, opts: { now?: () => number; deps?: () => DispatcherDeps } = {}): void {
  const now = opts.now ?? Date.now;
  const deps = opts.deps ?? dispatcherDeps;
  // Keyed by turn id: 'message' events add entries and 'complete' takes them out.
  const turns = new Map<string, { startedAt: number; openingMessageId?: string }>();
  const turnOf = (turnId: string) => {
    let turn = turns.get(turnId);
    // The clock is read only for a new id, so later messages of a turn do not move its start.
    if (!turn) turns.set(turnId, (turn = { startedAt: now() }));
    return turn;
  };
  source.on('message', (_sessionId, message, turnId) => {
    if (typeof turnId !== 'string') return;
    // Runs before the message type is checked, because the turn's clock starts with its first
    // message of whatever type.
    const turn = turnOf(turnId);
    // The first user message with a usable id wins. One without an id leaves the field undefined,
    // so a later user message can still fill it.
    if (isRecord(message) && message.type === 'user' && !turn.openingMessageId) turn.openingMessageId = text(message.id);
  });
  source.on('permissionRequest', (sessionId, request) => {
    if (typeof sessionId !== 'string' || !isRecord(request)) return;
    // This id is also the key by which 'permissionCancelled' withdraws the notice, so a request
    // with neither field raises none.
    const requestId = text(request.requestId) ?? text(request.id);
    if (!requestId) return;
    notifyPermissionRequest(deps(), sessionId, { requestId, toolName: text(request.toolName) ?? '' }, { ...(text(request.turnId) ? { turnId: text(request.turnId) } : {}) });
  });
  // Answered, withdrawn or ended with its turn: the request's notice goes.
  source.on('permissionCancelled', (_sessionId, requestId) => {
    if (typeof requestId === 'string' && requestId) withdrawPermissionNotice(deps(), requestId);
  });
  source.on('complete', (sessionId, info) => {
    if (typeof sessionId !== 'string') return;
    const turnId = isRecord(info) ? text(info.turnId) : undefined;
    // The entry must be read before it is deleted below. A first message at 1,000 ms and
    // completion at 6,500 ms give a turnDurationMs of 5,500. A completion whose turn is unknown
    // still notifies, without duration or opening message.
    const turn = turnId ? turns.get(turnId) : undefined;
    if (turnId) turns.delete(turnId);
    notifyTurnCompleted(deps(), sessionId, turnId, 'completed', 'agent', false, {
      ...(turn ? { turnDurationMs: now() - turn.startedAt } : {}),
      ...(turn?.openingMessageId ? { messageId: turn.openingMessageId } : {}),
      ...(turnId ? { turnId } : {}),
    });
  });
  source.on('error', (sessionId, error, errorType) => {
    if (typeof sessionId !== 'string') return;
    // A string passes unchanged, an Error gives its message, and null or undefined gives an empty
    // text.
    notifyTurnError(deps(), sessionId, typeof error === 'string' ? error : String((error as Error)?.message ?? error ?? ''), 'agent', text(errorType));
  });
  source.on('backgroundTaskUpdate', (sessionId, task) => {
    if (typeof sessionId !== 'string' || !isRecord(task)) return;
    const state = text(task.status) ?? text(task.state);
    // Only 'running' and 'pending' count as unfinished; any other state, even an unfamiliar one,
    // raises a notice.
    if (!state || state === 'running' || state === 'pending') return;
    // The source id joins task and state: task b1 ending as 'failed' gives 'background-b1-failed',
    // and a repeat of that update gives the same id. Tasks without an id share
    // 'background-task-failed'.
    notifyBackgroundTask(deps(), { sessionId, description: text(task.description), statusOrState: state, sourceId: `background-${text(task.id) ?? 'task'}-${state}` });
  });
}

/**
 * Both languages are kept per flavor because shortcutProfile needs the file name of the language
 * not in use as well.
 */
const SHORTCUT_NAMES: Record<ProductFlavorName, Record<'zh' | 'en', { file: string; description: string }>> = {
  generic: { zh: { file: 'Tolvex 智能体.lnk', description: 'Tolvex 智能体' }, en: { file: 'Tolvex.lnk', description: 'Tolvex desktop agent' } },
  'vantor-notebook': { zh: { file: '超级Nerivo.lnk', description: '超级Nerivo' }, en: { file: 'Super Nerivo.lnk', description: 'Super Nerivo' } },
};

/**
 * Unknown input falls back instead of failing: flavors other than 'vantor-notebook' use the
 * generic names, and languages other than 'en' use 'zh'. The other language's file is listed as
 * obsolete, so 'generic' with 'en' gives 'Tolvex.lnk' and names the Chinese shortcut as the
 * outdated one.
 */
export function shortcutProfile(flavor: string, lang: string): ShortcutProfile {
  const names = SHORTCUT_NAMES[flavor === 'vantor-notebook' ? 'vantor-notebook' : 'generic'];
  const chosen = names[lang === 'en' ? 'en' : 'zh'];
  const other = names[lang === 'en' ? 'zh' : 'en'];
  return { fileName: chosen.file, obsoleteNames: [other.file], target: process.execPath, icon: process.execPath, description: chosen.description };
}

/** No shell here writes `.lnk` files: every write answers that it did not happen. */
export const unavailableShortcutWriter: ShortcutWriter = {
  update: () => false,
  replace: () => false,
  create: () => {
    log.info('[WindowsNotificationRegistration] shortcut writing is not available on this machine');
    return false;
  },
  readAppUserModelId: () => undefined,
  remove: () => undefined,
};

/**
 * With the default writer the registration is built but its shortcut writes all answer false; a
 * caller with a working writer passes it in. Being async, the function reports a failure as a
 * rejected promise.
 */
export async function loadNotificationRegistration(writer: ShortcutWriter = unavailableShortcutWriter) {
  return createToastRegistration({ writer, profileFor: shortcutProfile });
}
