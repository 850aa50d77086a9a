/*
 * Connects a transport to a protocol layer and gives callers one place to send messages, register
 * handlers and look up device names. Outgoing messages are checked, encoded by the protocol and
 * passed to the transport; incoming records go from the transport to the protocol, which calls the
 * installed handlers. Each start builds a new protocol and stop drops it, while the handler
 * registrations live in the gateway and outlast both. Sending and name lookup need a started
 * gateway; registering handlers does not.
 */
import type { A2AMessage, A2ASendResult } from '../envelope/a2aTypes.js';
import { envelopeToA2AMessage, parseA2AEnvelope, wireMethodOfKind } from '../envelope/a2aEnvelope.js';
import { a2aLog, type A2aLogger } from '../logging/a2aLogger.js';
import { deviceTypeOfId } from '../palvo/palvoDeviceList.js';
import type { PalvoDeviceType } from '../palvo/palvoDeviceTypes.js';
import { A2AProtocol, type A2AHandler } from '../protocol/a2aProtocol.js';
import { isUsableDeviceName } from '../routing/agentCardFormat.js';
import type { A2ATransport } from '../transport/a2aTransport.js';
import type { A2AChannel, InboundA2AMessage } from '../transport/transportTypes.js';

const TAG = '[A2AGateway]';

export interface A2AGatewayDeps {
  transport: A2ATransport;
  dataDir: string;
  serializeMessage: (message: A2AMessage) => string;
  parseMessage: (text: string) => A2AMessage | undefined;
  buildDedupKey?: (message: A2AMessage) => string | undefined;
  getDeviceNameFromCache?: (deviceId: string) => string | undefined;
  logger?: A2aLogger;
}

/**
 * deviceName is missing exactly when source is none. fallbackType is filled in either way, so a
 * caller can still show a kind of device.
 */
export interface DisplayCandidate {
  deviceName?: string;
  fallbackType: PalvoDeviceType;
  source: 'continuity' | 'palvo-cache' | 'device-list' | 'none';
}

export interface GatewaySendRequest {
  targetDeviceId: string;
  message: A2AMessage;
  attachments?: unknown;
  channel?: A2AChannel;
}

/**
 * A registration may name a kind, an RPC method or both, and is installed once for each one given.
 * With neither, it has no effect.
 */
export interface HandlerRegistration {
  kind?: string;
  rpcMethod?: string;
  handler: A2AHandler;
}

/** The one place other services send A2A messages through. */
export class A2AGateway {
  private started = false;
  /**
   * This field, protocol and inbound are set by start and cleared by stop.
   */
  private transport: A2ATransport | undefined;
  private protocol: A2AProtocol | undefined;
  /**
   * Kept so that stop can hand offMessage the very function that start gave to onMessage.
   */
  private inbound: ((record: InboundA2AMessage) => void) | undefined;
  private readonly registrations: HandlerRegistration[] = [];
  private readonly filePacketHandlers: Array<(packet: unknown) => void> = [];
  private readonly log: A2aLogger;

  constructor(private readonly deps: A2AGatewayDeps) {
    this.log = deps.logger ?? a2aLog;
  }

  /** Consumers add their handlers here; they are installed on every new protocol layer at start. */
  addMessageHandler(registration: HandlerRegistration): void {
    this.registrations.push(registration);
    // Without this, a handler added while running would wait for the next start.
    if (this.protocol) install(this.protocol, registration);
  }

  isStarted(): boolean {
    return this.started;
  }

  getProtocol(): A2AProtocol | undefined {
    return this.protocol;
  }

  /**
   * Builds the protocol, gives the transport its encoder, installs the handlers and only then
   * listens for messages. A second call while running changes nothing, so the current protocol and
   * its state stay in place.
   */
  start(): void {
    if (this.started) {
      this.log.warn(TAG, 'Already started');
      return;
    }
    this.log.info(TAG, 'Starting...');
    const transport = this.deps.transport;
    transport.initialize();
    this.log.info(TAG, 'A2ATransport initialized');
    const protocol = new A2AProtocol({
      dataDir: this.deps.dataDir,
      // Asked through the transport each time, so the protocol does not hold on to an id read at
      // start.
      getLocalDeviceId: () => transport.getLocalDeviceId(),
      serializeMessage: this.deps.serializeMessage,
      parseMessage: this.deps.parseMessage,
      // The default reader parses the same texts, so the parsed envelope can be read directly.
      ...(this.deps.parseMessage === parseA2AEnvelope ? { messageFromEnvelope: envelopeToA2AMessage } : {}),
      ...(this.deps.buildDedupKey ? { buildDedupKey: this.deps.buildDedupKey } : {}),
      logger: this.log,
    });
    this.log.info(TAG, 'A2AProtocol initialized');
    transport.attachEncoder({ encode: (message) => protocol.encode(message) });
    this.transport = transport;
    this.protocol = protocol;
    // Runs before the transport is connected, so the first incoming message already finds its
    // handlers.
    this.registerMessageHandlers();
    this.log.info(TAG, 'Message handlers registered');
    this.inbound = (record) => protocol.handleInbound(record);
    transport.onMessage(this.inbound);
    this.log.info(TAG, 'Transport connected to protocol');
    // Set last, so send and the name lookup keep refusing until the wiring is complete.
    this.started = true;
    this.log.info(TAG, 'Started successfully');
  }

