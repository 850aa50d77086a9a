import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import tls from 'node:tls';
import type { Logger } from '@tolvex/base';
import { decodeProtoFields, encodePushFrame, encodePushHeader, PushFrameReceiver, type DecodedPushFrame } from '@tolvex/engine-extensions-cloud-fusion';
import { CBIND_REQUEST_FIELDS, CBIND_RESULT_FIELDS, encodeTextFields, KICK_FIELDS, readPayloadFields } from './pushPayload.js';
import { cbindSignature, cbindSigningText } from './pushSignature.js';

export type PushStatus = 'disconnected' | 'connecting' | 'connected';

export interface PushEndpoint {
  host: string;
  port: number;
  /** Trusted roots; the system's when absent. */
  ca?: string | Buffer;
  channelId: number;
  domain: string;
  signMethod: string;
  clientVersion: string;
  sdkVersion: string;
}

export interface PushClientInfo {
  resourcePrefix?: string;
  os?: string;
  model?: string;
  locale?: string;
}

export interface PushTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CorvanePushClientDeps {
  endpoint: PushEndpoint;
  clientInfo?: PushClientInfo;
  getServiceToken: () => string | undefined | Promise<string | undefined>;
  getUserId: () => string | undefined | Promise<string | undefined>;
  getDeviceId: () => string | Promise<string>;
  getSsecurity?: () => string | undefined | Promise<string | undefined>;
  logger: Logger;
  backoffMs?: readonly number[];
  failureLimit?: number;
  heartbeatMs?: number;
  /** From the socket's opening to the bind answer. */
  handshakeTimeoutMs?: number;
  /** Longest quiet spell of a connection before it is given up. */
  silenceTimeoutMs?: number;
  timers?: PushTimers;
}

export const DEFAULT_BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000] as const;
const TOKEN_REJECTIONS_BIND = new Set(['token-expired', 'invalid-token', 'invalid-sig']);
const TOKEN_REJECTIONS_KICK = new Set(['token-expired', 'invalid-token']);
const realTimers: PushTimers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };

/**
 * The long-lived push connection of the signed-in account: binds with a signed CBIND, answers the service's
 * commands and hands each secure message on as `notify`. A refused token stops it (`token-expired`) until its
 * owner starts it again.
 */
export class CorvanePushClient extends EventEmitter {
  status: PushStatus = 'disconnected';
  stopped = true;
  reconnectAttempt = 0;
  consecutiveFailures = 0;
  private socket: tls.TLSSocket | null = null;
  private receiver = new PushFrameReceiver();
  private reconnectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private handshakeTimer: unknown = null;
  private silenceTimer: unknown = null;
  private packetSeq = 0;
  private readonly timers: PushTimers;
  private readonly backoff: readonly number[];

  constructor(private readonly deps: CorvanePushClientDeps) {
    super();
    this.timers = deps.timers ?? realTimers;
    this.backoff = deps.backoffMs && deps.backoffMs.length > 0 ? deps.backoffMs : DEFAULT_BACKOFF_MS;
  }

  private get log(): Logger {
    return this.deps.logger;
  }

  start(): void {
    this.stopped = false;
    void this.doConnect();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer('reconnectTimer');
    this.closeSocket();
    this.status = 'disconnected';
  }

  private clearTimer(name: 'reconnectTimer' | 'heartbeatTimer' | 'handshakeTimer' | 'silenceTimer'): void {
    if (this[name] !== null) this.timers.clearTimeout(this[name]);
    this[name] = null;
  }

