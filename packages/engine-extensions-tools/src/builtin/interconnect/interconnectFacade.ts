/** What the device tools use of the interconnect agent facade; every answer may be a promise. */
export interface InterconnectToolFacade {
  /**
   * isReady, hasConnection and requiresVantorPcManager are compared with true and not awaited, so
   * a missing method counts as false, and a promise would not count as true either.
   */
  isReady?(): boolean;
  hasConnection?(): boolean;
  requiresVantorPcManager?(): boolean;
  isMacPlatform?(): boolean;
  isVantorPcManagerInstalled?(): unknown;
  isVantorPcManagerRunning?(): unknown;
  isVantorPcManagerTolvexSupported?(): unknown;
  listDevices(): Promise<unknown>;
  switchDevice(deviceId: string): Promise<unknown>;
  /**
   * Whether this method exists when the tool is created decides if the description mentions the
   * recent-app actions.
   */
  getRecentApps?(deviceId: string): Promise<unknown>;
  checkAppIsValid?(deviceId: string, appId: string): Promise<unknown>;
  openRecentApp?(deviceId: string, appId: string): Promise<unknown>;
  disconnectRecentApp?(deviceId: string, appId: string): Promise<unknown>;
  openFileTransfer(...args: unknown[]): Promise<unknown>;
  openSharedDesktop(deviceId: string): Promise<unknown>;
  disconnectSharedDesktop(): Promise<unknown>;
  getSharedDesktopStatus(): unknown;
  requestHotspot(...args: unknown[]): Promise<unknown>;
  disconnectHotspot(...args: unknown[]): Promise<unknown>;
  getNetworkStatus(...args: unknown[]): Promise<unknown>;
  checkEnv(...args: unknown[]): Promise<unknown>;
  openNativePanel(...args: unknown[]): Promise<unknown>;
  ringDevice(...args: unknown[]): Promise<unknown>;
  stopRing(...args: unknown[]): Promise<unknown>;
}

/** A device as the tools read it. */
export interface ToolDevice {
  /**
   * devicesOf drops entries whose id is empty or no string, so this is the one field the tools can
   * rely on.
   */
  id: string;
  name?: string;
  marketName?: string;
  online?: boolean;
  sameAccount?: boolean;
  capabilities?: { hotspot?: boolean; isSwitchOn?: boolean; [k: string]: unknown };
  [field: string]: unknown;
}
