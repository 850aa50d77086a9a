import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FakeResponse, FakeVantorCloud } from '../account/fakeVantorCloud.js';
import type { TestCertificates } from '../network/testCertificates.js';

export const FAKE_REQUEST_UPLOAD_PATH = '/ombrix/attachment/im-files/v1/request-upload';
export const FAKE_REQUEST_DOWNLOAD_PATH = '/ombrix/attachment/im-files/v1/request-download';

/** One scripted answer of the object storage; without a script it stores and serves objects. */
export interface ObjectReply {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Wait this long before answering (after reading the body). */
  stallMs?: number;
  /** For a GET: send this many bytes of the object, then cut the connection. */
  cutAfterBytes?: number;
  /** For a GET: send this many bytes, call `onPause`, and send the rest once `resume` settles. */
  pauseAfterBytes?: number;
  onPause?: () => void;
  resume?: Promise<unknown>;
}

export interface StoredObject {
  file: string;
  size: number;
  sha256: string;
  receipt: string;
}

export interface FakeFileCloudOptions {
  /** Serve HTTPS with the test CA's server certificate instead of plain HTTP. */
  certificates?: TestCertificates;
  /** The host name in the URLs it hands out (it listens on 127.0.0.1). */
  host?: string;
  /** How long a signed download URL stays valid, in seconds. */
  downloadUrlTtlSeconds?: number;
  now?: () => number;
}

export interface ObjectRequestRecord {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  bytes: number;
}

/**
 * A loopback object storage with signed URLs and the product API's two file endpoints on the fake cloud.
 * PUT stores the body and answers a receipt; GET serves a stored object; both can be scripted per request.
 */
export class FakeFileCloud {
  readonly objects = new Map<string, StoredObject>();
  readonly putScript: ObjectReply[] = [];
  readonly getScript: ObjectReply[] = [];
  /** Replies that the two URL endpoints give before they answer normally. */
  readonly uploadUrlScript: FakeResponse[] = [];
  readonly downloadUrlScript: FakeResponse[] = [];
  readonly requests: ObjectRequestRecord[] = [];
  origin = '';
  /** The signed URLs handed out, so tests can look for them in logs. */
  readonly signedUrls: string[] = [];
  private server!: http.Server | https.Server;
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-fake-objects-'));

  private options: FakeFileCloudOptions = {};
  /** How long the download URLs handed out from now on stay valid; below 0 they are born expired. */
  downloadUrlTtlSeconds = 3600;
  private readonly signingKey = randomBytes(16);

  static async start(cloud: FakeVantorCloud, options: FakeFileCloudOptions = {}): Promise<FakeFileCloud> {
    const fake = new FakeFileCloud();
    fake.options = options;
    if (options.downloadUrlTtlSeconds !== undefined) fake.downloadUrlTtlSeconds = options.downloadUrlTtlSeconds;
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => fake.handle(req, res);
    const certs = options.certificates;
    fake.server = certs ? https.createServer({ cert: certs.read(certs.serverCert), key: certs.read(certs.serverKey) }, handler) : http.createServer(handler);
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.origin = `${certs ? 'https' : 'http'}://${options.host ?? '127.0.0.1'}:${(fake.server.address() as AddressInfo).port}`;
    fake.installRoutes(cloud);
    return fake;
  }

  private signature(objectName: string, expires: string): string {
    return createHmac('sha256', this.signingKey).update(`${objectName}\n${expires}`).digest('hex');
  }

  /** A download URL signed with `Expires` (epoch seconds) and `Signature`. */
  signDownloadUrl(objectName: string, ttlSeconds = this.downloadUrlTtlSeconds): string {
    const expires = String(Math.floor((this.options.now?.() ?? Date.now()) / 1000) + ttlSeconds);
    return `${this.origin}/bucket/${encodeURIComponent(objectName)}?Expires=${expires}&Signature=${this.signature(objectName, expires)}`;
  }

  /** A download URL whose signature or validity has ended is answered 403. */
  private downloadRefusal(objectName: string, query: URLSearchParams): string | undefined {
    const expires = query.get('Expires');
    if (expires === null) return undefined;
    if (query.get('Signature') !== this.signature(objectName, expires)) return 'SignatureDoesNotMatch';
    if (Number(expires) * 1000 < (this.options.now?.() ?? Date.now())) return 'Request has expired';
    return undefined;
  }

