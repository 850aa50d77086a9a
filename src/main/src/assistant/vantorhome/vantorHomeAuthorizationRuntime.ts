/*
 * Runs the smart-home facade for the signed-in account and tears it down again. resume checks the
 * remote status and the local consent, then builds a FernoService around a provider that keeps
 * asking the live account; revoke stops the service and clears that user's settings and tokens,
 * and observeRemoteStatus picks between the two. The methods share an operation counter: resume,
 * revoke and suspend raise it, so a resume that was waiting can tell that it has been overtaken. A
 * revoke under way is kept per user, so repeated calls join it and a resume waits for it.
 */
import { createLogger } from '@tolvex/base';
import { DOMARO_SERVICE_ID, OAUTH_SERVICE_ID, type FernoAccountProvider } from './fernoAccountProvider.js';
import { FernoApiError } from './fernoApiError.js';
import type { FernoEndpoint } from './fernoHttpClient.js';
import { FernoService } from './fernoService.js';
import { FernoToolProvider } from './fernoToolProvider.js';
import { registerVantorHomeChannels, VantorHomeAccessService, type IpcHandle } from './vantorHomeAccessService.js';
import { clearSelection, isControlDisabled, readSelection, selectionForFacade, setControlEnabled, type SettingsStore } from './vantorHomeSettings.js';

const log = createLogger('VantorHomeAuthorizationRuntime');

export const FERNO_ACCOUNT_UNAVAILABLE = 'FERNO_ACCOUNT_UNAVAILABLE';
/** The smart-home service ids whose tokens a withdrawal clears. */
export const VANTOR_HOME_SERVICE_IDS = [DOMARO_SERVICE_ID, OAUTH_SERVICE_ID] as const;
const APP_CONFIG_KEY = 'app_config';

export type RemoteStatus = 'NORMAL' | 'OFF' | 'FORBIDDEN' | 'UNKNOWN';

/**
 * Matches the exact strings only, so undefined, 'normal' or a status added later all become
 * UNKNOWN, which resume treats as a reason to stop without deleting data.
 */
export function normaliseRemoteStatus(value: unknown): RemoteStatus {
  return value === 'NORMAL' || value === 'OFF' || value === 'FORBIDDEN' ? value : 'UNKNOWN';
}

/** What the runtime uses of the signed-in account session. */
export interface VantorHomeAccount {
  isLogin(): boolean;
  getAccountInfo(): { userId: string } | null;
  getEncryptedUserId(): string;
  getServiceToken(sid: string): Promise<string>;
  getSsecurity(sid: string): string | null;
  refreshServiceToken(sid: string): Promise<string>;
  readonly tokenManager: { clearServiceTokens(sids: readonly string[], expectedUserId: string): Promise<void> };
}

export interface VantorHomeRuntimeDeps {
  store: SettingsStore;
  getAccount: () => VantorHomeAccount | null;
  endpoint: FernoEndpoint;
  getUserAgent: () => Promise<string>;
  getDeviceId: () => string;
  renderHomePrompt?: (summary: string) => string;
}

/**
 * The flags tell what was done and reach the caller only if no step failed. selectionCleared is
 * false when nothing was stored, while controlCleared is true as soon as the call went through.
 */
export interface RevokeResult {
  selectionCleared: boolean;
  controlCleared: boolean;
  tokensCleared: boolean;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The assistant privacy consent recorded for this very user in the stored app configuration. */
export function localConsentHolds(store: SettingsStore, userId: string | undefined): boolean {
  if (!userId) return false;
  try {
    const privacy = (store.get(APP_CONFIG_KEY) as { privacy?: Record<string, unknown> } | undefined)?.privacy;
    // Both fields must match: consent given by user 42 does not count once user 7 is signed in,
    // and a truthy value other than true is refused.
    return privacy?.superNerivoPrivacyPolicyAgreed === true && privacy.superNerivoPrivacyPolicyAccountUserId === userId;
  } catch (error) {
    log.warn('[VantorHomeAuthorizationRuntime] Failed to read local privacy authorization:', { error: message(error) });
    return false;
  }
}

/**
 * Decides when the smart-home facade runs and for whom: only for a signed-in account with the assistant
 * privacy consent, stopped when the consent or the account goes, and with the account's smart-home data
 * cleared when the consent is withdrawn.
 */
export class VantorHomeAuthorizationRuntime {
  readonly toolProvider: FernoToolProvider;
  /**
   * A generation number: code that awaits keeps the value it started with and gives up if the
   * number has moved on.
   */
  private operation = 0;
  private authorizedUserId: string | undefined;
  private account: VantorHomeAccount | undefined;
  private facade: FernoService | undefined;
  private facadeUserId: string | undefined;
  /**
   * Holds a withdrawal only while it runs, keyed by user id; the entry is removed when the promise
   * settles.
   */
  private readonly revokes = new Map<string, Promise<RevokeResult>>();
  private ipcRegistered = false;

