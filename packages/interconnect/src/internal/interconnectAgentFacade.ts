/*
 * Builds the object through which the agent's tools reach device operations. Most members hand
 * their arguments straight to the manager. The names in GUARDED first check that the manager is
 * ready and has a native connection, then go through serviceCall(), which prefers the service's
 * own method and otherwise sends a native call named after the operation. The service is fetched
 * again for each guarded call, so none is held between calls.
 */
import { createTransferTerminalStatusCache, type TerminalListener } from './transferTerminalStatusCache.js';

export const SERVICE_NOT_READY = 'interconnect service not ready';

type Call = (...args: unknown[]) => unknown;

/** What the facade needs of the interconnect manager. */
export interface FacadeManager {
  isReady(): boolean;
  hasNativeConnection(): boolean;
  getService(): object;
  isVantorPcManagerInstalled(): unknown;
  isVantorPcManagerRunning(): unknown;
  isVantorPcManagerTolvexSupported(): unknown;
  listDevicesForAgent(): Promise<unknown>;
  listDeviceChatAvailabilityDevices(): Promise<unknown>;
  listFileTransferDevices(): Promise<unknown>;
  switchDevice(deviceId: string): Promise<unknown>;
  getRecentApps(deviceId: string): Promise<unknown>;
  checkAppIsValid(deviceId: string, appId: string): Promise<unknown>;
  openRecentApp(deviceId: string, appId: string): Promise<unknown>;
  disconnectRecentApp(deviceId: string, appId: string): Promise<unknown>;
  openSharedDesktop(deviceId: string): Promise<unknown>;
  disconnectSharedDesktop(): Promise<unknown>;
  getSharedDesktopStatus(): unknown;
}

export interface AgentFacadeOptions {
  requiresVantorPcManager?: () => boolean;
  isMacPlatform?: () => boolean;
  now?: () => number;
}

/**
 * Adding a name here is enough to create the member and its type. The name also becomes the native
 * method, so `ringDevice` can go out as `interconnect.ringDevice`.
 */
const GUARDED = [
  'openFileTransfer',
  'sendFileTransfer',
  'cancelFileTransfer',
  'getFileTransferStatus',
  'requestHotspot',
  'disconnectHotspot',
  'getNetworkStatus',
  'checkEnv',
  'openNativePanel',
  'ringDevice',
  'stopRing',
] as const;
type GuardedName = (typeof GUARDED)[number];

export type InterconnectAgentFacade = {
  isReady(): boolean;
  hasConnection(): boolean;
  requiresVantorPcManager(): boolean;
  isMacPlatform(): boolean;
  isVantorPcManagerInstalled(): unknown;
  isVantorPcManagerRunning(): unknown;
  isVantorPcManagerTolvexSupported(): unknown;
  listDevices(): Promise<unknown>;
  listDeviceChatAvailabilityDevices(): Promise<unknown>;
  listFileTransferDevices(): Promise<unknown>;
  switchDevice(deviceId: string): Promise<unknown>;
  getRecentApps(deviceId: string): Promise<unknown>;
  checkAppIsValid(deviceId: string, appId: string): Promise<unknown>;
  openRecentApp(deviceId: string, appId: string): Promise<unknown>;
  disconnectRecentApp(deviceId: string, appId: string): Promise<unknown>;
  openSharedDesktop(deviceId: string): Promise<unknown>;
  disconnectSharedDesktop(): Promise<unknown>;
  getSharedDesktopStatus(): unknown;
  /**
   * Takes one operation id and returns a function without arguments, unlike the promise-based
   * members around it.
   */
  onFileTransferTerminal(operationId: string, listener: TerminalListener): () => void;
} & Record<GuardedName, (...args: unknown[]) => Promise<unknown>>;

