/*
 * Sends a multipart form over HTTPS without loading files into memory. The caller works out the
 * body length first, because it is sent as a header before any content; the parts are then written
 * strictly in order, each write waiting for the socket to accept more. The reply can arrive, fail
 * or time out while parts are still being written, so the writing loop and the response events
 * share one settled flag and one open file stream.
 */
import { createReadStream } from 'node:fs';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

export const UPLOAD_READ_CHUNK = 65_536;
export const MAX_UPLOAD_REPLY_BYTES = 1024 * 1024;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const UPLOAD_TEXTS_NET = { tooLarge: 'Upload response too large', timedOut: 'Upload request timed out' } as const;

/**
 * One section of the body. The header carries its own boundary line and the blank line after it;
 * the content comes from filePath when that is set, otherwise from value, or is empty.
 */
export interface MultipartPart {
  header: string;
  filePath?: string;
  value?: string;
}

export interface MultipartUploadRequest {
  uploadUrl: string;
  boundary: string;
  /**
   * Must equal multipartLength for the same boundary and parts: it is sent as Content-Length and
   * is also the scale for progress.
   */
  contentLength: number;
  authToken: string;
  parts: readonly MultipartPart[];
  onProgress?: (percent: number) => void;
}

export interface HttpsClientOptions {
  /** Extra trusted certificates (tests trust their own CA). */
  ca?: string | Buffer;
  lookup?: LookupFunction;
  timeoutMs?: number;
  maxReplyBytes?: number;
}

const CRLF = '\r\n';

/** The exact byte length of the body the parts make. */
export function multipartLength(boundary: string, parts: ReadonlyArray<{ header: string; size: number }>): number {
  // The 2 is the line break after each part. With boundary "b", a 7-byte header and 1 byte of
  // content, that is 7 + 1 + 2, plus 7 for the closing line: 17.
  return parts.reduce((n, p) => n + Buffer.byteLength(p.header) + p.size + 2, 0) + Buffer.byteLength(`--${boundary}--${CRLF}`);
}

/** Streams the parts to the upload address; progress stops at 95 for the caller's own last step. */
export function sendMultipartUpload(request: MultipartUploadRequest, options: HttpsClientOptions = {}): Promise<{ statusCode: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(request.uploadUrl);
    let settled = false;
    let stream: ReturnType<typeof createReadStream> | undefined;
    const settle = (error: Error | undefined, value?: { statusCode: number; body: string }) => {
      if (settled) return;
      settled = true;
      // Closes a file still being read when the exchange ends early.
      stream?.destroy();
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(value!);
    };
    const req = https.request({
      host: url.hostname,
      port: url.port ? Number(url.port) : 443,
      path: url.pathname,
      method: 'POST',
      ca: options.ca,
      lookup: options.lookup,
      headers: { 'Content-Type': `multipart/form-data; boundary=${request.boundary}`, 'Content-Length': String(request.contentLength), Authorization: request.authToken },
    });
    req.setTimeout(options.timeoutMs ?? UPLOAD_TIMEOUT_MS, () => settle(new Error(UPLOAD_TEXTS_NET.timedOut)));
    req.on('error', (error) => settle(error));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > (options.maxReplyBytes ?? MAX_UPLOAD_REPLY_BYTES)) settle(new Error(UPLOAD_TEXTS_NET.tooLarge));
        else chunks.push(chunk);
      });
      res.on('end', () => settle(undefined, { statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => settle(error));
    });
    let written = 0;
    const write = (data: Buffer | string) =>
      new Promise<void>((done, fail) => {
        // Once the exchange is settled, this failure is what stops the part loop; the settle call
        // it leads to is then ignored.
        if (settled) return fail(new Error('upload ended'));
        written += Buffer.byteLength(data);
        // Rounds to the nearest whole number: 500 of 1000 bytes gives 47.5, reported as 48.
        const progress = Math.min(95, Math.max(0, Math.floor((written / request.contentLength) * 95 + 0.5)));
        const ok = req.write(data);
        request.onProgress?.(progress);
        // A false result from write means the socket buffer is full; waiting for drain keeps a
        // large file from piling up in memory.
        if (ok) done();
        else req.once('drain', done);
      });
    void (async () => {
      try {
        for (const part of request.parts) {
          await write(part.header);
          if (part.filePath !== undefined) {
            stream = createReadStream(part.filePath, { highWaterMark: UPLOAD_READ_CHUNK });
            for await (const chunk of stream) await write(chunk as Buffer);
            stream = undefined;
          } else await write(Buffer.from(part.value ?? '', 'utf8'));
          await write(CRLF);
        }
        await write(`--${request.boundary}--${CRLF}`);
        req.end();
      } catch (error) {
        // An unreadable file ends up here, and settling destroys the half-sent request.
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    })();
  });
}
