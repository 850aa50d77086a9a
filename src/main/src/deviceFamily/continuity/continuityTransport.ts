/*
 * Carries A2A messages and files over a native continuity link and keeps track of which peers are
 * present on it. Native presence events fill caches keyed by continuity id, and the service data
 * inside them registers id mappings with the shared resolver. Outgoing calls use those mappings to
 * turn an A2A device id into a link id; inbound payloads go the other way and reach listeners only
 * after the sender's identity verifies. A successful connect must come first, since it raises the
 * ready flag and hooks the native callbacks. Connecting and disconnecting both empty the caches.
 */
import { ContinuityServiceName } from '@tolvex/interconnect-contract';
import {
  deviceTypeOfId,
  isA2ADeviceId,
  type A2ADevice,
  type A2ASendResult,
  type AgentCardResolver,
  type ContinuityIdentityProof,
  type ContinuityLeg,
  type InboundA2AMessage,
} from '@tolvex/a2a-gateway';
import {
  CONTINUITY_ID_PATTERN,
  type ContinuityDevice,
  type ContinuityInitOptions,
  type ContinuityLog,
  type DevicePresenceEvent,
  type NativeContinuity,
  type ReceivedFileHandle,
  type ServicePresenceEvent,
} from './nativeContinuity.js';
import { decodeServiceDataIdentity } from './serviceDataIdentity.js';
import { errorText } from '@tolvex/base';

const TAG = 'ContinuityTransport';

export type ContinuityResolver = Pick<
  AgentCardResolver,
  | 'clearRuntimeContinuityMappings'
  | 'registerRuntimeContinuityMapping'
  | 'orlinIdToPalvoId'
  | 'resolveToA2ADeviceId'
  | 'isTransientIdentityPair'
  | 'resolveToInterconnectDeviceId'
  | 'observeTransportMessageIdentity'
>;

export interface ContinuityTransportOptions {
  native: NativeContinuity;
  resolver: ContinuityResolver;
  log?: ContinuityLog;
  now?: () => number;
}

export interface SendFilesRequest {
  targetDeviceId: string;
  taskId: string;
  files: ReadonlyArray<{ name: string; path: string; size: number }>;
}

export interface SendFilesItem {
  name: string;
  localPath: string;
  size: number;
  success: boolean;
  errorCode?: string;
  errorMessage?: string;
}

export interface SendFilesResult {
  success: boolean;
  items: SendFilesItem[];
  errorCode?: string;
  errorMessage?: string;
}

/**
 * The transport does not wait for a returned promise; it only logs a rejection, so a slow listener
 * does not hold up the others.
 */
export type ContinuityFilePacketListener = (deviceId: string, handle: ReceivedFileHandle, extra: string) => void | Promise<void>;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Not in fatal mode, so malformed bytes decode to replacement characters instead of throwing.
 * Sharing one decoder is fine because no call uses streaming and so no state carries over.
 */
const utf8 = new TextDecoder('utf-8');
/**
 * Canonical form for comparing ids and for mapping keys: ' ab-1 ' and 'AB-1' both give 'AB-1'. The
 * caches below keep the id exactly as the link reported it.
 */
const idKey = (id: string) => id.trim().toUpperCase();