  private closeSocket(): void {
    this.clearTimer('heartbeatTimer');
    this.clearTimer('handshakeTimer');
    this.clearTimer('silenceTimer');
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.removeAllListeners('data');
      socket.removeAllListeners('close');
      socket.on('error', () => undefined);
      socket.destroy();
    }
  }

  async doConnect(): Promise<void> {
    if (this.stopped || this.status !== 'disconnected') return;
    this.status = 'connecting';
    const [token, userId] = await Promise.all([this.deps.getServiceToken(), this.deps.getUserId()]);
    if (this.stopped) {
      this.status = 'disconnected';
      return;
    }
    if (!token || !userId) {
      this.log.warn(`push not connected: missing ${!token ? 'service token' : 'user id'}`);
      this.status = 'disconnected';
      return;
    }
    const { host, port, ca } = this.deps.endpoint;
    this.log.info('push connecting', { host, port, attempt: this.reconnectAttempt + 1, consecutiveFailures: this.consecutiveFailures });
    this.receiver = new PushFrameReceiver();
    const options: tls.ConnectionOptions = { host, port, servername: host, rejectUnauthorized: true };
    if (ca !== undefined) options.ca = ca;
    const socket = tls.connect(options);
    this.socket = socket;
    this.armHandshakeTimer();
    socket.once('secureConnect', () => {
      this.log.info('push TLS ready', { authorized: socket.authorized, protocol: socket.getProtocol(), cipher: socket.getCipher()?.name });
      void this.sendCBind(userId, token).catch((error: unknown) => this.log.error('CBIND send failed', { error: String(error) }));
    });
    socket.on('data', (chunk: Buffer) => this.handleData(chunk));
    socket.on('error', (error) => this.log.warn('push socket error', { error: error.message }));
    socket.on('close', (hadError) => {
      if (this.socket !== socket) return;
      this.log.info('push socket closed', { hadError });
      this.socket = null;
      this.onDisconnected();
    });
  }

  private armHandshakeTimer(): void {
    const ms = this.deps.handshakeTimeoutMs;
    if (!ms) return;
    this.clearTimer('handshakeTimer');
    this.handshakeTimer = this.timers.setTimeout(() => {
      this.handshakeTimer = null;
      this.log.warn('push handshake timed out, reconnecting', { ms });
      this.dropAndReconnect();
    }, ms);
  }

  private armSilenceTimer(): void {
    const ms = this.deps.silenceTimeoutMs;
    if (!ms || this.status !== 'connected') return;
    this.clearTimer('silenceTimer');
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      this.log.warn('push connection silent, reconnecting', { ms });
      this.dropAndReconnect();
    }, ms);
  }

  private dropAndReconnect(): void {
    this.closeSocket();
    this.onDisconnected();
  }

  private nextPacketId(): string {
    return `${randomBytes(4).toString('hex')}-${++this.packetSeq}`;
  }

  private resource(deviceId: string): string {
    return `${this.deps.clientInfo?.resourcePrefix || 'Tolvex'}-${deviceId}`;
  }

  private async sendCBind(userId: string, token: string): Promise<void> {
    const e = this.deps.endpoint;
    const info = this.deps.clientInfo ?? {};
    const deviceId = await this.deps.getDeviceId();
    const resource = this.resource(deviceId);
    const id = this.nextPacketId();
    const ssecurity = (await this.deps.getSsecurity?.()) ?? '';
    const params: Array<[string, string]> = [
      ['chid', String(e.channelId)], ['client_attrs', ''], ['cloud_attrs', ''], ['from', `${userId}@${e.domain}/${resource}`], ['id', id], ['kick', '0'], ['to', e.domain], ['token', token],
    ];
    const sig = cbindSignature(cbindSigningText(e.signMethod, params, ssecurity));
    this.log.info('sending CBIND', { resourcePrefix: info.resourcePrefix || 'Tolvex', os: info.os ?? process.platform, tokenLength: token.length, hasSsecurity: ssecurity !== '' });
    const request: Record<(typeof CBIND_REQUEST_FIELDS)[number], string> = {
      version: e.clientVersion, model: info.model || 'Tolvex-Desktop', os: info.os ?? process.platform, udid: deviceId, sdk: e.sdkVersion, host: e.domain,
      locale: info.locale || 'zh_CN', token, kick: '0', method: e.signMethod, sig,
    };
    const header = encodePushHeader({ chid: e.channelId, uuid: /^\d+$/.test(userId) ? BigInt(userId) : undefined, server: e.domain, resource, cmd: 'CBIND', id, dir_flag: 2, cipher: 0 });
    this.write(encodePushFrame(header, encodeTextFields(CBIND_REQUEST_FIELDS.map((k) => request[k]))));
  }

  private write(frame: Buffer): void {
    this.socket?.write(frame);
  }

  /** Bytes from the socket: every whole frame is handled; a partial one waits for the rest. */
  handleData(chunk: Buffer): void {
    this.armSilenceTimer();
    let frames: DecodedPushFrame[];
    try {
      frames = this.receiver.push(chunk);
    } catch (error) {
      this.log.error(`Packet decode error: ${error instanceof Error ? error.message : String(error)}, reconnecting`);
      this.dropAndReconnect();
      return;
    }
    for (const frame of frames) this.handlePacket(frame);
  }

  private handlePacket(frame: DecodedPushFrame): void {
    let cmd = '';
    for (const f of decodeProtoFields(frame.header)) if (f.fieldNumber === 5 && f.bytes) cmd = f.bytes.toString('utf8');
    if (cmd === 'CBIND') return this.handleCBindResp(readPayloadFields(frame.payload));
    if (cmd === 'KICK') return this.handleKick(readPayloadFields(frame.payload));
    if (cmd === 'SECMSG') {
      this.log.info('SECMSG received', { bytes: frame.payload.length, listeners: this.listenerCount('notify') });
      this.emit('notify', frame.payload.toString('utf8'));
      return;
    }
    if (cmd === 'PING' || (cmd === '' && frame.payload.length === 0)) {
      this.log.debug('heartbeat answer');
      return;
    }
    this.log.debug('push packet ignored', { cmd: cmd || '(empty)', bytes: frame.payload.length });
  }

  private rejectToken(): void {
    this.stopped = true;
    this.clearTimer('reconnectTimer');
    this.emit('token-expired');
    this.closeSocket();
    this.status = 'disconnected';
  }

  private handleCBindResp(fields: Map<number, string>): void {
    if (fields.get(CBIND_RESULT_FIELDS.result) === '1' || fields.get(CBIND_RESULT_FIELDS.result) === 'true') {
      this.log.info('CBIND successful — push channel established');
      this.clearTimer('handshakeTimer');
      this.status = 'connected';
      this.reconnectAttempt = 0;
      this.consecutiveFailures = 0;
      this.startHeartbeat();
      this.armSilenceTimer();
      return;
    }
    const type = fields.get(CBIND_RESULT_FIELDS.error_type) ?? '';
    const reason = fields.get(CBIND_RESULT_FIELDS.error_reason) || type || 'unknown';
    this.log.warn('CBIND refused', { type, reason, desc: fields.get(CBIND_RESULT_FIELDS.error_desc) ?? '' });
    if (TOKEN_REJECTIONS_BIND.has(reason)) return this.rejectToken();
    this.consecutiveFailures++;
    this.dropAndReconnect();
  }

  private handleKick(fields: Map<number, string>): void {
    const reason = fields.get(KICK_FIELDS.reason) ?? '';
    this.log.warn('push kicked', { type: fields.get(KICK_FIELDS.type) ?? '', reason, desc: fields.get(KICK_FIELDS.desc) ?? '' });
    if (TOKEN_REJECTIONS_KICK.has(reason)) return this.rejectToken();
    this.dropAndReconnect();
  }

  private startHeartbeat(): void {
    const ms = this.deps.heartbeatMs;
    if (!ms) return;
    this.clearTimer('heartbeatTimer');
    this.heartbeatTimer = this.timers.setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.status !== 'connected') return;
      this.write(encodePushFrame(encodePushHeader({ cmd: 'PING', id: this.nextPacketId() }), Buffer.alloc(0)));
      this.startHeartbeat();
    }, ms);
  }

  private onDisconnected(): void {
    this.clearTimer('heartbeatTimer');
    this.clearTimer('handshakeTimer');
    this.clearTimer('silenceTimer');
    this.status = 'disconnected';
    if (!this.stopped) this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== null) return;
    const delay = this.backoff[Math.min(this.reconnectAttempt, this.backoff.length - 1)]!;
    this.reconnectAttempt++;
    const limit = this.deps.failureLimit ?? 10;
    this.log.info('push reconnect scheduled', { delay, attempt: this.reconnectAttempt, consecutiveFailures: this.consecutiveFailures, failureLimit: limit });
    if (this.consecutiveFailures >= limit) this.log.warn('push bind keeps failing', { consecutiveFailures: this.consecutiveFailures });
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.stopped) void this.doConnect();
    }, delay);
  }
}
