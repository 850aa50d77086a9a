// The one owner of operating-system notifications: Windows toasts, notify-send on Linux, the shell's own
// notifications elsewhere, and the routes that bring a click back to its action.
import { randomBytes, randomUUID, createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeLinuxNotification as platformCloseLinux, createLogger, isLinux, isMac, isWindows, sendLinuxNotification as platformSendLinux, type LinuxNotificationRequest, type LinuxNotificationResult, type Logger } from '@tolvex/base';
import { buildToastXml, escapeXmlAttribute, escapeXmlText } from './toastXml.js';
import type { ToastRequest } from './toastScripts.js';
import { WindowsNativeToastPresenter } from './windowsToastPresenter.js';
import { PersistentNotificationActionStore } from './persistentNotificationActionStore.js';
import { NotificationHistory } from './notificationHistory.js';
import { NotificationCloseGate, type Closable, type NotificationCloseGateOptions } from './notificationCloseGate.js';
import { buildNotificationActionLink, type NativeNotificationAction } from './notificationActionLink.js';
import { MANAGER_TEXTS, mirrorUnavailableTexts, NOTIFICATION_CATEGORIES, type NotificationCategoryConfig, type NotificationPriority } from './notificationCategories.js';

export type NotificationClickKind = 'open-session' | 'focus-window' | 'focus-window-persistent' | 'reveal-in-folder' | 'custom' | 'copy-and-mirror';

/**
 * Only the kind `continuity-verified` changes anything here: its route does not expire by time,
 * its target's `sourceDeviceId` wins over the one in `actionData`, and the target is handed to the
 * mirror launcher. A `legacy` trust is treated like no trust at all.
 */
export interface PhoneActionTrust {
  kind: 'legacy' | 'continuity-verified';
  target?: { sourceDeviceId: string; transportDeviceId: string; [field: string]: unknown };
}

export interface SystemNotificationOptions {
  title: string;
  body: string;
  subtitle?: string;
  silent?: boolean;
  urgency?: string;
  category?: string;
  priority?: string;
  /**
   * Besides going into the history, the id is the key `withdraw` looks for and, on Windows, the
   * source of the toast's tag, so a second send with the same id takes the first toast's place.
   * Without an id each send gets a random key of its own.
   */
  id?: string;
  groupId?: string;
  onClick?: NotificationClickKind | (string & {});
  /**
   * Read by `handleClick` according to `onClick`: `sessionId`, `localPath`, `verifyCode`, and the
   * phone fields for the callback and the mirror. The values are untyped, so each is checked
   * before it is used as text.
   */
  actionData?: Record<string, unknown>;
  source?: 'local' | 'phone' | 'peer_pc' | (string & {});
  phoneActionTrust?: PhoneActionTrust;
  metadata?: Record<string, unknown>;
  suppressUnchangedForwardedDisplay?: boolean;
  iconPath?: string;
  /** The caller must know whether the notification showed: `send` waits for it and fails with the reason when nothing showed. */
  awaitDelivery?: boolean;
  /** A request waiting for the user's answer: it stays until answered or closed, and `withdraw` takes it back by its id. */
  awaitsAnswer?: boolean;
  /** Where the desktop's notifier fails, nothing shows in its place: the caller wants to know of the desktop. */
  desktopOnly?: boolean;
}

/** Where a notification showed: the desktop's own notifications, or a toast in the program's window. */
export type NotificationShownIn = 'desktop' | 'window';

export interface NativeNotificationRoute {
  options: SystemNotificationOptions;
  /**
   * In milliseconds on the manager's clock; positive infinity marks a route that time never
   * removes.
   */
  expiresAt: number;
}

export type PermissionInference = 'likely-granted' | 'likely-denied' | 'unknown';

export interface MirrorRoute {
  sourceDeviceId?: string;
  verifiedContinuityTarget?: { transportDeviceId?: string; sourceDeviceId?: string };
  packageName?: string;
  subScreenEnabled?: boolean;
  notificationPhoneType?: unknown;
  notificationFoldScreenState?: unknown;
  notificationSupportOutScreen?: unknown;
}

export type MirrorLaunchResult =
  | { ok: true; via: 'shared-desktop' | 'recent-app'; detail?: string; targetDeviceId: string; targetSelectBy: 'transport-device-id' | 'source-device-id' }
  | { ok: false; reason: 'no-interconnect' | 'no-match' | 'phone-offline' | 'native-error'; detail?: string };

export interface SharedDesktopLauncher {
  launch(route: MirrorRoute): Promise<MirrorLaunchResult>;
}

/** The desktop shell's own notifications, where neither toasts nor notify-send serve. */
export interface ShellNotifier {
  isSupported(): boolean;
  /**
   * The handlers need the returned handle, so `sendShell` guards them against being called before
   * this returns.
   */
  show(input: { title: string; body: string; silent: boolean; icon?: string; awaitsAnswer?: boolean }, handlers: { onClick(): void; onShow(): void; onClose(): void }): Closable;
}

export interface ToastPresenterPort {
  show(request: ToastRequest): Promise<void>;
  /**
   * Answers false when there was nothing it could update; the manager then shows the toast anew.
   */
  update(request: ToastRequest): Promise<boolean>;
}

export interface MainWindowPort {
  show(): void;
  focus(): void;
  isDestroyed?(): boolean;
}

