/*
 * Reads and writes the text of memory files through one module-wide instance, which goes through
 * an encrypting file system while a crypt facade is linked and uses plain streams otherwise. The
 * instance must exist before any read or write through it, since requireIO throws until
 * initialization, linking or an override has created it. Reads open a stream and gather it with
 * collectStream, while writes open an atomic stream and wait for it to finish. Linking and
 * unlinking also notify two separate listener lists. Bulk conversion stands apart from the
 * instance and builds its own file system from the facade it is given.
 */
import { createReadStream } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { Readable, Writable } from 'node:stream';
import { EncryptedFileSystem, enoent, openAtomicWriteStream, pathExists, type MemoryCryptFacade } from './encryptedFileSystem.js';
import { defaultMemoryConfig, type MemoryConfig, type MemoryEncryptionMode } from './memoryConfig.js';
import { errorMessage, memoryLog } from './memoryLogger.js';

const log = memoryLog('[MemoryIO]');

/** Routes memory file access: encrypted through the linked facade, plain without one. */
class MemoryIOInstance {
  private crypt: MemoryCryptFacade | null = null;
  private efs: EncryptedFileSystem | null = null;
  /**
   * Null leaves the choice of mode to the config.
   */
  private override: MemoryEncryptionMode | null = null;

  constructor(private readonly config: MemoryConfig) {}

  setCrypt(crypt: MemoryCryptFacade | null): void {
    this.crypt = crypt;
    // Each link builds a fresh file system, even for the same facade, and isBusy asks only the one
    // held now.
    this.efs = crypt ? new EncryptedFileSystem(crypt) : null;
  }

  setOverride(value: MemoryEncryptionMode | null): void {
    this.override = value;
  }

  /**
   * Decides writes only. It takes a linked facade and a mode other than 'off', with the override
   * beating the config: override 'off' gives plain writes whatever config.encryption says.
   */
  private encrypts(): boolean {
    return this.efs !== null && (this.override ?? this.config.encryption) !== 'off';
  }

  isBusy(): boolean {
    return this.efs?.isBusy() ?? false;
  }

  async createReadStream(filePath: string): Promise<Readable> {
    // Reads do not ask encrypts(): with a facade linked they take the decrypting path even in mode
    // 'off', so files encrypted before the mode changed can still be read.
    if (this.efs) return this.efs.createReadStream(filePath);
    // Node's createReadStream reports a missing file only later, as an 'error' event; this check
    // makes the returned promise reject instead.
    if (!(await pathExists(filePath))) throw enoent(filePath);
    return createReadStream(filePath);
  }

  async createWriteStream(filePath: string): Promise<Writable> {
    // The non-null assertion holds because encrypts() is true only when efs is set.
    if (this.encrypts()) return this.efs!.createWriteStream(filePath);
    return openAtomicWriteStream(filePath, null, () => undefined);
  }
}

let io: MemoryIOInstance | null = null;
let cryptLinked = false;
const linkedListeners: Array<() => void> = [];
const unlinkedListeners: Array<() => void> = [];

/**
 * Only the call that creates the instance has its config used; later calls leave the instance, its
 * facade and its override as they are.
 */
export function initMemoryIO(config: MemoryConfig = defaultMemoryConfig): void {
  io ??= new MemoryIOInstance(config);
}

export function isMemoryCryptLinked(): boolean {
  return cryptLinked;
}

export function isMemoryIOBusy(): boolean {
  return io?.isBusy() ?? false;
}

/**
 * The listener hears later links only, so a caller that may register late should also ask
 * isMemoryCryptLinked.
 */
export function onCryptLinked(listener: () => void): () => void {
  linkedListeners.push(listener);
  // When the listener is already gone, indexOf gives -1 and `>>> 0` turns that into 4294967295,
  // past the end of the array, so nothing is removed. A plain splice(-1, 1) would drop the last
  // listener instead.
  return () => void linkedListeners.splice(linkedListeners.indexOf(listener) >>> 0, 1);
}

export function onCryptUnlinked(listener: () => void): () => void {
  unlinkedListeners.push(listener);
  return () => void unlinkedListeners.splice(unlinkedListeners.indexOf(listener) >>> 0, 1);
}

/**
 * Passing null unlinks. Each call notifies the matching list, even when the linked state has not
 * changed.
 */
export function linkMemoryCrypt(crypt: MemoryCryptFacade | null): void {
  if (!io) {
    io = new MemoryIOInstance(defaultMemoryConfig);
    log.info('Auto-initialized with default config');
  }
  // The facade and the flag are set before the listeners run, so a listener can already read and
  // write through the new state.
  io.setCrypt(crypt);
  cryptLinked = crypt !== null;
  log.info('CryptFacade', cryptLinked ? 'linked' : 'unlinked');
  const listeners = cryptLinked ? linkedListeners : unlinkedListeners;
  // Iterating over a copy lets a listener unsubscribe while it runs without shifting the next one
  // out of its turn.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      log.error(cryptLinked ? 'onCryptLinked listener error:' : 'onCryptUnlinked listener error:', error);
    }
  }
}

/**
 * Null hands the decision back to the config. If no instance exists yet, one is made with the
 * default config, and a later initMemoryIO keeps it.
 */