/** Service methods the service lacks under their own name go out as native calls of the same name. */
function serviceCall(service: Record<string, unknown>, name: GuardedName, args: unknown[]): Promise<unknown> {
  const own = service[name];
  // Applied with the service as `this`, since a method pulled out by name would otherwise lose it.
  // The wrapper turns a plain return value into a promise.
  if (typeof own === 'function') return Promise.resolve((own as Call).apply(service, args));
  if (name === 'openFileTransfer') {
    // The send window takes a device and the paths; either may be left out to let the user choose.
    const [first, second] = args;
    // Accepts a ready params object or two positional values: ('d1', ['/a']) becomes { deviceId:
    // 'd1', filePaths: ['/a'] }.
    const params = typeof first === 'object' && first !== null ? first : { deviceId: first, filePaths: second };
    return (service.call as Call).call(service, 'interconnect.openFileTransfer', params) as Promise<unknown>;
  }
  if (typeof service.call !== 'function') return Promise.reject(new Error(`${name} is not available`));
  // No arguments give {}, an object is passed as it is, and any other first value is taken as the
  // device id: 'd1' becomes { deviceId: 'd1' }. Further arguments are dropped on this path.
  const params = args.length === 0 ? {} : typeof args[0] === 'object' && args[0] !== null ? args[0] : { deviceId: args[0] };
  return (service.call as Call).call(service, `interconnect.${name}`, params) as Promise<unknown>;
}

/** One guarded object with every device operation the agent's tools may call. */
export function createInterconnectAgentFacade(manager: FacadeManager, options: AgentFacadeOptions = {}): InterconnectAgentFacade {
  // Evaluated at each guarded call, so a connection that comes or goes after the facade was built
  // is noticed.
  const linked = () => manager.isReady() && manager.hasNativeConnection();
  // Produces one async function per name. Being async, it reports a missing connection, or a
  // service method that throws at once, as a rejected promise.
  const guarded = Object.fromEntries(
    GUARDED.map((name) => [
      name,
      async (...args: unknown[]) => {
        if (!linked()) throw new Error(SERVICE_NOT_READY);
        // Cancelling from the agent ends whatever runs; it names no operation.
        return serviceCall(manager.getService() as Record<string, unknown>, name, name === 'cancelFileTransfer' ? [] : args);
      },
    ]),
  ) as Record<GuardedName, (...args: unknown[]) => Promise<unknown>>;
  // The members written out here skip the linked() check. The guarded ones are spread in last, so
  // they would replace a member of the same name.
  return {
    isReady: () => manager.isReady(),
    hasConnection: () => manager.hasNativeConnection(),
    // With no option given the answer is false, and only a strict true counts as yes;
    // isMacPlatform works the same way.
    requiresVantorPcManager: () => options.requiresVantorPcManager?.() === true,
    isMacPlatform: () => options.isMacPlatform?.() === true,
    isVantorPcManagerInstalled: () => manager.isVantorPcManagerInstalled(),
    isVantorPcManagerRunning: () => manager.isVantorPcManagerRunning(),
    isVantorPcManagerTolvexSupported: () => manager.isVantorPcManagerTolvexSupported(),
    listDevices: () => manager.listDevicesForAgent(),
    listDeviceChatAvailabilityDevices: () => manager.listDeviceChatAvailabilityDevices(),
    listFileTransferDevices: () => manager.listFileTransferDevices(),
    switchDevice: (id) => manager.switchDevice(id),
    getRecentApps: (id) => manager.getRecentApps(id),
    checkAppIsValid: (id, app) => manager.checkAppIsValid(id, app),
    openRecentApp: (id, app) => manager.openRecentApp(id, app),
    disconnectRecentApp: (id, app) => manager.disconnectRecentApp(id, app),
    openSharedDesktop: (id) => manager.openSharedDesktop(id),
    disconnectSharedDesktop: () => manager.disconnectSharedDesktop(),
    getSharedDesktopStatus: () => manager.getSharedDesktopStatus(),
    // The service is looked up when the listener is added, and `options.now` is passed along as
    // the clock.
    onFileTransferTerminal: (operationId, listener) => createTransferTerminalStatusCache(manager.getService(), options.now).onFileTransferTerminal(operationId, listener),
    ...guarded,
  };
}
