// What the tray needs of the device interconnect.

export interface TrayDevice {
  /**
   * The id that getHotspotPhase, requestHotspot, openSharedDesktop and openPadExtension expect as
   * their deviceId.
   */
  id: string;
  type: string;
  online: boolean;
  name?: string;
  capabilities?: { hotspot?: boolean; sharedDesktop?: boolean; padExtension?: boolean };
}

/**
 * The getters answer at once, while the actions may answer a promise or a plain value, so a caller
 * has to handle both.
 */
export interface TrayInterconnectActions {
  isUiSuppressed(): boolean;
  getDevices(): TrayDevice[];
  getHotspotPhase(deviceId: string): string;
  requestHotspot(deviceId: string): Promise<unknown> | unknown;
  disconnectHotspot(): Promise<unknown> | unknown;
  openSharedDesktop(deviceId: string): Promise<unknown> | unknown;
  openPadExtension(deviceId: string): Promise<unknown> | unknown;
  sendFiles(paths: string[]): Promise<unknown> | unknown;
}