/** The nearby leg of the A2A transport: presence, service-data identities, payloads and files over the continuity link. */
export class ContinuityTransport implements ContinuityLeg {
  private ready = false;
  private readonly native: NativeContinuity;
  private readonly resolver: ContinuityResolver;
  private readonly messageListeners = new Set<(record: InboundA2AMessage) => void>();
  private readonly filePacketListeners = new Set<ContinuityFilePacketListener>();
  private readonly cacheListeners = new Set<(reason: string) => void>();
  /**
   * Ids whose latest device event was not offline and had WLAN. Kept in the link's own spelling,
   * like the keys of the other presence caches, so lookups between them match without normalising.
   */
  private readonly reachable = new Set<string>();
  private readonly a2aServiceOnline = new Set<string>();
  /**
   * Turns true on the first service event of whatever kind, even an offline one, and stays so
   * until the caches are cleared. Until then, reachability alone decides whether a device is
   * online.
   */
  private explicitServicePresence = false;
  /**
   * Last device event per id. A device that goes offline stays here with its new state, so it is
   * still listed, just not as online.
   */
  private readonly trusted = new Map<string, { device: ContinuityDevice; state: string }>();
  private readonly fileServiceOnline = new Set<string>();
  /**
   * These three flags keep a repeated connect from hooking the same native callback twice. A
   * successful disconnect resets them so that the next connect hooks the callbacks again.
   */
  private nativeListenerRegistered = false;
  private presenceListenerRegistered = false;
  private filePacketListenerRegistered = false;
  private readonly now: () => number;

  constructor(private readonly options: ContinuityTransportOptions) {
    this.native = options.native;
    this.resolver = options.resolver;
    this.now = options.now ?? Date.now;
  }

  private log(level: Parameters<ContinuityLog>[0], message: string, details?: unknown): void {
    this.options.log?.(level, TAG, message, details);
  }