export interface SystemNotificationManagerOptions {
  getMainWindow?: () => MainWindowPort | undefined;
  openSessionFromNotification?: (sessionId: string, suppressDuplicate: boolean) => boolean | Promise<boolean>;
  sharedDesktopLauncher?: SharedDesktopLauncher;
  notifClickSender?: { send(input: { sourceDeviceId: string; notificationKey: string; packageName: string }): Promise<unknown> };
  onMacNotificationFlowClick?: (options: SystemNotificationOptions) => void;
  windowsNativeToastPresenter?: ToastPresenterPort;
  windowsAppId?: string;
  persistentNotificationActionStore?: PersistentNotificationActionStore;
  /** Where the persistent store lives when the manager makes it on first use. */
  persistentNotificationActionStorePath?: () => string;
  closeGateOptions?: NotificationCloseGateOptions;
  /** The application's display name, the app name of Linux notifications. */
  getAppDisplayName?: () => string;
  iconPath?: string;
  /** A phone app's icon with the device badge; the plain icon whenever that cannot be made. */
  composeBadgeIcon?: (appIconPath: string) => Promise<string>;
  history?: NotificationHistory;
  shellNotifier?: ShellNotifier;
  revealInFolder?: (localPath: string) => void | Promise<void>;
  copyText?: (text: string) => void;
  /** Called on every click on macOS, before its effect (the activation gate's mark). */
  onNotificationClick?: () => void;
  sendLinux?: (request: LinuxNotificationRequest) => Promise<LinuxNotificationResult>;
  /** Closes a notification the desktop's server shows, by the server's id. */
  closeLinux?: (id: number) => Promise<boolean>;
  probeNotifySend?: () => boolean;
  now?: () => number;
  log?: Logger;
}

export const DEFAULT_WINDOWS_APP_ID = 'com.vantor.lintvale';
export const NATIVE_ROUTE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * Bounds three tables alike: click routes, toast sequence numbers and the records of forwarded
 * notifications.
 */
export const NATIVE_TABLE_CAP = 256;
export const SESSION_TOAST_MAX_LINES = 4;
export const MIRROR_HINT_INTERVAL_MS = 5_000;
const TOAST_GROUP = 'tolvex';
/**
 * Bounds the shown handles, the Linux server ids and the withdrawn ids, none of which has a timer
 * to clear it.
 */
const HELD_IDS_CAP = 64;

/**
 * An empty string counts as absent, so callers can treat a missing and a blank field the same way.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isForwardedPhone = (o: SystemNotificationOptions) => o.source === 'phone';

/** Re-inserts a key so it becomes the newest, then drops the earliest beyond the cap. */
function setNewest<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  // `set` alone leaves an existing key in its old place, so without this delete a refreshed entry
  // could be dropped as the earliest.
  map.delete(key);
  map.set(key, value);
  while (map.size > cap) map.delete(map.keys().next().value as K);
}

/**
 * `send` picks one of three ways out: a Windows toast, notify-send, or the shell notifier, which
 * also covers for a failing notify-send. Each attempt updates the last-result fields, from which
 * the permission is inferred, and normally leaves a history record. Clicks come back by two roads:
 * a toast's link carries a route key to `handleNativeNotificationAction`, while a shell
 * notification calls its own handler. Both end in `handleClick`. Routes live in memory and are
 * removed by a primary click, by age or by the cap.
 */
