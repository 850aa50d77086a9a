// Builds the account services at start-up: secure storage, the account store with its tokens, the login
// reports, the one account session of the process, and the account provider of the authenticated fetch.
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { createCryptoUtil, createLogger, getDeviceId, getOsSecrets, getReliableDeviceName, type OsStringEncryption } from '@tolvex/base';
import {
  BusinessSIDManager,
  ReportManager,
  SecureStorage,
  ServiceTokenManager,
  UserInfoService,
  VantorAccount,
  VantorSSO,
  buildUserAgent,
  configureAccountEndpoints,
  createAuthFaultInjection,
  getDeviceModel,
  getVantorAccountSsecurity,
  getVantorAccountTokenByService,
  getVantorAccountTokenBySid,
  loadDataStorageAddon,
  refreshVantorAccountTokenByService,
  refreshVantorAccountTokenBySid,
  serviceTokenFetch,
  setDeviceIdentitySource,
  setNetworkAuthProvider,
  tryGetVantorAppDataProvider,
  type AuthFaultInjection,
  type TokenHttpClient,
  type UserInfoSecureStore,
  type ValidationWindowFactory,
  type WebSessionPort,
} from '@tolvex/infra';
import { installAccountIpc, type AccountIpc } from './accountIpc.js';
import type { AccountState } from './channels/accountState.js';

const log = createLogger('AccountServices');

export const PASS_TOKEN_EXPIRED_REASON = 'serviceToken:passTokenExpired';
/** The account service's fixed initialisation vector and the device service's origin, both configuration. */
export const DEFAULT_ACCOUNT_IV_HEX = '00000000000000000000000000000000';
export const DEFAULT_DEVICE_SERVICE_ORIGIN = 'https://device.vantor.com';

/**
 * What start-up hands in. Only the folders, the packaged flag and broadcast are required; each
 * optional member either has a default in runSetup or leaves its step out.
 */
export interface AccountServicesSetupDeps {
  userDataDir: string;
  appDir: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The OS-bound string encryption; the platform's by default. */
  stringEncryption?: OsStringEncryption | null;
  broadcast: (channel: string, payload?: unknown) => void;
  setVantorSSO?: (sso: VantorSSO) => void;
  recoverRunningCloudSandboxSessions?: () => unknown;
  getCloudSessionService?: () => { warmupAgentReadiness?(): unknown } | undefined;
  getDefaultSession?: () => WebSessionPort | null;
  createValidationWindow?: ValidationWindowFactory;
  tokenHttp?: TokenHttpClient;
  /** Builds the native identity store; only Windows has one. */
  createUserInfoSecureStore?: () => UserInfoSecureStore | null;
  getDeviceId?: () => string;
  /** The account state the session is installed in; the process's one by default. */
  accountState?: AccountState;
  /** Where the token cache for outside programs goes; the user's home folder by default. */
  homeDir?: string;
}

export interface AccountServices {
  secureStorage: SecureStorage;
  vantorSSO: VantorSSO;
  accountIpc: AccountIpc;
  faults: AuthFaultInjection | null;
  /** The device id the account requests carry. */
  getDeviceId: () => string;
}

/** The maker's identity store through its add-on, when it loads and offers the three operations. */
function nativeUserInfoStore(deps: AccountServicesSetupDeps): UserInfoSecureStore | null {
  // The platform can be overridden, so other systems and tests return here without trying to load
  // the add-on.
  if ((deps.platform ?? process.platform) !== 'win32') return null;
  try {
    const addon = loadDataStorageAddon({ require: createRequire(import.meta.url), existsSync, appDir: deps.appDir, isPackaged: deps.isPackaged, env: deps.env }) as Partial<UserInfoSecureStore>;
    // The loaded module is typed as partial because its shape is known only at run time. All three
    // operations are checked here, so a partly matching add-on is turned down now instead of
    // failing at its first use.
    if (typeof addon.encrypt === 'function' && typeof addon.decrypt === 'function' && typeof addon.remove === 'function') return addon as UserInfoSecureStore;
    log.warn('The data-storage add-on lacks the identity operations');
  } catch (error) {
    // A failed load is not fatal: it is logged, null is returned and the account is built without
    // a native store.
    log.warn('The data-storage add-on is unavailable:', { error: error instanceof Error ? error.message : String(error) });
  }
  return null;
}

/**
 * Creating the step does nothing yet; all the work happens in runSetup. The order there matters,
 * since later services take earlier ones and some settings are process-wide.
 */