  constructor(private readonly deps: VantorHomeRuntimeDeps) {
    this.toolProvider = new FernoToolProvider({
      renderHomePrompt: deps.renderHomePrompt,
      // Reads the store at each call, so a changed switch takes effect without rebuilding the tool
      // provider.
      getStoredControlDisabled: (userId) => isControlDisabled(deps.store, userId),
    });
  }

  get store(): SettingsStore {
    return this.deps.store;
  }

  /** Registers the settings screen's requests, once for the life of the process. */
  registerIpc(ipc: IpcHandle): void {
    if (this.ipcRegistered) return;
    this.ipcRegistered = true;
    registerVantorHomeChannels(ipc, new VantorHomeAccessService(this));
  }

  /** The running facade, while it is still the process's instance. */
  getFacade(): FernoService | undefined {
    // The identity check hides a facade that another FernoService.init has since replaced.
    return this.facade && FernoService.getInstance() === this.facade ? this.facade : undefined;
  }

  /** The signed-in user of the current account session, if any. */
  getSignedInUserId(): string | undefined {
    const account = this.deps.getAccount();
    // An empty user id becomes undefined, so callers have one value to test for "nobody".
    return account?.isLogin() ? account.getAccountInfo()?.userId || undefined : undefined;
  }

  /**
   * Clearing authorizedUserId first makes the provider's isAuthorized answer false before the
   * facade is disposed. The operation counter is left alone here; callers that must overtake a
   * waiting resume raise it themselves.
   */
  private stopFeature(): void {
    this.authorizedUserId = undefined;
    this.account = undefined;
    this.facade?.dispose();
    this.facade = undefined;
    this.facadeUserId = undefined;
  }

  async resume(account: VantorHomeAccount | null, remoteStatus: unknown = 'NORMAL'): Promise<void> {
    // Taken before any await, so of two overlapping calls the later one wins: with op 5 waiting
    // and op 6 started, the check 5 !== 6 ends the first.
    const op = ++this.operation;
    const userId = account?.getAccountInfo()?.userId;
    if (!account || !userId) return this.stopFeature();
    const status = normaliseRemoteStatus(remoteStatus);
    if (status === 'UNKNOWN') return this.stopFeature();
    if (status === 'OFF' || status === 'FORBIDDEN') {
      await this.revoke(userId);
      return;
    }
    const running = this.revokes.get(userId);
    if (running) {
      // A start during a withdrawal could have its settings and tokens deleted underneath it, so
      // it waits. A failed withdrawal is ignored here because the caller of revoke receives that
      // error.
      await running.catch(() => undefined);
      if (op !== this.operation) return;
    }
    // Consent is read after the wait, since it may have changed meanwhile.
    this.authorizedUserId = localConsentHolds(this.deps.store, userId) ? userId : undefined;
    // Evaluated afresh at each use: after the user agent arrives, and later by the facade through
    // isAuthorized. A sign-out, another user or stopFeature turns it false without the facade
    // being told.
    const qualifies = () => account.isLogin() && account.getAccountInfo()?.userId === userId && this.authorizedUserId === userId;
    if (!qualifies()) return this.stopFeature();
    const current = this.getFacade();
    // Repeated resumes for the same session keep the running facade. A new account object for the
    // same user does not match and leads to a rebuild.
    if (current && this.account === account && this.facadeUserId === userId && current.isAvailable()) return;
    if (this.facade) {
      this.facade.dispose();
      this.facade = undefined;
      this.facadeUserId = undefined;
    }
    const userAgent = await this.deps.getUserAgent();
    // Fetching the user agent gave other calls time to run, so both the order and the
    // authorization are checked again before anything is created.
    if (op !== this.operation || !qualifies()) return;
    this.account = account;
    const provider: FernoAccountProvider = {
      isLogin: () => account.isLogin(),
      isAuthorized: qualifies,
      getUserId: () => account.getAccountInfo()?.userId ?? '',
      getCUserId: () => account.getEncryptedUserId(),
      getDeviceId: this.deps.getDeviceId,
      getUserAgent: () => userAgent,
      getServiceToken: (sid) => account.getServiceToken(sid),
      getCachedSsecurity: (sid) => account.getSsecurity(sid) ?? undefined,
      refreshServiceToken: (sid) => account.refreshServiceToken(sid),
    };
    const facade = FernoService.init(provider, this.deps.endpoint);
    this.facade = facade;
    this.facadeUserId = userId;
    try {
      facade.setSelectedHomeIds(selectionForFacade(readSelection(this.deps.store, userId)));
    } catch (error) {
      // If the selection cannot be read from the store, the facade gets no homes, because
      // undefined would mean every home. Forgetting the account makes the next resume miss the
      // shortcut above and build anew.
      facade.setSelectedHomeIds([]);
      this.account = undefined;
      throw error;
    }
    log.info('[VantorHomeAuthorizationRuntime] smart home started for the signed-in account');
  }

