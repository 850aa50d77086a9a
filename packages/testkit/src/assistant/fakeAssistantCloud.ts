import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from '../network/testCertificates.js';

/** One request the fake received, its body byte for byte. */
export interface AssistantCloudRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface AssistantCloudAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Hold the answer until `release` is called (a slow cloud). */
  hold?: boolean;
}

/**
 * The assistant cloud over HTTPS on 127.0.0.1: upload, pre-detection, image task poll, text check and the image
 * hosts, answering what the test scripts per path (a queue, then the path's standing answer). Image hosts are
 * told apart by the Host header, which the tests' resolver maps to this server.
 */
export class FakeAssistantCloud {
  readonly requests: AssistantCloudRequest[] = [];
  private readonly queued = new Map<string, AssistantCloudAnswer[]>();
  private readonly standing = new Map<string, AssistantCloudAnswer>();
  private readonly held: Array<() => void> = [];
  private readonly waiters: Array<{ match: (r: AssistantCloudRequest) => boolean; resolve: (r: AssistantCloudRequest) => void }> = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(certs: TestCertificates): Promise<FakeAssistantCloud> {
    let cloud: FakeAssistantCloud | undefined;
    const server = createServer({ cert: certs.read(certs.serverCert), key: certs.read(certs.serverKey) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => cloud!.answer({ method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0]!, headers: req.headers, body: Buffer.concat(chunks) }, res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cloud = new FakeAssistantCloud(server, (server.address() as AddressInfo).port);
    return cloud;
  }

  /** The endpoint address for a host name the tests' resolver maps here. */
  origin(host = 'localhost'): string {
    return `https://${host}:${this.port}`;
  }

  /** Answers the next request of the path (after earlier queued ones). */
  queue(path: string, answer: AssistantCloudAnswer): void {
    const list = this.queued.get(path) ?? [];
    list.push(answer);
    this.queued.set(path, list);
  }

  /** Answers every request of the path once the queue is empty. */
  always(path: string, answer: AssistantCloudAnswer): void {
    this.standing.set(path, answer);
  }

  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  requestsTo(path: string): AssistantCloudRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  waitForRequest(match: (r: AssistantCloudRequest) => boolean): Promise<AssistantCloudRequest> {
    const seen = this.requests.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async stop(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: AssistantCloudRequest, res: import('node:http').ServerResponse): void {
    this.requests.push(request);
    for (const w of [...this.waiters]) {
      if (w.match(request)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(request);
      }
    }
    const scripted = this.queued.get(request.path)?.shift() ?? this.standing.get(request.path) ?? { status: 404, body: 'not found' };
    const send = () => {
      res.writeHead(scripted.status ?? 200, scripted.headers ?? { 'content-type': 'application/json' });
      res.end(scripted.body ?? '');
    };
    if (scripted.hold) this.held.push(send);
    else send();
  }
}
