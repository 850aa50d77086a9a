/*
 * Answers encrypted form POSTs over loopback HTTPS and plays back event streams. A request whose
 * path has a stream route is answered from its chunks; any other goes through `handle`, which
 * checks the form, decrypts it, calls the route and encrypts a JSON reply under the same key. That
 * key is derived anew for each request from the shared secret and the client's nonce. A failed
 * check is noted in `faults` and answered with 500.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/** The client's chosen wire details, written out independently so the fake checks them rather than shares them. */
const KEY_LENGTH = 32;
/**
 * Bytes of keystream thrown away before the first real one; both ends must skip the same number or
 * nothing decrypts.
 */
const DROP = 1024;

/**
 * Returns a function that keeps its position between calls, so successive buffers continue one
 * keystream. As it only XORs, the same function encrypts and decrypts, provided both ends process
 * the data in the same order.
 */
function rc4Stream(key: Buffer): (data: Buffer) => Buffer {
  const s = Array.from({ length: 256 }, (_, n) => n);
  let j = 0;
  for (let n = 0; n < 256; n += 1) {
    // A key shorter than 256 bytes is repeated through the modulo.
    j = (j + s[n]! + key[n % key.length]!) % 256;
    [s[n], s[j]] = [s[j]!, s[n]!];
  }
  let i = 0;
  j = 0;
  const run = (data: Buffer) => {
    const out = Buffer.alloc(data.length);
    for (let n = 0; n < data.length; n += 1) {
      i = (i + 1) % 256;
      j = (j + s[i]!) % 256;
      [s[i], s[j]] = [s[j]!, s[i]!];
      out[n] = data[n]! ^ s[(s[i]! + s[j]!) % 256]!;
    }
    return out;
  };
  run(Buffer.alloc(DROP));
  return run;
}

/**
 * Hashes the decoded secret followed by the decoded nonce, so swapping the two would give another
 * key. SHA-256 yields the 32 bytes expected.
 */
function keyOf(ssecurity: string, nonce: string): Buffer {
  const key = createHash('sha256').update(Buffer.from(ssecurity, 'base64')).update(Buffer.from(nonce, 'base64')).digest();
  if (key.length !== KEY_LENGTH) throw new Error('bad key');
  return key;
}

function sign(path: string, params: Record<string, string>, signingKey: string): string {
  // Sorting makes the result independent of insertion order: path '/x' with b=2, a=1 and key K
  // signs 'POST&/x&a=1&b=2&K'.
  const parts = ['POST', path, ...Object.keys(params).sort().map((k) => `${k}=${params[k]}`), signingKey];
  return createHash('sha1').update(parts.join('&')).digest('base64');
}

export interface FakeFernoRequest {
  /** Request path with the query text. */
  url: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Form names in the order sent. */
  formNames: string[];
  /**
   * Values as sent, with the parameters still encrypted; a repeated name keeps its last value.
   */
  form: Record<string, string>;
  /**
   * The `data` parameter after decryption and JSON parsing.
   */
  data: unknown;
  serviceToken: string;
}

/**
 * `json` is encrypted under the request's key, `status` answers with that code and a fixed body,
 * and `raw` goes out unencrypted with status 200.
 */
export type FakeFernoReply =
  | { json: unknown; gzip?: boolean }
  | { status: number }
  | { raw: string; headers?: Record<string, string> };

export type FakeFernoRoute = (data: Record<string, unknown>, request: FakeFernoRequest) => FakeFernoReply | Promise<FakeFernoReply>;

/** A streamed assistant answer: raw event-stream chunks, then an end or a broken connection. */
export interface FakeFernoStream {
  status?: number;
  chunks: string[];
  /**
   * Has no effect together with `endAfter`, which is handled first.
   */
  breakOff?: boolean;
  /** Holds the stream open after its chunks until this settles. */
  endAfter?: Promise<void>;
}

export interface FakeFernoStreamRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface FakeFernoServerOptions {
  /** Plain JSON POSTs answered with an event stream (the assistant), keyed by path under the prefix. */
  streamRoutes?: Record<string, (request: FakeFernoStreamRequest) => FakeFernoStream>;
  /** PEM paths of the server certificate and key (from `makeTestCertificates`). */
  certFile: string;
  keyFile: string;
  pathPrefix: string;
  ssecurity: string;
  /** Tokens the fake accepts; anything else answers 401. */
  validTokens: Set<string>;
  routes: Record<string, FakeFernoRoute>;
}

/** A loopback HTTPS stand-in for the Ferno service: checks headers, form order, signatures and encryption. */
export class FakeFernoServer {
  readonly requests: FakeFernoRequest[] = [];
  readonly streamRequests: FakeFernoStreamRequest[] = [];
  /** Protocol faults the fake saw; a test expects this empty. */
  readonly faults: string[] = [];
  private server?: Server;

  constructor(readonly options: FakeFernoServerOptions) {}

