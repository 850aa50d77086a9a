/*
 * Accepts TLS connections on a loopback port and speaks a length-prefixed binary frame protocol
 * over them. Bytes gather in a buffer per connection, are cut into frames, decoded and recorded,
 * and a CBIND frame goes on to the signature check and its answer. A connection gets its user id
 * only when a bind is accepted, and messages and kicks find their targets by that id. A test fills
 * `accounts` and `bindScript` before the client binds, then reads the recorded frames and binds or
 * waits for the emitted events.
 */
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { crc32 } from 'node:zlib';

export interface FakePushFrame {
  magic: number;
  crcValid: boolean;
  header: Map<number, bigint | string>;
  payload: Buffer;
}

export interface FakePushBind {
  userId: string;
  resource: string;
  fields: Map<number, string>;
  /** What the service signed over, from its own record of the account. */
  expectedSigningText: string;
  /**
   * True only when the token was accepted and the signature matches; a scripted refusal does not
   * change it.
   */
  signatureValid: boolean;
}

export interface FakePushAccount {
  /** The one token bound for the account, or a test of the tokens the account service issued. */
  token: string | ((token: string) => boolean);
  ssecurity: string;
}

export interface FakePushServiceOptions {
  key: string;
  cert: string;
  channelId: number;
  domain: string;
  signMethod: string;
}

/** What the next binds answer: bound, or refused with a reason; `stall` never answers. */
export type FakeBindScript = 'ok' | 'stall' | { reason: string };

interface Conn {
  socket: tls.TLSSocket;
  userId?: string;
  buf: Buffer;
}

/**
 * Reads groups of seven bits, lowest first, until a byte without its high bit, and returns the
 * value with the offset after it. Bytes AC 02 give 44 + (2 << 7) = 300. Past the end, a missing
 * byte counts as zero and ends the loop.
 */
function readVarint(b: Buffer, at: number): [bigint, number] {
  let v = 0n;
  let shift = 0n;
  for (;;) {
    const byte = b[at++]!;
    v |= BigInt(byte & 0x7f) << shift;
    if (!(byte & 0x80)) return [v, at];
    shift += 7n;
  }
}

/** Protocol-buffer fields: varints as bigint, length-delimited ones as text. */
function fields(b: Buffer): Map<number, bigint | string> {
  const out = new Map<number, bigint | string>();
  let at = 0;
  while (at < b.length) {
    const [key, a] = readVarint(b, at);
    // The key holds the field number above three bits of wire type: 0x2A is field 5, type 2. A
    // repeated field keeps its last value.
    const n = Number(key >> 3n);
    if ((key & 7n) === 0n) {
      const [v, a2] = readVarint(b, a);
      out.set(n, v);
      at = a2;
    } else {
      const [len, a2] = readVarint(b, a);
      out.set(n, b.subarray(a2, a2 + Number(len)).toString('utf8'));
      at = a2 + Number(len);
    }
  }
  return out;
}

function varintBytes(v: bigint): number[] {
  const out: number[] = [];
  // Needs a value of zero or more. 300 becomes AC 02, the form `readVarint` takes apart.
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return out;
}

function encodeFields(entries: Array<[number, bigint | string]>): Buffer {
  const out: number[] = [];
  for (const [n, v] of entries) {
    if (typeof v === 'bigint') out.push(...varintBytes(BigInt(n << 3)), ...varintBytes(v));
    else {
      const bytes = [...Buffer.from(v, 'utf8')];
      // The length counts UTF-8 bytes, not characters; [2, 'auth'] becomes 12 04 and four bytes of
      // text.
      out.push(...varintBytes(BigInt((n << 3) | 2)), ...varintBytes(BigInt(bytes.length)), ...bytes);
    }
  }
  return Buffer.from(out);
}

/** A frame as the push service writes it: magic, four bytes of its own, the lengths, header, payload, CRC-32. */
export function fakePushFrame(cmd: string, payload: Buffer, headerExtra: Array<[number, bigint | string]> = []): Buffer {
  // With neither command nor extras the header is empty; with extras alone, field 5 is left out.
  const header = cmd === '' && headerExtra.length === 0 ? Buffer.alloc(0) : encodeFields([...(cmd ? ([[5, cmd]] as Array<[number, string]>) : []), ...headerExtra]);
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0xc2fe, 0);
  head.writeUInt32BE(0x5e55_0001, 2);
  head.writeUInt16BE(header.length, 6);
  head.writeUInt32BE(payload.length, 8);
  const body = Buffer.concat([head, header, payload]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0, 0);
  return Buffer.concat([body, crc]);
}

/**
 * A loopback stand-in for the cloud push service over TLS. It checks each CBIND's signature against the account it
 * knows, binds (or refuses as scripted), and sends secure messages and kicks to the bound connections.
 */
export class FakePushService extends EventEmitter {
  readonly accounts = new Map<string, FakePushAccount>();
  readonly frames: FakePushFrame[] = [];
  readonly binds: FakePushBind[] = [];
  readonly bindScript: FakeBindScript[] = [];
  connections = 0;
  port = 0;
  /**
   * Set by `start`, not by the constructor, so an instance made with `new` alone has nothing to
   * close.
   */
  private server!: tls.Server;
  /**
   * Live connections, bound or not; the socket's `close` event removes them.
   */
  private readonly open = new Set<Conn>();

  constructor(private readonly options: FakePushServiceOptions) {
    super();
  }

