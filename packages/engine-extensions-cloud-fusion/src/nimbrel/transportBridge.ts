import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Readable, type Transform } from 'node:stream';
import { crc32 } from 'node:zlib';
import { BlockHashPool, createLogger, getBlockHashPool } from '@tolvex/base';
import { decryptCiphertext, encryptParam, genSignature, uploadStorageNodeBlock } from '@tolvex/infra';
import { BlockSendQueue } from './blockSendQueue.js';
import { getMimeType } from './mimeTypes.js';
import { rc4 } from './rc4.js';
import { BLOCK_SIZE, DEFAULT_BASE_URL, HTTP_HEADERS } from './syncConstants.js';
import { CloudServiceError, ServiceTokenExpiredError } from './transportErrors.js';

const log = createLogger('TransportBridge');
// Blocks whose hashes are still being worked out; a bound keeps the memory near a few blocks.
const BLOCKS_IN_FLIGHT = 3;
const MAX_REDIRECT_COUNT = 3;
const NOT_INITIALIZED = 'TransportBridge not initialized';

export interface TransportBridgeConfig {
  serviceToken: string;
  encryptedUserId?: string;
  security: string;
  containerId: string;
  packageName: string;
  deviceId?: string;
  userAgent?: string;
  appVersionName?: string;
  baseUrl?: string;
  /** Hosts (host:port) a redirect may lead to; the base URL's host always counts. */
  cloudHosts?: string[];
}

export interface RedirectHandler {
  checkRedirect(answer: string, redirectCount: number): { redirectUrl?: string; isPermanent?: boolean };
}

export interface BlockInfo {
  sha1: string;
  md5: string;
  size: number;
}

export interface UploadRequest {
  localPath: string;
  openPlainStream?: () => Promise<Readable> | Readable;
  beforePass2?: () => Promise<void>;
  parentId: string;
  fileName: string;
  cloudFileId?: string | null;
  sha1?: string;
  fileSize?: number;
  onAnalyzed?: (info: { sha1: string; size: number }) => void;
}

export interface UploadResult {
  cloudFileId: string;
  revision: string;
  sha1: string;
}

export interface DownloadRequest {
  cloudFileId: string;
  localPath: string;
  transform?: Transform;
  signal?: AbortSignal;
  fileName?: string;
  fileSize?: number;
}

export interface DownloadResult {
  plainSize: number;
  plainSha1: string;
}

export interface Sink {
  write(chunk: Buffer): Promise<void>;
  close(): Promise<void>;
}

interface KssBlock {
  sha1?: string;
  urls?: string[];
}

type Json = Record<string, unknown>;

let config: TransportBridgeConfig | null = null;
let redirectHandler: RedirectHandler | null = null;

const withoutQuery = (url: string) => url.split('?')[0]!;

function parseJson(text: string, what: string): Json | null {
  try {
    return JSON.parse(text) as Json | null;
  } catch {
    throw new Error(`${what} returned invalid JSON: ${text.slice(0, 200)}`);
  }
}

function hasCode(answer: Json): boolean {
  return answer.code !== undefined && answer.code !== null && answer.code !== 0 && answer.code !== '0';
}

/** The default redirect form: `{ "code": 308, "data": { "redirectUrl": …, "permanent": … } }`. */
export const jsonRedirectHandler: RedirectHandler = {
  checkRedirect(answer) {
    try {
      const parsed = JSON.parse(answer) as { code?: unknown; data?: { redirectUrl?: unknown; permanent?: unknown } } | null;
      if (parsed && Number(parsed.code) === 308 && typeof parsed.data?.redirectUrl === 'string') {
        return { redirectUrl: parsed.data.redirectUrl, isPermanent: parsed.data.permanent === true };
      }
    } catch {
      // Not JSON: no redirect.
    }
    return {};
  },
};

/** Moves file contents between the PC and the cloud file service. */
export class TransportBridge {
  static readonly MAX_REDIRECT_COUNT = MAX_REDIRECT_COUNT;

  static setup(next: TransportBridgeConfig, handler: RedirectHandler | null = null): void {
    config = { ...next };
    redirectHandler = handler;
  }

  static shutdown(): void {
    config = null;
    redirectHandler = null;
  }