export class SystemNotificationManager {
  readonly iconPath: string;
  private readonly history: NotificationHistory;
  /**
   * Each category is copied, so the shared constant list stays untouched by this instance;
   * `getCategories` copies again on the way out for the same reason.
   */
  private readonly categoryConfigs = new Map<string, NotificationCategoryConfig>(NOTIFICATION_CATEGORIES.map((c) => [c.id, { ...c }]));
  /**
   * Insertion order serves as age here: registering a key again moves it to the end, and the cap
   * drops from the front.
   */
  private readonly routedNativeNotifications = new Map<string, NativeNotificationRoute>();
  private nativeRouteCleanupTimer: NodeJS.Timeout | undefined;
  /**
   * The presence of a key also means that a toast for it has been shown, which is what permits an
   * update instead of a new show.
   */
  private readonly nativeToastSequenceByLogicalKey = new Map<string, number>();
  private readonly forwardedNotificationDisplayByLogicalKey = new Map<string, Record<string, unknown>>();
  /**
   * Undefined means no attempt yet, which is different from a failed one: `checkPermission` grants
   * the first and denies the second.
   */
  private lastNotificationSuccess: boolean | undefined;
  private lastNotificationTime: number | undefined;
  private hintShownAt: number | undefined;
  private notifySendAvailable: boolean | undefined;
  private readonly closeGate: NotificationCloseGate;
  private presenter: ToastPresenterPort | undefined;
  private actionStore: PersistentNotificationActionStore | undefined;
  private readonly background = new Set<Promise<unknown>>();
  // Shell notifications that can be taken back, by id; and ids taken back before they showed.
  private readonly shownById = new Map<string, Closable>();
  private readonly linuxIdsById = new Map<string, number>();
  /**
   * Each mark is used up by the first delivery that meets it, so a later request with the same id
   * shows normally. Three places look for it: `send`, `sendShell` and `noteLinuxId`, because the
   * withdrawal can arrive before or during a delivery.
   */
  private readonly withdrawnIds = new Set<string>();
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly options: SystemNotificationManagerOptions = {}) {
    this.log = options.log ?? createLogger('SystemNotificationManager');
    this.now = options.now ?? Date.now;
    this.history = options.history ?? NotificationHistory.getInstance();
    this.iconPath = options.iconPath ?? '';
    if (!this.iconPath && isLinux()) this.log.warn(MANAGER_TEXTS.iconMissing);
    this.closeGate = new NotificationCloseGate(options.closeGateOptions);
    this.presenter = options.windowsNativeToastPresenter;
    this.actionStore = options.persistentNotificationActionStore;
  }

  getCategories(): NotificationCategoryConfig[] {
    return [...this.categoryConfigs.values()].map((c) => ({ ...c }));
  }

  getHistory(): NotificationHistory {
    return this.history;
  }

  /** Resolves once the deliveries that run on in the background have settled. */
  async settled(): Promise<void> {
    // Loops because new deliveries may be added while the awaited ones settle.
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  /**
   * On Windows and with the shell notifier a failure always rejects. With notify-send the call
   * returns at once and a failure reaches only the log and the history, unless `awaitDelivery` is
   * set.
   */
  async send(options: SystemNotificationOptions): Promise<void> {
    // An unknown or absent category falls back to `system`, so the category list must keep an
    // entry with that id.
    const category = this.categoryConfigs.get(options.category ?? '') ?? this.categoryConfigs.get('system')!;
    // Only `high` and `normal` are accepted from the caller; any other string, such as `low`,
    // gives way to the category's default.
    const priority = options.priority === 'high' || options.priority === 'normal' ? options.priority : category.defaultPriority;
    // The types promise strings, but a null or a number at run time would otherwise reach the XML
    // builder or the notifier; null becomes the empty string and 5 becomes "5".
    const title = String(options.title ?? '');
    const body = String(options.body ?? '');
    const normalized: SystemNotificationOptions = { ...options, title, body };
    // A request answered before its notice went out needs no notice.
    if (options.awaitsAnswer === true && options.id && this.withdrawnIds.delete(options.id)) return;
    if (isWindows()) return this.sendWindows(normalized, category.id, priority);
    const logicalKey = options.id ?? randomUUID();
    if (isLinux() && this.isNotifySendAvailable()) {
      const delivered = this.sendLinuxNotification(title, body, normalized, category.id, priority, logicalKey);
      if (options.awaitDelivery) {
        const failure = await delivered;
        if (failure !== undefined) throw new Error(failure);
      }
      return;
    }
    // Linux with neither notify-send nor a working shell notifier gets its own error naming both
    // causes. Other platforms without a notifier fail inside `sendShell` instead.
    if (isLinux() && !this.options.shellNotifier?.isSupported()) {
      this.recordNotificationFailure();
      this.history.add({ id: options.id, title, body, category: category.id, priority, metadata: options.metadata, sent: false, error: MANAGER_TEXTS.notifySendMissing });
      throw new Error(`${MANAGER_TEXTS.notifySendMissing}; ${MANAGER_TEXTS.noWindowOpen}`);
    }
    return this.sendShell(normalized, category.id, priority);
  }

  /**
   * The settings' test notification, awaited: where it showed, or a throw with why it did not. A failing
   * desktop notifier is not covered by the window here, so the test says how the desktop fares.
   */
  async sendTest(options: SystemNotificationOptions): Promise<NotificationShownIn> {
    // `isNotifySendAvailable` keeps its first answer, so `send` takes the same branch as the one
    // noted here.
    const linuxDesktop = isLinux() && this.isNotifySendAvailable();
    // `awaitDelivery` turns a Linux failure into a throw, and `desktopOnly` stops the shell from
    // covering for it. Without the second, a notice shown by the shell would be reported as
    // `desktop`.
    await this.send({ ...options, awaitDelivery: true, desktopOnly: true });
    return isWindows() || linuxDesktop ? 'desktop' : 'window';
  }

  /** Takes back the shell notification of this id; one that has not shown yet will not show. */
  withdraw(id: string): void {
    // An id is in one of three states: shown by the Linux server, shown by the shell, or not known
    // yet. The first two are closed now; the last leaves a mark for the delivery that may still be
    // on its way.
    const serverId = this.linuxIdsById.get(id);
    if (serverId !== undefined) {
      this.linuxIdsById.delete(id);
      this.closeLinux(serverId, id);
      return;
    }
    const handle = this.shownById.get(id);
    if (handle) {
      this.shownById.delete(id);
      this.closeGate.requestClose(handle);
      return;
    }
    this.withdrawnIds.add(id);
    // Marks for requests that never come would pile up; beyond 64 the earliest is forgotten.
    while (this.withdrawnIds.size > HELD_IDS_CAP) this.withdrawnIds.delete(this.withdrawnIds.values().next().value as string);
  }

  async checkPermission(): Promise<'granted' | 'denied'> {
    try {
      // Windows and Linux are not asked anything, so past failures do not count there.
      if (isWindows() || isLinux()) return 'granted';
      if (!(this.options.shellNotifier?.isSupported() ?? false)) {
        // This counts as a failed attempt, so `inferPermissionStatus` answers `likely-denied`
        // until a delivery succeeds or the cache is reset.
        this.recordNotificationFailure();
        return 'denied';
      }
      // `unknown` is taken as granted, so a fresh start does not report a block nobody has met.
      return this.inferPermissionStatus() === 'likely-denied' ? 'denied' : 'granted';
    } catch (error) {
      this.recordNotificationFailure();
      this.log.error(MANAGER_TEXTS.permissionCheckFailed, { error: errorText(error) });
      return 'denied';
    }
  }

  /** From the last delivery attempt: a failure suggests the system blocks us. */
  inferPermissionStatus(): PermissionInference {
    if (this.lastNotificationSuccess === undefined) return 'unknown';
    return this.lastNotificationSuccess ? 'likely-granted' : 'likely-denied';
  }

  resetPermissionCache(): void {
    this.lastNotificationSuccess = undefined;
    this.lastNotificationTime = undefined;
  }

  recordNotificationSuccess(): void {
    this.lastNotificationSuccess = true;
    this.lastNotificationTime = this.now();
  }

  recordNotificationFailure(): void {
    this.lastNotificationSuccess = false;
    this.lastNotificationTime = this.now();
  }

  get lastDeliveryTime(): number | undefined {
    return this.lastNotificationTime;
  }

  /**
   * Returns the key that goes into the toast's links and later comes back to
   * `handleNativeNotificationAction`. A given `routeKey` replaces the earlier route of that key,
   * so a click on an updated toast gets the newest options.
   */
  registerNativeNotificationRoute(prefix: string, options: SystemNotificationOptions, routeKey?: string): string {
    const now = this.now();
    this.dropExpiredRoutes(now);
    // Without a given key, a folder route gets `file:` and a UUID, and other kinds get the prefix,
    // the time and four random characters, as in `open-session#1700000000000_k3x9`. The random
    // part separates routes made in the same millisecond.
    const key = routeKey ?? (options.onClick === 'reveal-in-folder' ? `file:${randomUUID()}` : `${prefix}#${now}_${randomBase36(4)}`);
    const neverExpires = isForwardedPhone(options) && options.phoneActionTrust?.kind === 'continuity-verified';
    this.routedNativeNotifications.delete(key);
    this.routedNativeNotifications.set(key, { options, expiresAt: neverExpires ? Number.POSITIVE_INFINITY : now + NATIVE_ROUTE_LIFETIME_MS });
    const localPath = options.actionData?.localPath;
    // Only these clicks are also written to the persistent store, where they can still be found
    // when the in-memory table is empty after a restart.
    if (isWindows() && options.onClick === 'reveal-in-folder' && typeof localPath === 'string') {
      try {
        this.getActionStore()?.save(key, localPath);
      } catch (err) {
        // The route in memory is already set, so a failed save costs only the click after a
        // restart, not the notification.
        this.log.warn('persistent notification action save failed', { err: errorText(err) });
      }
    }
    // The cap also removes routes that never expire; apart from a primary click it is the only
    // thing that does. The 257th route pushes out the earliest one.
    while (this.routedNativeNotifications.size > NATIVE_TABLE_CAP) this.routedNativeNotifications.delete(this.routedNativeNotifications.keys().next().value as string);
    this.scheduleNativeNotificationRouteCleanup(now);
    return key;
  }

  hasNativeRoute(routeKey: string): boolean {
    // Sweeping first keeps an expired route from being reported while its timer has not fired yet.
    // The persistent store is not consulted.
    this.dropExpiredRoutes(this.now());
    return this.routedNativeNotifications.has(routeKey);
  }

  /**
   * True means the key was known and the click was passed on, not that its effect worked; false
   * means no route and no stored action was found.
   */
  async handleNativeNotificationAction(routeKey: string, action: NativeNotificationAction = 'primary'): Promise<boolean> {
    this.dropExpiredRoutes(this.now());
    const route = this.routedNativeNotifications.get(routeKey);
    if (!route) {
      // A stored entry yields only an action and a local path, nothing that a copy-only click
      // could put on the clipboard.
      if (action !== 'primary') return false;
      let stored: ReturnType<PersistentNotificationActionStore['consume']>;
      try {
        stored = this.getActionStore()?.consume(routeKey);
      } catch (error) {
        this.log.warn('persistent notification action read failed', { err: errorText(error) });
        stored = undefined;
      }
      if (!stored) return false;
      await this.handleClick({ title: '', body: '', onClick: stored.action, actionData: { localPath: stored.localPath } }, action, 'native');
      return true;
    }
    // A primary click uses up the route before its effect is awaited, so a second activation
    // arriving meanwhile finds nothing. A copy-only click leaves the route in place, and the same
    // toast can still be opened afterwards.
    if (action === 'primary') {
      this.routedNativeNotifications.delete(routeKey);
      // The stored twin must go as well, or a second click on the same toast would miss the live
      // route and be served from the store.
      if (route.options.onClick === 'reveal-in-folder') {
        try {
          this.getActionStore()?.consume(routeKey);
        } catch {
          // The live route is served either way.
        }
      }
      if (this.routedNativeNotifications.size === 0) this.cancelRouteCleanup();
    }
    await this.handleClick(route.options, action, 'native');
    return true;
  }

  buildWindowsNativeToast(options: SystemNotificationOptions & { scenario?: string; verificationCode?: string; bindTopLevelText?: boolean }, tag: string, group: string, routeKey: string, data?: Record<string, string>): ToastRequest {
    // Only a verification code gets the second, copy-only link. The primary link serves both as
    // the launch of the toast itself and as an action.
    const verification = options.scenario === 'verification-code';
    const primary = buildNotificationActionLink(routeKey, 'primary');
    const toastXml = buildToastXml({
      title: options.title,
      body: options.body,
      scenario: options.scenario,
      verificationCode: options.verificationCode,
      bindTopLevelText: options.bindTopLevelText,
      silent: options.silent === true,
      appIconPath: options.iconPath,
      activation: { type: 'protocol', launch: primary, actions: verification ? { copyOnly: buildNotificationActionLink(routeKey, 'copy-only'), primary } : { primary } },
    });
    return { appId: this.options.windowsAppId ?? DEFAULT_WINDOWS_APP_ID, tag, group, data: data ?? {}, toastXml };
  }

  /**
   * The first show of a key carries number 1. An allowed update tries 2 and, if accepted, stores
   * 2; the next tries 3. If the update is refused, the toast is shown anew with the number just
   * tried. When updates are not allowed, the stored number is reused unchanged.
   */
  async showOrUpdateWindowsNativeToast(logicalKey: string, request: ToastRequest, allowUpdate: boolean): Promise<void> {
    const presenter = this.getPresenter();
    let sequence = this.nativeToastSequenceByLogicalKey.get(logicalKey) ?? 1;
    if (allowUpdate && this.nativeToastSequenceByLogicalKey.has(logicalKey)) {
      sequence += 1;
      if (await presenter.update({ ...request, sequenceNumber: sequence })) {
        this.nativeToastSequenceByLogicalKey.set(logicalKey, sequence);
        return;
      }
    }
    await presenter.show({ ...request, sequenceNumber: sequence });
    // Recorded only after the show succeeded: when a first show fails the key stays absent, and
    // the next call shows again instead of updating a toast that is not there.
    this.nativeToastSequenceByLogicalKey.set(logicalKey, sequence);
    // `set` keeps an existing key's place, so the toast first shown longest ago goes first,
    // however recently it was updated. A dropped key starts again at 1 with a new show.
    while (this.nativeToastSequenceByLogicalKey.size > NATIVE_TABLE_CAP) this.nativeToastSequenceByLogicalKey.delete(this.nativeToastSequenceByLogicalKey.keys().next().value as string);
  }

  /**
   * The session id is percent-encoded for the link and then escaped for the attribute: `a/b&c`
   * becomes `a%2Fb%26c`, which keeps it a single path segment. An empty subtitle adds no line.
   */
  buildSessionToastXml(title: string, body: string, sessionId: string, subtitle?: string, silent = false): string {
    const lines = [
      `<toast launch="${escapeXmlAttribute(`tolvex://session/${encodeURIComponent(sessionId)}`)}" activationType="protocol">`,
      '  <visual>',
      '    <binding template="ToastGeneric">',
      `      <text>${escapeXmlText(title)}</text>`,
      ...(subtitle ? [`      <text>${escapeXmlText(subtitle)}</text>`] : []),
      `      <text hint-maxLines="${SESSION_TOAST_MAX_LINES}">${escapeXmlText(body)}</text>`,
      '    </binding>',
      '  </visual>',
      `  <audio silent="${silent ? 'true' : 'false'}"/>`,
      '</toast>',
    ];
    return lines.join('\n');
  }

  retainForwardedNotificationDisplay(logicalKey: string, record: Record<string, unknown>): void {
    setNewest(this.forwardedNotificationDisplayByLogicalKey, logicalKey, record, NATIVE_TABLE_CAP);
  }

  getForwardedNotificationDisplay(logicalKey: string): Record<string, unknown> | undefined {
    return this.forwardedNotificationDisplayByLogicalKey.get(logicalKey);
  }

  sendNotifClickCallback(options: SystemNotificationOptions): void {
    const sender = this.options.notifClickSender;
    if (!sender) return;
    const data = options.actionData ?? {};
    const trust = options.phoneActionTrust;
    // A verified target's device id comes before the one in `actionData`; the latter is used only
    // when the trust is not verified or its id is empty.
    const sourceDeviceId = trust?.kind === 'continuity-verified' && isText(trust.target?.sourceDeviceId) ? trust.target!.sourceDeviceId : isText(data.sourceDeviceId) ? data.sourceDeviceId : '';
    const notificationKey = isText(data.notificationKey) ? data.notificationKey : '';
    const packageName = isText(data.packageName) ? data.packageName : '';
    // All three values are needed to name the phone's notification, so with one missing nothing is
    // sent.
    if (!sourceDeviceId || !notificationKey || !packageName) return;
    // Not awaited: the mirror launch that follows in `handleClick` does not wait for the phone,
    // and a rejection ends in the log.
    void sender.send({ sourceDeviceId, notificationKey, packageName }).catch((err) => this.log.warn('notif.click callback failed', { err: errorText(err), sourceDeviceId, packageName }));
  }

  showMirrorUnavailableHint(reason: string): void {
    const now = this.now();
    // After a hint at 10,000 ms, one at 14,999 is dropped and one at 15,000 shows.
    if (this.hintShownAt !== undefined && now - this.hintShownAt < MIRROR_HINT_INTERVAL_MS) return;
    // Set before the attempt, so a hint that fails also starts the interval.
    this.hintShownAt = now;
    const texts = mirrorUnavailableTexts(reason, isMac());
    try {
      const notifier = this.options.shellNotifier;
      // Thrown only to reach the catch below, so a missing notifier and a failing one are logged
      // the same way.
      if (!notifier?.isSupported()) throw new Error(MANAGER_TEXTS.unsupported);
      notifier.show({ title: texts.title, body: texts.body, silent: true }, { onClick: () => undefined, onShow: () => undefined, onClose: () => undefined });
    } catch (error) {
      this.log.warn(MANAGER_TEXTS.hintFailed, { error: errorText(error) });
    }
  }

  isNotifySendAvailable(): boolean {
    if (!isLinux()) return false;
    // The probe is a blocking process call, so its answer, yes or no, is kept for the manager's
    // lifetime. If `which` itself cannot start, its status is null and counts as not found.
    if (this.notifySendAvailable === undefined) {
      const probe = this.options.probeNotifySend ?? (() => spawnSync('which', ['notify-send'], { stdio: 'ignore' }).status === 0);
      let found = false;
      try {
        found = probe();
      } catch {
        found = false;
      }
      this.notifySendAvailable = found;
      if (!found) this.log.warn('notify-send not found; using the shell notification instead');
    }
    return this.notifySendAvailable;
  }

  /**
   * Returns at once; the delivery and its history record follow in the background. Where notify-send cannot show
   * it (no notification service on the desktop), the shell's own notification takes it. The promise tells what
   * became of it: undefined once it showed, else why nothing showed.
   */
  sendLinuxNotification(title: string, body: string, options: SystemNotificationOptions, category: string, defaultPriority: NotificationPriority, logicalKey: string): Promise<string | undefined> {
    // The subtitle is folded in for display only; the history and the retained record keep the
    // plain body.
    const shown = options.subtitle ? `${options.subtitle}\n${body}` : body;
    const send = this.options.sendLinux ?? ((r: LinuxNotificationRequest) => platformSendLinux(r));
    // `||` is needed because the manager's icon path defaults to the empty string, which `??`
    // would let through.
    const icon = options.iconPath || this.iconPath || undefined;
    // Starts running at once. The catch turns a thrown error into a returned reason, so a caller
    // who ignores the promise causes no unhandled rejection.
    const chain = (async () => {
      try {
        const result = await send({
          title,
          body: shown,
          appName: this.options.getAppDisplayName?.() ?? 'Tolvex',
          ...(icon ? { iconPath: icon } : {}),
          ...(options.urgency ? { urgency: options.urgency } : {}),
          ...(options.onClick ? { action: { id: 'open', label: MANAGER_TEXTS.linuxActionLabel } } : {}),
          ...(options.awaitsAnswer === true && options.id ? { onId: (serverId: number) => this.noteLinuxId(options.id!, serverId) } : {}),
        });
        if (result.success) {
          this.recordNotificationSuccess();
          if (isForwardedPhone(options)) this.retainForwardedNotificationDisplay(logicalKey, { sent: true, title, body, at: this.now() });
        } else {
          this.recordNotificationFailure();
          this.log.error('notify-send failed', { error: result.error });
        }
        // Written before the fallback: when the shell takes over, `sendShell` adds a second record
        // for the same notice, this one with `sent` false and that one with `sent` true.
        this.history.add({ id: options.id, title, body, category, priority: options.priority ?? defaultPriority, platform: 'system', metadata: options.metadata, sent: result.success, ...(result.error ? { error: result.error } : {}) });
        if (result.success) return undefined;
        const reason = MANAGER_TEXTS.notifySendFailed(result.error ?? 'no answer');
        if (options.desktopOnly === true) return reason;
        if (!this.options.shellNotifier?.isSupported()) return `${reason}; ${MANAGER_TEXTS.noWindowOpen}`;
        // A throw from here lands in the catch below and its text becomes the reason. If the shell
        // does show the notice, the delivery counts as a success even for a caller who awaits it.
        await this.sendShell({ ...options, title, body }, category, options.priority === 'high' || options.priority === 'normal' ? options.priority : defaultPriority);
        return undefined;
      } catch (err) {
        this.recordNotificationFailure();
        this.log.error('notify-send chain error', { err: errorText(err) });
        return errorText(err);
      }
    })();
    // Held until it settles so that `settled` can wait for it.
    this.background.add(chain);
    void chain.finally(() => this.background.delete(chain));
    return chain;
  }

  /** A request notice the desktop shows: taken back by the server's id; one withdrawn before it showed is closed at once. */
  private noteLinuxId(id: string, serverId: number): void {
    if (this.withdrawnIds.delete(id)) return this.closeLinux(serverId, id);
    // The entry stays until `withdraw` takes it or 64 newer ones push it out.
    setNewest(this.linuxIdsById, id, serverId, HELD_IDS_CAP);
  }

  private closeLinux(serverId: number, id: string): void {
    const close = this.options.closeLinux ?? ((n: number) => platformCloseLinux(n));
    // An answer of false is logged and a rejection is swallowed; neither reaches the caller of
    // `withdraw`, which has already dropped the id.
    void close(serverId).then(
      (closed) => closed || this.log.warn('notification not closed by the desktop', { id }),
      () => undefined,
    );
  }

  /** The effect of a click, by its kind. */
  async handleClick(options: SystemNotificationOptions, action: NativeNotificationAction, origin: 'native' | 'shell'): Promise<void> {
    const data = options.actionData ?? {};
    this.log.info('notification click', { onClick: options.onClick ?? null, action, origin });
    if (isMac()) this.options.onNotificationClick?.();
    switch (options.onClick) {
      case 'open-session': {
        const sessionId = data.sessionId;
        // Without a session id or an opener the click still does something: it brings up the main
        // window.
        if (isText(sessionId) && this.options.openSessionFromNotification) {
          await this.options.openSessionFromNotification(sessionId, true);
          return;
        }
        this.focusMainWindow();
        return;
      }
      case 'reveal-in-folder': {
        const localPath = data.localPath;
        if (isText(localPath) && this.options.revealInFolder) {
          // Nobody waits for the outcome of a click, so a failure is only logged.
          try {
            await this.options.revealInFolder(localPath);
          } catch (error) {
            this.log.warn('reveal in folder failed', { error: errorText(error) });
          }
        }
        return;
      }
      case 'custom':
      case 'copy-and-mirror': {
        // The code is copied for either action, before the mirror is tried, so a failed launch
        // does not lose it.
        if (options.onClick === 'copy-and-mirror' && isText(data.verifyCode)) this.options.copyText?.(data.verifyCode);
        // Copy-only ends here: the phone is not told of a click and no mirror opens.
        if (action === 'copy-only') return;
        this.sendNotifClickCallback(options);
        if (isMac()) this.options.onMacNotificationFlowClick?.(options);
        await this.launchMirror(options);
        return;
      }
      // Takes both focus kinds, any unknown kind, and a notification without `onClick`.
      default:
        this.focusMainWindow();
    }
  }

  /**
   * Every way of failing ends in the hint: no launcher, a result that is not ok, or a throw. The
   * hint's own interval limits how often it appears.
   */
  private async launchMirror(options: SystemNotificationOptions): Promise<void> {
    const launcher = this.options.sharedDesktopLauncher;
    if (!launcher) return this.showMirrorUnavailableHint('deeplink-fallback');
    const data = options.actionData ?? {};
    const trust = options.phoneActionTrust;
    try {
      const result = await launcher.launch({
        sourceDeviceId: isText(data.sourceDeviceId) ? data.sourceDeviceId : undefined,
        ...(trust?.kind === 'continuity-verified' && trust.target ? { verifiedContinuityTarget: trust.target } : {}),
        packageName: isText(data.packageName) ? data.packageName : undefined,
        subScreenEnabled: data.subScreenEnabled === true,
        notificationPhoneType: data.notificationPhoneType,
        notificationFoldScreenState: data.notificationFoldScreenState,
        notificationSupportOutScreen: data.notificationSupportOutScreen,
      });
      if (!result.ok) this.showMirrorUnavailableHint(result.reason);
    } catch {
      this.showMirrorUnavailableHint('native-error');
    }
  }

  private focusMainWindow(): void {
    const win = this.options.getMainWindow?.();
    // A click can arrive after the window has closed; then nothing happens.
    if (!win || win.isDestroyed?.()) return;
    win.show();
    win.focus();
  }

  private async sendWindows(shown: SystemNotificationOptions, category: string, priority: NotificationPriority): Promise<void> {
    const compose = this.options.composeBadgeIcon;
    // Only phone notifications with an icon get the badge. Composing comes before the toast is
    // built because the XML carries the icon's path, and a rejection falls back to the plain icon.
    const options = compose && isForwardedPhone(shown) && shown.iconPath ? { ...shown, iconPath: await compose(shown.iconPath).catch(() => shown.iconPath) } : shown;
    const prefix = options.onClick ?? 'notification';
    const logicalKey = options.id ?? `${prefix}:${randomUUID()}`;
    // A phone notification with an id keeps one fixed key, `phone:` and the id, so the links in
    // the toast on screen stay valid across updates. Other notifications get a new key each time.
    const routeKey = this.registerNativeNotificationRoute(prefix, options, isForwardedPhone(options) && options.id ? `phone:${options.id}` : undefined);
    // Ids can be of any length while Windows limits tags, so the first 16 hex digits of the hash
    // are used. The same id gives the same tag, which lets Windows replace the toast instead of
    // stacking another.
    const tag = createHash('sha256').update(logicalKey).digest('hex').slice(0, 16);
    const group = options.groupId ? createHash('sha256').update(options.groupId).digest('hex').slice(0, 16) : TOAST_GROUP;
    try {
      const request = this.buildWindowsNativeToast(options, tag, group, routeKey);
      // Only a phone notification with an id may be updated in place; others are shown again even
      // when their id repeats.
      await this.showOrUpdateWindowsNativeToast(logicalKey, request, isForwardedPhone(options) && Boolean(options.id));
      this.recordNotificationSuccess();
      this.history.add({ id: options.id, title: options.title, body: options.body, category, priority, metadata: options.metadata, sent: true });
    } catch (error) {
      this.recordNotificationFailure();
      this.history.add({ id: options.id, title: options.title, body: options.body, category, priority, metadata: options.metadata, sent: false, error: errorText(error) });
      throw error;
    }
  }

  private async sendShell(options: SystemNotificationOptions, category: string, priority: NotificationPriority): Promise<void> {
    const notifier = this.options.shellNotifier;
    if (!notifier?.isSupported()) {
      this.recordNotificationFailure();
      this.history.add({ id: options.id, title: options.title, body: options.body, category, priority, metadata: options.metadata, sent: false, error: MANAGER_TEXTS.unsupported });
      throw new Error(MANAGER_TEXTS.unsupported);
    }
    // A notice can be withdrawn after `send` checked, while notify-send was still failing, so the
    // mark is looked for again here. It then ends quietly, without a history record.
    if (options.id && this.withdrawnIds.delete(options.id)) return;
    const gated = isForwardedPhone(options);
    // Declared before `show` because the handlers close over it and may run before `show` returns;
    // they skip their gate calls while it is unset.
    let handle: Closable | undefined;
    const shown = options.subtitle ? `${options.subtitle}\n${options.body}` : options.body;
    const forget = () => {
      // Compared by handle: if a newer notification has taken the same id, the late close of the
      // old one must not remove the new entry.
      if (options.id && handle && this.shownById.get(options.id) === handle) this.shownById.delete(options.id);
    };
    handle = notifier.show(
      {
        title: options.title,
        body: shown,
        silent: options.silent === true,
        ...(options.iconPath || this.iconPath ? { icon: options.iconPath || this.iconPath } : {}),
        ...(options.awaitsAnswer === true ? { awaitsAnswer: true } : {}),
      },
      {
        onClick: () => {
          void this.handleClick(options, 'primary', 'shell');
          if (handle) this.closeGate.requestClose(handle);
        },
        onShow: () => handle && this.closeGate.markShown(handle),
        onClose: () => {
          forget();
          if (handle) this.closeGate.markClosed(handle);
        },
      },
    );
    // The handle exists only once `show` has returned, so it is registered here; only phone
    // notifications are registered as gated.
    this.closeGate.register(handle, gated);
    // Only requests awaiting an answer are kept by id, so `withdraw` cannot close other shell
    // notifications.
    if (options.id && options.awaitsAnswer === true) setNewest(this.shownById, options.id, handle, HELD_IDS_CAP);
    // Success here means that `show` returned without throwing; it does not wait for `onShow`.
    this.recordNotificationSuccess();
    this.history.add({ id: options.id, title: options.title, body: options.body, category, priority, metadata: options.metadata, sent: true });
  }

  private getPresenter(): ToastPresenterPort {
    this.presenter ??= new WindowsNativeToastPresenter();
    return this.presenter;
  }

  private getActionStore(): PersistentNotificationActionStore | undefined {
    // With neither a store nor a path given this stays undefined and callers skip persistence. The
    // path is asked for only on first use.
    if (!this.actionStore && this.options.persistentNotificationActionStorePath) {
      this.actionStore = new PersistentNotificationActionStore({ filePath: this.options.persistentNotificationActionStorePath() });
    }
    return this.actionStore;
  }

  private dropExpiredRoutes(now: number): void {
    // A route ends exactly at its `expiresAt`, not one millisecond later. A Map allows the current
    // entry to be deleted while it is being iterated.
    for (const [key, route] of this.routedNativeNotifications) if (route.expiresAt <= now) this.routedNativeNotifications.delete(key);
  }

  private cancelRouteCleanup(): void {
    clearTimeout(this.nativeRouteCleanupTimer);
    this.nativeRouteCleanupTimer = undefined;
  }

  private scheduleNativeNotificationRouteCleanup(now = this.now()): void {
    // One timer is enough: each route that expires lives 24 hours from its registration, so on a
    // steady clock a newer one never ends before those the pending timer was set for.
    if (this.nativeRouteCleanupTimer || this.routedNativeNotifications.size === 0) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const route of this.routedNativeNotifications.values()) earliest = Math.min(earliest, route.expiresAt);
    // When only routes without expiry remain there is nothing to wait for. Node turns a delay
    // beyond 2,147,483,647 ms into 1 ms, so passing infinity on would make the timer fire over and
    // over; the 86,400,000 ms of a normal route fit.
    if (!Number.isFinite(earliest)) return;
    this.nativeRouteCleanupTimer = setTimeout(() => {
      // Cleared first, or the guard in the scheduling method would see a pending timer and never
      // set the next one.
      this.nativeRouteCleanupTimer = undefined;
      this.dropExpiredRoutes(this.now());
      this.scheduleNativeNotificationRouteCleanup();
    }, Math.max(0, earliest - now));
    // A pending clean-up must not keep the process running for up to a day.
    this.nativeRouteCleanupTimer.unref?.();
  }

  /** Whether a route clean-up is pending; diagnostics and tests read it. */
  get routeCleanupPending(): boolean {
    return this.nativeRouteCleanupTimer !== undefined;
  }
}

/**
 * Each byte gives one character by its remainder: 47 becomes 11, written `b`, and 255 becomes 3.
 * Four characters allow 1,679,616 values, enough to tell apart keys that already carry the time.
 */
function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  return [...bytes].map((b) => (b % 36).toString(36)).join('');
}