  static async start(options: FakePushServiceOptions): Promise<FakePushService> {
    const fake = new FakePushService(options);
    fake.server = tls.createServer({ key: options.key, cert: options.cert }, (socket) => fake.accept(socket));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    fake.server.listen(0, '127.0.0.1');
    await once(fake.server, 'listening');
    fake.port = (fake.server.address() as AddressInfo).port;
    return fake;
  }

  async close(): Promise<void> {
    // `server.close` calls back only after its connections have ended, so they are destroyed
    // first.
    for (const c of this.open) c.socket.destroy();
    await new Promise((r) => this.server.close(r));
  }

  get boundUsers(): string[] {
    // A user bound on two connections appears twice.
    return [...this.open].filter((c) => c.userId).map((c) => c.userId!);
  }

  private accept(socket: tls.TLSSocket): void {
    this.connections++;
    const conn: Conn = { socket, buf: Buffer.alloc(0) };
    this.open.add(conn);
    this.emit('connection');
    socket.on('data', (d: Buffer) => this.receive(conn, d));
    // An `error` event without a listener would be thrown and could end the test process; cleanup
    // is left to `close`.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.open.delete(conn);
      this.emit('disconnect', conn.userId);
    });
  }

  private receive(conn: Conn, data: Buffer): void {
    conn.buf = Buffer.concat([conn.buf, data]);
    // One chunk may carry several frames or only part of one, so whole frames are taken in a loop
    // and the rest waits for more data.
    while (conn.buf.length >= 12) {
      const h = conn.buf.readUInt16BE(6);
      const p = conn.buf.readUInt32BE(8);
      // Head, header, payload and CRC: a 7-byte header and a 20-byte payload make 12 + 7 + 20 + 4
      // = 43.
      const total = 12 + h + p + 4;
      if (conn.buf.length < total) return;
      const frameBytes = conn.buf.subarray(0, total);
      conn.buf = conn.buf.subarray(total);
      const frame: FakePushFrame = {
        magic: frameBytes.readUInt16BE(0),
        crcValid: (crc32(frameBytes.subarray(0, total - 4)) >>> 0) === frameBytes.readUInt32BE(total - 4),
        header: fields(frameBytes.subarray(12, 12 + h)),
        payload: Buffer.from(frameBytes.subarray(12 + h, 12 + h + p)),
      };
      // Frames are recorded whatever their magic or checksum, so a test has to assert on those
      // fields itself.
      this.frames.push(frame);
      this.emit('frame', frame);
      if (frame.header.get(5) === 'CBIND') this.bind(conn, frame);
    }
  }

  private bind(conn: Conn, frame: FakePushFrame): void {
    const req = fields(frame.payload) as Map<number, string>;
    const userId = String(frame.header.get(2) ?? '');
    const resource = String(frame.header.get(4) ?? '');
    const id = String(frame.header.get(7) ?? '');
    const account = this.accounts.get(userId);
    const o = this.options;
    // The order and the fixed empty attributes are part of the signed text, so the client must
    // build it identically. For an unknown user the secret is blank, but the token check fails
    // anyway.
    const text = `${o.signMethod}&chid=${o.channelId}&client_attrs=&cloud_attrs=&from=${userId}@${o.domain}/${resource}&id=${id}&kick=0&to=${o.domain}&token=${req.get(8) ?? ''}&${account?.ssecurity ?? ''}`;
    const token = req.get(8) ?? '';
    const tokenOk = account !== undefined && (typeof account.token === 'string' ? token === account.token : account.token(token));
    const valid = tokenOk && req.get(11) === createHash('sha1').update(text).digest('base64');
    const record: FakePushBind = { userId, resource, fields: req, expectedSigningText: text, signatureValid: valid };
    this.binds.push(record);
    // Each bind uses up one entry, even when its signature is wrong; an empty queue means 'ok'.
    const script = this.bindScript.shift() ?? 'ok';
    this.emit('bind', record);
    if (script === 'stall') return;
    // A bad signature outranks the scripted answer, except `stall`, which has already returned.
    const reason = !valid ? 'invalid-sig' : script === 'ok' ? undefined : script.reason;
    if (reason === undefined) {
      // Set before `bound` is emitted, so a listener can send to this user at once.
      conn.userId = userId;
      conn.socket.write(fakePushFrame('CBIND', encodeFields([[1, 1n]])));
      this.emit('bound', userId);
    } else {
      conn.socket.write(fakePushFrame('CBIND', encodeFields([[1, 0n], [2, 'auth'], [3, reason], [4, `refused: ${reason}`]])));
    }
  }

  private bound(userId: string): Conn[] {
    return [...this.open].filter((c) => c.userId === userId);
  }

  /**
   * Returns how many connections were written to; 0 means the user is not bound, and nothing is
   * queued for later.
   */
  sendSecureMessage(userId: string, text: string): number {
    const targets = this.bound(userId);
    for (const c of targets) c.socket.write(fakePushFrame('SECMSG', Buffer.from(text, 'utf8')));
    return targets.length;
  }

  kick(userId: string, reason: string): void {
    // Only the frame is sent: the socket stays open and the user stays bound until the connection
    // closes.
    for (const c of this.bound(userId)) c.socket.write(fakePushFrame('KICK', encodeFields([[1, 'kick'], [2, reason], [3, `kicked: ${reason}`]])));
  }

  /** Writes raw bytes to every open connection. */
  sendRaw(bytes: Buffer): void {
    for (const c of this.open) c.socket.write(bytes);
  }
}