  static isInitialized(): boolean {
    return config !== null;
  }

  private static requireConfig(): TransportBridgeConfig {
    if (!config) throw new Error(NOT_INITIALIZED);
    return config;
  }

  static aesEncrypt(text: string, security: string): string {
    return encryptParam(text, security);
  }

  static aesDecrypt(text: string, security: string): string {
    return decryptCiphertext(text, security);
  }

  static generateSignature(method: string, url: string, params: Record<string, string>, security: string): string {
    return genSignature(method, new URL(url).pathname, params, security);
  }

  static rc4Encrypt(data: Uint8Array, key: Uint8Array): Buffer {
    return rc4(data, key);
  }

  static getMimeType(fileName: string): string {
    return getMimeType(fileName);
  }

  static async signedRequest(method: 'GET' | 'POST', requestPath: string, params: Record<string, string>, signal?: AbortSignal): Promise<string> {
    const base = (TransportBridge.requireConfig().baseUrl ?? DEFAULT_BASE_URL).replace(/\/+$/, '');
    return TransportBridge.executeSignedRequest(method, base + (requestPath.startsWith('/') ? requestPath : `/${requestPath}`), params, 0, signal);
  }

  /** A redirect keeps the scheme and stays on the cloud's own hosts: the token and signed parameters go nowhere else. */
  private static checkRedirectTarget(cfg: TransportBridgeConfig, target: string): string {
    const base = new URL(cfg.baseUrl ?? DEFAULT_BASE_URL);
    let url: URL;
    try {
      url = new URL(target, base);
    } catch {
      throw new Error(`[TransportBridge] Refusing redirect to an invalid URL`);
    }
    const hosts = new Set([base.host, ...(cfg.cloudHosts ?? [])]);
    const schemeOk = url.protocol === 'https:' || url.protocol === base.protocol;
    if (!schemeOk || !hosts.has(url.host)) throw new Error(`[TransportBridge] Refusing redirect outside the cloud hosts: ${url.protocol}//${url.host}`);
    return url.toString();
  }

  static async executeSignedRequest(method: 'GET' | 'POST', url: string, params: Record<string, string>, redirectCount: number, signal?: AbortSignal): Promise<string> {
    let currentUrl = url;
    let count = redirectCount;
    while (count <= MAX_REDIRECT_COUNT) {
      const cfg = TransportBridge.requireConfig();
      const plain: Record<string, string> = { ...params };
      if (cfg.appVersionName) plain['apk-version'] = cfg.appVersionName;
      if (cfg.userAgent) plain['user-agent'] = cfg.userAgent;
      if (cfg.deviceId) plain.deviceId = cfg.deviceId;
      plain.backend = 'true';
      const sent: Record<string, string> = {};
      for (const [k, v] of Object.entries(plain)) sent[k] = k.startsWith('_') ? v : TransportBridge.aesEncrypt(v, cfg.security);
      sent.signature = TransportBridge.generateSignature(method, currentUrl, sent, cfg.security);
      const headers: Record<string, string> = {
        [HTTP_HEADERS.X_APP_ID]: cfg.containerId,
        [HTTP_HEADERS.X_PKG_NAME]: cfg.packageName,
        Cookie: `serviceToken=${cfg.serviceToken}${cfg.encryptedUserId ? `; cUserId=${cfg.encryptedUserId}` : ''}`,
        'x-vantor-protocal-flag-cli': 'PROTOCAL-FLAG-CLI',
        'X-VANTOR-SUPPORT-REDIRECT': 'true, https',
      };
      if (cfg.userAgent) headers['User-Agent'] = cfg.userAgent;
      if (count > 0) headers['X-VANTOR-REDIRECT-COUNT'] = String(count);
      const form = new URLSearchParams(sent).toString();
      let target = currentUrl;
      let body: string | undefined;
      if (method === 'GET') {
        if (form) target += (target.includes('?') ? '&' : '?') + form;
      } else {
        headers[HTTP_HEADERS.CONTENT_TYPE] = 'application/x-www-form-urlencoded';
        body = form;
      }
      if (process.env.NODE_ENV === 'development') log.debug(`[TransportBridge] ${method} ${withoutQuery(currentUrl)}`);
      const res = await fetch(target, { method, headers, body, signal, redirect: 'manual' });
      const text = await res.text();
      const answeredUrl = withoutQuery(res.url || currentUrl);
      if (res.status === 401) {
        log.warn(`[TransportBridge] 401 Unauthorized: ${text.slice(0, 200)}`);
        throw new ServiceTokenExpiredError();
      }
      if (res.status < 200 || res.status > 299) {
        log.warn(`[TransportBridge] HTTP ${res.status} ${answeredUrl}: ${text.slice(0, 200)}`);
        throw new Error(`HTTP ${res.status}: ${answeredUrl}`);
      }
      let answer = text;
      // Only a base64 answer can be ciphertext; anything else (plain JSON) is used as it came.
      if (/^[A-Za-z0-9+/=\s]+$/.test(text) && text.trim()) {
        try {
          answer = TransportBridge.aesDecrypt(text, cfg.security);
        } catch {
          answer = text;
        }
      }
      const redirect = redirectHandler?.checkRedirect(answer, count);
      if (!redirect?.redirectUrl) return answer;
      const next = TransportBridge.checkRedirectTarget(cfg, redirect.redirectUrl);
      log.info(`[TransportBridge] 308 redirect → ${withoutQuery(next)}${redirect.isPermanent ? ' (permanent)' : ''}`);
      currentUrl = next;
      count += 1;
    }
    throw new Error(`[TransportBridge] Exceeded max redirect count (${MAX_REDIRECT_COUNT})`);
  }

