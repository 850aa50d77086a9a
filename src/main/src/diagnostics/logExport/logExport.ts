// Writes a log export: each entry is copied or transformed into a private temporary folder, added to a ZIP
// archive, and the archive is streamed to the output file. The temporary folder is always removed.
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { gunzipSync, gzipSync } from 'node:zlib';
import { createLogger, getBuildEnvironment } from '@tolvex/base';
import yazl from 'yazl';
import { ALWAYS_RAW_NAMES, type ExportEntry } from './exportEntry.js';
import { filterOtelLine } from './otelRecordFilter.js';
import { redactTextLog, undecodableGzipFallback } from './textLogRedaction.js';
import { redactTextLogFile } from './textLogWorker.js';
import { createTextRedactionPool, type TextRedactionPool } from './textRedactionPool.js';

const log = createLogger('logExport');

export const TEMP_DIR_PREFIX = 'tolvex-logs-';
/** Logs compress well even at the fastest level, and an export is waited for. */
const COMPRESSION_LEVEL = 1;

export interface LogExportOptions {
  outputPath: string;
  entries: readonly ExportEntry[];
  /** "raw" copies every file unchanged; anything else redacts. */
  privacyMode?: string;
  /** Where the temporary folder goes; the system's temp folder by default. */
  tempRoot?: string;
}

export interface LogExportResult {
  missingEntries: string[];
}

/** Matches the telemetry's own file output: redacting in production builds, raw otherwise. */
export function defaultPrivacyMode(): string {
  return getBuildEnvironment() === 'production' ? 'redacted' : 'raw';
}

/** The entry's place in the temporary folder, or undefined when its name is empty, absolute or leaves it. */
export function tempPlaceOf(tempDir: string, archiveName: string): string | undefined {
  if (!archiveName || archiveName.includes('\0') || archiveName.includes('\\')) return undefined;
  if (path.posix.isAbsolute(archiveName) || path.win32.isAbsolute(archiveName)) return undefined;
  const parts = archiveName.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return undefined;
  const place = path.resolve(tempDir, ...parts);
  return place.startsWith(tempDir + path.sep) ? place : undefined;
}

/** Opens the source itself, never what a link points to. */
async function openSource(file: string) {
  return open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
}

async function produceCopy(entry: ExportEntry, target: string, raw: boolean, pool: TextRedactionPool | undefined): Promise<void> {
  const transform = raw || ALWAYS_RAW_NAMES.has(entry.archiveName) ? undefined : entry.transform;
  if (transform === 'text-log') {
    await (pool ? pool.run(entry.filePath, target) : redactTextLogFile(entry.filePath, target));
    return;
  }
  const handle = await openSource(entry.filePath);
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    const source = () => createReadStream('', { fd: handle.fd, autoClose: false, start: 0 });
    if (transform === 'otel-jsonl') {
      const out = createWriteStream(target, { mode: 0o600 });
      let failure: Error | undefined;
      // Heard for the stream's whole life: an open or a write that fails while no write waits would end the program.
      out.on('error', (error) => (failure ??= error));
      // The stream owns the file from here: a read still under way when the copy fails ends before the file
      // closes, and never reads a closed one (the close below is then nothing).
      const input = handle.createReadStream({ start: 0 });
      input.on('error', (error) => (failure ??= error));
      const lines = createInterface({ input, crlfDelay: Infinity });
      const write = (text: string) =>
        new Promise<void>((resolve, reject) => {
          if (failure) return reject(failure);
          if (out.write(text)) return resolve();
          const go = () => {
            out.off('drain', go).off('close', go);
            if (failure) reject(failure);
            else resolve();
          };
          out.once('drain', go).once('close', go);
        });
      try {
        for await (const line of lines) if (line.trim()) await write(`${filterOtelLine(line)}\n`);
      } finally {
        lines.close();
        await new Promise<void>((resolve) => {
          if (input.closed) return resolve();
          input.once('close', () => resolve());
          input.destroy();
        });
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err || failure ? reject(err ?? failure) : resolve())));
      }
    } else if (transform === 'gzip-text-log') {
      const bytes = await handle.readFile();
      let text: string;
      try {
        text = gunzipSync(bytes).toString('utf8');
      } catch {
        text = undecodableGzipFallback(bytes);
      }
      await writeFile(target, gzipSync(Buffer.from(redactTextLog(text), 'utf8')), { mode: 0o600 });
    } else {
      await pipeline(source(), createWriteStream(target, { mode: 0o600 }));
    }
  } finally {
    await handle.close();
  }
}

