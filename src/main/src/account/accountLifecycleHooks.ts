// What follows a sign-in and a sign-out of the account: telemetry, the account's file encryption, its memory, its smart home
// and the devices it has bound for remote control.
import { createLogger } from '@tolvex/base';
import type { AccountState } from './channels/accountState.js';

const log = createLogger('AccountHooks');

export interface AccountLifecycleTargets {
  applyTelemetryAccount: (userId: string | undefined) => void;
  onCryptReady: (userId: string) => Promise<unknown> | unknown;
  onCryptUnlinked: () => Promise<unknown> | unknown;
  /** Holds the account's data folder from sign-in, and none after sign-out. */
  setAccountDataDir?: (userId: string) => unknown;
  clearAccountDataDir?: () => unknown;
  resumeAccountMemory: (userId: string, label: string) => Promise<unknown>;
  disposeMemoryProvider: () => Promise<unknown>;
  /** Starts the smart home for the signed-in account where its consent holds, and stops it at sign-out. */
  resumeSmartHome?: () => Promise<unknown>;
  suspendSmartHome?: () => unknown;
  /** Starts the cloud client of the signed-in account, and drops it at sign-out. */
  startCloudClient?: () => unknown;
  stopCloudClient?: () => unknown;
  /** Ends device calls still waiting for an answer, which no longer can come once signed out. */
  rejectPendingDeviceCalls?: () => unknown;
  /** Lets the assistant launch follow the account that is now signed in, or none. */
  reconcileAssistantAccount?: () => unknown;
  /** Forgets the leaving account's queued, held and remembered notifications. */
  clearAccountNotifications?: (userId: string) => unknown;
  /** Forgets the files the account's records let windows show. */
  forgetDisplayFiles?: () => unknown;
  /** Connects the device family's channel for the account now signed in (retried by the recovery scheduler). */
  connectDeviceFamily?: () => unknown;
  /** Releases this PC's device while the account's tokens still hold. */
  releaseDeviceFamily?: () => Promise<unknown> | unknown;
  /**
   * Closes the bind confirmations another account asked for (with `all`, every open one) as refused; resolves
   * once the asking devices have been told.
   */
  endBindConfirmations?: (options: { all: boolean }) => Promise<unknown> | unknown;
  /** Lets this PC as a controller hold the bound hosts of the account now signed in, and none signed out. */
  followControllerAccount?: () => unknown;
  /** Switches remote screen access off: a sign-out does, a start-up signed out does not. */
  disableRemoteScreenAccess?: () => Promise<unknown> | unknown;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Sets the login and logout hooks of the account state; each target's failure is its own. */
export function installAccountLifecycleHooks(state: AccountState, t: AccountLifecycleTargets): void {
  const step = async (what: string, run: () => unknown) => {
    try {
      await run();
    } catch (error) {
      log.warn(`${what} failed:`, { error: message(error) });
    }
  };
  state.setHooks({
    onLogin: async (reason) => {
      const userId = state.ssoInstance?.getAccountInfo()?.userId;
      if (!userId) return;
      // A consent asked under the account before this one is not this one's to give.
      if (t.endBindConfirmations) await step('bind confirmations end', () => t.endBindConfirmations!({ all: false }));
      if (t.followControllerAccount) await step('bound hosts follow', t.followControllerAccount);
      t.applyTelemetryAccount(userId);
      if (t.setAccountDataDir) await step('account folder', () => t.setAccountDataDir!(userId));
      // The crypt comes first: memory written after sign-in is encrypted under it.
      await step('crypt ready', () => t.onCryptReady(userId));
      await step('memory resume', () => t.resumeAccountMemory(userId, reason === 'external' ? 'ExternalLogin' : 'Login'));
      if (t.resumeSmartHome) await step('smart home resume', t.resumeSmartHome);
      if (t.startCloudClient) await step('cloud client start', t.startCloudClient);
      if (t.reconcileAssistantAccount) await step('assistant account reconcile', t.reconcileAssistantAccount);
      if (t.connectDeviceFamily) await step('device family connect', t.connectDeviceFamily);
    },
    ...(t.releaseDeviceFamily || t.endBindConfirmations
      ? {
          onLogoutStarted: async () => {
            // The refusals go out while this PC is still on the device family's channel.
            if (t.endBindConfirmations) await step('bind confirmations end', () => t.endBindConfirmations!({ all: true }));
            if (t.releaseDeviceFamily) await step('device family release', t.releaseDeviceFamily);
          },
        }
      : {}),
    onLogout: async (userId?: string) => {
      t.applyTelemetryAccount(undefined);
      if (t.followControllerAccount) await step('bound hosts follow', t.followControllerAccount);
      if (t.rejectPendingDeviceCalls) await step('pending device calls', t.rejectPendingDeviceCalls);
      if (t.disableRemoteScreenAccess) await step('remote screen access off', t.disableRemoteScreenAccess);
      if (userId && t.clearAccountNotifications) await step('notifications clear', () => t.clearAccountNotifications!(userId));
      await step('crypt unlink', () => t.onCryptUnlinked());
      if (t.clearAccountDataDir) await step('account folder clear', t.clearAccountDataDir);
      await step('memory dispose', () => t.disposeMemoryProvider());
      if (t.suspendSmartHome) await step('smart home suspend', t.suspendSmartHome);
      if (t.stopCloudClient) await step('cloud client stop', t.stopCloudClient);
      if (t.forgetDisplayFiles) await step('display files forget', t.forgetDisplayFiles);
      if (t.reconcileAssistantAccount) await step('assistant account reconcile', t.reconcileAssistantAccount);
    },
  });
}