export function setEncryptionOverride(value: MemoryEncryptionMode | null): void {
  initMemoryIO();
  io!.setOverride(value);
}

function requireIO(): MemoryIOInstance {
  if (!io) throw new Error('[MemoryIO] IO not initialized');
  return io;
}

/**
 * Settles on 'close' rather than 'end', so callers may replace the file as soon as the promise
 * resolves.
 */
export async function collectStream(stream: Readable, filePath: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let ended = false;
    let failure: unknown = null;
    // Chunks are kept as bytes and decoded once at the end, because a UTF-8 character may be split
    // between chunks: C3 in one and A9 in the next still decode to a single é.
    stream.on('data', (chunk: Buffer | string) => chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)));
    stream.once('end', () => {
      ended = true;
      stream.destroy();
    });
    stream.once('error', (error) => {
      failure = error;
      stream.destroy();
    });
    stream.once('close', () => {
      stream.removeAllListeners();
      // An error wins even if 'end' came first, and a close with neither rejects, so partial text
      // is never returned as a whole file.
      if (failure) reject(failure);
      else if (ended) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error(`[MemoryIO] Read stream closed before end: ${filePath}`));
    });
  });
}

export async function readMemoryFile(filePath: string, _encoding: 'utf-8' = 'utf-8'): Promise<string> {
  const stream = await requireIO().createReadStream(filePath);
  return collectStream(stream, filePath);
}

export async function writeStreamText(stream: Writable, text: string): Promise<void> {
  stream.end(Buffer.from(text, 'utf8'));
  await finished(stream);
}

export async function writeMemoryFile(filePath: string, text: string, _encoding: 'utf-8' = 'utf-8'): Promise<void> {
  await writeStreamText(await requireIO().createWriteStream(filePath), text);
}

/** An atomic write stream of a memory file (encrypted while linked), for callers that stream their output. */
export async function openMemoryWriteStream(filePath: string): Promise<Writable> {
  return requireIO().createWriteStream(filePath);
}

export async function openMemoryReadStream(filePath: string): Promise<Readable> {
  return requireIO().createReadStream(filePath);
}

/**
 * The part of Node's Dirent that callers may rely on, so readdir entries pass through unchanged.
 */
export interface MemoryDirEntry {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
}

export async function readMemoryDirectory(dir: string): Promise<string[]>;
export async function readMemoryDirectory(dir: string, options: { withFileTypes: true }): Promise<MemoryDirEntry[]>;
export async function readMemoryDirectory(dir: string, options?: { withFileTypes: true }): Promise<string[] | MemoryDirEntry[]> {
  if (options?.withFileTypes) return readdir(dir, { withFileTypes: true });
  return readdir(dir);
}

export async function ensureMemoryDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
}

/**
 * Walks depth first and appends to `out`. A folder that is missing or cannot be listed adds
 * nothing and does not stop the walk.
 */
async function collectFiles(root: string, out: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  // Symbolic links report neither isDirectory nor isFile here, so they are not followed; names
  // ending in .tmp are left out.
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) await collectFiles(full, out);
    else if (entry.isFile() && !entry.name.endsWith('.tmp')) out.push(full);
  }
}

export interface ConvertCounts {
  converted: number;
  skipped: number;
  failed: number;
}

/** Converts every memory file below the roots to plain ("off") or encrypted form, file by file. */
export async function convertMemoryFiles(roots: string[], mode: MemoryEncryptionMode | string, crypt: MemoryCryptFacade): Promise<ConvertCounts> {
  const convertLog = memoryLog('[MemoryIO:convert]');
  // Any mode string other than 'off' means encrypt.
  const plain = mode === 'off';
  const efs = new EncryptedFileSystem(crypt);
  const counts: ConvertCounts = { converted: 0, skipped: 0, failed: 0 };
  const files: string[] = [];
  // The list is complete before the first rewrite, so files that appear during conversion are not
  // picked up.
  for (const root of roots) await collectFiles(root, files);
  for (const file of files) {
    try {
      const encrypted = crypt.isEncryptedFile(file);
      // Files already in the target form are skipped, so a second run after a partial failure
      // retries only what is left.
      if (plain ? !encrypted : encrypted) {
        counts.skipped++;
        continue;
      }
      // Both directions read through the decrypting stream, so any older stored form reads as its text.
      const text = await collectStream(await efs.createReadStream(file), file);
      // The read stream has closed by now, so the same path can be replaced.
      const out = plain ? await openAtomicWriteStream(file, null, () => undefined) : await efs.createWriteStream(file);
      await writeStreamText(out, text);
      counts.converted++;
    } catch (error) {
      // One bad file does not stop the run; the three counts add up to the number of files listed.
      convertLog.error(`Failed to convert ${file}:`, errorMessage(error));
      counts.failed++;
    }
  }
  convertLog.info(`Done: ${counts.converted} converted, ${counts.skipped} skipped, ${counts.failed} failed`);
  return counts;
}

/**
 * Unsubscribe functions handed out earlier stay harmless, since they find nothing to remove in the
 * emptied lists.
 */
export function resetMemoryIOForTests(): void {
  io = null;
  cryptLinked = false;
  linkedListeners.length = 0;
  unlinkedListeners.length = 0;
}
