import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FrameDecoder, FrameEncoder } from '@tolvex/base';
import type { NativeHostStandIn } from './nativeHostStandIn.js';

// The continuity family a stand-in host answers; the notification names are the application's:
// continuity.devicePresence, .servicePresence, .a2a, .sendProgress, .sendFileDone, .sendFailed,
// .fileIncoming, .receiveProgress and .receiveDone (binary values as base64 text).

export interface ContinuityIdentity {
  continuityId: string;
  deviceName: string;
  deviceType: string;
  uidHash: string;
}

type Frame = Record<string, unknown> & { type: string };

/** Service data announcing a messaging id: one type-1 entry. */
function serviceData(palvoId: string): string {
  // The length byte counts UTF-8 bytes, not characters, so the id must fit in 255 bytes. For "ab"
  // the entry is 1, 2, 0x61, 0x62, which is "AQJhYg==" in base64.
  const id = Buffer.from(palvoId, 'utf8');
  return Buffer.concat([Buffer.from([1, id.length]), id]).toString('base64');
}

/** Connects a stand-in host's continuity link to the loopback hub and serves the "continuity." requests. */
export class ContinuityStandIn {
  private encoder: FrameEncoder | undefined;
  /**
   * Resolvers of relayed frames by frame id, each removed when its ack arrives.
   */
  private readonly acks = new Map<string, (frame: Frame) => void>();
  /**
   * Devices that went offline stay here with `online` false, so the trusted device list still
   * names them.
   */
  private readonly nearby = new Map<string, { device: Record<string, unknown>; online: boolean }>();
  private readonly fileServiceOnline = new Set<string>();
  /**
   * Each instance has its own directory, where received files are written before the application
   * is told their path.
   */
  private readonly staging = mkdtempSync(path.join(tmpdir(), 'standin-staging-'));
  private channels = 0;

  private joining: Promise<void> | undefined;

  constructor(
    private readonly host: NativeHostStandIn,
    private readonly identity: ContinuityIdentity,
    private readonly hubPath: string,
  ) {
    this.serve();
  }

  /** The link joins the hub when the application starts it, so no presence precedes its subscription. */
  private join(): Promise<void> {
    // Keeps the promise rather than a flag, so repeated or overlapping calls share one connection
    // and all wait for it.
    this.joining ??= this.connect();
    return this.joining;
  }

  private async connect(): Promise<void> {
    const socket = net.createConnection(this.hubPath);
    const encoder = new FrameEncoder();
    const decoder = new FrameDecoder();
    encoder.pipe(socket);
    socket.pipe(decoder);
    decoder.on('data', (v: unknown) => this.onFrame(v as Frame));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    this.encoder = encoder;
    // Join has to be the first frame: the hub ignores whatever a socket sends before it has
    // joined.
    encoder.write({ type: 'join', ...this.identity, hasWlan: true });
  }

  private relay(frame: Frame): Promise<Frame> {
    const id = randomUUID();
    return new Promise((resolve) => {
      // Registered before the write, so the ack always finds its resolver.
      this.acks.set(id, resolve);
      this.encoder!.write({ ...frame, id });
    });
  }

  private serve(): void {
    const h = this.host;
    // Both services are announced only after the join; the hub then stores them and replays them
    // to hosts that join later.
    h.setAnswer('continuity.setPalvoId', async (p) => {
      await this.join();
      const palvoId = String((p as { palvoId?: unknown }).palvoId ?? '');
      this.encoder!.write({ type: 'service', serviceName: 'a2a', state: 'online', serviceData: serviceData(palvoId) });
      this.encoder!.write({ type: 'service', serviceName: 'file', state: 'online', serviceData: '' });
      return null;
    });
    h.setAnswer('continuity.getLocalContinuityId', () => ({ continuityId: this.identity.continuityId }));
    h.setAnswer('continuity.getTrustedDeviceList', () => ({ devices: [...this.nearby.values()].map((n) => n.device) }));
    h.setAnswer('continuity.getFileServiceOnline', () => ({ continuityIds: [...this.fileServiceOnline] }));
    h.setAnswer('continuity.shutdown', () => null);
    h.setAnswer('continuity.send_a2a', async (p) => {
      const { target, payload } = p as { target: string; payload: string };
      const ack = await this.relay({ type: 'a2a', target, payload });
      // A refusal by the hub is returned as a result with `ok: false`, not thrown, so the
      // application gets an ordinary reply instead of a protocol error.
      return ack.ok ? { ok: true } : { ok: false, error: { message: String(ack.error) } };
    });
    h.setAnswer('continuity.send_files', (p) => {
      const { target, taskId, files } = p as { target: string; taskId: string; files: Array<{ name: string; path: string; fileIndex: number }> };
      const channelId = `ch-${++this.channels}`;
      // Put off to a later turn of the event loop so that the reply carrying `channelId` is
      // written first; otherwise progress events could name a channel the application has not
      // heard of.
      setImmediate(() => void this.sendFiles(channelId, target, taskId, files));
      return { ok: true, channelId };
    });
  }

