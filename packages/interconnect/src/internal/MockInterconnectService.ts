/*
 * Simulates the interconnect service inside the process, with devices and settings kept in memory
 * and fixed answers for most operations. Changes to the device list or the settings are announced
 * through `event` under the contract's topic names, as the real service does. Adding a device
 * plays a pairing session on timers, which ends by putting a phone into the list. Starting and
 * stopping only switch a flag, report existing devices and clear those timers; no file is
 * transferred.
 */
import { EventEmitter } from 'node:events';
import { InterconnectEventTopic } from '@tolvex/interconnect-contract';

export interface MockDevice {
  id: string;
  name: string;
  type: string;
  online: boolean;
  selected: boolean;
  /**
   * Leaves room for extra fields such as `capabilities` and `modelName` without declaring them.
   */
  [field: string]: unknown;
}

/**
 * `expiresAt` is a point in time in milliseconds, while `refreshAfterMs` is a wait counted from
 * the request.
 */
export interface AddDeviceQrSession {
  sessionId: string;
  expiresAt: number;
  refreshAfterMs: number;
  qr: { kind: 'text'; value: string };
}

/**
 * The id is fixed, so pairing again finds the earlier entry instead of adding a second phone. A
 * new object is built per call, including the nested capabilities.
 */
export function createMockQrDevice(): MockDevice {
  return {
    id: 'mock-qr-phone',
    name: '扫码添加的 Vantor 手机',
    type: 'phone',
    online: true,
    selected: false,
    sameAccount: true,
    history: true,
    modelCode: 'mock-device',
    modelName: 'Vantor QR Mock',
    marketName: 'Vantor QR Mock',
    capabilities: {
      fileTransfer: true,
      sharedDesktop: true,
      screenMirroring: true,
      networkCollaboration: true,
      keyboardMouseShare: true,
      hotspot: true,
      clipboard: true,
      recentApps: true,
      distributedCamera: true,
      padExtension: false,
    },
  };
}

/** The nearby phone a simulated run starts with, so the device pages have a device to show. */
export function createMockNearbyDevice(): MockDevice {
  // Has its own id, so it can stand in the list beside the phone added by QR code.
  return { ...createMockQrDevice(), id: 'mock-nearby-phone', name: 'Vantor Mock Phone', history: false, modelName: 'Vantor Mock Phone', marketName: 'Vantor Mock Phone' };
}

/**
 * Two minutes, used when a request names no lifetime.
 */
const DEFAULT_QR_TTL_MS = 120_000;

type Answer = { accepted: boolean; reason?: string; operationId?: string };
/**
 * Shared by the operations that have nothing to simulate. Arguments are ignored, and each call
 * returns a fresh object.
 */
const accepted = async (): Promise<Answer> => ({ accepted: true });

/** Simulated interconnect so the windows can be worked on without a device. */
export class MockInterconnectService extends EventEmitter {
  /**
   * Only the reference is read-only; the contents can be changed from outside. Such direct changes
   * emit no event.
   */
  readonly devices: MockDevice[] = [];
  /**
   * Holds the timers of unfinished pairing sessions by session id. An entry is removed on success,
   * cancellation or stop, so its presence means the session can still be cancelled.
   */
  private readonly qrTimers = new Map<string, NodeJS.Timeout[]>();
  /**
   * The keys listed here are the only ones `setFeatureSetting` accepts.
   */
  private readonly settings: Record<string, unknown> = {
    privacyAccepted: true,
    crossDeviceClipboardEnabled: false,
    userExperienceProgramEnabled: false,
    sharedDesktopAutoHideControls: false,
    fileTransferSaveDirectory: '',
    downloadPath: '',
  };
  private sends = 0;
  private started = false;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  async start(): Promise<void> {
    // The deferred report below checks this flag again, so a `stop()` in between suppresses it.
    this.started = true;
    // As a native host reports its devices once it runs: a page that asked before then lists them now.
    if (this.devices.length > 0) setImmediate(() => this.started && this.emitDevices());
  }

  async stop(): Promise<void> {
    this.started = false;
    // Without this, a pairing session could still add its phone after the stop. No `cancelled`
    // status is reported here, unlike in `cancelAddDeviceQr`.
    for (const timers of this.qrTimers.values()) timers.forEach(clearTimeout);
    this.qrTimers.clear();
  }

  isReady(): boolean {
    return this.started;
  }

  hasConnection(): boolean {
    return this.started;
  }

  async listDevices(): Promise<MockDevice[]> {
    // The copies are shallow: changing a returned device's name leaves the list alone, but nested
    // capabilities are shared.
    return this.devices.map((d) => ({ ...d }));
  }

