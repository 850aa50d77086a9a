/** The start-up of the standalone assistant window, in both product flavours, each step timed. */
import type { AccountInitResult } from '../../shared/services/hostServices';
import { reportStartupRender, type StartupReporter } from '../../shared/services/startupTimer';
import type { AppConfig } from '../../shared/state/config/appConfigTypes';

/**
 * The flavour picks the root name and log tag, and which warm-up call, root classes and theme step
 * the start-up uses.
 */
export type AssistantFlavour = 'notebook' | 'generic';

export interface SuperNerivoStartupDeps {
  flavour: AssistantFlavour;
  platform: string | undefined;
  addRootClass: (cls: string) => void;
  conversation: { startWarmup(reason: string): void; warmup(reason: string): Promise<void> };
  config: { init(): Promise<void>; getConfig(): AppConfig };
  debugConfig: { init(): Promise<void> };
  /** The request debug logger reads its switch from the same configuration. */
  urlDebugLogger: { init(): Promise<void> };
  theme: { initialize(read: () => unknown): void; setTheme(theme: string): void };
  i18n: { initialize(preferred?: unknown): Promise<void>; t(key: string): string };
  modelApi: { setConfig(key: string, baseUrl: string): void };
  scheduledTasks: { init(): Promise<void> };
  account: { initialize(): Promise<AccountInitResult> };
  setAccountInitStatus: (s: 'pending' | 'done') => void;
  storeAccount: (isLoggedIn: boolean, info: { userId: string }) => void;
  storeUserInfo: (info: Record<string, unknown>) => void;
  syncModelProvider: (signedIn: boolean) => Promise<void>;
  agent: { init(): Promise<void> };
  report?: StartupReporter;
}

export const STARTUP_ROOTS: Record<AssistantFlavour, string> = { notebook: 'vantor-pc', generic: 'generic-standalone' };
const TAGS: Record<AssistantFlavour, string> = { notebook: '[SuperNerivoWindow]', generic: '[SuperNerivoWindowGeneric]' };
const WARMUP_REASON = 'super-nerivo-window-early-init';

/**
 * Awaited steps run one after another, because later ones read the configuration loaded first. An
 * error thrown inside the outer try does not reject the returned promise: it resolves with a
 * translated message, while success gives an empty string.
 */
export async function runSuperNerivoStartup(d: SuperNerivoStartupDeps): Promise<{ initializationError: string }> {
  const timer = reportStartupRender(STARTUP_ROOTS[d.flavour], d.report);
  const tag = TAGS[d.flavour];
  const generic = d.flavour === 'generic';
  d.addRootClass(`platform-${d.platform || 'unknown'}`);
  if (generic) d.addRootClass('generic');
  // Neither warm-up is awaited, so the conversation warms up while the configuration loads. The
  // generic call returns a promise nobody holds; without this catch its failure would become an
  // unhandled rejection.
  if (generic) void d.conversation.warmup(WARMUP_REASON).catch(() => undefined);
  else d.conversation.startWarmup(WARMUP_REASON);
  try {
    // Must come first: theme, language and API settings below are all read through getConfig().
    await timer.measure('config', () => d.config.init());
    await timer.measure('debug-config', async () => {
      await d.debugConfig.init();
      await d.urlDebugLogger.init();
    });
    // Passes a reader instead of a value, so the theme code can ask for the current setting
    // whenever it calls it.
    d.theme.initialize(() => d.config.getConfig().theme);
    if (!generic) d.theme.setTheme('light');
    await timer.measure('i18n', () => d.i18n.initialize((d.config.getConfig().app as Record<string, unknown> | undefined)?.language));
    const api = d.config.getConfig().api;
    d.modelApi.setConfig(api.key, api.baseUrl);
    // Runs alongside the account step. Its own catch keeps a failure from stopping the start-up or
    // reaching the outer catch.
    void timer.measure('scheduled-tasks', () => d.scheduledTasks.init()).catch((error: unknown) => console.warn('[StartupRenderer] Scheduled task initialization failed:', error));
    d.setAccountInitStatus('pending');
    try {
      const result = await timer.measure('account', () => d.account.initialize());
      // Becomes true only when the result succeeded, says logged in and carries account info. With
      // isLoggedIn true but accountInfo null, nothing is stored and the sync below runs as signed
      // out.
      let signedIn = false;
      if (result?.success && result.data) {
        const { isLoggedIn = false, accountInfo = null, userInfo = null } = result.data;
        if (isLoggedIn && accountInfo) {
          d.storeAccount(true, accountInfo);
          if (userInfo) d.storeUserInfo(userInfo);
          signedIn = true;
        }
      }
      await timer.measure('account-model-sync', () => d.syncModelProvider(signedIn));
    } catch (error) {
      console.warn(`${tag} Failed to initialize account:`, error);
      // An account failure is not fatal: the models are synced as signed out, and an error there
      // is swallowed so that the sessions step is still reached.
      await timer.measure('account-model-sync', () => d.syncModelProvider(false)).catch(() => undefined);
    }
    // Follows both the success and the failure path, so a failed account step does not leave the
    // status at 'pending'.
    d.setAccountInitStatus('done');
    await timer.measure('sessions', () => d.agent.init());
    timer.mark('ui-init-ready');
    return { initializationError: '' };
  } catch (error) {
    // The same mark is set on failure, so the timer gets an end point either way.
    timer.mark('ui-init-ready', 'failed');
    console.error(`${tag} Failed to initialize:`, error);
    return { initializationError: d.i18n.t('initializationError') };
  }
}