  /**
   * Sends the files one at a time, waiting for each ack before reading the next. The first
   * unreadable or refused file reports sendFailed and ends the batch; files already acknowledged
   * keep their sendFileDone.
   */
  private async sendFiles(channelId: string, target: string, taskId: string, files: Array<{ name: string; path: string; fileIndex: number }>): Promise<void> {
    for (const file of files) {
      let data: Buffer;
      try {
        data = await readFile(file.path);
      } catch {
        this.host.sendEvent('continuity.sendFailed', { channelId, taskId, errorCode: 'FILE_UNREADABLE', errorMessage: `cannot read ${file.name}` });
        return;
      }
      const ack = await this.relay({ type: 'file', target, taskId, fileIndex: file.fileIndex, name: file.name, data: data.toString('base64') });
      if (!ack.ok) {
        this.host.sendEvent('continuity.sendFailed', { channelId, taskId, errorCode: 'NOT_NEARBY', errorMessage: String(ack.error) });
        return;
      }
      // A file travels in a single frame, so one progress event covers it: 5 bytes are reported as
      // 5 of 5.
      this.host.sendEvent('continuity.sendProgress', { channelId, taskId, currentSize: data.length, totalSize: data.length });
      this.host.sendEvent('continuity.sendFileDone', { channelId, taskId, fileIndex: file.fileIndex });
    }
  }

  private onFrame(frame: Frame): void {
    switch (frame.type) {
      case 'ack':
        // An ack whose id is not waiting is ignored.
        this.acks.get(String(frame.id))?.(frame);
        this.acks.delete(String(frame.id));
        return;
      case 'presence': {
        const device = frame.device as Record<string, unknown>;
        const id = String(device.continuityId);
        this.nearby.set(id, { device, online: frame.state !== 'offline' });
        // When a host's socket closes the hub sends only an offline presence, with no offline
        // frame for its services, so the file service has to be dropped here.
        if (frame.state === 'offline') this.fileServiceOnline.delete(id);
        this.host.sendEvent('continuity.devicePresence', { device, state: frame.state });
        return;
      }
      case 'service':
        if (frame.serviceName === 'file') {
          if (frame.state === 'offline') this.fileServiceOnline.delete(String(frame.continuityId));
          else this.fileServiceOnline.add(String(frame.continuityId));
        }
        this.host.sendEvent('continuity.servicePresence', { continuityId: frame.continuityId, serviceName: frame.serviceName, state: frame.state, hasWlan: frame.hasWlan, serviceData: frame.serviceData });
        return;
      case 'a2a':
        this.host.sendEvent('continuity.a2a', { continuityId: frame.from, payload: frame.payload, extra: '' });
        return;
      case 'file': {
        const data = Buffer.from(String(frame.data), 'base64');
        const localPath = path.join(this.staging, `${randomUUID()}.part`);
        // Written synchronously before any event goes out, so the file is complete by the time the
        // application learns `localPath`.
        writeFileSync(localPath, data);
        const common = { taskId: frame.taskId, localPath };
        this.host.sendEvent('continuity.fileIncoming', { ...common, continuityId: frame.from, filename: frame.name, size: data.length, extra: '' });
        this.host.sendEvent('continuity.receiveProgress', { ...common, currentSize: data.length, totalSize: data.length });
        // The channel id comes from the `relayId` the hub creates per relayed frame, so each
        // incoming file has its own.
        this.host.sendEvent('continuity.receiveDone', { ...common, state: 'success', channelId: `in-${String(frame.relayId)}` });
        return;
      }
      default:
        return;
    }
  }
}
