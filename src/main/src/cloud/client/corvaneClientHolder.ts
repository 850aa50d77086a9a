/*
 * Holds one cloud client for the process in the module variable `current`, tied to the signed-in
 * user. Initialising builds the push client first, hands it to the SDK as message source, connects
 * the SDK's events to the windows' broadcast and only then lets the push connect. Cache loading
 * and the first syncs run in the background, so the SDK is returned before they finish. When the
 * push token expires, the sign-on refreshes it and the same push client is started again.
 */
import { createLogger, type Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { E2eePort } from '../corvane/e2eeDeviceVerification.js';
import type { FileCipherKeyStorage } from '../corvane/fileCipher.js';
import { CorvanePushClient } from '../corvane/push/corvanePushClient.js';
import { unavailableE2ee } from '../corvane/unavailableE2ee.js';
import { corvaneEndpoints, PUSH_SERVICE_SID, type CorvaneEndpoints } from './corvaneEndpoints.js';
import { CorvaneSdk } from './corvaneSdk.js';
import { forwardCorvaneSdkEvents } from './forwardCorvaneSdkEvents.js';

/** What the client needs of the account's single sign-on. */
export interface CorvaneSignOn {
  refreshServiceToken(sid: string): Promise<string>;
  getServiceToken(sid: string): Promise<string>;
  getSsecurity(sid: string): string | null;
  getAccountInfo(): { userId?: string } | null;
}

export interface InitCorvaneSdkOptions {
  db: SqliteDatabase;
  userId: string;
  secureStorage: FileCipherKeyStorage;
  signOn: CorvaneSignOn | null;
  getDeviceId: () => string;
  userData: string;
  downloads: string;
  getDownloadRoot: () => string;
  broadcast: (channel: string, payload: unknown) => void;
  endpoints?: CorvaneEndpoints;
  e2ee?: E2eePort;
  logger?: Logger;
}

const log = createLogger('Corvane');
let current: { sdk: CorvaneSdk; unforward: () => void } | null = null;

export function getCorvaneSdk(): CorvaneSdk | null {
  return current?.sdk ?? null;
}

/** Drops the signed-in account's client: its events stop and its push connection closes. */
export function disposeCorvaneSdk(): void {
  const was = current;
  // Cleared before the teardown, so `getCorvaneSdk` already answers null while events are unhooked
  // and the SDK is disposed. A second call finds null and does nothing.
  current = null;
  if (!was) return;
  was.unforward();
  was.sdk.dispose();
  log.info('client disposed');
}

function pushClient(o: InitCorvaneSdkOptions, endpoints: CorvaneEndpoints, logger: Logger, refresh: (sid: string) => Promise<string>): CorvanePushClient | undefined {
  // Without a push endpoint or a sign-on there is no push client; the SDK is then created without
  // a message source and still does its startup syncs.
  if (!endpoints.push || !o.signOn) return undefined;
  const signOn = o.signOn;
  const client = new CorvanePushClient({
    endpoint: endpoints.push,
    // A failed token lookup reaches the push client as undefined, not as a rejected promise.
    getServiceToken: () => signOn.getServiceToken(PUSH_SERVICE_SID).catch(() => undefined),
    getUserId: () => signOn.getAccountInfo()?.userId,
    getSsecurity: () => signOn.getSsecurity(PUSH_SERVICE_SID) ?? '',
    getDeviceId: o.getDeviceId,
    logger,
    handshakeTimeoutMs: 30_000,
    silenceTimeoutMs: 10 * 60_000,
    heartbeatMs: 4 * 60_000,
  });
  // Further `token-expired` events are ignored while a refresh runs. The flag is reset after
  // failure too, so a later event can try again.
  let refreshing = false;
  client.on('token-expired', () => {
    if (refreshing) return;
    refreshing = true;
    void refresh(PUSH_SERVICE_SID)
      .then(() => {
        // The account may have been signed out or switched during the refresh. Only the push
        // client that still feeds the current SDK is restarted; otherwise a disposed connection
        // would come back to life.
        if (getCorvaneSdk()?.options.pushMessageSource === client) client.start();
      })
      .catch((error: unknown) => logger.warn('push token refresh failed', { error: error instanceof Error ? error.message : String(error) }))
      .finally(() => (refreshing = false));
  });
  return client;
}

/** Creates and starts the client of the signed-in account; never throws. */
export function initCorvaneSdk(o: InitCorvaneSdkOptions): CorvaneSdk | null {
  const logger = o.logger ?? log;
  try {
    // The running client is returned as it is for the same user, and the other options in `o` are
    // ignored. Applying new ones needs `disposeCorvaneSdk` first.
    if (current?.sdk.userId === o.userId) return current.sdk;
    // The old client goes before the new one is built, so a failed start leaves no client instead
    // of the previous account's.
    disposeCorvaneSdk();
    const endpoints = o.endpoints ?? corvaneEndpoints();
    const refreshToken = async (sid: string): Promise<string> => {
      if (!o.signOn) throw new Error('[Corvane] SSO not initialized');
      return o.signOn.refreshServiceToken(sid);
    };
    const push = pushClient(o, endpoints, logger, refreshToken);
    const sdk = CorvaneSdk.create({
      db: o.db, userId: o.userId, secureStorage: o.secureStorage, userData: o.userData, downloads: o.downloads, refreshToken, getDownloadRoot: o.getDownloadRoot,
      logger, endpoints, e2ee: o.e2ee ?? unavailableE2ee({ getDeviceId: o.getDeviceId }), ...(push ? { pushMessageSource: push } : {}),
    });
    current = { sdk, unforward: forwardCorvaneSdkEvents(sdk, o.broadcast) };
    void sdk.loadCache().catch((error: unknown) => logger.warn('loadCache failed', { error: String(error) }));
    // Notes and to-dos sync only after the access state is refreshed; if that fails, neither
    // starts here and only a warning is logged.
    void sdk.access
      .refreshState()
      .then(() => Promise.all([sdk.notes.sync(), sdk.todo.sync()]))
      .catch((error: unknown) => logger.warn('refresh access state failed', { error: String(error) }));
    // Started after `current` is set, because the `token-expired` handler compares itself with the
    // current SDK.
    push?.start();
    logger.info('client started');
    return sdk;
  } catch (error) {
    logger.error('init failed', { error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}
