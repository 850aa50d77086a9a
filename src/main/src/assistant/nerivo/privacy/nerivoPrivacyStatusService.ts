// The assistant's privacy consent: the cloud's status, cached per account, announced, and the agreement it
// implies kept in the application configuration, with retries for both the query and the write.
import { createLogger } from '@tolvex/base';
import { isAbortFailure, isRevokedStatus, PRIVACY_CONFIG_KEYS, sameResult, StalePrivacyStatusError, undetermined, type PrivacyStatusResult } from './privacyStatusResult.js';

const log = createLogger('NerivoPrivacyStatus');
/**
 * Both retry loops step through these, and the last value repeats once the list is used up.
 */
export const PRIVACY_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
/**
 * Limits only the status queries, counted from the moment a series schedules its first retry.
 * Writes to the configuration are retried without such a limit.
 */
export const PRIVACY_MAX_RETRY_DURATION_MS = 10 * 60_000;
const APP_CONFIG = 'app_config';

export interface PrivacyConfigStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

export interface NerivoPrivacyStatusServiceDeps {
  /**
   * Leaving this out switches account tracking off: decisions are then accepted without comparing
   * accounts, and queries run without a signed-in user.
   */
  getCurrentUserId?: () => string | null | undefined;
  getCloudClient: () => { getPrivacyStatus(signal?: AbortSignal): Promise<PrivacyStatusResult> };
  getStore: () => PrivacyConfigStore;
  isOnline: () => boolean;
  /** Hands an observed status to the account module; true when it acted on it. */
  notifyObservedStatus?: (result: PrivacyStatusResult, userId: string | undefined) => boolean;
  announce?: (result: PrivacyStatusResult, userId: string | undefined, reason: string) => void;
  now?: () => number;
  retryDelaysMs?: readonly number[];
  maxRetryDurationMs?: number;
}

interface QueueEntry {
  result: PrivacyStatusResult;
  observedUserId: string | undefined;
  retryIndex: number;
}

/**
 * Answers from the cloud, pushed statuses and local decisions all end in updateCacheAndBroadcast,
 * which caches, stores and announces them. Because they can overlap, the generation count decides
 * which one still holds. Retries of the query and retries of the write have separate timers and
 * counters.
 */
export class NerivoPrivacyStatusService {
  /**
   * Raised by each query, remote status and forced decision. Work that awaited or ran callbacks
   * compares its own number with this one and gives up when they differ.
   */
  private statusGeneration = 0;
  /**
   * Holds one account's status at a time; readers compare userId, so a former user's status is not
   * returned for the next one.
   */
  private cache: { result: PrivacyStatusResult; userId: string | undefined; at: number } | undefined;
  private refreshInFlight: { userId: string | undefined; promise: Promise<PrivacyStatusResult> } | undefined;
  private readonly pendingPersistenceQueue: QueueEntry[] = [];
  private persistTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryIndex = 0;
  private seriesStart: number | undefined;
  private readonly now: () => number;
  private readonly delays: readonly number[];
  private readonly tracked: boolean;

  constructor(private readonly deps: NerivoPrivacyStatusServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.delays = deps.retryDelaysMs ?? PRIVACY_RETRY_DELAYS_MS;
    this.tracked = deps.getCurrentUserId !== undefined;
  }

  private account(): string | undefined {
    return this.deps.getCurrentUserId?.() ?? undefined;
  }

  async query(signal?: AbortSignal): Promise<PrivacyStatusResult> {
    const generation = ++this.statusGeneration;
    const account = this.account();
    // Another account's stored agreement is cleared before the cloud is asked, so it cannot be
    // read as this user's while the answer is pending or if it fails.
    this.prepareLocalAgreementForAccount(account);
    if (this.tracked && !account) return undetermined('no active account');
    try {
      const result = await this.deps.getCloudClient().getPrivacyStatus(signal);
      if (this.account() !== account) throw new Error('Account changed while querying privacy status');
      if (generation !== this.statusGeneration) throw new StalePrivacyStatusError();
      this.applyObservedStatus(result, account, generation);
      // Checked a second time because the announce and notify callbacks ran in between and may
      // have changed the account or made a newer decision.
      if (this.account() !== account || generation !== this.statusGeneration) throw new StalePrivacyStatusError();
      return result;
    } catch (error) {
      if (isAbortFailure(error)) {
        log.info('query aborted');
        throw error;
      }
      if (error instanceof StalePrivacyStatusError) {
        log.info('discard stale privacy status query');
        throw error;
      }
      // A failure that arrives after a newer decision must not be recorded, or it would start
      // retries for a question already settled.
      if (generation !== this.statusGeneration) {
        log.info('discard privacy status failure superseded by a newer decision');
        throw new StalePrivacyStatusError();
      }
      if (this.account() !== account) {
        log.info('discard stale privacy status for previous account');
        throw error;
      }
      const text = error instanceof Error ? error.message : String(error);
      log.warn('query failed:', { error: text });
      // Recording the failure as UNKNOWN starts the retries and leaves the cache alone; the
      // rethrow lets refresh choose a fallback.
      this.applyObservedStatus(undetermined(text), account, generation);
      throw error;
    }
  }

