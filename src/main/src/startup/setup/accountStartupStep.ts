/*
 * Brings the account up at startup and then flushes the secure storage queue. Initialisation and
 * the login check are awaited; for a signed-in user the privacy refresh, the authenticated
 * services and the interconnect are only started, each handed to an observer and left running. A
 * signed-out user gets the updater instead. Errors in the awaited part are caught and turned into
 * a status, so the storage part follows either way. The result therefore says nothing about how
 * the background services ended.
 */
import { errorText, type SetupStep, type StepLogger } from '../../platform/setup/setupStep.js';

/**
 * 'failed' covers the awaited account work, not the background services. 'partial' means either
 * that some keys failed, which are then listed, or that the flush itself threw, in which case the
 * list stays empty.
 */
export interface AccountStartupResult {
  accountStatus: 'completed' | 'failed';
  storageStatus: 'flushed' | 'partial';
  failedStorageKeys: string[];
}

export interface AccountStartupDeps {
  initializeAccount: () => Promise<{ success: boolean; error?: string }>;
  vantorSSO: { isLogin(): boolean | Promise<boolean>; getAccountInfo(): { userId?: string } | undefined | null };
  importLegacyNerivoHistoryForAccount: (userId: string) => Promise<unknown>;
  refreshPrivacyStatus: () => Promise<unknown>;
  observeStartupService: (name: string, promise: Promise<unknown>) => void;
  /**
   * privacyRefresh is handed over as a promise, possibly still pending, so the receiver can decide
   * whether to wait for it.
   */
  resumeAuthenticatedServices: (sso: unknown, mainWindow: unknown, reason: string, skipSync: boolean, privacyRefresh: Promise<unknown>) => Promise<unknown>;
  getMainWindow: () => unknown;
  setSchedulerMode: (userId: string, mode: 'all') => void;
  notifyRendererSyncError: (context: string, error: unknown) => void;
  getInterconnectPrivacyLifecycle: () => { ensureInterconnectStartedAfterConsent(reason: string): Promise<unknown> } | undefined;
  getInterconnectManager: () => { requestRegisterCameraExtension(): unknown } | undefined;
  initializeOtaUpdater: (reason: string) => unknown;
  secureStorage: { flushStartupQueue(): Promise<{ succeededCount: number; failed: string[] }>; endStartupPhase(): void };
  /** Holds the signed-in account's data folder for the services that place per-account files. */
  setAccountDataDir?: (userId: string) => void;
  env?: NodeJS.ProcessEnv;
  log: StepLogger;
}

export function createAccountStartupStep(deps: AccountStartupDeps): SetupStep<Promise<AccountStartupResult>> {
  return {
    async runSetup() {
      const env = deps.env ?? process.env;
      // Starts out as full success; the steps below only ever downgrade it.
      const result: AccountStartupResult = { accountStatus: 'completed', storageStatus: 'flushed', failedStorageKeys: [] };
      try {
        deps.log.info('[Main] Initializing account on app startup...');
        const init = await deps.initializeAccount();
        // A missing result counts as a failure too. The throw jumps to the catch below, past the
        // login check and both of its branches.
        if (!init?.success) throw new Error(init?.error || 'Account initialization failed');
        deps.log.info('[Main] Account initialization completed');
        const isLogin = await deps.vantorSSO.isLogin();
        deps.log.info('[Main] vantorSSO.isLogin() result:', { isLogin });
        if (isLogin) {
          deps.log.info('[Main] User already logged in, initializing authenticated services');
          const userId = deps.vantorSSO.getAccountInfo()?.userId;
          if (userId) {
            // Runs synchronously, while the resume below is deferred to a microtask, so the folder
            // is set before any authenticated service starts.
            deps.setAccountDataDir?.(userId);
            // Not awaited, so a long import does not hold up startup, and its own catch keeps a
            // failure down to a warning.
            void deps.importLegacyNerivoHistoryForAccount(userId).catch((error: unknown) =>
              deps.log.warn('[Main] legacy Nerivo background import failed (non-fatal):', { error: errorText(error) }),
            );
          }
          // Calling inside then turns a synchronous throw into a rejection of this promise. A
          // direct call could land in the outer catch and mark the whole account as failed.
          const privacyRefresh = Promise.resolve().then(() => deps.refreshPrivacyStatus());
          deps.observeStartupService('account-privacy-refresh', privacyRefresh);
          // Only stops an unhandled rejection. The observer and the resume hold the same promise
          // and still see the failure.
          privacyRefresh.catch(() => undefined);
          const authenticated = Promise.resolve()
            .then(() => deps.resumeAuthenticatedServices(deps.vantorSSO, deps.getMainWindow() ?? null, 'Startup', env.EVAL_SKIP_SYNC === '1', privacyRefresh))
            .then(() => {
              // Read again because the account may have changed during the resume. If the resume
              // rejects, this step is skipped and the scheduler mode is not set.
              const uid = deps.vantorSSO.getAccountInfo()?.userId;
              if (uid) deps.setSchedulerMode(uid, 'all');
            });
          deps.observeStartupService('authenticated-services', authenticated);
          // Also catches an error from setting the scheduler mode, since that is part of the same
          // chain.
          authenticated.catch((error: unknown) => deps.notifyRendererSyncError('on startup', error));
          const lifecycle = deps.getInterconnectPrivacyLifecycle();
          // Without a lifecycle an already resolved promise takes its place, so the observer still
          // gets its entry.
          const interconnect = lifecycle
            ? Promise.resolve()
                .then(() => lifecycle.ensureInterconnectStartedAfterConsent('cold start session restored'))
                .then(() => {
                  // Chained after the start, so the camera extension is not requested when the
                  // interconnect failed to come up.
                  deps.getInterconnectManager()?.requestRegisterCameraExtension();
                })
            : Promise.resolve();
          deps.observeStartupService('account-interconnect-startup', interconnect);
          interconnect.catch((error: unknown) => deps.log.warn('[Main] ensureInterconnectStartedAfterConsent (cold start) failed:', { error: errorText(error) }));
        } else {
          deps.initializeOtaUpdater('on startup (user not logged in)');
          deps.log.info('[Main] User not logged in, skipping authenticated services');
        }
      } catch (error) {
        result.accountStatus = 'failed';
        deps.log.error('[Main] Failed to initialize account on app startup:', { error: errorText(error) });
      }
      // A separate try, so queued storage writes are flushed even after a failed account start. It
      // does not wait for the background services.
      try {
        const flushed = await deps.secureStorage.flushStartupQueue();
        // The phase ends only after the queue has been flushed, so the order of these two calls
        // matters.
        deps.secureStorage.endStartupPhase();
        if (flushed.failed.length > 0) {
          result.storageStatus = 'partial';
          // Copied, so the result does not share its array with the storage service.
          result.failedStorageKeys = [...flushed.failed];
          deps.log.warn(
            `[Main] SecureStorage startup queue flushed partially: ${flushed.succeededCount} succeeded, ${flushed.failed.length} failed (keys: ${flushed.failed.join(', ')})`,
          );
        }
      } catch (error) {
        result.storageStatus = 'partial';
        deps.log.warn('[Main] SecureStorage startup queue flush failed:', { error: errorText(error) });
      }
      return result;
    },
  };
}