export async function logExport(opts: LogExportOptions): Promise<LogExportResult> {
  log.info(`Starting export to: ${opts.outputPath}`);
  log.info(`Total entries: ${opts.entries.length}`);
  const mode = opts.privacyMode ?? defaultPrivacyMode();
  log.info(`Privacy mode: ${mode}`);
  const raw = mode === 'raw';
  const missing: string[] = [];
  const tempDir = await mkdtemp(path.join(opts.tempRoot ?? os.tmpdir(), TEMP_DIR_PREFIX));
  log.info(`Created temp directory: ${tempDir}`);
  const pool = raw ? undefined : createTextRedactionPool();
  try {
    const zip = new yazl.ZipFile();
    // The archive streams out while later entries are still being prepared, so compression and redaction overlap.
    log.info('Creating output stream...');
    const output = createWriteStream(opts.outputPath);
    let outputOpened = false;
    output.once('open', () => (outputOpened = true));
    log.info('Starting pipeline...');
    const written = pipeline(zip.outputStream, output);
    const zipFailed = new Promise<never>((_resolve, reject) => zip.once('error', reject));
    const failed = Promise.race([written, zipFailed]);
    failed.catch(() => undefined);
    const prepare = async (entry: ExportEntry): Promise<string | undefined> => {
      const place = tempPlaceOf(tempDir, entry.archiveName);
      if (!place) {
        log.warn(`Invalid archive entry: ${entry.archiveName}`);
        return undefined;
      }
      let exists = false;
      let isFile = false;
      try {
        const info = await lstat(entry.filePath);
        exists = true;
        isFile = info.isFile();
      } catch {
        exists = false;
      }
      log.info(`Entry: ${entry.archiveName}, Path: ${entry.filePath}, Exists: ${exists}, IsFile: ${isFile}`);
      if (!exists || !isFile) {
        log.info(`Missing: ${entry.archiveName}`);
        return undefined;
      }
      try {
        await mkdir(path.dirname(place), { recursive: true, mode: 0o700 });
        await produceCopy(entry, place, raw, pool);
        const { size } = await stat(place);
        log.info(`Copied to temp, adding ${entry.archiveName} (${size} bytes)`);
        return place;
      } catch (error) {
        log.error(`Failed to copy ${entry.archiveName}`, { error: error instanceof Error ? error.message : String(error) });
        return undefined;
      }
    };
    // Entries are prepared a few ahead, in parallel where workers redact, and added in their given order.
    const ahead = pool ? pool.size * 2 : 1;
    const prepared: Array<Promise<string | undefined>> = [];
    for (let i = 0; i < opts.entries.length; i++) {
      for (let j = prepared.length; j < Math.min(opts.entries.length, i + ahead); j++) prepared.push(prepare(opts.entries[j]!));
      const entry = opts.entries[i]!;
      const place = await prepared[i]!;
      if (place) zip.addFile(place, entry.archiveName, { compressionLevel: COMPRESSION_LEVEL });
      else missing.push(entry.archiveName);
    }
    zip.end();
    log.info('Waiting for pipeline to complete...');
    await failed.catch(async (error: unknown) => {
      output.destroy();
      // A half-written archive is not left behind as if it were one.
      if (outputOpened) await rm(opts.outputPath, { force: true }).catch(() => undefined);
      throw error;
    });
    log.info(`Pipeline complete. File written to: ${opts.outputPath}`);
    return { missingEntries: missing };
  } finally {
    await pool?.close();
    log.info('Cleaning up temp directory...');
    try {
      await rm(tempDir, { recursive: true, force: true });
      log.info('Temp directory cleaned up');
    } catch (error) {
      log.error('Failed to clean up temp directory:', { error: error instanceof Error ? error.message : String(error) });
    }
  }
}
