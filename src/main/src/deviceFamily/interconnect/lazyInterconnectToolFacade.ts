/*
 * Stands in for a facade that may not exist yet by asking `get` for it on each call and keeping no
 * copy. The yes-or-no questions read as false while the runtime is absent, whereas the requests
 * built with `call` reject with the not-ready text. The object can therefore be handed out before
 * the runtime is made, and a later runtime is picked up by the next call.
 */
import type { InterconnectToolFacade } from '@tolvex/engine-extensions-tools';
import type { InterconnectAgentFacade } from '@tolvex/interconnect';

const NOT_READY = 'interconnect service not ready';

/**
 * The device tools are made with the agent services, before the interconnect runtime exists; this stands for
 * the runtime's facade and reaches it on each call. Until it exists the service is simply not ready.
 */
export function lazyInterconnectToolFacade(get: () => InterconnectAgentFacade | undefined): InterconnectToolFacade {
  const call =
    (name: keyof InterconnectAgentFacade) =>
    async (...args: unknown[]): Promise<unknown> => {
      const facade = get();
      // Inside an async function this throw reaches the caller as a rejected promise, not as an
      // exception at the call.
      if (!facade) throw new Error(NOT_READY);
      // Calling through `facade[name]` keeps `this` on the facade; a method first taken out into a
      // variable would lose it.
      return (facade[name] as (...a: unknown[]) => unknown)(...args);
    };
  return {
    // `=== true` turns the undefined of an absent facade into false.
    isReady: () => get()?.isReady() === true,
    hasConnection: () => get()?.hasConnection() === true,
    requiresVantorPcManager: () => get()?.requiresVantorPcManager() === true,
    isMacPlatform: () => get()?.isMacPlatform() === true,
    isVantorPcManagerInstalled: call('isVantorPcManagerInstalled'),
    isVantorPcManagerRunning: call('isVantorPcManagerRunning'),
    isVantorPcManagerTolvexSupported: call('isVantorPcManagerTolvexSupported'),
    listDevices: call('listDevices'),
    switchDevice: call('switchDevice'),
    getRecentApps: call('getRecentApps'),
    checkAppIsValid: call('checkAppIsValid'),
    openRecentApp: call('openRecentApp'),
    disconnectRecentApp: call('disconnectRecentApp'),
    openFileTransfer: call('openFileTransfer'),
    openSharedDesktop: call('openSharedDesktop'),
    disconnectSharedDesktop: call('disconnectSharedDesktop'),
    getSharedDesktopStatus: call('getSharedDesktopStatus'),
    requestHotspot: call('requestHotspot'),
    disconnectHotspot: call('disconnectHotspot'),
    getNetworkStatus: call('getNetworkStatus'),
    checkEnv: call('checkEnv'),
    openNativePanel: call('openNativePanel'),
    ringDevice: call('ringDevice'),
    stopRing: call('stopRing'),
  };
}