  private installRoutes(cloud: FakeVantorCloud): void {
    cloud.route(`POST ${FAKE_REQUEST_UPLOAD_PATH}`, (req) => {
      const scripted = this.uploadUrlScript.shift();
      if (scripted) return scripted;
      const objectName = `obj-${randomBytes(6).toString('hex')}-${req.query.get('fileName') ?? ''}`;
      const uploadUrl = `${this.origin}/bucket/${encodeURIComponent(objectName)}?sig=${randomBytes(8).toString('hex')}&size=${req.query.get('size')}`;
      this.signedUrls.push(uploadUrl);
      return { body: { code: 0, data: { objectName, uploadUrl } } };
    });
    cloud.route(`GET ${FAKE_REQUEST_DOWNLOAD_PATH}`, (req) => {
      const scripted = this.downloadUrlScript.shift();
      if (scripted) return scripted;
      const objectName = req.query.get('objectName') ?? '';
      const stored = this.objects.get(objectName);
      if (!stored || stored.receipt !== req.query.get('uploadRetInfo')) return { body: { code: 40401, message: 'no such object' } };
      const downloadUrl = this.options.certificates ? this.signDownloadUrl(objectName) : `${this.origin}/bucket/${encodeURIComponent(objectName)}?sig=${randomBytes(8).toString('hex')}`;
      this.signedUrls.push(downloadUrl);
      return { body: { code: 0, data: { downloadUrl } } };
    });
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    const objectName = decodeURIComponent(url.pathname.replace(/^\/bucket\//, ''));
    const record: ObjectRequestRecord = { method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, bytes: 0 };
    this.requests.push(record);
    if (req.method === 'PUT') {
      const script = this.putScript.shift();
      const file = path.join(this.dir, randomBytes(8).toString('hex'));
      const hash = createHash('sha256');
      const out = createWriteStream(file);
      req.on('data', (chunk: Buffer) => {
        record.bytes += chunk.length;
        hash.update(chunk);
      });
      req.pipe(out);
      out.once('finish', () => {
        const answer = () => {
          if (script?.drop) return req.socket.destroy();
          if (script && (script.status !== undefined || script.body !== undefined)) {
            res.writeHead(script.status ?? 200, script.headers ?? {});
            return res.end(script.body ?? '');
          }
          const receipt = `receipt-${randomBytes(6).toString('hex')}`;
          this.objects.set(objectName, { file, size: record.bytes, sha256: hash.digest('hex'), receipt });
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end(receipt);
        };
        if (script?.stallMs) setTimeout(answer, script.stallMs);
        else answer();
      });
      return;
    }
    if (req.method === 'GET') {
      const refusal = this.downloadRefusal(objectName, url.searchParams);
      if (refusal) {
        res.writeHead(403, { 'content-type': 'text/plain' });
        res.end(refusal);
        return;
      }
      const script = this.getScript.shift();
      const stored = this.objects.get(objectName);
      const answer = () => {
        if (script?.drop) return req.socket.destroy();
        if (script && (script.status !== undefined || script.body !== undefined)) {
          res.writeHead(script.status ?? 200, script.headers ?? {});
          return res.end(script.body ?? '');
        }
        if (!stored) {
          res.writeHead(404);
          return res.end('missing');
        }
        res.writeHead(200, { 'content-length': String(stored.size), ...(script?.headers ?? {}) });
        if (script?.pauseAfterBytes !== undefined) {
          const first = createReadStream(stored.file, { end: Math.max(0, script.pauseAfterBytes - 1) });
          first.once('end', () => {
            script.onPause?.();
            void Promise.resolve(script.resume).then(() => {
              if (!res.destroyed) createReadStream(stored.file, { start: script.pauseAfterBytes }).pipe(res);
            });
          });
          first.pipe(res, { end: false });
          return;
        }
        const stream = createReadStream(stored.file, script?.cutAfterBytes !== undefined ? { end: Math.max(0, script.cutAfterBytes - 1) } : {});
        if (script?.cutAfterBytes !== undefined) stream.once('end', () => setTimeout(() => req.socket.destroy(), 20));
        stream.pipe(res, { end: script?.cutAfterBytes === undefined });
      };
      if (script?.stallMs) setTimeout(answer, script.stallMs);
      else answer();
      return;
    }
    res.writeHead(405);
    res.end();
  }

  storedSize(objectName: string): number {
    const stored = this.objects.get(objectName);
    return stored ? statSync(stored.file).size : -1;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
