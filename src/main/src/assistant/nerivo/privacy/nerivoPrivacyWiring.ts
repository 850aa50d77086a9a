// The assistant's privacy status service of the main program, its authorisation request and the window
// policy the account module calls while a withdrawal runs.
import os from 'node:os';
import { createLogger } from '@tolvex/base';
import { authorizeNerivoPrivacy, type AuthorizeDeps, type AuthorizeResult } from './authorizeNerivoPrivacy.js';
import { NerivoPrivacyStatusService, type PrivacyConfigStore } from './nerivoPrivacyStatusService.js';
import type { PrivacyStatusResult } from './privacyStatusResult.js';
import { privacyWithdrawalWindowPolicy, type WithdrawalWindowPolicyDeps } from './privacyWithdrawalWindowPolicy.js';

const log = createLogger('NerivoPrivacy');
export const NERIVO_PRIVACY_CHANNELS = { authorize: 'nerivo:privacy:authorize', statusChanged: 'nerivo:privacy:statusChanged' } as const;

/** Offline means no network interface other than loopback is up. */
export function hasNetworkInterface(interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces()): boolean {
  // Node types each entry as possibly undefined, hence the `?? []`. A machine that lists just `lo`
  // with `internal: true` gives false; one further address with `internal: false` gives true. The
  // test says nothing about whether the cloud can be reached.
  return Object.values(interfaces).some((list) => (list ?? []).some((i) => !i.internal));
}

export interface NerivoPrivacyWiringDeps {
  ipcMain: { handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void };
  getStore: () => PrivacyConfigStore;
  getCloudClient: () => { getPrivacyStatus(signal?: AbortSignal): Promise<PrivacyStatusResult> };
  getCurrentUserId: () => string | null | undefined;
  broadcast: (channel: string, payload?: unknown) => void;
  /**
   * Asked anew on each authorise request, so a sign-on that becomes available after set-up is
   * picked up without wiring again.
   */
  getSignOn: () => AuthorizeDeps['sso'] | null | undefined;
  startCloudSync: AuthorizeDeps['startCloudSync'];
  windows: WithdrawalWindowPolicyDeps;
  /** Every status the cloud reports for the account, for the features that follow it (smart home). */
  onStatusChanged?: (result: PrivacyStatusResult, userId: string | undefined) => void;
}

/**
 * Call once per process: Electron's `ipcMain.handle` throws on a second handler for the same
 * channel. The returned policy is not applied here; its holder has to call it as a withdrawal
 * starts and settles.
 */
export function setUpNerivoPrivacy(deps: NerivoPrivacyWiringDeps) {
  const service = new NerivoPrivacyStatusService({
    getCurrentUserId: deps.getCurrentUserId,
    getCloudClient: deps.getCloudClient,
    getStore: deps.getStore,
    isOnline: () => hasNetworkInterface(),
    // The windows are told before the follower runs, and a follower that throws is logged and goes
    // no further, so it can neither hold back the broadcast nor make the service's announcement
    // fail.
    announce: (result, userId, reason) => {
      log.info('privacy status changed', { serverStatus: result.serverStatus, reason });
      // Windows get a reduced payload: error text and change time stay in the main process. A
      // null, undefined or empty user id leaves the `userId` key out altogether.
      deps.broadcast(NERIVO_PRIVACY_CHANNELS.statusChanged, { serverStatus: result.serverStatus, discardSupported: result.discardSupported, ...(userId ? { userId } : {}) });
      try {
        deps.onStatusChanged?.(result, userId ?? undefined);
      } catch (error) {
        log.warn('privacy status follower failed', { error: error instanceof Error ? error.message : String(error) });
      }
    },
  });
  deps.ipcMain.handle(NERIVO_PRIVACY_CHANNELS.authorize, async (): Promise<AuthorizeResult> => {
    const sso = deps.getSignOn();
    // Answered as a result rather than thrown, so the window receives an error code it can act on.
    if (!sso) return { success: false, errorCode: 'NOT_LOGGED_IN' };
    return authorizeNerivoPrivacy(service, { sso, startCloudSync: deps.startCloudSync });
  });
  return { service, policy: privacyWithdrawalWindowPolicy(deps.windows) };
}