  /**
   * Stops the feature before anything can be refused, so it is off even when the promise rejects.
   * A second call for the same user gets the same promise, and the clearing runs once.
   */
  revoke(userId: string): Promise<RevokeResult> {
    this.operation += 1;
    this.stopFeature();
    const running = this.revokes.get(userId);
    if (running) return running;
    const account = this.deps.getAccount();
    // Tokens can be cleared only through the session that owns them, so a user who is not the
    // current account is refused.
    if (!account || !userId || account.getAccountInfo()?.userId !== userId) return Promise.reject(new FernoApiError(FERNO_ACCOUNT_UNAVAILABLE));
    const run = this.clearAccountData(account, userId);
    this.revokes.set(userId, run);
    const forget = () => {
      // Compares the promise so that only this run's own entry is removed.
      if (this.revokes.get(userId) === run) this.revokes.delete(userId);
    };
    // Passing forget for both outcomes also handles the rejection on this side chain; the caller
    // still sees it through run.
    run.then(forget, forget);
    return run;
  }

  /** Every step is tried; the first failure is reported once all have run. */
  private async clearAccountData(account: VantorHomeAccount, userId: string): Promise<RevokeResult> {
    const result: RevokeResult = { selectionCleared: false, controlCleared: false, tokensCleared: false };
    let failure: unknown;
    try {
      result.selectionCleared = clearSelection(this.deps.store, userId);
    } catch (error) {
      failure ??= error;
    }
    try {
      // Enabling removes the account from the disabled list, which returns the switch to its
      // default.
      setControlEnabled(this.deps.store, userId, true);
      result.controlCleared = true;
    } catch (error) {
      failure ??= error;
    }
    try {
      // The user id goes along as the expected owner of the tokens, since the session could change
      // during the wait.
      await account.tokenManager.clearServiceTokens(VANTOR_HOME_SERVICE_IDS, userId);
      result.tokensCleared = true;
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) {
      log.warn('[VantorHomeAuthorizationRuntime] clearing smart-home data failed:', { error: message(failure) });
      throw failure;
    }
    log.info('[VantorHomeAuthorizationRuntime] smart-home data cleared', { ...result });
    return result;
  }

  /**
   * Stops the feature and overtakes a pending resume but deletes nothing, so a later resume finds
   * the settings as they were.
   */
  suspend(): void {
    this.operation += 1;
    this.stopFeature();
  }

  dispose(): void {
    this.suspend();
  }

  /** Follows a change of the assistant privacy status seen in the cloud. */
  async observeRemoteStatus(status: { serverStatus?: unknown } | null | undefined, userId: string | undefined): Promise<void> {
    const account = this.deps.getAccount();
    // A status that does not belong to the signed-in user is not acted upon; the feature just
    // stops, and no data is cleared.
    if (!account || !account.isLogin() || !userId || account.getAccountInfo()?.userId !== userId) return this.stopFeature();
    const serverStatus = normaliseRemoteStatus(status?.serverStatus);
    if (serverStatus === 'NORMAL') return this.resume(account, 'NORMAL');
    if (serverStatus === 'OFF' || serverStatus === 'FORBIDDEN') {
      await this.revoke(userId);
      return;
    }
    // An unknown cloud status, such as a missing field, is no withdrawal: recorded local consent
    // keeps the feature going, and without it the feature is suspended with its data kept.
    if (localConsentHolds(this.deps.store, userId)) return this.resume(account, 'NORMAL');
    this.suspend();
  }
}