  async start(): Promise<string> {
    this.server = createServer({ cert: readFileSync(this.options.certFile), key: readFileSync(this.options.keyFile) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const streamPath = (req.url ?? '').split('?')[0]!.slice(this.options.pathPrefix.length);
        const streamRoute = this.options.streamRoutes?.[streamPath];
        // Stream routes come before `handle`, so none of its header, signature or token checks
        // apply to them.
        if (streamRoute) {
          const request: FakeFernoStreamRequest = { path: streamPath, headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown> };
          this.streamRequests.push(request);
          const stream = streamRoute(request);
          res.writeHead(stream.status ?? 200, { 'Content-Type': 'text/event-stream' });
          for (const chunk of stream.chunks) res.write(chunk);
          if (stream.endAfter) {
            void stream.endAfter.then(() => res.end());
            return;
          }
          // Cut the connection only once what was written has left, so the client sees the partial answer first.
          if (stream.breakOff) res.write('', () => res.socket?.destroy());
          else res.end();
          return;
        }
        void this.handle(req.url ?? '', req.headers, Buffer.concat(chunks).toString('utf8')).then(
          ({ status, body, headers }) => {
            res.writeHead(status, headers);
            res.end(body);
          },
          (error: unknown) => {
            // Whatever rejects in `handle` lands here, a throwing route included.
            this.faults.push(String(error));
            res.writeHead(500);
            res.end();
          },
        );
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    // Host and port without a scheme, so the caller has to add one.
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Resolves at once if the server was never started. Otherwise it waits for open connections,
    // so a stream held by `endAfter` holds this up too.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /**
   * Throws as well as records, so no later check runs on a request that has failed one.
   */
  private fault(message: string): never {
    this.faults.push(message);
    throw new Error(message);
  }

  private async handle(url: string, headers: FakeFernoRequest['headers'], body: string): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    const pairs = [...new URLSearchParams(body)];
    const form = Object.fromEntries(pairs);
    const formNames = pairs.map(([name]) => name);
    const cookie = String(headers.cookie ?? '');
    const serviceToken = /serviceToken=([^;]*)/.exec(cookie)?.[1] ?? '';
    const path = url.split('?')[0]!;
    const expectHeader = (name: string, value: string) => {
      // Node gives header names in lower case, so the names passed in must be lower case too.
      if (headers[name] !== value) this.fault(`header ${name} was ${String(headers[name])}`);
    };
    expectHeader('ferno-encrypt-algorithm', 'ENCRYPT-RC4');
    expectHeader('x-vantor-protocal-flag-cli', 'PROTOCAL-HTTP2');
    expectHeader('accept-encoding', 'identity');
    expectHeader('content-type', 'application/x-www-form-urlencoded');
    // The last three names are sent in the clear and everything before them is encrypted. For
    // data, rc4_hash__, signature, _nonce, ssecurity the encrypted names are data and rc4_hash__.
    const tail = formNames.slice(-3).join(',');
    const encryptedNames = formNames.slice(0, -3);
    if (tail !== 'signature,_nonce,ssecurity') this.fault(`form tail was ${tail}`);
    if (encryptedNames.join(',') !== [...encryptedNames].sort().join(',')) this.fault('encrypted parameters out of order');
    if (form.ssecurity !== this.options.ssecurity) this.fault('wrong ssecurity');
    if (!path.startsWith(this.options.pathPrefix)) this.fault(`path ${path} outside prefix`);
    // The signature leaves out a leading '/app': '/app/home/list' is signed as '/home/list'.
    const signedPath = path.startsWith('/app') ? path.slice(4) : path;
    const key = keyOf(this.options.ssecurity, form._nonce ?? '');
    const signingKey = key.toString('base64');
    const encrypted = Object.fromEntries(encryptedNames.map((n) => [n, form[n]!]));
    // This signature covers the values as sent, still encrypted, so it can be checked before
    // decryption.
    if (sign(signedPath, encrypted, signingKey) !== form.signature) this.fault('bad signature');
    const decrypt = rc4Stream(key);
    const plain: Record<string, string> = {};
    // One keystream runs through all the parameters, so they must be decrypted in the order sent;
    // starting afresh for each would garble all but the first.
    for (const name of encryptedNames) plain[name] = decrypt(Buffer.from(form[name]!, 'base64')).toString('utf8');
    // The inner hash is itself an encrypted parameter and signs the others in plain text, so it is
    // taken out before the comparison.
    const { rc4_hash__: hash, ...params } = plain;
    if (sign(signedPath, params, signingKey) !== hash) this.fault('bad rc4_hash__');
    let data: unknown;
    try {
      data = JSON.parse(plain.data ?? '');
    } catch {
      this.fault('data is not JSON');
    }
    // Recorded after the protocol checks but before the token check: a request answered 401 is
    // listed, one with a bad signature is not.
    const record: FakeFernoRequest = { url, path: path.slice(this.options.pathPrefix.length), headers, formNames, form, data, serviceToken };
    this.requests.push(record);
    if (!this.options.validTokens.has(serviceToken)) return { status: 401, body: 'unauthorized', headers: {} };
    const route = this.options.routes[record.path];
    if (!route) return { status: 404, body: 'not found', headers: {} };
    // JSON `null` reaches the route as an empty object, while the record keeps the null.
    const reply = await route((data ?? {}) as Record<string, unknown>, record);
    if ('status' in reply) return { status: reply.status, body: 'failure', headers: {} };
    // A new stream, because the reply starts from the beginning of the keystream and not where the
    // request left off.
    const encrypt = rc4Stream(key);
    if ('raw' in reply) return { status: 200, body: reply.raw, headers: reply.headers ?? {} };
    const text = Buffer.from(JSON.stringify(reply.json), 'utf8');
    // Compressed before encryption, so the client has to decrypt first and then unzip; the header
    // tells it to.
    const payload = reply.gzip ? gzipSync(text) : text;
    return { status: 200, body: encrypt(payload).toString('base64'), headers: reply.gzip ? { 'FERNO-CONTENT-ENCODING': 'gzip' } : {} };
  }
}
