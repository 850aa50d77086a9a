import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { FrameDecoder, FrameEncoder } from '@tolvex/base';

/**
 * Joins native-host stand-ins so that their continuity links reach each other, the way nearby
 * devices would. Frames between a host and the hub:
 * - host → hub: join {continuityId, deviceName, deviceType, uidHash}; service {serviceName, state, serviceData};
 *   a2a {id, target, payload}; file {id, target, taskId, fileIndex, name, data}
 * - hub → host: presence {device, state}; service {continuityId, serviceName, state, hasWlan, serviceData};
 *   a2a {from, payload}; file {from, taskId, name, data}; ack {id, ok, error}
 * Payloads, service data and file bodies are base64 text.
 */
export type HubFrame = Record<string, unknown> & { type: string };

interface Member {
  continuityId: string;
  device: Record<string, unknown>;
  services: Map<string, HubFrame>;
  encoder: FrameEncoder;
}

export class ContinuityHub {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly members = new Map<string, Member>();
  private readonly sockets = new Set<net.Socket>();

  constructor(readonly socketPath: string) {}

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.socketPath, () => resolve());
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  joined(): string[] {
    return [...this.members.keys()];
  }

  /** Hands a host an A2A payload as if a device of that id had sent it; false when no such host joined. */
  inject(target: string, from: string, payload: unknown): boolean {
    const member = this.members.get(target);
    if (!member) return false;
    member.encoder.write({ type: 'a2a', from, payload: Buffer.from(JSON.stringify(payload)).toString('base64') });
    return true;
  }

  private accept(socket: net.Socket): void {
    this.sockets.add(socket);
    const encoder = new FrameEncoder();
    const decoder = new FrameDecoder();
    encoder.pipe(socket);
    socket.pipe(decoder);
    let self: Member | undefined;
    decoder.on('data', (value: unknown) => {
      const frame = value as HubFrame;
      if (frame.type === 'join') {
        self = { continuityId: String(frame.continuityId), device: { ...frame, type: undefined }, services: new Map(), encoder };
        delete self.device.type;
        for (const other of this.members.values()) {
          encoder.write({ type: 'presence', device: other.device, state: 'online' });
          for (const s of other.services.values()) encoder.write(s);
          other.encoder.write({ type: 'presence', device: self.device, state: 'online' });
        }
        this.members.set(self.continuityId, self);
        return;
      }
      if (!self) return;
      if (frame.type === 'service') {
        const announced: HubFrame = { type: 'service', continuityId: self.continuityId, serviceName: frame.serviceName, state: frame.state, hasWlan: true, serviceData: frame.serviceData };
        self.services.set(String(frame.serviceName), announced);
        for (const other of this.members.values()) if (other !== self) other.encoder.write(announced);
        return;
      }
      if (frame.type === 'a2a' || frame.type === 'file') {
        const target = this.members.get(String(frame.target));
        if (!target) {
          encoder.write({ type: 'ack', id: frame.id, ok: false, error: `device ${String(frame.target)} not nearby` });
          return;
        }
        const { id, target: _t, ...rest } = frame;
        target.encoder.write({ ...rest, from: self.continuityId, relayId: randomUUID() });
        encoder.write({ type: 'ack', id, ok: true });
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (!self || this.members.get(self.continuityId) !== self) return;
      this.members.delete(self.continuityId);
      for (const other of this.members.values()) other.encoder.write({ type: 'presence', device: self.device, state: 'offline' });
    });
  }
}