  static async calculateBlockInfosFromStream(stream: Readable): Promise<{ blockInfos: BlockInfo[]; sha1: string; size: number }> {
    const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    let rest: Buffer | null = null;
    try {
      return await TransportBridge.analyzeBlocks(async (block) => {
        let fill = 0;
        while (fill < BLOCK_SIZE) {
          if (!rest || rest.length === 0) {
            const next = await chunks.next();
            if (next.done) break;
            rest = next.value;
            continue;
          }
          const take = Math.min(BLOCK_SIZE - fill, rest.length);
          rest.copy(block, fill, 0, take);
          fill += take;
          rest = rest.subarray(take);
        }
        return fill;
      });
    } finally {
      // Ends the stream as a finished or abandoned loop over it would.
      await chunks.return?.();
    }
  }

  /** Block infos straight from the file: read into the shared blocks, no stream copy. */
  private static async calculateBlockInfosFromFile(localPath: string): Promise<{ blockInfos: BlockInfo[]; sha1: string; size: number }> {
    const handle = await fsp.open(localPath, 'r');
    let position = 0;
    try {
      return await TransportBridge.analyzeBlocks(async (block) => {
        let fill = 0;
        while (fill < BLOCK_SIZE) {
          const { bytesRead } = await handle.read(block, fill, BLOCK_SIZE - fill, position);
          if (bytesRead === 0) break;
          fill += bytesRead;
          position += bytesRead;
        }
        return fill;
      });
    } finally {
      await handle.close();
    }
  }

  /** Workers hash the blocks and the whole file while this thread only fills shared blocks from the source. */
  private static async analyzeBlocks(fillBlock: (block: Buffer) => Promise<number>): Promise<{ blockInfos: BlockInfo[]; sha1: string; size: number }> {
    const hashPool = getBlockHashPool();
    const whole = hashPool.openStream();
    const pending: Promise<BlockInfo>[] = [];
    const free: Buffer[] = [];
    let inFlight: Promise<unknown>[] = [];
    let size = 0;
    try {
      for (;;) {
        const block = free.pop() ?? BlockHashPool.allocBlock(BLOCK_SIZE);
        const fill = await fillBlock(block);
        if (fill === 0) break;
        size += fill;
        const bytes = fill === BLOCK_SIZE ? block : block.subarray(0, fill);
        const job = Promise.all([whole.update(bytes), hashPool.hash(bytes)]).then(([, d]) => {
          free.push(block);
          return { sha1: d.sha1, md5: d.md5, size: fill };
        });
        pending.push(job);
        inFlight.push(job);
        if (fill < BLOCK_SIZE) break;
        if (inFlight.length >= BLOCKS_IN_FLIGHT) {
          await inFlight[0];
          inFlight = inFlight.slice(1);
        }
      }
      const blockInfos = await Promise.all(pending);
      return { blockInfos, sha1: await whole.digest(), size };
    } catch (err) {
      for (const job of pending) job.catch(() => {});
      whole.drop();
      throw err;
    }
  }