export function createAccountServicesSetupStep(deps: AccountServicesSetupDeps): { runSetup(): Promise<AccountServices> } {
  return {
    async runSetup() {
      const env = deps.env ?? process.env;
      const faults = createAuthFaultInjection({ isDevelopment: !deps.isPackaged, env });
      // Development builds may name another account service, such as a local one.
      if (!deps.isPackaged && env.TOLVEX_ACCOUNT_ORIGIN) configureAccountEndpoints({ accountOrigin: env.TOLVEX_ACCOUNT_ORIGIN, allowPlainHttp: true });
      const secureStorage = new SecureStorage({
        userDataDir: deps.userDataDir,
        stringEncryption: deps.stringEncryption === undefined ? getOsSecrets().stringEncryption : deps.stringEncryption,
      });
      // A factory that is passed in has the last word: if it returns null, the add-on is not
      // tried.
      const nativeStore = deps.createUserInfoSecureStore ? deps.createUserInfoSecureStore() : nativeUserInfoStore(deps);
      const account = new VantorAccount({ storage: secureStorage, nativeStore, ...(deps.homeDir ? { homeDir: deps.homeDir } : {}) });
      const crypto = createCryptoUtil();
      const machineDeviceId = deps.getDeviceId ?? getDeviceId;
      setDeviceIdentitySource({ getDeviceId: machineDeviceId, getReliableDeviceName });

      // Declared early and assigned further down, because the objects depend on each other in a
      // circle: the tokens need the expiry handler, the handler needs the IPC object, and that
      // needs the session built on the tokens. A signal before the assignment signs nobody out and
      // resolves.
      let accountIpc: AccountIpc | undefined;
      // Expired-pass-token signals that arrive while one sign-out runs share it.
      let pendingLogout: Promise<void> | null = null;
      // If tolvex and corvane both report expiry, the first call starts the sign-out and the
      // second gets the same promise, so there is one logout and one status broadcast.
      const onTokenExpired = (): Promise<void> => {
        if (pendingLogout) return pendingLogout;
        const run = (async () => {
          try {
            await accountIpc?.logoutAndCleanup(PASS_TOKEN_EXPIRED_REASON);
          } catch (error) {
            // Caught here so that the shared promise never rejects: token refreshes waiting on it
            // go on to report their own error.
            log.error('Logout after an expired pass token failed:', { error: error instanceof Error ? error.message : String(error) });
          }
        })();
        pendingLogout = run;
        // Frees the slot once the sign-out has ended, so an expiry after a later login starts a
        // new one. The comparison makes sure a run clears only its own entry.
        void run.finally(() => {
          if (pendingLogout === run) pendingLogout = null;
        });
        return run;
      };

      const tokens = new ServiceTokenManager({
        account,
        http: deps.tokenHttp,
        crypto,
        onTokenExpired,
        // Without a fault switch the answer is false and tokens are handled normally.
        shouldFailWithExpiredToken: (sid) => faults?.consumeTokenExpiredFault(sid) ?? false,
      });
      const userAgent = () => buildUserAgent();
      const userInfo = new UserInfoService({
        account,
        crypto,
        // This fetch relies on the network provider installed further down, so user info cannot be
        // requested with a token until that has happened.
        serviceFetch: (url, options) => serviceTokenFetch(url, options),
        buildUserAgent: userAgent,
        ivHex: env.TOLVEX_ACCOUNT_IV_HEX || DEFAULT_ACCOUNT_IV_HEX,
        userDataDir: () => deps.userDataDir,
      });
      const businessSid = new BusinessSIDManager({ tokens, account });
      const reports = new ReportManager({
        account,
        tokenManager: tokens,
        storage: secureStorage,
        buildUserAgent: userAgent,
        deviceOrigin: env.TOLVEX_DEVICE_SERVICE_ORIGIN || DEFAULT_DEVICE_SERVICE_ORIGIN,
      });
      // The id is looked up on first use and then kept. If the lookup throws, one random UUID
      // takes its place and the lookup is not tried again, so every request through this provider
      // carries the same id until the process ends.
      let keptDeviceId: string | undefined;
      const deviceIdProvider = () => {
        if (keptDeviceId === undefined) {
          try {
            keptDeviceId = machineDeviceId();
          } catch (error) {
            log.warn('No machine device id; using a random one for this run', { error: error instanceof Error ? error.message : String(error) });
            keptDeviceId = crypto.generateUUID();
          }
        }
        return keptDeviceId;
      };
      const vantorSSO = new VantorSSO({
        account,
        tokens,
        userInfo,
        businessSid,
        reports,
        getDeviceId: deviceIdProvider,
        createValidationWindow: deps.createValidationWindow,
        getDefaultSession: deps.getDefaultSession,
      });
      // Runs before the IPC object exists and before the network provider is set, so the receiver
      // should only keep the session here and not start requests with it.
      deps.setVantorSSO?.(vantorSSO);
      accountIpc = installAccountIpc({ sso: vantorSSO, hasNativeStore: nativeStore !== null, broadcast: deps.broadcast, env, platform: deps.platform, state: deps.accountState });

      // The model is looked up in the background so that start-up does not wait for it. Until it
      // arrives, or if the lookup fails, requests see an empty string.
      let deviceModel = '';
      void getDeviceModel().then(
        (m) => (deviceModel = m),
        () => undefined,
      );
      // Registers the process-wide provider of the authenticated fetch. It comes after the session
      // is built, as its token functions work on the account session.
      setNetworkAuthProvider({
        getCookieByService: getVantorAccountTokenByService,
        getCookieBySid: getVantorAccountTokenBySid,
        refreshByService: refreshVantorAccountTokenByService,
        refreshBySid: refreshVantorAccountTokenBySid,
        consumeAuthFault: (kind, service, url) => faults?.consumeNetworkFault(kind, String(service), url) ?? false,
        getSsecurity: (service, strict) => getVantorAccountSsecurity(service, strict),
        // Reads the variable at each call, so a model that arrives later is picked up without
        // registering again.
        getDeviceModel: () => deviceModel,
        getAppVersion: () => tryGetVantorAppDataProvider()?.getAppVersion() ?? '',
      });

      // These follow-ups are extras: an exception from them is logged, and the finished services
      // are still returned. Their results are not awaited, so they do not hold up start-up.
      try {
        deps.recoverRunningCloudSandboxSessions?.();
        // The warm-up is skipped while signed out.
        if (vantorSSO.isLogin()) deps.getCloudSessionService?.()?.warmupAgentReadiness?.();
      } catch (error) {
        log.warn('Cloud sandbox follow-up failed:', { error: error instanceof Error ? error.message : String(error) });
      }
      // Hands out the provider with the fallback, so callers send the same device id as the
      // session.
      return { secureStorage, vantorSSO, accountIpc, faults, getDeviceId: deviceIdProvider };
    },
  };
}
