/*
 * Acts as a device link inside the test process. Outgoing messages and files are appended to
 * public arrays, while a test plays the remote side through the presence and deliver methods,
 * which call the registered callbacks synchronously. Events are not kept, so a callback registered
 * after one misses it. Error fields set by a test make the matching call fail until they are
 * cleared, and serviceDataFor builds the byte form of an announced messaging id.
 */
import type {
  ContinuityInitOptions,
  DevicePresenceEvent,
  FilePacketCallback,
  FileSendPair,
  InboundA2ACallback,
  NativeContinuity,
  ReceivedFileHandle,
  ServicePresenceEvent,
} from '../src/deviceFamily/continuity/nativeContinuity.js';

/** An in-process continuity link: records what was sent, plays presence, payloads and files. */
export class FakeNativeContinuity implements NativeContinuity {
  readonly sentA2A: Array<{ continuityId: string; text: string; mid: string }> = [];
  readonly sentFiles: Array<{ continuityId: string; path: string; taskId: string; fileIndex: number }> = [];
  /**
   * Nothing lowers these counts or empties the callback lists, not even a shutdown, so registering
   * twice shows as 2 and each event then arrives twice.
   */
  readonly registrations = { a2a: 0, service: 0, device: 0, file: 0 };
  initError: Error | undefined;
  shutdownError: Error | undefined;
  sendError: Error | undefined;
  fileOutcome: (path: string, fileIndex: number) => Error | undefined = () => undefined;
  fileServiceOnline: string[] = [];
  private ready = false;
  private a2a: InboundA2ACallback[] = [];
  private service: Array<(e: ServicePresenceEvent) => void> = [];
  private device: Array<(e: DevicePresenceEvent) => void> = [];
  private file: FilePacketCallback[] = [];

  async init(_options: ContinuityInitOptions): Promise<void> {
    if (this.initError) throw this.initError;
    this.ready = true;
  }
  async shutdown(): Promise<void> {
    // Throwing before the flag changes leaves isReady() true after a failed shutdown.
    if (this.shutdownError) throw this.shutdownError;
    this.ready = false;
  }
  isReady(): boolean {
    return this.ready;
  }
  getLocalContinuityId(): string {
    return 'LOCAL-PC';
  }
  async getTrustedDeviceList(): Promise<[]> {
    return [];
  }
  on_service_presence(cb: (e: ServicePresenceEvent) => void): void {
    this.registrations.service += 1;
    this.service.push(cb);
  }
  on_device_presence(cb: (e: DevicePresenceEvent) => void): void {
    this.registrations.device += 1;
    this.device.push(cb);
  }
  on_a2a(cb: InboundA2ACallback): void {
    this.registrations.a2a += 1;
    this.a2a.push(cb);
  }
  on_file_packet(cb: FilePacketCallback): void {
    this.registrations.file += 1;
    this.file.push(cb);
  }
  async getFileServiceOnline(): Promise<string[]> {
    return this.fileServiceOnline;
  }
  async send_a2a(continuityId: string, payload: Uint8Array, options: { mid: string }): Promise<void> {
    // A failing message leaves no entry in sentA2A, whereas send_file records the attempt before
    // its outcome is known.
    if (this.sendError) throw this.sendError;
    this.sentA2A.push({ continuityId, text: new TextDecoder().decode(payload), mid: options.mid });
  }
  send_file(continuityId: string, path: string, options: { taskId: string; fileIndex: number }): FileSendPair {
    this.sentFiles.push({ continuityId, path, ...options });
    const error = this.fileOutcome(path, options.fileIndex);
    const completion = error ? Promise.reject(error) : Promise.resolve();
    // This extra handler keeps a rejection that nobody awaits from surfacing as unhandled; the
    // returned promise still rejects for a caller that awaits it.
    completion.catch(() => undefined);
    return [completion, () => undefined];
  }

  presence(event: DevicePresenceEvent): void {
    for (const cb of this.device) cb(event);
  }
  servicePresence(event: ServicePresenceEvent): void {
    for (const cb of this.service) cb(event);
  }
  deliver(continuityId: string, payload: unknown): void {
    // A string goes out unchanged, so a test can deliver text that is not valid JSON.
    const bytes = new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload));
    for (const cb of this.a2a) cb(continuityId, bytes, 'ignored');
  }
  deliverFile(continuityId: string, handle: ReceivedFileHandle): void {
    for (const cb of this.file) cb(continuityId, handle, 'extra');
  }
}

/** Service data announcing a messaging id, as a device publishes it. */
export function serviceDataFor(fullSuid: string): Uint8Array {
  const id = new TextEncoder().encode(fullSuid);
  // The length takes one byte, so the encoded id must stay within 255 bytes; "abc" gives 2, 1, 0,
  // 1, 3, 97, 98, 99.
  return Uint8Array.from([2, 1, 0, 1, id.length, ...id]);
}