  static uploadBlockChunk(nodeUrl: string, block: Uint8Array, fileMeta: string, blockMeta: string, bodySum: number, signal?: AbortSignal): Promise<string> {
    return uploadStorageNodeBlock({ nodeUrl, fileMeta, blockMeta, bytes: block, bodySum }, { contentType: 'application/octet-stream', retries: 1, ...(signal ? { signal } : {}) });
  }

  static async uploadFromFile(req: UploadRequest, signal?: AbortSignal): Promise<UploadResult> {
    TransportBridge.requireConfig();
    const first = req.openPlainStream
      ? await TransportBridge.calculateBlockInfosFromStream(await req.openPlainStream())
      : await TransportBridge.calculateBlockInfosFromFile(req.localPath);
    const sha1 = req.sha1 ?? first.sha1;
    const size = req.fileSize ?? first.size;
    req.onAnalyzed?.({ sha1, size });
    const now = Date.now();
    let modifyTime = now;
    let createTime = now;
    try {
      const st = await fsp.stat(req.localPath);
      modifyTime = Math.floor(st.mtimeMs);
      createTime = Math.floor(st.birthtimeMs > 0 ? st.birthtimeMs : st.ctimeMs);
    } catch {
      // Times stay "now" when the file cannot be examined.
    }
    const data: Json = {
      parentId: req.parentId,
      fileName: req.fileName,
      sha1,
      size,
      localModifyTime: modifyTime,
      localCreateTime: createTime,
      mimeType: getMimeType(req.fileName),
      channel: 'APP',
    };
    if (req.cloudFileId) data.recordId = req.cloudFileId;
    const createText = await TransportBridge.signedRequest('POST', '/files/create', { data: JSON.stringify(data), kss: JSON.stringify({ block_infos: first.blockInfos }) }, signal);
    const created = parseJson(createText, '/files/create');
    if (created && hasCode(created)) throw new CloudServiceError(`/files/create failed with code ${String(created.code)}: ${createText}`, created.code as number);
    const payload = (created && (created.data as Json | undefined)) ?? created;
    if (payload === null) throw new Error('/files/create returned no data');
    if (payload.exists) {
      return { cloudFileId: String(payload.id ?? ''), revision: String(payload.revision ?? ''), sha1: String(payload.sha1 ?? sha1) };
    }
    const kss = payload.kss as Json | undefined;
    if (!kss) throw new Error('/files/create returned no KSS info and file does not exist');
    const uploadId = payload.uploadId;
    if (uploadId === undefined || uploadId === null || uploadId === '') throw new Error('/files/create returned no uploadId');
    const nodeUrls = kss.node_urls as string[] | undefined;
    if (!Array.isArray(nodeUrls) || nodeUrls.length === 0) throw new Error('No KSS node URLs returned from /files/create');
    const fileMeta = kss.file_meta as string | undefined;
    if (!fileMeta) throw new Error('No file_meta returned from /files/create');
    const blockMetas = ((kss.block_metas as unknown[]) ?? []).map((m) => (typeof m === 'string' ? m : String((m as Json).block_meta)));
    if (blockMetas.length !== first.blockInfos.length) throw new Error(`block_metas count mismatch: expected ${first.blockInfos.length}, got ${blockMetas.length}`);
    const key = typeof kss.secure_key === 'string' && kss.secure_key ? Buffer.from(kss.secure_key, 'hex') : null;
    const commitMetas: string[] = [];
    const sendBlock = async (i: number, bytes: Uint8Array) => {
      const body = key ? rc4(bytes, key) : bytes;
      commitMetas[i] = await TransportBridge.uploadBlockChunk(nodeUrls[i % nodeUrls.length]!, body, fileMeta, blockMetas[i]!, crc32(body) >>> 0, signal);
    };
    const count = first.blockInfos.length;
    const queue = new BlockSendQueue(Math.min(BLOCK_SIZE, Math.max(1, first.blockInfos[0]?.size ?? 1)), sendBlock);
    try {
      if (req.openPlainStream) {
        await req.beforePass2?.();
        let index = 0;
        let carry = queue.buffer();
        let fill = 0;
        for await (const raw of await req.openPlainStream()) {
          let chunk = raw as Buffer;
          while (chunk.length > 0) {
            const take = Math.min(carry.length - fill, chunk.length);
            chunk.copy(carry, fill, 0, take);
            fill += take;
            chunk = chunk.subarray(take);
            if (fill === carry.length) {
              if (index >= count) throw blockCountMismatch(index + 1, count);
              await queue.push(index++, carry, carry);
              carry = queue.buffer();
              fill = 0;
            }
          }
        }
        if (fill > 0) {
          if (index >= count) throw blockCountMismatch(index + 1, count);
          await queue.push(index++, carry, carry.subarray(0, fill));
        }
        if (index !== count) throw blockCountMismatch(index, count);
      } else {
        const handle = await fsp.open(req.localPath, 'r');
        try {
          // Each block is read while the ones before it are on their way.
          for (let i = 0; i < count; i++) {
            const want = first.blockInfos[i]!.size;
            const buffer = queue.buffer();
            const { bytesRead } = await handle.read(buffer, 0, want, i * BLOCK_SIZE);
            if (bytesRead !== want) throw new Error(`Short read at block ${i}: expected ${want}, got ${bytesRead} (file changed during upload?)`);
            await queue.push(i, buffer, buffer.subarray(0, want));
          }
        } finally {
          await handle.close();
        }
      }
      await queue.finish();
    } catch (err) {
      await queue.settle();
      if (req.openPlainStream) log.error(`[TransportBridge] Upload aborted after /files/create (uploadId=${String(uploadId)}):`, { error: err });
      throw err;
    }
    const commitText = await TransportBridge.signedRequest(
      'POST',
      '/files/commit',
      { uploadId: String(uploadId), commit_metas: JSON.stringify(commitMetas.map((m) => ({ commit_meta: m }))), file_meta: fileMeta },
      signal,
    );
    const committed = parseJson(commitText, '/files/commit');
    if (committed && hasCode(committed)) throw new CloudServiceError(`/files/commit failed (code ${String(committed.code)})`, committed.code as number);
    const result = ((committed && (committed.data as Json | undefined)) ?? committed ?? {}) as Json;
    return {
      cloudFileId: String(result.id ?? result.recordId ?? ''),
      revision: String(result.revision ?? result.rev ?? ''),
      sha1: String(result.sha1 ?? sha1),
    };
  }

