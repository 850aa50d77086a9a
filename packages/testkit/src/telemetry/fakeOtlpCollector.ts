import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface CollectorRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as sent (gzip when the client compressed it). */
  raw: Buffer;
  /** The protobuf payload, unzipped. */
  body: Buffer;
}

/** An HTTP status to answer with, or "drop" to cut the connection without an answer. */
export type CollectorAnswer = number | 'drop';

/** A loopback OTLP/HTTP collector that records each request and answers as scripted. */
export class FakeOtlpCollector {
  readonly requests: CollectorRequest[] = [];
  private answer: CollectorAnswer = 200;
  private server!: http.Server;
  origin = '';

  static async start(): Promise<FakeOtlpCollector> {
    const collector = new FakeOtlpCollector();
    await collector.listen();
    return collector;
  }

  /** Answers every later request this way. */
  answerWith(answer: CollectorAnswer): void {
    this.answer = answer;
  }

  requestsTo(path: string): CollectorRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once `count` requests reached `path`. */
  async waitFor(path: string, count = 1, timeoutMs = 60_000): Promise<CollectorRequest[]> {
    const until = Date.now() + timeoutMs;
    while (this.requestsTo(path).length < count) {
      if (Date.now() > until) throw new Error(`collector saw ${this.requestsTo(path).length} of ${count} requests to ${path}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.requestsTo(path);
  }

  private async listen(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const raw = Buffer.concat(chunks);
        const body = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
        this.requests.push({ path: new URL(req.url ?? '/', 'http://collector').pathname, headers: req.headers, raw, body });
        if (this.answer === 'drop') {
          req.socket.destroy();
          return;
        }
        res.writeHead(this.answer, { 'content-type': 'application/x-protobuf' });
        res.end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }
}