  async removeDevice(deviceId: string): Promise<{ accepted: boolean; reason?: string }> {
    const i = this.devices.findIndex((d) => d.id === deviceId);
    if (i < 0) return { accepted: false, reason: 'device not found' };
    this.devices.splice(i, 1);
    this.emitDevices();
    return { accepted: true };
  }

  async switchDevice(deviceId: string): Promise<{ accepted: boolean; reason?: string }> {
    if (!this.devices.some((d) => d.id === deviceId)) return { accepted: false, reason: 'device not found' };
    // Runs only after the id was found, so an unknown device leaves the current selection as it
    // was.
    for (const d of this.devices) d.selected = d.id === deviceId;
    this.emitDevices();
    return { accepted: true };
  }

  async getFileTransferStatus(): Promise<{ status: 'idle' }> {
    return { status: 'idle' };
  }

  // The rest of the service's operations answer plainly; simulated transfers are the request channels' own.
  async call(method: string): Promise<never> {
    // Since the method is async, callers get a rejected promise rather than a synchronous throw.
    throw new Error(`${method} is not available in mock mode`);
  }
  emitToClient(): void {}
  // No native client connects to a simulated service, so none asks it anything.
  handle(): void {}
  invalidateDeviceImageRefreshes(): void {}
  async getAccountStatus(): Promise<{ signedIn: boolean }> {
    return { signedIn: false };
  }
  syncAccount = accepted;
  /** What the simulated PC reports of its network and location permission; tests change them. */
  privateNetwork = false;
  locationAuthorization: 'granted' | 'denied' | 'restricted' | 'notDetermined' = 'granted';

  /**
   * Accepting the request does not change the permission: with `denied` set, the answer is
   * `accepted: true` and `authorization: 'denied'`.
   */
  async requestLocationPermission(): Promise<{ accepted: boolean; authorization: string }> {
    return { accepted: true, authorization: this.locationAuthorization };
  }
  async getPlatformStatus(): Promise<{ supportedMethods: string[] }> {
    return { supportedMethods: ['interconnect.getPrivateNetworkStatus', 'interconnect.getLocationAuthorization', 'interconnect.requestLocationPermission', 'interconnect.requestAddDeviceQr', 'interconnect.cancelAddDeviceQr'] };
  }
  async getPrivateNetworkStatus(): Promise<{ isPrivateNetworkAorB: boolean }> {
    return { isPrivateNetworkAorB: this.privateNetwork };
  }
  async getLocationAuthorization(): Promise<{ authorization: string }> {
    return { authorization: this.locationAuthorization };
  }
  /** How often a window asked to search again for file-transfer devices. */
  discoveryRestarts = 0;
  /** What the simulated phone on whose hotspot the PC is reports; tests change them. */
  phoneOnCellular = false;
  autoShareEnabled = false;
  readonly hotspotAutoConnectDeviceIds = new Set<string>();

  async restartFileTransferDiscovery(): Promise<Answer> {
    this.discoveryRestarts += 1;
    return { accepted: true };
  }
  async getHotspotAutoConnectEligibility(): Promise<{ phoneOnCellular: boolean; autoShareEnabled: boolean }> {
    return { phoneOnCellular: this.phoneOnCellular, autoShareEnabled: this.autoShareEnabled };
  }
  async enableHotspotAutoConnect(deviceId: unknown): Promise<Answer> {
    // The id is of unknown type and is checked before use; a non-string gets the same answer as an
    // unknown device.
    if (typeof deviceId !== 'string' || !this.devices.some((d) => d.id === deviceId)) return { accepted: false, reason: 'device not found' };
    this.hotspotAutoConnectDeviceIds.add(deviceId);
    // Also turns sharing on for the simulated phone, so a later eligibility query reports
    // `autoShareEnabled: true`.
    this.autoShareEnabled = true;
    return { accepted: true };
  }
  async getFeatureSettings(): Promise<Record<string, unknown>> {
    return { ...this.settings };
  }
  async setFeatureSetting(key: string, value: unknown): Promise<Answer> {
    // Tests own keys only, so an inherited name such as `toString` is refused too. The type of the
    // value is not checked.
    if (!Object.hasOwn(this.settings, key)) return { accepted: false, reason: `unknown setting ${key}` };
    this.settings[key] = value;
    // Carries a copy of all settings rather than just the changed one, and is emitted before the
    // caller's promise resolves.
    this.emit('event', InterconnectEventTopic.SETTINGS_CHANGED, { settings: { ...this.settings } });
    return { accepted: true };
  }
  async sendFileTransfer(deviceId: string, filePaths: readonly string[]): Promise<Answer> {
    if (!this.devices.some((d) => d.id === deviceId)) return { accepted: false, reason: 'device not found' };
    if (filePaths.length === 0) return { accepted: false, reason: 'no files' };
    // Counted only after both checks, so refused sends use up no number: the first accepted one is
    // `mock-send-1`. No progress events follow.
    this.sends += 1;
    return { accepted: true, operationId: `mock-send-${this.sends}` };
  }
  openFileTransfer = accepted;
  respondToTransfer = accepted;
  respondToHotspotConfirm = accepted;
  cancelFileTransfer = accepted;
  cancelReceiveTransfer = accepted;
  requestHotspot = accepted;
  disconnectHotspot = accepted;
  async getNetworkStatus(): Promise<{ online: boolean }> {
    return { online: true };
  }
  async checkEnv(): Promise<{ ok: boolean }> {
    return { ok: true };
  }
  openNativePanel = accepted;
  async ringDevice(deviceId: string): Promise<Answer> {
    return this.devices.some((d) => d.id === deviceId) ? { accepted: true } : { accepted: false, reason: 'device not found' };
  }
  stopRing = accepted;
  activateSharedDesktop = accepted;
  async getSharedDesktopStatus(): Promise<{ active: boolean }> {
    return { active: false };
  }
  async getSharedDesktopFocus(): Promise<{ focused: boolean }> {
    return { focused: false };
  }
  disconnectSharedDesktop = accepted;
  async getRecentApps(): Promise<{ apps: unknown[] }> {
    return { apps: [] };
  }
  openRecentApp = accepted;