  static createSink(filePath: string, transform?: Transform): Sink {
    if (transform) {
      const out = createWriteStream(filePath);
      let failure: Error | null = null;
      const fail = (err: Error) => {
        failure ??= err;
        // A failed transform no longer feeds the file, which would stay open, its open perhaps still under way.
        out.destroy();
      };
      out.on('error', fail);
      transform.on('error', fail);
      transform.pipe(out);
      // Settled only once the file is closed, so its removal or rename comes after any open still under way.
      const finished = new Promise<void>((resolve, reject) => out.once('close', () => (failure ? reject(failure) : resolve())));
      finished.catch(() => {});
      return {
        async write(chunk) {
          if (failure) throw failure;
          if (!transform.write(chunk)) {
            // A file that fails stops taking the transform's output, which then never drains: its close ends the wait too.
            await new Promise<void>((resolve, reject) => {
              const settle = () => {
                transform.off('drain', settle).off('error', settle);
                out.off('close', settle);
                if (failure) reject(failure);
                else resolve();
              };
              transform.once('drain', settle).once('error', settle);
              out.once('close', settle);
            });
          }
        },
        async close() {
          transform.end();
          await finished;
          if (failure) throw failure;
        },
      };
    }
    let handle: fsp.FileHandle | null = null;
    let opening: Promise<fsp.FileHandle> | null = null;
    const open = () => (opening ??= fsp.open(filePath, 'w').then((h) => (handle = h)));
    return {
      async write(chunk) {
        const h = await open();
        await h.write(chunk);
      },
      async close() {
        const h = await open();
        await h.close();
        handle = null;
      },
    };
  }