  refresh(): Promise<PrivacyStatusResult> {
    const account = this.account();
    this.prepareLocalAgreementForAccount(account);
    if (this.tracked && !account) return Promise.resolve(undetermined('no active account'));
    // Sharing is limited to the same account; after a switch a new query starts although the old
    // one may still run.
    if (this.refreshInFlight && this.refreshInFlight.userId === account) return this.refreshInFlight.promise;
    if (!this.deps.isOnline()) {
      log.info('offline, skip refresh');
      const known = this.lastKnown(account);
      if (known) return Promise.resolve(known);
      const offline = undetermined('offline');
      this.applyObservedStatus(offline, account, this.statusGeneration);
      return Promise.resolve(offline);
    }
    // The entry must exist before its promise, since the async body compares itself with it. The
    // body yields at its first await, so its cleanup cannot run before the entry is stored below.
    const entry: { userId: string | undefined; promise: Promise<PrivacyStatusResult> } = { userId: account, promise: Promise.resolve(undetermined('pending')) };
    entry.promise = (async () => {
      try {
        const result = await this.query();
        return result.serverStatus === 'UNKNOWN' ? (this.lastKnown(account) ?? result) : result;
      } catch (error) {
        // If a newer refresh for this account has taken over, its answer is passed on. If a forced
        // decision cleared the slot instead, the code below returns what that decision put in the
        // cache.
        if (error instanceof StalePrivacyStatusError && this.refreshInFlight && this.refreshInFlight.userId === account) {
          if (this.refreshInFlight !== entry) return this.refreshInFlight.promise;
          throw error;
        }
        const known = this.lastKnown(account);
        if (known) return known;
        throw error;
      } finally {
        // Only the entry's own run may empty the slot; a late finish must not remove a newer
        // refresh.
        if (this.refreshInFlight === entry) this.refreshInFlight = undefined;
      }
    })();
    this.refreshInFlight = entry;
    return entry.promise;
  }

  /**
   * Only an agreement can be restored from the configuration, and only for the account stored with
   * it. A failed read counts as nothing known.
   */
  getPersistedLastKnownStatus(userId: string | undefined): PrivacyStatusResult | undefined {
    if (!userId) return undefined;
    try {
      const privacy = this.readPrivacy();
      if (privacy[PRIVACY_CONFIG_KEYS.agreed] === true && privacy[PRIVACY_CONFIG_KEYS.accountUserId] === userId) return { serverStatus: 'NORMAL', discardSupported: true };
    } catch (error) {
      log.warn('failed to read persisted last known privacy status:', { error: error instanceof Error ? error.message : String(error) });
    }
    return undefined;
  }

  applyRemoteStatus(result: PrivacyStatusResult, expectedUserId?: string): void {
    if (!this.accountMatches(expectedUserId)) throw new StalePrivacyStatusError();
    const generation = ++this.statusGeneration;
    // The running refresh is now outdated, so the next caller has to start a new query instead of
    // joining it.
    this.refreshInFlight = undefined;
    this.applyObservedStatus(result, expectedUserId ?? this.account(), generation);
    if (generation !== this.statusGeneration) throw new StalePrivacyStatusError();
  }

  markAuthorized(statusChangeTime?: number, expectedUserId?: string): boolean {
    if (!this.accountMatches(expectedUserId)) return false;
    this.forceDecision();
    const result: PrivacyStatusResult = { serverStatus: 'NORMAL', discardSupported: true, ...(statusChangeTime !== undefined ? { statusChangeTime } : {}) };
    this.updateCacheAndBroadcast(result, expectedUserId ?? this.account(), 'force-authorized');
    return true;
  }