  /**
   * Plays a pairing session: `waiting` at once, `scanned` after 900 ms, `confirming` after 1600 ms
   * and `success` after 2500 ms, unless it is cancelled or the service stops first.
   */
  async requestAddDeviceQr(options: { ttlMs?: number } = {}): Promise<AddDeviceQrSession> {
    const ttlMs = options.ttlMs ?? DEFAULT_QR_TTL_MS;
    const now = this.now();
    const sessionId = `mock-add-device-${now}`;
    const expiresAt = now + ttlMs;
    // Thirty seconds before expiry, held between 5 and 90 seconds. A lifetime of 120000 gives
    // 90000, 60000 gives 30000, and 20000 would give -10000 and is raised to 5000.
    const refreshAfterMs = Math.min(90_000, Math.max(5_000, ttlMs - 30_000));
    const topic = InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED;
    // Emitted before the method returns, so a listener can hear of the session before the caller
    // has its id.
    this.emit('event', topic, { sessionId, status: 'waiting', expiresAt });
    const timers = [
      setTimeout(() => this.emit('event', topic, { sessionId, status: 'scanned', scannedAt: this.now() }), 900),
      setTimeout(() => this.emit('event', topic, { sessionId, status: 'confirming' }), 1600),
      setTimeout(() => {
        const device = createMockQrDevice();
        const i = this.devices.findIndex((d) => d.id === device.id);
        // Replaces the phone in place, so pairing twice leaves one entry. The new entry starts
        // unselected, even if the old one was selected.
        if (i >= 0) this.devices[i] = device;
        else this.devices.push(device);
        this.emit('event', topic, { sessionId, status: 'success', device });
        this.emitDevices();
        // Closes the session; a cancel from now on is answered with `no such session`.
        this.qrTimers.delete(sessionId);
      }, 2500),
    ];
    this.qrTimers.set(sessionId, timers);
    return { sessionId, expiresAt, refreshAfterMs, qr: { kind: 'text', value: `vo-connect://add-device?payload=mock-${encodeURIComponent(sessionId)}` } };
  }

  /** Ends a pairing QR session that has not finished: its timeline stops and `cancelled` is reported. */
  async cancelAddDeviceQr(sessionId: unknown): Promise<Answer> {
    // A non-string id is treated like an unknown session, and so is one that has already ended.
    const timers = typeof sessionId === 'string' ? this.qrTimers.get(sessionId) : undefined;
    if (!timers) return { accepted: false, reason: 'no such session' };
    // Some timers may have fired already; clearing those has no effect.
    timers.forEach(clearTimeout);
    this.qrTimers.delete(sessionId as string);
    this.emit('event', InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED, { sessionId, status: 'cancelled' });
    return { accepted: true };
  }

  /**
   * Sends the whole list, as shallow copies, so listeners do not hold the stored device objects.
   */
  private emitDevices(): void {
    this.emit('event', InterconnectEventTopic.DEVICE_LIST_CHANGED, { devices: this.devices.map((d) => ({ ...d })) });
  }
}
