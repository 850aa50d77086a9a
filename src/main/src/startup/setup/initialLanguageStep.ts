/*
 * Builds the start-up step that settles the interface language and then wires up services that
 * depend on the application object. Locale and product flavor are read first, because the
 * language, the app id and the shortcut names all derive from them. On Windows two shortcuts are
 * then arranged, one for development and one for notifications; afterwards come the power monitor,
 * the app data provider, the download tracker and the host resolver on every platform.
 */
import type { ProductFlavorName } from '../../platform/launch/earlyStartupState.js';
import type { DevShortcutResult } from './devAppUserModelShortcut.js';
import { errorText, type SetupStep, type StepLogger } from '../../platform/setup/setupStep.js';

export const LANGUAGE_STEP_TAG = '[InitialLanguage]';

export interface InitialLanguageDeps {
  productFlavorForAppName: () => ProductFlavorName;
  broadcast: (channel: string, payload?: unknown) => void;
  /**
   * Takes its event sink and logger from this step, which connects them to `broadcast` and
   * `agentLog`.
   */
  downloadTracker: { setEventSink(sink: (event: unknown) => void): void; setLogger(logger: Pick<StepLogger, 'info' | 'warn' | 'error'>): void };
  agentLog: (level: 'info' | 'warn' | 'error', area: string, message: string, details?: unknown) => void;
  log: StepLogger;
  setLanguage: (language: 'zh' | 'en') => void;
  resolveLanguage: (locale: string, flavor: ProductFlavorName) => 'zh' | 'en';
  /**
   * Separate from `resolveLanguage` and without the flavor, so shortcut names may be in another
   * language than the interface.
   */
  resolveShortcutLanguage: (locale: string) => 'zh' | 'en';
  appUserModelId: (flavor: ProductFlavorName) => string;
  displayName: (flavor: ProductFlavorName, language: 'zh' | 'en') => string;
  iconPath: (flavor: ProductFlavorName) => string;
  ensureDevShortcut: (opts: { appId: string; displayName: string; iconPath: string; cwd: string }) => DevShortcutResult;
  /**
   * Loaded on demand, so the module behind it is requested on Windows only.
   */
  loadNotificationRegistration: () => Promise<{ registerShortcut(id: string, flavor: ProductFlavorName, language: 'zh' | 'en'): Promise<void> }>;
  registerPowerMonitorBridge: (powerMonitor: unknown, broadcast: (channel: string, payload?: unknown) => void) => void;
  setVantorAppDataProvider: (provider: {
    getUserDataPath(): string;
    getAppName(): string;
    getUserAgentAppName(): string;
    getAppVersion(): string;
    getLocale(): string;
  }) => void;
  userAgentAppName: string;
  configureHostResolver: (opts: { enableBuiltInResolver: boolean; secureDnsMode: 'off' }) => void;
}

export interface InitialLanguageOptions {
  appRef: {
    getLocale(): string;
    getPreferredSystemLanguages(): string[];
    getPath(name: 'userData'): string;
    getName(): string;
    getVersion(): string;
    getAppPath(): string;
  };
  /**
   * Passed through untouched to `registerPowerMonitorBridge`, hence `unknown`.
   */
  powerMonitorRef: unknown;
  platform?: NodeJS.Platform;
}

export function createInitialLanguageStep(deps: InitialLanguageDeps, opts: InitialLanguageOptions): SetupStep<Promise<void>> {
  const tag = (m: string) => `${LANGUAGE_STEP_TAG} ${m}`;
  return {
    async runSetup() {
      const { appRef } = opts;
      const platform = opts.platform ?? process.platform;
      const applicationLocale = appRef.getLocale();
      const productFlavor = deps.productFlavorForAppName();
      const shortcutLanguage = deps.resolveShortcutLanguage(applicationLocale);
      const resolvedLanguage = deps.resolveLanguage(applicationLocale, productFlavor);
      deps.log.info(tag('Initial UI language resolved'), {
        applicationLocale,
        preferredSystemLanguages: appRef.getPreferredSystemLanguages(),
        resolvedLanguage,
        platform,
        productFlavor,
      });
      // Set before the awaited Windows work, so the language is in place while the registration is
      // still pending.
      deps.setLanguage(resolvedLanguage);

      if (platform === 'win32') {
        const appId = deps.appUserModelId(productFlavor);
        const result = deps.ensureDevShortcut({
          appId,
          displayName: deps.displayName(productFlavor, shortcutLanguage),
          iconPath: deps.iconPath(productFlavor),
          cwd: appRef.getAppPath(),
        });
        // Two outcomes stay silent: a packaged application, and a shortcut that already matched,
        // which has `created: false` and no reason. For example, 'write-failed' is warned about.
        if (result.created) deps.log.info(tag('Windows dev AppUserModelID shortcut registered:'), { shortcutPath: result.shortcutPath });
        else if (result.reason && result.reason !== 'packaged')
          deps.log.warn(tag('Windows dev AppUserModelID shortcut skipped:'), { reason: result.reason, shortcutPath: result.shortcutPath });
        // Both the loading and the registration are inside the try, so either failure costs the
        // notification shortcut but not the rest of the step.
        try {
          const registration = await deps.loadNotificationRegistration();
          await registration.registerShortcut(appId, productFlavor, shortcutLanguage);
        } catch (error) {
          deps.log.warn(tag('Failed to register notification shortcut:'), { error: errorText(error) });
        }
      }

      deps.registerPowerMonitorBridge(opts.powerMonitorRef, deps.broadcast);
      // Methods instead of values: path, names, version and locale are read from the application
      // when asked, so a later change is seen.
      deps.setVantorAppDataProvider({
        getUserDataPath: () => appRef.getPath('userData'),
        getAppName: () => appRef.getName(),
        getUserAgentAppName: () => deps.userAgentAppName,
        getAppVersion: () => appRef.getVersion(),
        getLocale: () => appRef.getLocale(),
      });
      // Whatever the tracker emits is forwarded unchanged on one channel.
      deps.downloadTracker.setEventSink((event) => deps.broadcast('file:downloadTracker', event));
      // Adapts the tracker's (message, details) calls to `agentLog`, which wants a level and an
      // area in front.
      deps.downloadTracker.setLogger({
        info: (m, d) => deps.agentLog('info', 'DownloadTracker', m, d),
        warn: (m, d) => deps.agentLog('warn', 'DownloadTracker', m, d),
        error: (m, d) => deps.agentLog('error', 'DownloadTracker', m, d),
      });
      // Reached even when the notification registration failed, since that error is caught above.
      deps.configureHostResolver({ enableBuiltInResolver: true, secureDnsMode: 'off' });
    },
  };
}