  markRevoked(result: PrivacyStatusResult, expectedUserId?: string): boolean {
    if (!isRevokedStatus(result.serverStatus)) return false;
    if (!this.accountMatches(expectedUserId)) return false;
    this.forceDecision();
    this.updateCacheAndBroadcast(result, expectedUserId ?? this.account(), 'force-revoked');
    return true;
  }

  /** The status cached for the account, if any. */
  getCachedStatus(userId: string | undefined): PrivacyStatusResult | undefined {
    return this.cache && this.cache.userId === userId ? this.cache.result : undefined;
  }

  dispose(): void {
    this.cancelRetries();
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
  }

  private lastKnown(account: string | undefined): PrivacyStatusResult | undefined {
    // The cache goes first, so a cached withdrawal wins even while the stored agreement still
    // awaits its clearing write.
    return this.getCachedStatus(account) ?? this.getPersistedLastKnownStatus(account);
  }

  private accountMatches(expectedUserId: string | undefined): boolean {
    if (!this.tracked) return true;
    const account = this.account();
    // While accounts are tracked, a signed-out state matches nothing, even when the caller names
    // no account.
    if (!account) return false;
    return expectedUserId === undefined || expectedUserId === account;
  }

  private forceDecision(): void {
    this.statusGeneration++;
    this.cancelRetries();
    this.refreshInFlight = undefined;
  }

  private applyObservedStatus(result: PrivacyStatusResult, account: string | undefined, generation: number): void {
    if (result.serverStatus === 'UNKNOWN') {
      this.scheduleRetry();
      // The account module hears of an undetermined status only when nothing is cached for the
      // account, so a passing failure does not override a known status.
      if (!this.getCachedStatus(account)) this.deps.notifyObservedStatus?.(result, account);
      return;
    }
    this.updateCacheAndBroadcast(result, account, 'observed');
    const acted = this.deps.notifyObservedStatus?.(result, account) ?? false;
    // The callback may have led to a newer decision, and the retry state then belongs to that one.
    if (generation !== this.statusGeneration) return;
    // A withdrawal nobody acted on is asked for again, while any other known status, or one that
    // was handled, ends the series.
    if (isRevokedStatus(result.serverStatus) && !acted) this.scheduleRetry();
    else this.cancelRetries();
  }

  private updateCacheAndBroadcast(result: PrivacyStatusResult, account: string | undefined, reason: string): void {
    const userId = account ?? this.account();
    // The cache is set before the write, so a failing store does not delay the new status.
    this.cache = { result, userId, at: this.now() };
    // Writes keep their order: behind a queued write this one waits its turn.
    if (this.pendingPersistenceQueue.length > 0 || !this.writeImpliedAgreement(result, userId)) this.queuePersistenceRetry(result, userId);
    this.deps.announce?.(result, userId, reason);
  }

  /**
   * True means nothing is left to do, which includes statuses that imply no stored agreement;
   * false sends the result to the retry queue.
   */
  private writeImpliedAgreement(result: PrivacyStatusResult, userId: string | undefined): boolean {
    if (result.serverStatus === 'NORMAL') return this.setLocalAgreement(true, result.statusChangeTime, userId);
    if (isRevokedStatus(result.serverStatus)) return this.setLocalAgreement(false, undefined, userId);
    return true;
  }

  private readPrivacy(): Record<string, unknown> {
    const config = this.deps.getStore().get<Record<string, unknown>>(APP_CONFIG);
    const privacy = config && typeof config === 'object' ? config.privacy : undefined;
    return privacy && typeof privacy === 'object' ? (privacy as Record<string, unknown>) : {};
  }

  private setLocalAgreement(agreed: boolean, agreedAt: number | undefined, userId: string | undefined): boolean {
    try {
      const store = this.deps.getStore();
      const raw = store.get<Record<string, unknown>>(APP_CONFIG);
      const config = raw && typeof raw === 'object' ? raw : {};
      const privacy: Record<string, unknown> = { ...(config.privacy && typeof config.privacy === 'object' ? (config.privacy as Record<string, unknown>) : {}) };
      privacy[PRIVACY_CONFIG_KEYS.agreed] = agreed;
      if (agreed) {
        privacy[PRIVACY_CONFIG_KEYS.agreedAt] = agreedAt ?? this.now();
        // Without a known user the old owner has to go, or the new agreement would be credited to
        // the previous account.
        if (userId !== undefined) privacy[PRIVACY_CONFIG_KEYS.accountUserId] = userId;
        else delete privacy[PRIVACY_CONFIG_KEYS.accountUserId];
      } else {
        delete privacy[PRIVACY_CONFIG_KEYS.agreedAt];
        delete privacy[PRIVACY_CONFIG_KEYS.accountUserId];
      }
      store.set(APP_CONFIG, { ...config, privacy });
      return true;
    } catch (error) {
      log.warn('failed to persist local privacy status:', { error: error instanceof Error ? error.message : String(error) });
      return false;
    }
  }

