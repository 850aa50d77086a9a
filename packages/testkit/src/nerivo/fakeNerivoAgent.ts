import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** One request the fake host program received: the wire method, the host method inside it and its parameters. */
export interface FakeNerivoRequest {
  wireMethod: string;
  method: string;
  params: unknown;
}

/**
 * The child program: connects to the main process's local JSON-RPC socket (4-byte big-endian length, UTF-8
 * JSON), shakes hands under its client name, answers requests as its parent scripts them and pushes chunks
 * on command. Plain JavaScript, so it runs under Node without the test runner.
 */
const CHILD_SOURCE = String.raw`
import net from 'node:net';
const [socketPath, clientName] = process.argv.slice(2);
const replies = new Map();
const held = new Set();
const recorded = new Map();
let requestSeq = 0;
let buffer = Buffer.alloc(0);
const socket = net.createConnection(socketPath);
const write = (m) => { const body = Buffer.from(JSON.stringify(m), 'utf8'); const head = Buffer.alloc(4); head.writeUInt32BE(body.length); socket.write(Buffer.concat([head, body])); };
const innerMethod = (wire, p) => wire === 'nerivohost.postMessage' ? p?.payload?.data?.request?.method ?? '' : wire === 'nerivohost.bridgeCall' ? p?.method ?? '' : '';
socket.on('connect', () => write({ jsonrpc: '2.0', id: 'hs-1', method: 'system.handshake', params: { protocolVersion: '1.0.0', clientName, clientVersion: 'fake' } }));
socket.on('error', (e) => process.send?.({ type: 'error', message: e.message }));
socket.on('close', () => { process.send?.({ type: 'closed' }); process.exit(0); });
socket.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 4) {
    const len = buffer.readUInt32BE(0);
    if (buffer.length < 4 + len) break;
    const msg = JSON.parse(buffer.subarray(4, 4 + len).toString('utf8'));
    buffer = buffer.subarray(4 + len);
    if (msg.id === 'hs-1') { process.send?.({ type: msg.error ? 'refused' : 'connected' }); continue; }
    if (typeof msg.method === 'string' && msg.id !== undefined) {
      const method = innerMethod(msg.method, msg.params);
      const key = method ? msg.method + ':' + method : msg.method;
      const answer = () => {
        if (held.has(key)) return;
        const scripted = replies.has(key) ? replies.get(key) : replies.get(msg.method);
        if (scripted && scripted.error) write({ jsonrpc: '2.0', id: msg.id, error: { code: -32000, message: scripted.error } });
        else write({ jsonrpc: '2.0', id: msg.id, result: scripted ? scripted.result : { ok: true } });
      };
      // Answered only once the parent has recorded the request, so a test that got its answer sees it too.
      const rid = ++requestSeq;
      recorded.set(rid, answer);
      process.send?.({ type: 'request', rid, wireMethod: msg.method, method, params: msg.params });
    }
  }
});
process.on('message', (c) => {
  if (c.type === 'recorded') {
    const answer = recorded.get(c.rid);
    recorded.delete(c.rid);
    answer?.();
    return;
  }
  if (c.type === 'chunk') write({ jsonrpc: '2.0', method: 'nerivohost.streamChunk', params: { correlationId: c.correlationId, chunk: c.chunk } });
  else if (c.type === 'reply') replies.set(c.key, c.answer);
  else if (c.type === 'hold') held.add(c.key);
  else if (c.type === 'disconnect') socket.end();
  process.send?.({ type: 'ack', seq: c.seq });
});
`;

/** A stand-in for the assistant host program, run as a child process that connects to the main process. */
export class FakeNerivoAgent {
  readonly requests: FakeNerivoRequest[] = [];
  private readonly waiters: Array<{ match: (r: FakeNerivoRequest) => boolean; resolve: (r: FakeNerivoRequest) => void }> = [];
  private readonly acks = new Map<number, () => void>();
  private seq = 0;
  private closed: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {
    child.on('message', (m: { type: string; seq?: number; rid?: number } & FakeNerivoRequest) => {
      if (m.type === 'request') {
        const request = { wireMethod: m.wireMethod, method: m.method, params: m.params };
        this.requests.push(request);
        // A test may stop the agent while its last request is being recorded; the reply then has nobody to reach.
        child.send({ type: 'recorded', rid: m.rid }, () => undefined);
        for (const w of [...this.waiters]) {
          if (w.match(request)) {
            this.waiters.splice(this.waiters.indexOf(w), 1);
            w.resolve(request);
          }
        }
      } else if (m.type === 'ack' && m.seq !== undefined) {
        this.acks.get(m.seq)?.();
        this.acks.delete(m.seq);
      }
    });
    this.closed = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Starts the program and waits until its handshake with the main process was answered. */
  static async connect(socketPath: string, clientName = 'nerivo-agent'): Promise<FakeNerivoAgent> {
    const dir = mkdtempSync(path.join(tmpdir(), 'fake-nerivo-agent-'));
    const script = path.join(dir, 'agent.mjs');
    writeFileSync(script, CHILD_SOURCE);
    const child = fork(script, [socketPath, clientName], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const agent = new FakeNerivoAgent(child, dir);
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: { type: string; message?: string }) => {
        if (m.type === 'connected') resolve();
        else if (m.type === 'refused' || m.type === 'error' || m.type === 'closed') reject(new Error(`the fake host program could not connect: ${m.message ?? m.type}`));
        else return;
        child.off('message', onMessage);
      };
      child.on('message', onMessage);
      child.once('exit', () => reject(new Error('the fake host program ended before connecting')));
    });
    return agent;
  }

  private command(c: Record<string, unknown>): Promise<void> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.acks.set(seq, resolve);
      this.child.send({ ...c, seq });
    });
  }

  /** The answer to a wire method, or to one host method inside it (key "wire:method"). */
  reply(key: string, answer: { result?: unknown; error?: string }): Promise<void> {
    return this.command({ type: 'reply', key, answer });
  }

  /** Requests under this key are received but never answered. */
  hold(key: string): Promise<void> {
    return this.command({ type: 'hold', key });
  }

  /** Pushes a chunk under a request id; resolves once the program has written it. */
  pushChunk(correlationId: string | number, chunk: unknown): Promise<void> {
    return this.command({ type: 'chunk', correlationId: String(correlationId), chunk });
  }

  /** The first request (already received or still to come) that matches. */
  waitForRequest(match: (r: FakeNerivoRequest) => boolean): Promise<FakeNerivoRequest> {
    const seen = this.requests.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  requestsFor(method: string): FakeNerivoRequest[] {
    return this.requests.filter((r) => r.method === method || r.wireMethod === method);
  }

  /** Ends the connection; the program exits with it. */
  async disconnect(): Promise<void> {
    this.child.send({ type: 'disconnect', seq: 0 });
    await this.closed;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
    await this.closed;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
