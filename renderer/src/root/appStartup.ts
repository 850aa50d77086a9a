import type { AppConfig } from '../shared/state/config/appConfigTypes';
import { SettingsUnreadError } from '../shared/state/config/appConfigManager';
import { reportStartupRender, type StartupReporter } from '../shared/services/startupTimer';
import type { AccountInitResult } from '../shared/services/hostServices';
import { isUserInfoComplete } from '../account/accountStatus';
import { hasPrivacyConsent } from '../account/onboardingConsent';

export interface AppStartupDeps {
  platform: string | undefined;
  addRootClass: (cls: string) => void;
  queryFlavor: () => Promise<string | undefined>;
  onFlavor: (flavor: string) => void;
  warmupAssistant: (reason: string) => void;
  config: { init(): Promise<void>; getConfig(): AppConfig };
  debugConfig: { init(): Promise<void> };
  /** The request debug logger reads its switch from the same configuration. */
  urlDebugLogger: { init(): Promise<void> };
  theme: { initialize(read: () => unknown): void };
  i18n: { initialize(preferred?: unknown): Promise<void>; t(key: string): string };
  modelApi: { setConfig(key: string, baseUrl: string): void };
  scheduledTasks: { init(): Promise<void> };
  account: { initialize(): Promise<AccountInitResult>; getUserInfo(opts?: { refresh?: boolean }): Promise<{ success: boolean; data?: Record<string, unknown> }> };
  setAccountInitStatus: (s: 'pending' | 'done') => void;
  storeAccount: (isLoggedIn: boolean, info: { userId: string } | null) => void;
  storeUserInfo: (info: Record<string, unknown>) => void;
  setCurrentAccount: (userId: string | null) => void;
  syncModelProvider: (signedIn: boolean) => Promise<void>;
  agent: { init(): Promise<void> };
  report?: StartupReporter;
}

export interface AppStartupResult {
  initializationError: string;
  showOnboarding: boolean;
}


export async function runAppStartup(d: AppStartupDeps): Promise<AppStartupResult> {
  const timer = reportStartupRender('app', d.report);
  d.addRootClass(`platform-${d.platform ?? 'unknown'}`);
  void d.queryFlavor().then(
    (flavor) => {
      if (flavor) d.onFlavor(flavor);
    },
    () => undefined,
  );
  d.warmupAssistant('app-early-init');
  // The configuration, the debug configuration (both readers ask for the same file) and the account's state need
  // nothing of one another: the requests go out together, and each phase still takes its answer in turn.
  const configRead = timer.measure('config', () => d.config.init());
  const debugRead = (async () => Promise.all([d.debugConfig.init(), d.urlDebugLogger.init()]))();
  const accountRead = (async () => d.account.initialize())();
  // A phase may fail before a later one is awaited; each failure is read where its phase awaits it.
  for (const read of [debugRead, accountRead]) read.catch(() => undefined);
  try {
    await configRead;
    await timer.measure('debug-config', () => debugRead);
    d.theme.initialize(() => d.config.getConfig().theme);
    await timer.measure('i18n', () => d.i18n.initialize((d.config.getConfig().app as Record<string, unknown>).language));
    const api = d.config.getConfig().api;
    d.modelApi.setConfig(api.key, api.baseUrl);
    void timer.measure('scheduled-tasks', () => d.scheduledTasks.init()).catch((error: unknown) => console.warn('[StartupRenderer] Scheduled task initialization failed:', error));
    d.setAccountInitStatus('pending');
    // The session list is asked for once the main process has answered for the account (the list is that
    // account's), beside the model provider's sync, which it needs nothing of.
    let sessions: Promise<void> | undefined;
    const loadSessions = (): Promise<void> => {
      if (!sessions) {
        sessions = timer.measure('sessions', () => d.agent.init());
        // Read where the phase awaits it, after the account's own phase.
        sessions.catch(() => undefined);
      }
      return sessions;
    };
    try {
      const result = await timer.measure('account', () => accountRead);
      void loadSessions();
      if (result?.superseded) {
        // A status event arrived while the answer was on its way; that event is the newer truth.
        console.info('[App] Account initialization answer superseded by a status event');
      } else if (result?.success && result.data) {
        const { isLoggedIn = false, accountInfo = null, userInfo = null } = result.data;
        console.info('[App] Account initialization result:', { isLoggedIn, hasUserInfo: !!userInfo });
        if (isLoggedIn && accountInfo) {
          d.storeAccount(true, accountInfo);
          console.info('[App] Account info restored from main process initialization');
          d.setCurrentAccount(accountInfo.userId);
          if (userInfo) {
            d.storeUserInfo(userInfo);
            console.info('[App] User info restored from main process initialization');
          }
          if (!isUserInfoComplete(userInfo)) {
            const fetched = await timer.measure('account-user-info', () => d.account.getUserInfo({ refresh: true })).catch(() => undefined);
            if (fetched?.success && fetched.data) {
              d.storeUserInfo(fetched.data);
              console.info('[App] User info fetched after account initialization');
            }
          }
          await timer.measure('account-model-sync', () => d.syncModelProvider(true));
        } else {
          console.info('[App] Account not initialized or not logged in');
          await timer.measure('account-model-sync', () => d.syncModelProvider(false));
        }
      } else {
        console.info('[App] Account not initialized or not logged in');
        await timer.measure('account-model-sync', () => d.syncModelProvider(false));
      }
    } catch (error) {
      console.warn('[App] Failed to initialize account:', error);
      void loadSessions();
      await timer.measure('account-model-sync', () => d.syncModelProvider(false));
    }
    d.setAccountInitStatus('done');
    const onboarding = d.config.getConfig().onboarding;
    const consent = hasPrivacyConsent(onboarding);
    await loadSessions();
    timer.mark('ui-init-ready');
    return { initializationError: '', showOnboarding: !consent };
  } catch (error) {
    timer.mark('ui-init-ready', 'failed');
    console.error('Failed to initialize app:', error);
    // Settings that could not be read are never taken for a first start: no onboarding over the user's agreement.
    return { initializationError: d.i18n.t(error instanceof SettingsUnreadError ? 'settingsReadFailed' : 'initializationError'), showOnboarding: false };
  }
}

export interface StandaloneStartupDeps {
  config: { init(): Promise<void>; getConfig(): AppConfig };
  theme: { initialize(read: () => unknown): void };
  i18n: { initialize(preferred?: unknown): Promise<void> };
}

/** The shorter start-up of the lighter windows: every step runs even when the one before failed. */
export async function runStandaloneStartup(d: StandaloneStartupDeps): Promise<void> {
  try {
    await d.config.init();
  } catch (error) {
    console.warn('[App] Failed to initialize standalone window config:', error);
  }
  try {
    d.theme.initialize(() => d.config.getConfig().theme);
  } catch (error) {
    console.warn('[App] Failed to initialize standalone window theme:', error);
  }
  try {
    // The language the user chose, as in the main window; the system's only when none is stored.
    await d.i18n.initialize((d.config.getConfig().app as Record<string, unknown> | undefined)?.language);
  } catch (error) {
    console.warn('[App] Failed to initialize standalone window i18n:', error);
  }
}
