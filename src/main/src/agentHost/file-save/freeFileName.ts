// Saving never replaces a file of the user's: a taken name becomes "a (1).pdf", "a (2).pdf" and so on.
import { existsSync } from 'node:fs';
import { copyFile, link, rm } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';

/** A name received from elsewhere stays a plain name inside the folder. */
export function safeFileName(name: string, fallback = 'file'): string {
  const base = path.basename(name.replace(/\\/g, '/')).trim();
  return base === '' || base === '.' || base === '..' ? fallback : base;
}

const MAX_KEPT_EXTENSION_BYTES = 16;
const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/** The longest start of the text within the bytes, never half a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += utf8(ch);
    if (bytes > maxBytes) break;
    out += ch;
  }
  return out;
}

/** The name within `maxBytes` of UTF-8, cut before its extension so that the file keeps its type. */
export function fitFileName(name: string, maxBytes: number): string {
  if (utf8(name) <= maxBytes) return name;
  const ext = path.extname(name);
  if (ext !== '' && utf8(ext) <= MAX_KEPT_EXTENSION_BYTES && utf8(ext) < maxBytes) return cutToBytes(name.slice(0, name.length - ext.length), maxBytes - utf8(ext)) + ext;
  return cutToBytes(name, maxBytes);
}

export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** The first name of the series not taken in the folder now. */
export function chooseFreePath(dir: string, name: string): string {
  const safe = safeFileName(name);
  for (let n = 0; ; n += 1) {
    const candidate = path.join(dir, candidateName(safe, n));
    if (!existsSync(candidate)) return candidate;
  }
}

const isCode = (error: unknown, ...codes: string[]) => codes.includes((error as NodeJS.ErrnoException | null)?.code ?? '');

/**
 * Moves a finished temporary file to the destination without overwriting: a hard link fails on a taken name,
 * and then the next free name is tried. Answers the path the file got.
 */
export async function renameWithoutOverwrite(temp: string, destination: string): Promise<string> {
  const dir = path.dirname(destination);
  const name = path.basename(destination);
  for (let n = 0; n < 10_000; n += 1) {
    const target = path.join(dir, candidateName(name, n));
    try {
      await link(temp, target);
    } catch (error) {
      if (isCode(error, 'EEXIST')) continue;
      if (!isCode(error, 'EPERM', 'ENOTSUP', 'EXDEV', 'EOPNOTSUPP', 'ENOSYS')) throw error;
      // A volume without hard links: an exclusive copy keeps the same promise.
      try {
        await copyFile(temp, target, fsConstants.COPYFILE_EXCL);
      } catch (copyError) {
        if (isCode(copyError, 'EEXIST')) continue;
        throw copyError;
      }
    }
    await rm(temp, { force: true });
    return target;
  }
  throw new Error(`No free file name for ${destination}`);
}
