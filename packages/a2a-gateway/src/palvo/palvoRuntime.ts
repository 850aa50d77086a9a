import { a2aLog } from '../logging/a2aLogger.js';
import type { PalvoImClient } from './palvoImClient.js';
import type { PalvoLoginResult, PalvoResult } from './palvoImTypes.js';

export interface PalvoRuntime {
  connect(options?: { forceReconnect?: boolean; reason?: string }): Promise<PalvoLoginResult>;
  handleNetworkOffline(networkGeneration: number): void;
  handleNetworkOnline(networkGeneration: number): Promise<PalvoResult>;
  observeNetworkOnline(): void;
  deleteLocalDevice(): Promise<PalvoResult>;
  disconnect(): Promise<PalvoResult>;
  clearSyncState(): void;
}

/** How the service layer drives the IM client at sign-in, sign-out and network changes. */
export function createPalvoRuntime(client: PalvoImClient): PalvoRuntime {
  return {
    connect: (options) => client.loginWithVantorAccount(options),
    handleNetworkOffline: (generation) => client.disconnectForNetworkChange(`network offline (generation ${generation})`),
    handleNetworkOnline: async (generation) => {
      client.markNetworkOnline();
      // The old socket died with the network; a forced login starts from a clean session.
      const result = await client.loginWithVantorAccount({ forceReconnect: true, reason: `network online (generation ${generation})` });
      return result.success ? { success: true } : { success: false, error: result.error };
    },
    observeNetworkOnline: () => client.markNetworkOnline(),
    deleteLocalDevice: () => client.del_device(client.localDeviceId, true),
    disconnect: () => client.disconnect(),
    clearSyncState: () => client.clearSyncState(),
  };
}

/** Starts the IM connection early when an account is signed in; a failure waits for the first real use. */
export async function preheatPalvoConnection(client: PalvoImClient, isAccountSignedIn: () => boolean): Promise<void> {
  if (!isAccountSignedIn() || (client.connected && client.loggedIn)) return;
  const result = await client.ensureConnectedAndLoggedIn();
  if (!result.success) a2aLog.info('[PalvoIM] preheat failed (will retry on demand):', result.error);
}