  /**
   * Disconnects the listener and the encoder before dropping the references needed to do so. The
   * registrations are kept, and a later start installs them on its new protocol.
   */
  stop(): void {
    if (!this.started) {
      this.log.warn(TAG, 'Not started');
      return;
    }
    this.log.info(TAG, 'Stopping...');
    if (this.inbound) this.transport?.offMessage(this.inbound);
    this.transport?.attachEncoder(undefined);
    this.inbound = undefined;
    this.transport = undefined;
    this.protocol = undefined;
    this.started = false;
    this.log.info(TAG, 'Stopped');
  }

  registerMessageHandlers(): void {
    if (!this.protocol) return;
    for (const registration of this.registrations) install(this.protocol, registration);
  }

  /**
   * Reports every failure as a result instead of rejecting: the checks, the encoding and the
   * transport call all sit inside the try. Callers therefore have to look at success.
   */
  async send(request: GatewaySendRequest): Promise<A2ASendResult> {
    try {
      if (!this.started || !this.transport || !this.protocol) return { success: false, error: `${TAG} Not started` };
      // The type promises a message with a kind, but this check also covers a missing request or
      // message: both give undefined and end in the invalid-message result.
      const kind = (request?.message as { kind?: unknown } | undefined)?.kind;
      if (typeof kind !== 'string' || !wireMethodOfKind(kind)) return { success: false, error: `${TAG} Invalid message: missing or invalid "kind" field` };
      // The order of the spread matters. toDevices comes last, so the one target wins over any
      // value of that name from the encoder, which supplies the mid and the envelope.
      const deviceExtra = { linkType: 'a2a-task', ...this.protocol.encode(request.message), toDevices: [request.targetDeviceId] };
      const result = await this.transport.send({
        targetDeviceId: request.targetDeviceId,
        deviceExtra,
        ...(request.attachments !== undefined ? { attachments: request.attachments } : {}),
        ...(request.channel ? { channel: request.channel } : {}),
      });
      // Copies only success and error, so other fields of the transport's result do not reach the
      // caller.
      return result.success ? { success: true } : { success: false, ...(result.error !== undefined ? { error: result.error } : {}) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log.error(TAG, 'send() failed:', message);
      return { success: false, error: message };
    }
  }

  /**
   * Takes the first usable name from the cache, then the continuity side, then the device list. A
   * preference for continuity moves that source to the front. A failing continuity or device-list
   * lookup is logged and the search goes on.
   */
  async resolveDeviceDisplayCandidate(request: { deviceId: string; preferredTransport?: string }): Promise<DisplayCandidate> {
    const transport = this.transport;
    if (!this.started || !transport) throw new Error(`${TAG} Not started`);
    const fallbackType = deviceTypeOfId(request.deviceId);
    let looked = false;
    let continuityName: string | undefined;
    const continuity = async () => {
      if (looked) return continuityName;
      // Set before the lookup, so a failed or empty one counts as done. When continuity is
      // preferred but has no name, the later step gets undefined at once instead of asking a
      // second time.
      looked = true;
      try {
        const name = await transport.findContinuityDeviceName(request.deviceId);
        continuityName = isUsableDeviceName(name) ? name : undefined;
      } catch (error) {
        this.log.warn(TAG, 'resolveDeviceDisplayCandidate() continuity lookup failed:', error);
      }
      return continuityName;
    };
    if (request.preferredTransport === 'continuity') {
      const name = await continuity();
      if (name) return { deviceName: name, fallbackType, source: 'continuity' };
    }
    const cached = this.deps.getDeviceNameFromCache?.(request.deviceId);
    if (isUsableDeviceName(cached)) return { deviceName: cached, fallbackType, source: 'palvo-cache' };
    const name = await continuity();
    if (name) return { deviceName: name, fallbackType, source: 'continuity' };
    try {
      // The device list comes last and is fetched only when the other sources gave nothing.
      const listed = (await transport.listDevices()).find((d) => d.deviceId === request.deviceId)?.deviceName;
      if (isUsableDeviceName(listed)) return { deviceName: listed, fallbackType, source: 'device-list' };
    } catch (error) {
      this.log.warn(TAG, 'resolveDeviceDisplayCandidate() listDevices failed:', error);
    }
    return { fallbackType, source: 'none' };
  }

  refreshAgentCards(): void {
    // Uses the transport from the dependencies, not the field set by start, so it also works while
    // the gateway is stopped.
    this.deps.transport.refreshAgentCardsIfStale({ force: true });
  }

  onFilePacket(handler: (packet: unknown) => void): () => void {
    this.filePacketHandlers.push(handler);
    return () => {
      const i = this.filePacketHandlers.indexOf(handler);
      // An index of -1 would make splice remove the last handler in the list, so a handler that is
      // already gone must be skipped.
      if (i >= 0) this.filePacketHandlers.splice(i, 1);
    };
  }

  /** The continuity leg hands file packets here, the sender already mapped to its A2A id. */
  deliverFilePacket(packet: unknown): void {
    // Loops over a copy, because a handler may unsubscribe during delivery and would otherwise
    // make the loop skip its neighbour.
    for (const handler of [...this.filePacketHandlers]) {
      try {
        handler(packet);
      } catch (error) {
        // One throwing handler is logged and the remaining ones still get the packet.
        this.log.error(TAG, 'file packet handler threw:', error);
      }
    }
  }
}

function install(protocol: A2AProtocol, registration: HandlerRegistration): void {
  if (registration.kind) protocol.registerKindHandler(registration.kind, registration.handler);
  if (registration.rpcMethod) protocol.registerRpcCallHandler(registration.rpcMethod, registration.handler);
}
