import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, rename, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Writable, type Readable, type Transform } from 'node:stream';
import { destroyAndAwaitClose } from '@tolvex/base';

/** What memory needs of the account's crypt facade. */
export interface MemoryCryptFacade {
  isInitialized(): boolean;
  isEncryptedFile(source: string | Uint8Array): boolean;
  createEncryptStream(): Transform;
  createDecryptStream(): Transform;
}

export function enoent(filePath: string): NodeJS.ErrnoException {
  const error = new Error(`ENOENT: ${filePath}`) as NodeJS.ErrnoException;
  error.code = 'ENOENT';
  return error;
}

export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** The commit of a finished temporary file: rename over the target and stamp it now. */
async function commitTemp(tempPath: string, target: string): Promise<void> {
  try {
    await rename(tempPath, target);
    const now = new Date();
    await utimes(target, now, now);
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Atomic file writes through an optional transform: bytes go to a temporary file of their own beside the
 * target, renamed over it only when complete; any failure removes the temporary file and leaves the target
 * as it was. Each write has its own name, so two writes of one file at once never share a temporary file.
 */
export async function openAtomicWriteStream(target: string, transform: Transform | null, onSettled: () => void): Promise<Writable> {
  const tempPath = `${target}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await mkdir(path.dirname(target), { recursive: true });
  } catch (error) {
    onSettled();
    throw error;
  }
  let settled = false;
  const settle = () => {
    if (!settled) {
      settled = true;
      onSettled();
    }
  };
  let file: ReturnType<typeof createWriteStream>;
  try {
    file = createWriteStream(tempPath);
  } catch (error) {
    settle();
    throw error;
  }
  const head: NodeJS.WritableStream = transform ?? file;
  let failure: Error | null = null;
  let committing = false;
  let finishCallback: ((error?: Error | null) => void) | null = null;
  let removed: Promise<void> = Promise.resolve();
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    transform?.destroy(error);
    file.destroy(error);
    // The file is opened in the background: removed before that open ends, it would be made again after.
    removed = destroyAndAwaitClose(file)
      .then(() => rm(tempPath, { force: true }))
      .catch(() => undefined)
      .then(() => {
        settle();
        if (finishCallback) finishCallback(error);
        else writable.destroy(error);
      });
  };
  if (transform) {
    transform.on('error', fail);
    transform.pipe(file);
  }
  file.on('error', fail);
  file.on('close', () => {
    if (failure || !finishCallback) return;
    committing = true;
    const done = finishCallback;
    commitTemp(tempPath, target).then(
      () => {
        settle();
        done();
      },
      (error: Error) => {
        failure = error;
        settle();
        done(error);
      },
    );
  });
  const writable = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      if (failure) return callback(failure);
      if (head.write(chunk)) callback();
      else (head as Writable).once('drain', () => callback());
    },
    final(callback) {
      if (failure) return callback(failure);
      finishCallback = callback;
      head.end();
    },
    destroy(error, callback) {
      // Destroyed before its end was committed, with a reason or without: the temporary file goes, and the
      // stream closes only once it has gone.
      if (!failure && !committing) fail(error ?? new Error(`Write of ${target} was stopped`));
      void removed.then(() => callback(error));
    },
  });
  return writable;
}

/** Memory files at rest through one crypt facade; counts its open streams. */
export class EncryptedFileSystem {
  private pendingOperations = 0;

  constructor(private readonly crypt: MemoryCryptFacade) {}

  isBusy(): boolean {
    return this.pendingOperations > 0;
  }

  async exists(filePath: string): Promise<boolean> {
    return pathExists(filePath);
  }

  async createReadStream(filePath: string, _encoding = 'utf-8'): Promise<Readable> {
    if (!(await pathExists(filePath))) throw enoent(filePath);
    const decrypt = this.crypt.createDecryptStream();
    this.pendingOperations++;
    let counted = true;
    const drop = () => {
      if (counted) {
        counted = false;
        this.pendingOperations--;
      }
    };
    const file = createReadStream(filePath);
    decrypt.once('end', drop);
    decrypt.once('close', () => {
      drop();
      if (!file.closed) file.destroy();
    });
    decrypt.once('error', (error) => {
      drop();
      file.destroy(error);
    });
    file.once('error', (error) => decrypt.destroy(error));
    file.pipe(decrypt);
    return decrypt;
  }

  async createWriteStream(filePath: string, _encoding = 'utf-8'): Promise<Writable> {
    this.pendingOperations++;
    let encrypt: Transform;
    try {
      encrypt = this.crypt.createEncryptStream();
    } catch (error) {
      this.pendingOperations--;
      throw error;
    }
    return openAtomicWriteStream(filePath, encrypt, () => this.pendingOperations--);
  }
}