  static async downloadFromUrl(url: string, target: string, signal: AbortSignal | undefined, transform: Transform | undefined, onChunk: (c: Buffer) => void): Promise<void> {
    const sink = TransportBridge.createSink(target, transform);
    let closed = false;
    try {
      const res = await fetch(url, { signal });
      if (res.status < 200 || res.status > 299) throw new Error(`Download failed (HTTP ${res.status}): ${withoutQuery(url)}`);
      if (res.body) {
        for await (const raw of Readable.fromWeb(res.body as never)) {
          const chunk = Buffer.from(raw as Uint8Array);
          onChunk(chunk);
          await sink.write(chunk);
        }
      } else {
        const chunk = Buffer.from(await res.arrayBuffer());
        onChunk(chunk);
        await sink.write(chunk);
      }
      closed = true;
      await sink.close();
    } finally {
      if (!closed) await sink.close().catch(() => {});
    }
  }

  static async downloadFromKss(kss: { blocks?: KssBlock[] }, target: string, signal: AbortSignal | undefined, transform: Transform | undefined, onChunk: (c: Buffer) => void): Promise<void> {
    const sink = TransportBridge.createSink(target, transform);
    let closed = false;
    try {
      const blocks = kss.blocks ?? [];
      for (let i = 0; i < blocks.length; i++) {
        const url = blocks[i]!.urls?.[0];
        if (!url) throw new Error(`Block ${i} has no download URL`);
        const res = await fetch(url, { signal });
        if (res.status < 200 || res.status > 299) throw new Error(`KSS block download failed (HTTP ${res.status}): block ${i}`);
        const bytes = Buffer.from(await res.arrayBuffer());
        const got = createHash('sha1').update(bytes).digest('hex');
        const expected = String(blocks[i]!.sha1 ?? '');
        if (got !== expected.toLowerCase()) throw new Error(`Block ${i} SHA1 mismatch: expected ${expected}, got ${got}`);
        onChunk(bytes);
        await sink.write(bytes);
      }
      closed = true;
      await sink.close();
    } finally {
      if (!closed) await sink.close().catch(() => {});
    }
  }

  static async download(req: DownloadRequest): Promise<DownloadResult> {
    TransportBridge.requireConfig();
    const text = await TransportBridge.signedRequest('GET', '/files/download', { ids: JSON.stringify([req.cloudFileId]) });
    let answer: Json | null = null;
    try {
      answer = JSON.parse(text) as Json | null;
    } catch {
      answer = null;
    }
    const entries = ((answer?.data as Json | undefined)?.downLoads ?? answer?.downLoads) as Json[] | undefined;
    if (!Array.isArray(entries) || entries.length === 0) throw new Error(`/files/download returned no download info: ${text.slice(0, 200)}`);
    const entry = entries[0]!;
    await fsp.mkdir(path.dirname(req.localPath), { recursive: true });
    const temp = `${req.localPath}.download`;
    const hash = createHash('sha1');
    let plainSize = 0;
    const onChunk = (c: Buffer) => {
      hash.update(c);
      plainSize += c.length;
    };
    try {
      const direct = entry.downloadUrl ?? entry.url ?? entry.fileUrl;
      const kss = entry.kss as { blocks?: KssBlock[] } | undefined;
      if (typeof direct === 'string' && direct) await TransportBridge.downloadFromUrl(direct, temp, req.signal, req.transform, onChunk);
      else if (Array.isArray(kss?.blocks) && kss.blocks.length > 0) await TransportBridge.downloadFromKss(kss, temp, req.signal, req.transform, onChunk);
      else throw new Error('No download URL or KSS blocks in response');
      // Renamed over the old file, never after removing it: a rename that fails leaves the user's file in place.
      await fsp.rename(temp, req.localPath);
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw err;
    }
    return { plainSize, plainSha1: hash.digest('hex') };
  }
}

function blockCountMismatch(second: number, first: number): Error {
  return new Error(`Block count mismatch between passes: ${second} vs ${first} (source changed during upload?)`);
}
