// A hand-made WebSocket client for the window channel: it speaks the handshake itself so that a test can send
// frames no browser would (unmasked, reserved bits, unknown opcodes) and read the close code the program answers.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

export interface RawChannelSocket {
  socket: net.Socket;
  /** Writes one client frame; `mask` false leaves the mask bit off (a protocol fault). */
  sendFrame(frame: { opcode: number; payload?: Buffer; fin?: boolean; rsv1?: boolean; mask?: boolean; claimedLength?: number }): void;
  /** The code of the server's close frame once it arrives, or 'ended' when the connection ended without one. */
  closeCode(): Promise<number | 'ended'>;
}

export interface RawChannelTarget {
  port: number;
  path: string;
  cookie?: string;
  origin?: string;
  host?: string;
}

function upgradeRequest(target: RawChannelTarget): string {
  const host = target.host ?? `127.0.0.1:${target.port}`;
  const lines = [
    `GET ${target.path} HTTP/1.1`,
    `Host: ${host}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
    `Origin: ${target.origin ?? `http://${host}`}`,
  ];
  if (target.cookie) lines.push(`Cookie: ${target.cookie}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Sends an upgrade request and resets the connection at once, before any answer can be written. */
export function upgradeAndReset(target: RawChannelTarget): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(target.port, '127.0.0.1', () => {
      socket.write(upgradeRequest(target));
      socket.resetAndDestroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

function encodeClientFrame(frame: Parameters<RawChannelSocket['sendFrame']>[0]): Buffer {
  const payload = frame.payload ?? Buffer.alloc(0);
  const length = frame.claimedLength ?? payload.length;
  const mask = frame.mask !== false;
  const first = (frame.fin === false ? 0 : 0x80) | (frame.rsv1 ? 0x40 : 0) | frame.opcode;
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, (mask ? 0x80 : 0) | length]);
  else if (length < 0x10000) {
    header = Buffer.alloc(4);
    header[0] = first;
    header[1] = (mask ? 0x80 : 0) | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = (mask ? 0x80 : 0) | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!mask) return Buffer.concat([header, payload]);
  const key = Buffer.from([0x11, 0x22, 0x33, 0x44]);
  const masked = Buffer.from(payload.map((b, i) => b ^ key[i % 4]!));
  return Buffer.concat([header, key, masked]);
}

/** Opens an admitted channel socket by hand; rejects with the status line when the upgrade is refused. */
export function openRawChannel(target: RawChannelTarget): Promise<RawChannelSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(target.port, '127.0.0.1', () => socket.write(upgradeRequest(target)));
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let settle: (code: number | 'ended') => void = () => undefined;
    const closed = new Promise<number | 'ended'>((done) => (settle = done));
    socket.on('close', () => settle('ended'));
    socket.on('error', (err) => {
      if (!upgraded) reject(err);
    });
    // Server frames are never masked; only the close frame's code matters here.
    const readFrames = () => {
      for (;;) {
        if (buffer.length < 2) return;
        const opcode = buffer[0]! & 0x0f;
        let length = buffer[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        if (buffer.length < offset + length) return;
        const payload = buffer.subarray(offset, offset + length);
        if (opcode === 0x8) settle(payload.length >= 2 ? payload.readUInt16BE(0) : 1005);
        buffer = buffer.subarray(offset + length);
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buffer.subarray(0, buffer.indexOf('\r\n')).toString();
        if (!/^HTTP\/1\.1 101 /.test(status)) {
          socket.destroy();
          reject(new Error(status));
          return;
        }
        upgraded = true;
        buffer = buffer.subarray(end + 4);
        resolve({ socket, sendFrame: (frame) => socket.write(encodeClientFrame(frame)), closeCode: () => closed });
      }
      readFrames();
    });
  });
}
