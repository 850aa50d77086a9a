/*
 * Thin wrappers that hand their arguments to the built-in JSON, cloning and file writing
 * functions, so a caller sees whatever those throw. Only the write adds logic of its own.
 */
import { closeSync, fsyncSync, openSync, writeFileSync, writeSync, type WriteFileOptions } from 'node:fs';
type StructuredSerializeOptionsLike = Parameters<typeof structuredClone>[1];

// The engine's single entry points for JSON, deep copies and synchronous writes.

type Replacer = ((this: unknown, key: string, value: unknown) => unknown) | (number | string)[] | null;

export function timedJsonStringify(value: unknown, replacer?: Replacer, space?: string | number): string {
  return JSON.stringify(value, replacer as never, space);
}

export function timedJsonParse<T = unknown>(text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown): T {
  return JSON.parse(text, reviver as never) as T;
}

export function timedStructuredClone<T>(value: T, options?: { transfer?: unknown[] }): T {
  return structuredClone(value, options as StructuredSerializeOptionsLike);
}

export type TimedWriteOptions = BufferEncoding | (WriteFileOptions & { flush?: boolean; mode?: number; encoding?: BufferEncoding });

export function timedWriteFileSync(path: string, data: string | Uint8Array, options?: TimedWriteOptions): void {
  // Only an object with flush exactly true takes this path; an encoding string goes to the plain
  // write below.
  if (options && typeof options === 'object' && options.flush === true) {
    const fd = openSync(path, 'w', options.mode);
    try {
      // A string becomes bytes first, because the loop counts bytes, not characters.
      const bytes = typeof data === 'string' ? Buffer.from(data, options.encoding ?? 'utf8') : data;
      // A short write (a nearly full disk) is retried until it completes or fails.
      let written = 0;
      // With 10 bytes and a first write of 6, the next call starts at offset 6 and asks for 4.
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      // Must follow the last write and precede the close, since it needs the open descriptor.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return;
  }
  writeFileSync(path, data, options as WriteFileOptions);
}