  private prepareLocalAgreementForAccount(account: string | undefined): void {
    if (!this.tracked || !account) return;
    // A write for this account is already waiting and will replace what is stored, so queuing a
    // clearing here would overwrite that newer result.
    if (this.pendingPersistenceQueue.some((e) => e.observedUserId === account)) return;
    const cleared: PrivacyStatusResult = { serverStatus: 'OFF', discardSupported: false };
    try {
      const privacy = this.readPrivacy();
      const owner = privacy[PRIVACY_CONFIG_KEYS.accountUserId];
      if (owner === account) return;
      // With no agreement and no owner there is nothing to clear. An agreement without an owner
      // passes this line and is cleared.
      if (privacy[PRIVACY_CONFIG_KEYS.agreed] !== true && (owner === undefined || owner === null)) return;
      // The stored agreement is another account's: it never counts for this one.
      if (this.pendingPersistenceQueue.length > 0 || !this.setLocalAgreement(false, undefined, account)) this.queuePersistenceRetry(cleared, account);
    } catch (error) {
      log.warn('failed to prepare local privacy status for account:', { error: error instanceof Error ? error.message : String(error) });
      this.queuePersistenceRetry(cleared, account);
    }
  }

  private queuePersistenceRetry(result: PrivacyStatusResult, account: string | undefined): void {
    // Each account has at most one entry. A newer result takes over the old one's place in the
    // queue and starts again at the first delay.
    const existing = this.pendingPersistenceQueue.find((e) => e.observedUserId === account);
    if (existing) {
      if (!sameResult(existing.result, result)) {
        existing.result = result;
        existing.retryIndex = 0;
      }
    } else this.pendingPersistenceQueue.push({ result, observedUserId: account, retryIndex: 0 });
    this.schedulePersistenceRetry();
  }

  private delayFor(index: number): number {
    // With the default delays, index 1 gives 2000 and index 7 is held at 4, giving 30000.
    return this.delays[Math.min(index, this.delays.length - 1)]!;
  }

  private schedulePersistenceRetry(): void {
    if (this.persistTimer || this.pendingPersistenceQueue.length === 0) return;
    const head = this.pendingPersistenceQueue[0]!;
    const headResult = head.result;
    const delay = this.delayFor(head.retryIndex);
    head.retryIndex++;
    this.persistTimer = setTimeout(() => {
      this.persistTimer = undefined;
      // If the result was replaced while the timer ran, nothing is written now; the new result
      // waits for its own first delay. A failed write keeps its entry at the head, so later
      // accounts cannot overtake it.
      if (this.pendingPersistenceQueue[0] === head && head.result === headResult && this.writeImpliedAgreement(head.result, head.observedUserId)) this.pendingPersistenceQueue.shift();
      this.schedulePersistenceRetry();
    }, delay);
    this.persistTimer.unref?.();
  }

  private scheduleRetry(): void {
    // One timer at a time, and none while offline, since a query could not reach the cloud.
    if (this.retryTimer || !this.deps.isOnline()) return;
    if (this.retryIndex === 0) this.seriesStart = this.now();
    else if (this.seriesStart !== undefined && this.now() - this.seriesStart > (this.deps.maxRetryDurationMs ?? PRIVACY_MAX_RETRY_DURATION_MS)) {
      log.warn('max retry duration reached');
      this.cancelRetries();
      return;
    }
    const delay = this.delayFor(this.retryIndex);
    this.retryIndex++;
    this.retryTimer = setTimeout(() => {
      // Cleared before the refresh so that another failure can schedule the next try. The
      // rejection is swallowed because query has already logged and recorded it.
      this.retryTimer = undefined;
      this.refresh().catch(() => undefined);
    }, delay);
    // A waiting retry should not keep the process alive by itself.
    this.retryTimer.unref?.();
  }

  private cancelRetries(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // Index 0 marks a new series, so the next failure begins at the shortest delay with a new
    // start time.
    this.retryIndex = 0;
    this.seriesStart = undefined;
  }
}
