// The one place the main process raises notifications about the user's work: de-duplicated, folded,
// filtered by account and focus, then shown locally or sent to the user's other devices.
import { createHash, randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '@tolvex/base';
import { COORDINATOR_TEXTS as T, FOLD_TEXT_KEYS, type NotificationPayload } from './notificationPayload.js';
import { ForwardedNotificationRouteTracker } from '@tolvex/interconnect';
import type { SystemNotificationOptions } from './systemNotificationManager.js';

/**
 * Used for two checks, identical content in sendWithoutLocalFold and replay keys of forwarded
 * notifications. An entry exactly 3,000 ms old has expired: the checks test for less than the
 * window, and sweep deletes from that age on.
 */
export const DUPLICATE_WINDOW_MS = 3_000;
export const FOLD_REPLAY_WINDOW_MS = 60_000;
/**
 * Needs to be at least as long as the fold windows in use. Once sweep has dropped a key,
 * shouldDelayLocalFoldFirst finds no earlier dispatch and lets the next notification out at once.
 */
export const LOCAL_FOLD_DISPATCH_RETENTION_MS = 10 * 60_000;
/**
 * A trigger for pruning, not a cap: above this size expired entries are removed, while those still
 * inside the duplicate window stay, however many there are.
 */
export const FORWARD_REPLAY_MAP_PRUNE_THRESHOLD = 500;
export const SWEEP_INTERVAL_MS = 10_000;
const SNIPPET_LENGTH = 24;

export interface NotificationPreferencesPort {
  getPreferences(): { systemEnabled?: boolean; systemSound?: boolean; systemUrgency?: string; palvoEnabled?: boolean };
}

export interface SystemNotifierPort {
  send(options: SystemNotificationOptions): Promise<void>;
  /** Takes back a notification of the given id that is still shown, where the desktop lets one be taken back. */
  withdraw?(id: string): void;
}

/**
 * A send happens only for 'resolved' with a non-empty a2aDeviceId; sendCrossDevice turns the other
 * outcomes into failure texts and goes on to the next target.
 */
export type TargetResolution =
  | { status: 'resolved'; a2aDeviceId?: string }
  | { status: 'unresolved'; inputId?: string }
  | { status: 'ambiguous'; candidates?: Array<{ a2aDeviceId?: string } | string>; candidateA2ADeviceIds?: string[] };

/** What the coordinator needs of the A2A gateway and the device identity resolver beside it. */
export interface CoordinatorGateway {
  resolveToA2ADeviceId(id: string): TargetResolution;
  /**
   * Failure may come as a rejection or as a result with success false. A void result counts as
   * sent.
   */
  send(request: { targetDeviceId: string; message: unknown }): Promise<{ success: boolean; error?: string } | void>;
}

export interface NotificationCoordinatorOptions {
  /**
   * Returning false drops the notification quietly, without an error even when requireDelivery is
   * set. Without this function no session is filtered.
   */
  shouldDispatchToSession?: (sessionId: string) => boolean;
  shouldSuppressPhoneSystemNotification?: (payload: NotificationPayload) => Promise<boolean> | boolean;
  /**
   * Leaving this out turns account filtering off. If it is given but returns undefined, a payload
   * that carries an account is dropped, because undefined differs from that account.
   */
  getCurrentAccountUserId?: () => string | undefined;
  getAccountUserIdForSession?: (sessionId: string) => string | undefined;
  translate?: (key: string, params?: Record<string, string>) => string;
  now?: () => number;
  log?: Logger;
}

interface LocalFoldConfig {
  key: string;
  windowMs: number;
  delayFirst: boolean;
  refreshWindowOnUpdate: boolean;
}

/**
 * One open fold window. It lives in localFoldStates from the first notification until its timer
 * fires, the first send fails, the account is cleared or cleanup runs.
 */
interface LocalFoldState {
  payload: NotificationPayload;
  timeout: NodeJS.Timeout | undefined;
  /**
   * Set once a merge changes something visible. The final flush skips sending when the first
   * notification already went out and this is still false.
   */
  hasPendingUpdate: boolean;
  sentInitial: boolean;
  /**
   * Replay keys claimed by notifications whose content has not gone out yet. If delivery fails
   * they are released, so that a repeated forward is not taken for a duplicate.
   */
  pendingReplayKeys: Set<string>;
  refreshWindowOnUpdate: boolean;
  windowMs: number;
}

/**
 * The promise returned by send hangs on resolve and reject, so code that takes an entry off the
 * queue must call one of them or the caller waits forever.
 */
interface QueueEntry {
  payload: NotificationPayload;
  priority: string;
  accountUserId?: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

const PRIORITY_ORDER: Record<string, number> = { immediate: 0, high: 1, normal: 2, low: 3 };
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * The closing bar matters to clearAccountNotifications, which deletes by prefix: 'acct:12|' does
 * not match keys of account 123, whereas 'acct:12' would.
 */
export function getAccountKeyPrefix(accountUserId: string | undefined): string {
  return `acct:${accountUserId ?? '-'}|`;
}

export function scopeAccountKey(accountUserId: string | undefined, key: string): string {
  return `${getAccountKeyPrefix(accountUserId)}${key}`;
}

const isPhoneForwardNotification = (p: NotificationPayload) => p.source === 'phone';

export class NotificationCoordinator {
  private queue: QueueEntry[] = [];
  private currentNotification: NotificationPayload | undefined;
  /**
   * Guards the single drain loop in processQueue, so that two deliveries never overlap.
   */
  private processing = false;
  private readonly recentNotifications = new Map<string, number>();
  private readonly recentDeviceForwardReplays = new Map<string, number>();
  private readonly recentFoldNotifications = new Map<string, number>();
  private readonly localFoldStates = new Map<string, LocalFoldState>();
  /**
   * Outlives the fold state, so a notification arriving shortly after a fold has closed can still
   * be held back.
   */
  private readonly localFoldLastDispatchAt = new Map<string, number>();
  readonly forwardedRouteTracker: ForwardedNotificationRouteTracker;
  private cleanupInterval: NodeJS.Timeout | undefined;
  private readonly options: NotificationCoordinatorOptions;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    private readonly preferencesStore: NotificationPreferencesPort,
    private readonly systemNotificationManager: SystemNotifierPort,
    // A getter is read on each send: the coordinator may be made before the device family starts.
    private readonly a2aGateway?: CoordinatorGateway | (() => CoordinatorGateway | undefined),
    options?: NotificationCoordinatorOptions | ((sessionId: string) => boolean),
  ) {
    // A bare function is shorthand for the session filter alone.
    this.options = typeof options === 'function' ? { shouldDispatchToSession: options } : (options ?? {});
    this.log = this.options.log ?? createLogger('NotificationCoordinator');
    this.now = this.options.now ?? Date.now;
    this.forwardedRouteTracker = new ForwardedNotificationRouteTracker(this.now);
    this.cleanupInterval = setInterval(() => this.sweep(), SWEEP_INTERVAL_MS);
    // Without unref the interval would keep the process alive by itself.
    this.cleanupInterval.unref?.();
  }

  /**
   * Resolving does not prove that something was shown: duplicates, filtered notifications and
   * updates merged into an open fold resolve as well. A held notification resolves as soon as it
   * is stored, before its flush.
   */
  async send(payload: NotificationPayload): Promise<void> {
    // A notification that names no platform (a reminder made without a choice) is for this desktop.
    const checked = Array.isArray(payload.platforms) && payload.platforms.length > 0 ? payload : { ...payload, platforms: ['system'] };
    // The account has to be settled before folding and duplicate checks, since both build their
    // keys from it.
    const owned = this.withAccount(checked);
    const config = this.getLocalFoldConfig(owned);
    if (config) return this.handleLocalFold(owned, config);
    return this.sendWithoutLocalFold(owned);
  }

  /** A notice about a request that has been answered goes: still queued, it is dropped; shown, it is taken back. */
  withdraw(id: string): void {
    const queued = this.queue.filter((e) => e.payload.id === id);
    this.queue = this.queue.filter((e) => e.payload.id !== id);
    // Resolved rather than rejected, because taking a notice back is no failure for the caller
    // awaiting send.
    for (const entry of queued) entry.resolve();
    this.systemNotificationManager.withdraw?.(id);
  }

  /**
   * Folds still held are discarded, not flushed.
   */
  cleanup(): void {
    clearInterval(this.cleanupInterval);
    this.cleanupInterval = undefined;
    for (const state of this.localFoldStates.values()) clearTimeout(state.timeout);
    this.localFoldStates.clear();
    this.localFoldLastDispatchAt.clear();
    this.forwardedRouteTracker.clear();
  }

  clearAccountNotifications(accountUserId: string): void {
    const dropped = this.queue.filter((e) => e.accountUserId === accountUserId);
    this.queue = this.queue.filter((e) => e.accountUserId !== accountUserId);
    for (const entry of dropped) entry.resolve();
    if (this.currentNotification?.accountUserId === accountUserId) this.currentNotification = undefined;
    for (const [key, state] of this.localFoldStates) {
      if (state.payload.accountUserId !== accountUserId) continue;
      clearTimeout(state.timeout);
      // Held content is thrown away here, so its replay keys are released too; a later forward
      // with the same key is then accepted.
      this.rollbackLocalFoldForwardReplays(state.pendingReplayKeys);
      this.localFoldStates.delete(key);
    }
    const prefix = getAccountKeyPrefix(accountUserId);
    // Prefix deletion works for these three maps because their keys come from scopeAccountKey.
    for (const map of [this.recentNotifications, this.recentFoldNotifications, this.localFoldLastDispatchAt]) {
      for (const key of [...map.keys()]) if (key.startsWith(prefix)) map.delete(key);
    }
  }

  getQueueSummary(): string {
    if (this.queue.length === 0) return '';
    const count = (p: string) => this.queue.filter((e) => e.priority === p).length;
    return T.queueSummary(this.queue.length, count('high'), count('normal'), count('low'));
  }

  /**
   * Tests and claims the key in one step, returning true for the caller that may go on. A blocked
   * repeat does not renew the time: with a first call at 0, one at 2,000 is refused and one at
   * 3,000 is accepted.
   */
  markDeviceForwardReplaySeen(replayKey: string, sourceId?: string): boolean {
    const now = this.now();
    const seen = this.recentDeviceForwardReplays.get(replayKey);
    if (seen !== undefined && now - seen < DUPLICATE_WINDOW_MS) {
      this.log.info(T.replayBlocked, { replayKey, sourceId: sourceId ?? null });
      return false;
    }
    if (this.recentDeviceForwardReplays.size > FORWARD_REPLAY_MAP_PRUNE_THRESHOLD) {
      for (const [key, at] of this.recentDeviceForwardReplays) if (now - at >= DUPLICATE_WINDOW_MS) this.recentDeviceForwardReplays.delete(key);
    }
    this.recentDeviceForwardReplays.set(replayKey, now);
    return true;
  }

  /** Which folds are open; diagnostics. */
  get openFoldCount(): number {
    return this.localFoldStates.size;
  }

  /**
   * An account already on the payload wins, then that of the related session, then the current
   * one. If none is found the payload stays without an account and is exempt from the account
   * filter.
   */
  private withAccount(payload: NotificationPayload): NotificationPayload {
    if (payload.accountUserId) return payload;
    const fromSession = payload.relatedSessionId ? this.options.getAccountUserIdForSession?.(payload.relatedSessionId) : undefined;
    const accountUserId = fromSession ?? this.options.getCurrentAccountUserId?.();
    return accountUserId ? { ...payload, accountUserId } : payload;
  }

  /**
   * Returns undefined when the notification must go out unfolded: no key, no positive window, or
   * immediate priority, which may not wait.
   */
  private getLocalFoldConfig(payload: NotificationPayload): LocalFoldConfig | undefined {
    const key = payload.localFoldKey?.trim() ?? '';
    if (!key) return undefined;
    if (!(typeof payload.localFoldWindowMs === 'number' && payload.localFoldWindowMs > 0)) return undefined;
    if (payload.priority === 'immediate') return undefined;
    const phone = isPhoneForwardNotification(payload);
    // A phone notification folds only when its own id equals the fold key.
    if (phone && payload.id?.trim() !== key) return undefined;
    return { key: scopeAccountKey(payload.accountUserId, key), windowMs: payload.localFoldWindowMs, delayFirst: payload.localFoldDelayFirst === true, refreshWindowOnUpdate: phone };
  }

  /**
   * The id derives from the scoped key, so later windows of the same fold get the same one, and
   * different accounts get different ones.
   */
  private withLocalFoldId(payload: NotificationPayload, config: LocalFoldConfig): NotificationPayload {
    return payload.id ? payload : { ...payload, id: `fold-${createHash('sha256').update(config.key).digest('hex').slice(0, 16)}` };
  }

  /** A forwarded notification names its replay key in its metadata; others have none. */
  private markLocalFoldForwardReplaySeen(payload: NotificationPayload): { duplicate: boolean; replayKey?: string } {
    // The replay key is honoured only for source 'phone'; on other sources the same metadata has
    // no effect.
    const replayKey = isPhoneForwardNotification(payload) && typeof payload.metadata?.forwardReplayKey === 'string' ? payload.metadata.forwardReplayKey : undefined;
    if (!replayKey) return { duplicate: false };
    return this.markDeviceForwardReplaySeen(replayKey, payload.sourceId) ? { duplicate: false, replayKey } : { duplicate: true };
  }

  private rollbackLocalFoldForwardReplays(keys: Iterable<string>): void {
    for (const key of keys) this.recentDeviceForwardReplays.delete(key);
  }

  private shouldDelayLocalFoldFirst(key: string, windowMs: number, now: number): boolean {
    const last = this.localFoldLastDispatchAt.get(key);
    // With a last dispatch at 10,000 and a window of 5,000, a notification at 14,999 is held and
    // one at 15,000 goes out at once.
    return last !== undefined && now - last < windowMs;
  }

  private markLocalFoldDispatched(key: string): void {
    const now = this.now();
    this.localFoldLastDispatchAt.set(key, now);
    this.recentFoldNotifications.set(key, now);
  }

  /**
   * The first notification of a key opens a fold and is either sent at once or held; later ones
   * are merged into it and wait for the timer. Up to the first await all of this runs
   * synchronously, so two calls cannot both open a fold for the same key.
   */
  private async handleLocalFold(incoming: NotificationPayload, config: LocalFoldConfig): Promise<void> {
    const payload = this.withLocalFoldId(incoming, config);
    const replay = this.markLocalFoldForwardReplaySeen(payload);
    if (replay.duplicate) return;
    const now = this.now();
    const state = this.localFoldStates.get(config.key);
    if (!state) {
      // Phone folds, marked by refreshWindowOnUpdate, are held only on request. Others are also
      // held when the key was dispatched less than one window ago, which keeps back-to-back
      // windows from showing a notification at both the end of one and the start of the next.
      const hold = config.delayFirst || (!config.refreshWindowOnUpdate && this.shouldDelayLocalFoldFirst(config.key, config.windowMs, now));
      const created: LocalFoldState = {
        payload,
        timeout: undefined,
        hasPendingUpdate: false,
        sentInitial: !hold,
        pendingReplayKeys: new Set(replay.replayKey ? [replay.replayKey] : []),
        refreshWindowOnUpdate: config.refreshWindowOnUpdate,
        windowMs: config.windowMs,
      };
      // Stored before sending, so that notifications arriving while the first is being delivered
      // merge into this fold.
      this.localFoldStates.set(config.key, created);
      this.scheduleLocalFoldFinalFlush(config.key, config.windowMs);
      if (hold) return;
      this.markLocalFoldDispatched(config.key);
      try {
        await this.sendWithoutLocalFold(payload);
        // This content is out, so a failed flush of later updates must not release its key.
        if (replay.replayKey) created.pendingReplayKeys.delete(replay.replayKey);
      } catch (error) {
        clearTimeout(created.timeout);
        // During the await the timer may have closed this fold and a newer one may have taken the
        // key; the identity check leaves that one in place.
        if (this.localFoldStates.get(config.key) === created) this.localFoldStates.delete(config.key);
        this.rollbackLocalFoldForwardReplays(created.pendingReplayKeys);
        throw error;
      }
      return;
    }
    let merged: NotificationPayload;
    try {
      // The merge may run a fold function supplied with the payload, which can throw. The incoming
      // notification is then sent by itself, and the open fold keeps its earlier content and
      // timer.
      merged = this.mergeLocalFoldPayload(state.payload, payload);
    } catch (error) {
      this.log.error(T.foldFunctionError, { error: errorText(error) });
      this.markLocalFoldDispatched(config.key);
      try {
        await this.sendWithoutLocalFold(payload);
      } catch (sendError) {
        if (replay.replayKey) this.rollbackLocalFoldForwardReplays([replay.replayKey]);
        throw sendError;
      }
      return;
    }
    if (replay.replayKey) state.pendingReplayKeys.add(replay.replayKey);
    // Must run before state.payload is replaced, or the comparison would see the merged payload
    // twice.
    if (this.hasDisplayChange(state.payload, merged)) state.hasPendingUpdate = true;
    state.payload = merged;
    // For phone folds the window restarts with each merged update, so a steady stream postpones
    // the flush. Other folds flush one window after they opened, however many updates arrive.
    if (state.refreshWindowOnUpdate) this.scheduleLocalFoldFinalFlush(config.key, state.windowMs);
  }

  /**
   * The held id is put back after the merge, whatever the fold function returned, so the final
   * notification carries the same id as the first. The fold settings follow the newest
   * notification.
   */
  private mergeLocalFoldPayload(held: NotificationPayload, incoming: NotificationPayload): NotificationPayload {
    const picked = incoming.fold ? incoming.fold(held, incoming) : this.countedMerge(held, incoming);
    return {
      ...picked,
      id: held.id,
      localFoldKey: incoming.localFoldKey,
      localFoldWindowMs: incoming.localFoldWindowMs,
      localFoldDelayFirst: incoming.localFoldDelayFirst,
      localFoldMode: incoming.localFoldMode,
    };
  }

  /**
   * Default merge: the newest content plus a line telling how many were folded. For bodies A, B
   * and C the second merge reads count 2 and first body A from the metadata and arrives at 3;
   * held.body could not serve, since it already contains B with its fold line.
   */
  private countedMerge(held: NotificationPayload, incoming: NotificationPayload): NotificationPayload {
    const heldCount = typeof held.metadata?.localFoldCount === 'number' ? held.metadata.localFoldCount : 1;
    const count = heldCount + 1;
    const firstBody = typeof held.metadata?.localFoldFirstBody === 'string' ? held.metadata.localFoldFirstBody : held.body;
    const t = this.options.translate ?? ((key: string) => key);
    // Spreading the string cuts by code points, so a surrogate pair such as an emoji is not split
    // in half.
    const snippet = (text: string) => [...text.replace(/\s+/g, ' ').trim()].slice(0, SNIPPET_LENGTH).join('');
    const foldCount = String(count);
    // Only the shortened, whitespace-normalised texts are compared, so bodies that differ after
    // the first 24 characters count as the same here.
    const same = snippet(firstBody) === snippet(incoming.body);
    return {
      ...incoming,
      title: t(FOLD_TEXT_KEYS.title, { title: incoming.title, foldCount }),
      body: `${incoming.body}\n\n${same ? t(FOLD_TEXT_KEYS.same, { foldCount }) : t(FOLD_TEXT_KEYS.range, { firstSnippet: snippet(firstBody), latestSnippet: snippet(incoming.body), foldCount })}`,
      metadata: { ...incoming.metadata, localFoldFirstBody: firstBody, localFoldCount: count },
      fold: incoming.fold,
    };
  }

  /**
   * Changes confined to other fields, such as metadata or actionData, do not cause a second
   * display.
   */
  private hasDisplayChange(a: NotificationPayload, b: NotificationPayload): boolean {
    return a.title !== b.title || a.body !== b.body || a.subtitle !== b.subtitle || a.iconPath !== b.iconPath || a.sourceId !== b.sourceId;
  }

  private scheduleLocalFoldFinalFlush(key: string, delay: number): void {
    const state = this.localFoldStates.get(key);
    if (!state) return;
    // At most one timer per fold may be live, so the earlier one goes before a new one is set.
    clearTimeout(state.timeout);
    const timer = setTimeout(() => {
      const current = this.localFoldStates.get(key);
      // Acts only if the fold still exists and this timer is its current one, so a leftover
      // callback cannot flush a newer fold under the same key.
      if (!current || current.timeout !== timer) return;
      // Removed before sending: a notification that arrives during delivery opens a new fold
      // instead of changing one already on its way out.
      this.localFoldStates.delete(key);
      if (current.sentInitial && !current.hasPendingUpdate) return;
      this.markLocalFoldDispatched(key);
      // Nobody awaits the flush, so a failure ends here in the log; without the catch it would
      // become an unhandled rejection.
      this.sendWithoutLocalFold(current.payload).catch((error) => {
        this.rollbackLocalFoldForwardReplays(current.pendingReplayKeys);
        this.log.error(T.foldFlushFailed, { error: errorText(error) });
      });
    }, delay);
    timer.unref?.();
    state.timeout = timer;
  }

  private duplicateKey(payload: NotificationPayload): string {
    // Hashing a JSON array keeps the field borders, so title 'ab' with body 'c' differs from 'a'
    // with 'bc'. The id is included, so equal texts under different ids are not duplicates.
    const parts = [payload.title, payload.body, payload.sourceId ?? '', payload.relatedSessionId ?? '', payload.id ?? '', (payload.targetDevices ?? []).join(',')];
    return scopeAccountKey(payload.accountUserId, createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 24));
  }

  private sendWithoutLocalFold(payload: NotificationPayload): Promise<void> {
    const key = this.duplicateKey(payload);
    const now = this.now();
    const seen = this.recentNotifications.get(key);
    if (seen !== undefined && now - seen < DUPLICATE_WINDOW_MS) {
      this.log.info(T.duplicate, { sourceId: payload.sourceId ?? null });
      return Promise.resolve();
    }
    // Recorded on queueing, not on delivery, so an identical notification sent while the first
    // still waits is dropped too.
    this.recentNotifications.set(key, now);
    return new Promise<void>((resolve, reject) => {
      const priority = payload.priority ?? 'normal';
      const entry: QueueEntry = { payload, priority, accountUserId: payload.accountUserId, resolve, reject };
      const rank = PRIORITY_ORDER[priority] ?? PRIORITY_ORDER.normal!;
      // Inserts before the first entry of strictly lower urgency, which keeps arrival order among
      // equals. In a queue of immediate, normal, low, a high entry lands at index 1. Unknown
      // priorities rank as normal.
      const at = this.queue.findIndex((e) => (PRIORITY_ORDER[e.priority] ?? PRIORITY_ORDER.normal!) > rank);
      if (at < 0) this.queue.push(entry);
      else this.queue.splice(at, 0, entry);
      void this.processQueue();
    });
  }

  private async processQueue(): Promise<void> {
    // The running loop will pick up the new entry itself.
    if (this.processing) return;
    this.processing = true;
    try {
      // The queue is read afresh for each entry because withdraw and clearAccountNotifications
      // replace the array while a delivery is awaited.
      for (let entry = this.queue.shift(); entry; entry = this.queue.shift()) {
        this.currentNotification = entry.payload;
        try {
          await this.sendActual(entry.payload);
          entry.resolve();
        } catch (error) {
          // Rejects only this caller; the loop carries on with the next entry.
          entry.reject(asError(error));
        } finally {
          this.currentNotification = undefined;
        }
      }
    } finally {
      this.processing = false;
    }
  }

  private shouldDropForInactiveAccount(payload: NotificationPayload): boolean {
    if (!payload.accountUserId || !this.options.getCurrentAccountUserId) return false;
    return this.options.getCurrentAccountUserId() !== payload.accountUserId;
  }

  private getDeviceForwardRouteKey(payload: NotificationPayload): string | undefined {
    if (!isPhoneForwardNotification(payload)) return undefined;
    const device = typeof payload.actionData?.sourceDeviceId === 'string' ? payload.actionData.sourceDeviceId : '';
    // The group id takes precedence over the id, so notifications of one group from one device
    // share a route. With neither, no route is tracked.
    const stable = payload.groupId ?? payload.id;
    return stable ? `${device}|${stable}` : undefined;
  }

  /**
   * Failures of cross-device sends are thrown by deliver itself, whatever requireDelivery says;
   * the flag matters only for the local reasons returned here.
   */
  private async sendActual(payload: NotificationPayload): Promise<void> {
    const undelivered = await this.deliver(payload);
    // What the user must see is reported when it reached no one; other notices are best effort.
    if (undelivered !== undefined && payload.requireDelivery === true) throw new Error(undelivered);
  }

  /** Shows or sends the notification; answers why it reached no one, or undefined when it went out or was meant to be dropped. */
  private async deliver(payload: NotificationPayload): Promise<string | undefined> {
    // Checked at delivery time, since the account may have changed while the entry was queued.
    if (this.shouldDropForInactiveAccount(payload)) {
      this.log.info(T.inactiveAccount(payload.accountUserId!));
      return undefined;
    }
    // Notifications with target devices leave here, so this desktop's focus filter, preferences
    // and suppression do not apply to them.
    if (payload.targetDevices && payload.targetDevices.length > 0) {
      await this.sendCrossDevice(payload);
      return undefined;
    }
    const routeKey = this.getDeviceForwardRouteKey(payload);
    const route = routeKey ? this.forwardedRouteTracker.get(routeKey) : undefined;
    // Such an update makes sense only for a notification already displayed. Without a route, as
    // with sources other than 'phone', it is dropped.
    if (payload.continuityIdentityRequiresDisplayedRoute && !route?.displayed) {
      this.log.info(T.identityUpdateDropped);
      return undefined;
    }
    if (payload.suppressUnchangedForwardedDisplay && !route?.displayed) {
      this.log.info(T.iconRefreshDropped);
      return undefined;
    }
    if (payload.relatedSessionId && this.options.shouldDispatchToSession && !this.options.shouldDispatchToSession(payload.relatedSessionId)) {
      this.log.info(T.focused(payload.relatedSessionId));
      return undefined;
    }
    const prefs = this.preferencesStore.getPreferences();
    // A control update to a notification already displayed bypasses the suppression check.
    const skipGate = payload.continuityIdentityControlUpdate === true && route?.displayed === true;
    const suppressed = skipGate ? false : Boolean(await this.options.shouldSuppressPhoneSystemNotification?.(payload));
    // Repeated because the suppression check is awaited and the account can change meanwhile.
    if (this.shouldDropForInactiveAccount(payload)) {
      this.log.info(T.inactiveAccount(payload.accountUserId!));
      return undefined;
    }
    // Starts as a failure and is cleared only by a successful system send or a deliberate
    // suppression.
    let undelivered: string | undefined = T.noPlatformReached;
    // A preference that is not set counts as enabled.
    const systemEnabled = prefs.systemEnabled !== false;
    if (!systemEnabled && payload.platforms.includes('system')) undelivered = T.systemTurnedOff;
    if (systemEnabled && payload.platforms.includes('system')) {
      if (suppressed) {
        this.log.info(T.phoneSuppressed);
        undelivered = undefined;
      } else {
        try {
          await this.systemNotificationManager.send({
            title: payload.title,
            body: payload.body,
            subtitle: payload.subtitle,
            silent: prefs.systemSound === false,
            urgency: prefs.systemUrgency ?? 'normal',
            category: 'task',
            priority: payload.priority,
            id: payload.id,
            groupId: payload.groupId,
            onClick: payload.onClick,
            actionData: payload.actionData,
            source: payload.source,
            phoneActionTrust: payload.phoneActionTrust,
            metadata: payload.metadata,
            suppressUnchangedForwardedDisplay: payload.suppressUnchangedForwardedDisplay,
            iconPath: payload.iconPath,
            ...(payload.awaitsAnswer === true ? { awaitsAnswer: true } : {}),
            ...(payload.requireDelivery === true ? { awaitDelivery: true } : {}),
          });
          // Marked only after the send has succeeded, as later updates depend on the route being
          // truly displayed.
          if (routeKey && payload.id) this.forwardedRouteTracker.markDisplayed(routeKey, payload.id);
          this.log.info(T.systemSent);
          undelivered = undefined;
        } catch (error) {
          this.log.error(T.systemFailed, { error: errorText(error) });
          undelivered = errorText(error);
        }
      }
    }
    if (prefs.palvoEnabled !== false && payload.platforms.includes('palvo')) this.log.info(T.imSkipped);
    return undelivered;
  }

  private async sendCrossDevice(payload: NotificationPayload): Promise<void> {
    // Resolved on each call, so a gateway that becomes available later is picked up.
    const gateway = typeof this.a2aGateway === 'function' ? this.a2aGateway() : this.a2aGateway;
    if (!gateway) {
      this.log.warn(`[NotificationCoordinator] ${T.noGateway}`);
      throw new Error(T.noGateway);
    }
    const failures: string[] = [];
    let sent = 0;
    for (const id of payload.targetDevices ?? []) {
      let resolution: TargetResolution;
      try {
        resolution = gateway.resolveToA2ADeviceId(id);
      } catch (error) {
        this.log.warn(T.resolverFailed, { inputId: id, error: errorText(error) });
        failures.push(`target ${id} unresolved: ${errorText(error)}`);
        continue;
      }
      if (resolution.status === 'ambiguous') {
        // The explicit id list wins over the candidate objects; candidates without an id are left
        // out of the message.
        const candidates = (resolution.candidateA2ADeviceIds ?? (resolution.candidates ?? []).map((c) => (typeof c === 'string' ? c : (c.a2aDeviceId ?? '')))).filter(Boolean);
        this.log.warn(T.ambiguous, { inputId: id, candidates });
        failures.push(`target ${id} ambiguous: ${candidates.join(', ')}`);
        continue;
      }
      if (resolution.status !== 'resolved' || !resolution.a2aDeviceId) {
        this.log.warn(T.unresolved(id));
        failures.push(`target ${id} unresolved`);
        continue;
      }
      const target = resolution.a2aDeviceId;
      try {
        // The message is built anew for each target, so each copy has its own messageId.
        const result = await gateway.send({ targetDeviceId: target, message: buildCrossDeviceNotification(payload) });
        if (result && result.success === false) throw new Error(result.error ?? 'send failed');
        this.log.info(T.crossSent(target));
        sent += 1;
      } catch (error) {
        this.log.error(T.crossSendFailed(target), { error: errorText(error) });
        failures.push(`target ${target} send failed: ${errorText(error)}`);
      }
    }
    // Throws only when no target was reached. With one of three sent and two failed, the caller
    // sees success and the failures go to the log.
    if (sent === 0 && failures.length > 0) throw new Error(T.crossFailed(failures));
    if (failures.length > 0) this.log.warn(T.crossPartial, { sent, failures });
  }

  private sweep(): void {
    const now = this.now();
    let removed = 0;
    const drop = (map: Map<string, number>, life: number) => {
      for (const [key, at] of map) {
        // Deleting the current key while iterating a Map is well defined and skips no other entry.
        if (now - at >= life) {
          map.delete(key);
          removed += 1;
        }
      }
    };
    drop(this.recentNotifications, DUPLICATE_WINDOW_MS);
    drop(this.recentDeviceForwardReplays, DUPLICATE_WINDOW_MS);
    this.forwardedRouteTracker.prune();
    drop(this.recentFoldNotifications, FOLD_REPLAY_WINDOW_MS);
    drop(this.localFoldLastDispatchAt, LOCAL_FOLD_DISPATCH_RETENTION_MS);
    if (removed > 0) this.log.info(T.cleaned(removed));
  }
}

/** The A2A event message that carries a notification to another device of the user. */
export function buildCrossDeviceNotification(payload: NotificationPayload): Record<string, unknown> {
  // The payload's id, account and fold settings are not carried over, and source is set to
  // 'peer_pc' whatever it was before.
  return {
    kind: 'event',
    message: {
      kind: 'message',
      role: 'agent',
      parts: [{ kind: 'text', text: `${payload.title}\n${payload.body}` }],
      messageId: `notification-${randomUUID()}`,
      contextId: payload.sourceId,
      metadata: {
        eventType: 'notification',
        eventPayload: {
          title: payload.title,
          body: payload.body,
          platforms: payload.platforms,
          priority: payload.priority ?? 'normal',
          sourceId: payload.sourceId,
          onClick: payload.onClick,
          actionData: payload.actionData,
          source: 'peer_pc',
        },
      },
    },
  };
}