  /**
   * Reports an init failure in the result instead of throwing. Caches and runtime mappings are
   * wiped both before init and after a failed one, so an attempt starts and fails with nothing
   * remembered about peers.
   */
  async connect(init: ContinuityInitOptions): Promise<{ success: boolean; error?: string }> {
    // Lowered before the await, so sends attempted while init is still running are refused.
    this.ready = false;
    this.clearPresenceCaches('connect:start');
    this.resolver.clearRuntimeContinuityMappings();
    try {
      await this.native.init(init);
    } catch (error) {
      this.ready = false;
      this.clearPresenceCaches('connect:failed');
      this.resolver.clearRuntimeContinuityMappings();
      this.log('error', 'continuity init failed', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
    this.ready = true;
    this.registerNativeListener();
    this.registerPresenceListener();
    if (this.filePacketListeners.size > 0) this.registerFilePacketListener();
    // Needs the finished init, and runs after the listeners are hooked. A failure here is only
    // logged and does not fail the connect.
    await this.seedFileServiceOnline();
    return { success: true };
  }

  /**
   * Leaves the transport not ready whether or not shutdown works. If shutdown throws, the
   * registration flags keep their values, so a later connect will not hook the native callbacks a
   * second time.
   */
  async disconnect(): Promise<{ success: boolean; error?: string }> {
    try {
      await this.native.shutdown();
    } catch (error) {
      this.ready = false;
      this.clearPresenceCaches('disconnect:failed');
      return { success: false, error: errorText(error) };
    }
    this.ready = false;
    this.clearPresenceCaches('disconnect');
    this.resolver.clearRuntimeContinuityMappings();
    this.nativeListenerRegistered = false;
    this.presenceListenerRegistered = false;
    this.filePacketListenerRegistered = false;
    return { success: true };
  }

  isConnected(): boolean {
    return this.ready;
  }

  onMessage(callback: (record: InboundA2AMessage) => void): void {
    this.messageListeners.add(callback);
  }

  offMessage(callback: (record: InboundA2AMessage) => void): void {
    this.messageListeners.delete(callback);
  }

  /**
   * Works before or after connect: a listener added early waits in the set, and connect hooks the
   * native callback when it finds the set non-empty. One native hook serves all listeners.
   */
  onFilePacket(listener: ContinuityFilePacketListener): void {
    this.filePacketListeners.add(listener);
    if (this.ready) this.registerFilePacketListener();
  }

  onTrustedDeviceCacheChanged(listener: (reason: string) => void): () => void {
    this.cacheListeners.add(listener);
    return () => this.cacheListeners.delete(listener);
  }

  getFileServiceOnlineIds(): string[] {
    return [...this.fileServiceOnline];
  }

  /**
   * Devices without an A2A id in the resolver are left out, so a peer can be present on the link
   * yet missing here until a mapping for it is registered.
   */
  async listDevices(): Promise<A2ADevice[]> {
    const out: A2ADevice[] = [];
    for (const [continuityId, { device }] of this.trusted) {
      const a2aId = this.resolver.orlinIdToPalvoId(idKey(continuityId));
      if (!a2aId) continue;
      // Once any service presence was reported, a device counts as online only with its A2A service up.
      const online = this.reachable.has(continuityId) && (!this.explicitServicePresence || this.a2aServiceOnline.has(continuityId));
      out.push({ deviceId: a2aId, deviceName: device.deviceName ?? '', online, deviceType: deviceTypeOfId(a2aId) });
    }
    return out;
  }

  /**
   * Failures come back as a result with an error text, including those thrown while serialising or
   * sending.
   */
  async send(request: { targetDeviceId: string; deviceExtra: Record<string, unknown> }): Promise<A2ASendResult> {
    if (!this.ready) return { success: false, error: 'continuity not connected' };
    const continuityId = this.resolveContinuityId(request.targetDeviceId);
    if (!continuityId) return { success: false, error: `no continuity mapping for ${request.targetDeviceId}` };
    // The mid must be a non-empty string because it is also handed to the native send as an
    // option, next to the copy inside the payload.
    const mid = request.deviceExtra?.mid;
    if (typeof mid !== 'string' || mid === '') return { success: false, error: 'missing mid in deviceExtra' };
    try {
      await this.native.send_a2a(continuityId, new TextEncoder().encode(JSON.stringify(request.deviceExtra)), { mid });
      return { success: true };
    } catch (error) {
      this.log('warn', 'send_a2a failed', { targetDeviceId: request.targetDeviceId, continuityId, mid, error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Sends one file at a time and carries on after a failure, so the result holds one item per
   * requested file, in request order. If the link is down or the target has no mapping, each item
   * gets the same error.
   */
  async sendFiles(request: SendFilesRequest): Promise<SendFilesResult> {
    const failAll = (errorCode: string, errorMessage: string): SendFilesResult => ({
      success: false,
      items: request.files.map((f) => ({ name: f.name, localPath: f.path, size: f.size, success: false, errorCode, errorMessage })),
      errorCode,
      errorMessage,
    });
    if (!this.ready) return failAll('UNKNOWN', 'continuity not connected');
    const continuityId = this.resolveContinuityId(request.targetDeviceId);
    if (!continuityId) return failAll('NO_MAPPING', `no continuity mapping for ${request.targetDeviceId}`);
    const items: SendFilesItem[] = [];
    for (const [fileIndex, file] of request.files.entries()) {
      const where = { targetDeviceId: request.targetDeviceId, continuityId, taskId: request.taskId, name: file.name, size: file.size };
      try {
        // The index is the file's position in the request, so an earlier failure does not shift
        // it. The first element returned is the promise that settles when the transfer ends.
        const [completion] = this.native.send_file(continuityId, file.path, { taskId: request.taskId, fileIndex });
        await completion;
        this.log('info', 'continuity file sent', where);
        items.push({ name: file.name, localPath: file.path, size: file.size, success: true });
      } catch (error) {
        this.log('warn', 'continuity file failed', { ...where, error: errorText(error) });
        items.push({ name: file.name, localPath: file.path, size: file.size, success: false, errorCode: 'UNKNOWN', errorMessage: errorText(error) });
      }
    }
    const failed = items.filter((i) => !i.success).length;
    // Partial success counts as success: with 1 of 3 failed, success is true but the error code
    // and message are still set. With 3 of 3 failed it is false. Callers that need every file must
    // check the items.
    const result: SendFilesResult = { success: failed < items.length, items };
    if (failed > 0) {
      result.errorCode = 'UNKNOWN';
      result.errorMessage = `${failed} of ${items.length} continuity files failed`;
    }
    return result;
  }

  /** Mappings hold continuity ids in upper case; the link is addressed by the id as it reported it. */
  private resolveContinuityId(targetDeviceId: string): string | undefined {
    const mapped = this.resolver.resolveToInterconnectDeviceId(targetDeviceId);
    if (mapped.status !== 'resolved' || !mapped.interconnectDeviceId) return undefined;
    const key = idKey(mapped.interconnectDeviceId);
    // If the mapping holds 'AB-1' and the link reported 'ab-1', this returns 'ab-1'. With no
    // presence entry for the device, the mapped spelling is used as it is.
    for (const id of this.trusted.keys()) if (idKey(id) === key) return id;
    return mapped.interconnectDeviceId;
  }

  private clearPresenceCaches(reason: string): void {
    const counts = { reachable: this.reachable.size, a2aServiceOnline: this.a2aServiceOnline.size, trusted: this.trusted.size, fileServiceOnline: this.fileServiceOnline.size };
    // Must be worked out before the sets are emptied. Clearing caches that hold no devices stays
    // silent, so a first connect does not notify listeners.
    const announce = this.reachable.size > 0 || this.trusted.size > 0;
    this.reachable.clear();
    this.a2aServiceOnline.clear();
    this.trusted.clear();
    this.fileServiceOnline.clear();
    this.explicitServicePresence = false;
    this.log('info', `presence caches cleared (${reason})`, counts);
    if (announce) this.emitTrustedDeviceCacheChanged(`clear:${reason}`);
  }

  /**
   * The native lookup is optional. Where it exists, its ids are added to whatever service events
   * have already put in the set.
   */
  private async seedFileServiceOnline(): Promise<void> {
    if (!this.native.getFileServiceOnline) return;
    try {
      for (const id of await this.native.getFileServiceOnline()) this.fileServiceOnline.add(id);
    } catch (error) {
      this.log('warn', 'file service presence seed failed', { error: errorText(error) });
    }
  }

  private emitTrustedDeviceCacheChanged(reason: string): void {
    this.log('info', `trusted device cache changed: ${reason}`, { listeners: this.cacheListeners.size, trusted: this.trusted.size, reachable: this.reachable.size });
    // Called after a device event that changed something and after a clear that removed devices. A
    // throwing listener is logged and the rest still run.
    for (const listener of this.cacheListeners) {
      try {
        listener(reason);
      } catch (error) {
        this.log('error', 'trusted device cache listener threw', { error: errorText(error) });
      }
    }
  }

  /**
   * Stores each event but announces only real changes: the same event delivered twice notifies
   * listeners once.
   */
  private updateDevicePresence(event: DevicePresenceEvent): void {
    const device = event.device;
    const id = device?.continuityId;
    if (!id) return;
    const previous = this.trusted.get(id);
    const wasReachable = this.reachable.has(id);
    // The shallow copy keeps the stored entry apart from the event object; if the caller reused
    // and altered that object, the comparison below would otherwise see no difference.
    this.trusted.set(id, { device: { ...device }, state: event.state });
    // A missing WLAN flag counts as not reachable, so state 'online' without it leaves the device
    // listed but offline.
    const reachable = event.state !== 'offline' && device.hasWlan === true;
    if (reachable) this.reachable.add(id);
    else this.reachable.delete(id);
    const p = previous?.device;
    const changed =
      !previous ||
      previous.state !== event.state ||
      p!.deviceName !== device.deviceName ||
      p!.deviceType !== device.deviceType ||
      p!.hasWlan !== device.hasWlan ||
      p!.uidHash !== device.uidHash ||
      wasReachable !== reachable;
    if (!changed) return;
    this.log('info', 'device presence changed', { continuityId: id, state: event.state, reachable, offlineReason: event.offlineReason });
    this.emitTrustedDeviceCacheChanged(`device_presence:${event.state}`);
  }

  private updateServicePresence(event: ServicePresenceEvent): void {
    const id = event.continuityId;
    if (!id) return;
    const online = event.state !== 'offline';
    this.explicitServicePresence = true;
    // Other service names touch neither set, yet they still raise the explicit flag above and
    // still go on to the identity mapping below.
    const set = event.serviceName === ContinuityServiceName.FILE ? this.fileServiceOnline : event.serviceName === ContinuityServiceName.A2A ? this.a2aServiceOnline : undefined;
    if (set) {
      if (online) set.add(id);
      else set.delete(id);
    }
    this.updateServiceDataMapping(id, event.serviceName, event.serviceData, event.state, event.hasWlan);
  }

  /**
   * Returning early leaves an existing mapping in place, so a peer going offline does not lose its
   * identity here.
   */
  private updateServiceDataMapping(continuityId: string, serviceName: string, data: Uint8Array, state: string, hasWlan: boolean): void {
    if (state === 'offline' || !hasWlan || data.length === 0) {
      this.log('debug', 'service data mapping skipped', { continuityId, serviceName, state, hasWlan, bytes: data.length });
      return;
    }
    const decoded = decodeServiceDataIdentity(data);
    if (!decoded) {
      this.log('warn', 'service data identity undecodable', { continuityId, bytes: data.length, hex: hex(data) });
      return;
    }
    // Stored in upper case because the inbound and listing lookups query the resolver with
    // upper-cased ids.
    this.resolver.registerRuntimeContinuityMapping(decoded.fullSuid, idKey(continuityId));
  }

  private registerNativeListener(): void {
    if (this.nativeListenerRegistered) return;
    this.nativeListenerRegistered = true;
    this.native.on_a2a((continuityId, payload) => this.guarded('inbound message', () => this.onInboundA2A(continuityId, payload)));
  }

  /** A callback from the native side never throws back into it: bad data from a peer ends there. */
  private guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log('warn', `${what} dropped`, { error: errorText(error) });
    }
  }

  private registerPresenceListener(): void {
    if (this.presenceListenerRegistered) return;
    this.presenceListenerRegistered = true;
    this.native.on_service_presence((event) => this.guarded('service presence', () => this.updateServicePresence(event)));
    this.native.on_device_presence?.((event) => this.guarded('device presence', () => this.updateDevicePresence(event)));
  }

  private registerFilePacketListener(): void {
    if (this.filePacketListenerRegistered) return;
    this.filePacketListenerRegistered = true;
    this.native.on_file_packet((continuityId, handle, extra) => {
      // Without a mapping, listeners receive the raw continuity id instead of an A2A id.
      const id = this.resolver.orlinIdToPalvoId(idKey(continuityId)) ?? continuityId;
      for (const listener of this.filePacketListeners) {
        try {
          const pending = listener(id, handle, extra);
          if (pending && typeof pending.then === 'function') pending.then(undefined, (error: unknown) => this.log('error', 'file packet listener failed', { error: errorText(error) }));
        } catch (error) {
          this.log('error', 'file packet listener threw', { error: errorText(error) });
        }
      }
    });
  }

  /**
   * Drops a payload that is not a JSON object, or whose sender cannot be verified, with a warning
   * and without calling a listener.
   */
  private onInboundA2A(continuityId: string, payload: Uint8Array): void {
    const text = utf8.decode(payload);
    let parsed: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      // JSON such as 5, null or [1] parses fine but has no fields to read; throwing here sends it
      // down the same drop path as broken JSON.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
      parsed = value as Record<string, unknown>;
    } catch (error) {
      this.log('warn', 'on_a2a() payload is not JSON; dropped', { continuityId, bytes: payload.length, error: errorText(error) });
      return;
    }
    let proof = this.resolveInboundA2ADeviceId(continuityId, parsed);
    let fingerprint: string | undefined;
    // Only these two reasons mean that no mapping was found. A mismatch, an ambiguity or a
    // malformed id is not retried, so observing the message cannot override a conflicting mapping.
    if (proof.status === 'unverified' && (proof.reason === 'mapping-unresolved' || proof.reason === 'missing-device-identity')) {
      const observed = this.resolver.observeTransportMessageIdentity('continuity', proof.transportDeviceId.toUpperCase(), parsed);
      if ('fingerprint' in observed) fingerprint = observed.fingerprint;
      // Observing may have given the resolver a new identity pair, so the whole check runs again
      // rather than trusting the observation by itself.
      proof = this.resolveInboundA2ADeviceId(continuityId, parsed);
    }
    if (proof.status !== 'verified') {
      this.log('warn', 'on_a2a() unverified Continuity identity dropped', { continuityId, reason: proof.reason });
      return;
    }
    const record: InboundA2AMessage = {
      fromDeviceId: proof.normalizedDeviceId,
      transportFromDeviceId: continuityId,
      transportChannel: 'continuity',
      continuityIdentityProof: proof,
      deviceExtra: text,
      parsedDeviceExtra: parsed,
      toDeviceIds: Array.isArray(parsed.toDevices) ? parsed.toDevices.filter((d): d is string => typeof d === 'string') : [],
    };
    // Set only when this very message was observed and the second check passed through a transient
    // pair. A sender already verified on the first check carries no fingerprint.
    if (fingerprint && proof.verifiedBy === 'dual-channel-fingerprint') record.crossTransportFingerprint = fingerprint;
    // Iterates over a copy, so a listener may add or remove listeners during delivery without
    // changing who gets this record.
    for (const listener of [...this.messageListeners]) {
      try {
        listener(record);
      } catch (error) {
        this.log('error', 'continuity message listener threw', { error: errorText(error) });
      }
    }
  }

  /**
   * Tries the link id first and the sender's claim second. A reverse mapping wins outright, and
   * the claimed fromDevice is then not read. Otherwise the claim counts only if its own forward
   * mapping leads back to this same link id.
   */
  resolveInboundA2ADeviceId(transportId: string, parsed: Record<string, unknown>): ContinuityIdentityProof {
    const trimmed = typeof transportId === 'string' ? transportId.trim() : '';
    const receivedAtMs = this.now();
    const unverified = (normalizedDeviceId: string, reason: string): ContinuityIdentityProof => ({ status: 'unverified', transportDeviceId: trimmed, normalizedDeviceId, reason, receivedAtMs });
    if (!trimmed || !CONTINUITY_ID_PATTERN.test(trimmed)) return unverified(trimmed || String(transportId ?? ''), 'invalid-transport-id');
    const upper = trimmed.toUpperCase();
    const reverse = this.resolver.resolveToA2ADeviceId(upper);
    if (reverse.status === 'resolved' && reverse.inputNamespace === 'interconnect' && reverse.a2aDeviceId) {
      const verifiedBy = this.resolver.isTransientIdentityPair(reverse.a2aDeviceId, upper) ? 'dual-channel-fingerprint' : 'unique-reverse-mapping';
      return { status: 'verified', transportDeviceId: trimmed, normalizedDeviceId: reverse.a2aDeviceId, verifiedBy, receivedAtMs };
    }
    const claimed = typeof parsed.fromDevice === 'string' ? parsed.fromDevice.trim() : '';
    if (!claimed) return unverified(trimmed, 'missing-device-identity');
    if (!isA2ADeviceId(claimed)) return unverified(trimmed, 'invalid-claimed-device-id');
    const forward = this.resolver.resolveToInterconnectDeviceId(claimed);
    if (forward.status === 'ambiguous') return unverified(trimmed, 'mapping-ambiguous');
    if (forward.status !== 'resolved' || !forward.interconnectDeviceId) return unverified(trimmed, 'mapping-unresolved');
    // For example, a message arriving from 'ab-1' and claiming a device mapped to 'AB-1' passes,
    // while the same claim arriving from 'cd-2' is rejected.
    if (forward.interconnectDeviceId.trim().toUpperCase() !== upper) return unverified(trimmed, 'mapping-target-mismatch');
    return { status: 'verified', transportDeviceId: trimmed, normalizedDeviceId: claimed, verifiedBy: 'claimed-forward-mapping', receivedAtMs };
  }
}
