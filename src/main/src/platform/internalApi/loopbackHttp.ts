// Small pieces shared by the loopback HTTP servers of the main process.
import { closeSync, openSync, unlinkSync, writeSync } from 'node:fs';
import type http from 'node:http';

export const MAX_BODY_BYTES = 1_048_576;

export class BodyTooLargeError extends Error {}

/** Reads a request body of at most `limit` bytes; past it the rest is drained unread so a refusal still reaches the client. */
export function readLimitedBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) return reject(new BodyTooLargeError('body too large'));
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    // Cut off before its end (too slow, or its sender went away): nothing more will come.
    req.on('close', () => {
      if (!req.complete) reject(new Error('request body cut off'));
    });
  });
}

/** Writes the file afresh, owner-only, never through an existing file or link. */
export function writeOwnerOnlyJson(file: string, value: unknown): void {
  try {
    unlinkSync(file);
  } catch {
    // none there yet
  }
  const fd = openSync(file, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(value));
  } finally {
    closeSync(fd);
  }
}

/** The path a request asks for; undefined for a request target that is no address at all. */
export function requestPath(req: { url?: string | undefined }, port: number | undefined): string | undefined {
  try {
    return new URL(req.url ?? '/', `http://127.0.0.1:${port ?? 0}`).pathname;
  } catch {
    return undefined;
  }
}
