/*
 * Stands in for the two legs a transport sends through, without a network. A test sets `reply`,
 * `devices` and the state flags, runs the transport, then reads `sent` for what was asked. Inbound
 * traffic goes the other way: the code under test subscribes first, then the test calls `deliver`,
 * which runs the subscribers synchronously.
 */
import type { A2ASendResult } from '../src/envelope/a2aTypes.js';
import type { PalvoInboundRecord, PalvoTransport } from '../src/palvo/palvoTransport.js';
import type { A2ADevice } from '../src/routing/a2aDevice.js';
import type { ContinuityLeg, InboundA2AMessage, LegSendRequest } from '../src/transport/transportTypes.js';

/**
 * The function form runs at send time, so a test can hold a reply open or vary it from call to
 * call.
 */
type Answer = A2ASendResult | Error | (() => Promise<A2ASendResult>);

async function answer(a: Answer): Promise<A2ASendResult> {
  // Thrown inside an async function, so the caller sees a rejected promise, not a synchronous
  // throw.
  if (a instanceof Error) throw a;
  return typeof a === 'function' ? a() : a;
}

/** The IM leg as the transport sees it, recording what it was asked to send. */
export class FakePalvoLeg implements PalvoTransport {
  readonly sent: Array<{ targetDeviceId: string; deviceExtra: Record<string, unknown> }> = [];
  reply: Answer = { success: true };
  devices: A2ADevice[] = [];
  ok = true;
  private listener: ((r: PalvoInboundRecord) => void) | undefined;

  async send(request: { targetDeviceId: string; deviceExtra: object }): Promise<A2ASendResult> {
    // Recorded before answering, so a send that fails still shows up in `sent`.
    this.sent.push(request as { targetDeviceId: string; deviceExtra: Record<string, unknown> });
    return answer(this.reply);
  }
  async listDevicesSnapshot() {
    return { devices: this.devices as never, ok: this.ok };
  }
  onInbound(listener: ((r: PalvoInboundRecord) => void) | undefined): void {
    // One slot: a later listener replaces the earlier one, and undefined unsubscribes.
    this.listener = listener;
  }
  /**
   * A string goes out unchanged, so a test can deliver text that is not JSON: the record then
   * keeps the text and has deviceExtra undefined.
   */
  deliver(fromDeviceId: string, deviceExtra: object | string): void {
    const text = typeof deviceExtra === 'string' ? deviceExtra : JSON.stringify(deviceExtra);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    this.listener?.({ channel: 'palvo', fromDeviceId, deviceExtraText: text, deviceExtra: parsed, targets: ['v1:4:local'], receivedAt: 0 });
  }
}

/** An in-process nearby leg for the transport's own tests: send, devices and inbound records with hand-made identity proofs. */
export class FakeContinuityLeg implements ContinuityLeg {
  readonly sent: LegSendRequest[] = [];
  reply: Answer = { success: true };
  connected = true;
  devices: A2ADevice[] = [];
  listDevicesError: Error | undefined;
  private readonly callbacks = new Set<(r: InboundA2AMessage) => void>();
  private readonly cacheListeners = new Set<(reason: string) => void>();

  async send(request: LegSendRequest): Promise<A2ASendResult> {
    this.sent.push(request);
    return answer(this.reply);
  }
  onMessage(cb: (r: InboundA2AMessage) => void): void {
    this.callbacks.add(cb);
  }
  offMessage(cb: (r: InboundA2AMessage) => void): void {
    this.callbacks.delete(cb);
  }
  isConnected(): boolean {
    return this.connected;
  }
  async listDevices(): Promise<A2ADevice[]> {
    if (this.listDevicesError) throw this.listDevicesError;
    return this.devices;
  }
  onTrustedDeviceCacheChanged(listener: (reason: string) => void): () => void {
    this.cacheListeners.add(listener);
    return () => this.cacheListeners.delete(listener);
  }
  subscriberCount(): number {
    return this.callbacks.size;
  }
  cacheChanged(reason: string): void {
    for (const l of this.cacheListeners) l(reason);
  }
  deliver(record: Omit<InboundA2AMessage, 'transportChannel' | 'toDeviceIds'> & { toDeviceIds?: string[] }): void {
    // Iterates over a copy, so a callback that unsubscribes during delivery does not change who
    // gets this record. The record is spread last, so its own toDeviceIds replaces the default.
    for (const cb of [...this.callbacks]) cb({ transportChannel: 'continuity', toDeviceIds: ['v1:4:local'], ...record });
  }
}
