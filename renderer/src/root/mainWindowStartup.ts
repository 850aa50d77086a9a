import { peekUiHostClient } from '../shared/host/uiHostClient';
import { accountService, debugConfig, modelApiClient, productFlavorQuery, scheduledTaskService } from '../shared/services/hostServices';
import { i18nService } from '../shared/services/i18nService';
import { themeService } from '../shared/services/themeService';
import { agentService } from '../shared/services/agentService';
import { setAccount, setAccountInitStatus, setUserInfo } from '../shared/state/accountSlice';
import { setCurrentAccount } from '../shared/state/appSlice';
import { appConfigManager } from '../shared/state/config/appConfigManager';
import { syncAccountModelProvider } from '../shared/state/config/syncAccountModelProvider';
import { getAppStore } from '../shared/state/store';
import { getUrlDebugLogger } from '../cloud/requestDebug/urlDebugLogger';
import { accountStatusOrder } from '../account/accountStatus';
import { heldAccountEvents } from '../account/heldAccountEvents';
import { installGlobalDeltaListener } from '../chat/views/streaming/deltaBuffer';
import { runAppStartup, type AppStartupResult } from './appStartup';
import { warmUpAssistant } from './assistantWarmup';

let started: Promise<AppStartupResult> | undefined;
let settled: AppStartupResult | undefined;
let flavor: string | undefined;
const flavorListeners = new Set<(flavor: string) => void>();
// Settles once the window has drawn its first screen and said it is interactive.
let reachedInteractive!: () => void;
const interactive = new Promise<void>((resolve) => (reachedInteractive = resolve));

/**
 * The main window's start-up, begun once. The page's entry begins it before the window's views are drawn, which
 * then wait briefly for its answers, so the window is drawn once, with them.
 */
export function beginMainWindowStartup(): Promise<AppStartupResult> {
  if (started) return started;
  // Listening before the first question: an account event or an answer's text that comes before the window's
  // views are drawn is not lost.
  heldAccountEvents.hold();
  installGlobalDeltaListener();
  started = runAppStartup({
    platform: peekUiHostClient()?.platform,
    addRootClass: (c) => document.documentElement.classList.add(c),
    queryFlavor: productFlavorQuery,
    onFlavor: (f) => {
      document.documentElement.classList.add(`flavor-${f}`);
      flavor = f;
      for (const listener of [...flavorListeners]) listener(f);
    },
    // Asked for once the first screen is up: fetching, compiling and starting the assistant's code would hold it up.
    warmupAssistant: (r) => void interactive.then(() => warmUpAssistant(r)),
    config: appConfigManager,
    debugConfig,
    urlDebugLogger: getUrlDebugLogger(),
    theme: themeService,
    i18n: i18nService,
    modelApi: modelApiClient,
    scheduledTasks: scheduledTaskService,
    account: {
      initialize: async () => {
        const mark = accountStatusOrder.mark();
        const result = await accountService.initialize();
        return accountStatusOrder.supersedes(mark) ? { ...result, superseded: true } : result;
      },
      getUserInfo: (o) => accountService.getUserInfo(o),
    },
    setAccountInitStatus: (s) => getAppStore().dispatch(setAccountInitStatus(s)),
    storeAccount: (isLoggedIn, info) => getAppStore().dispatch(setAccount({ isLoggedIn, accountInfo: info })),
    storeUserInfo: (info) => getAppStore().dispatch(setUserInfo(info)),
    setCurrentAccount: (id) => getAppStore().dispatch(setCurrentAccount(id)),
    syncModelProvider: (signedIn) => syncAccountModelProvider(signedIn, getAppStore().dispatch),
    agent: { init: () => agentService.init() },
  }).then((result) => (settled = result));
  // Made while the first questions are on their way: made at the first answer's dispatch, it held the answers up.
  getAppStore();
  return started;
}

/** The start-up's answer once it has come, so a first render after it draws the window at once. */
export function settledMainWindowStartup(): AppStartupResult | undefined {
  return settled;
}

/** The flavour the start-up learnt, if it has. */
export function startupFlavor(): string | undefined {
  return flavor;
}

/** Told of the flavour the start-up learns; the returned function stops that. */
export function onStartupFlavor(listener: (flavor: string) => void): () => void {
  flavorListeners.add(listener);
  return () => flavorListeners.delete(listener);
}

/** Said once the window has drawn its first screen and reported it interactive. */
export function mainWindowInteractive(): void {
  reachedInteractive();
}
