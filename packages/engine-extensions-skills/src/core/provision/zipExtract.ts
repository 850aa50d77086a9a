import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import { SkillDownloadError } from './skillDownloadError.js';

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { maxEntries: 10_000, maxEntryBytes: 50 * 1024 * 1024, maxTotalBytes: 200 * 1024 * 1024 };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Why an entry name may not be written, or nothing when it is safe. */
export function unsafeEntryReason(name: string, dest: string): string | undefined {
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return 'absolute path';
  if (slashed.split('/').includes('..')) return 'parent reference';
  const target = path.resolve(dest, slashed);
  const root = path.resolve(dest);
  if (target !== root && !target.startsWith(root + path.sep)) return 'outside the extraction folder';
  return undefined;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Names are checked here, so the library hands them over as they stand.
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) =>
      // Not a zip, or cut short: the user is told the archive cannot be read.
      error || !zip ? reject(new SkillDownloadError('INVALID_ARCHIVE', `Invalid archive: ${error?.message ?? 'zip open failed'}`)) : resolve(zip),
    );
  });
}

/**
 * Extracts an archive into `dest`. Every entry is checked first: an absolute name, a ".." part or a place
 * outside `dest` fails the whole extraction, as do the size and count limits; link entries are not created.
 */
export async function extractZip(file: string, dest: string, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<void> {
  const zip = await openZip(file);
  try {
    const entries: yauzl.Entry[] = [];
    await new Promise<void>((resolve, reject) => {
      let total = 0;
      zip.on('entry', (entry: yauzl.Entry) => {
        const reason = unsafeEntryReason(entry.fileName, dest);
        if (reason) return reject(new SkillDownloadError('INVALID_ARCHIVE', `Unsafe archive entry "${entry.fileName}": ${reason}`));
        if (entries.length + 1 > limits.maxEntries) return reject(new SkillDownloadError('ARCHIVE_TOO_LARGE', `Archive has more than ${limits.maxEntries} entries`));
        if (entry.uncompressedSize > limits.maxEntryBytes) return reject(new SkillDownloadError('ARCHIVE_TOO_LARGE', `Archive entry "${entry.fileName}" is larger than ${limits.maxEntryBytes} bytes`));
        total += entry.uncompressedSize;
        if (total > limits.maxTotalBytes) return reject(new SkillDownloadError('ARCHIVE_TOO_LARGE', `Archive expands to more than ${limits.maxTotalBytes} bytes`));
        entries.push(entry);
        zip.readEntry();
      });
      zip.on('end', () => resolve());
      zip.on('error', (error: Error) => reject(new SkillDownloadError('INVALID_ARCHIVE', `Invalid archive: ${error.message}`)));
      zip.readEntry();
    });
    mkdirSync(dest, { recursive: true });
    for (const entry of entries) {
      const target = path.resolve(dest, entry.fileName.replace(/\\/g, '/'));
      if (/\/$/.test(entry.fileName)) {
        mkdirSync(target, { recursive: true });
        continue;
      }
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) continue;
      mkdirSync(path.dirname(target), { recursive: true });
      const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(entry, (e, s) => (e || !s ? reject(e ?? new Error('no stream')) : resolve(s))));
      let written = 0;
      // The declared size is checked above; this guards against an entry that lies about it.
      const guard = new Transform({
        transform(chunk: Buffer, _enc, done) {
          written += chunk.length;
          if (written > limits.maxEntryBytes) done(new SkillDownloadError('ARCHIVE_TOO_LARGE', `Archive entry "${entry.fileName}" is larger than ${limits.maxEntryBytes} bytes`));
          else done(null, chunk);
        },
      });
      await pipeline(stream, guard, createWriteStream(target, { flags: 'wx' }));
    }
  } finally {
    zip.close();
  }
}
