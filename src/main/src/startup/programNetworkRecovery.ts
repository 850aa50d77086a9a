// The program's network and power sources, wired to the recoveries once the A2A setup has run.
import { createLogger } from '@tolvex/base';
import { tryGetSSOAccountProvider } from '@tolvex/infra';
import { getPalvoComponents } from '../deviceFamily/a2a/palvoComponents.js';
import { createMemorySyncOnNetworkRecovery } from '../cloud/bridge/programSyncBridge.js';
import { handleNetworkRecovery } from '../account/channels/privacyNetworkRecovery.js';
import { getRegisteredAccountIpcDeps } from '../account/channels/privacyWithdrawalChannels.js';
import { createNetworkStatusSource } from '../platform/network/networkStatusSource.js';
import type { PowerEventSource } from '../platform/power/powerEventSource.js';
import type { A2ARecoveryScheduler } from '../deviceFamily/a2a/a2aRecoveryScheduler.js';
import { wireNetworkRecovery, type NetworkRecoveryWiring } from '../deviceFamily/networkRecoveryWiring.js';

/**
 * Wires network and power events to the account, device and memory recoveries once per process.
 * The first call builds the wiring and keeps it; later calls return it and ignore the dependencies
 * they pass. Runtime, login state and account dependencies sit behind callbacks, so they are
 * looked up when asked for, not at start-up.
 */
const log = createLogger('NetworkRecovery');
let wired: NetworkRecoveryWiring | undefined;

export function startProgramNetworkRecovery(deps: {
  power: PowerEventSource;
  getBootstrapResult: () => unknown;
  getSignOn: () => { refreshAfterNetworkRecovery(): Promise<{ success: boolean }> } | null | undefined;
  backfillLocalOrlinId: () => Promise<void> | void;
  scheduler?: A2ARecoveryScheduler;
}): NetworkRecoveryWiring {
  // The right side runs only while `wired` is unset, so a second call creates no second network
  // source. If wiring throws, the variable stays unset and the next call tries again.
  wired ??= wireNetworkRecovery({
    network: createNetworkStatusSource(),
    power: deps.power,
    getBootstrapResult: deps.getBootstrapResult,
    getPalvoRuntime: () => getPalvoComponents()?.runtime,
    // A missing provider yields undefined, which the strict comparison turns into false.
    isLoggedIn: () => tryGetSSOAccountProvider()?.isLogin() === true,
    backfillLocalOrlinId: deps.backfillLocalOrlinId,
    accountNetworkRecovery: async () => {
      // Until account dependencies are registered, this step resolves without doing anything.
      const account = getRegisteredAccountIpcDeps();
      if (account) await handleNetworkRecovery(account);
    },
    memorySyncOnRecovery: createMemorySyncOnNetworkRecovery(deps.getSignOn),
    log,
    ...(deps.scheduler ? { scheduler: deps.scheduler } : {}),
  });
  return wired;
}
