/*
 * Holds the engine's file helpers: writing files, detecting their text form, numbering lines, and
 * suggesting or comparing paths. Text writes go through writeTextContent into writeFileAtomic,
 * which fills a temporary file and renames it over the target. The detectors share readHead and
 * look only at the start of a file. Most query helpers answer a neutral value when the file system
 * fails, whereas the writers and the modification-time getters throw.
 */
import { chmodSync, lstatSync, readlinkSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { getFeatureValue, logEngineEvent } from '../services/analytics/index.js';
import { getCwd } from './cwd.js';
import { logForDebugging } from './debug.js';
import { getErrnoCode, getErrorMessage, isENOENT, isExpectedFsError } from './errors.js';
import { getFileSystem, resolvePathSafely } from './fsOperations.js';
import { logEngineError } from './log.js';
import { getEnginePlatform } from './platform.js';
import { timedWriteFileSync } from './slowOperations.js';

export { isBinaryExtension } from '../constants/files.js';

export type LineEndingType = 'CRLF' | 'LF';

export const DEFAULT_FILE_SIZE_LIMIT = 262144;
export const CWD_NOTE_PREFIX = 'Note: your current working directory is';
export const COMPACT_LINE_PREFIX_KILLSWITCH = 'pellam_compact_line_prefix_killswitch';
export const ATOMIC_WRITE_ERROR_EVENT = 'pellam_atomic_write_error';

// Only these failures of the atomic path may fall back to writing the target in place: a folder
// that refuses new files or a busy target. Anything else (a full disk above all) must leave the
// original untouched.
const FALLBACK_CODES = new Set(['EACCES', 'EPERM', 'EBUSY']);

export interface WriteFileAtomicOptions {
  encoding?: BufferEncoding;
  mode?: number;
}

function toEncoding(encoding: string | undefined): BufferEncoding {
  const e = (encoding ?? 'utf-8').toLowerCase();
  return (e === 'utf-8' ? 'utf8' : e) as BufferEncoding;
}

/**
 * Replaces a file in one step, so a reader sees either the old or the new content. Only the
 * fallback codes lead to an in-place write, which lacks that guarantee; other failures are thrown
 * after the temporary file is cleaned up.
 */
export function writeFileAtomic(path: string, content: string | Uint8Array, options: WriteFileAtomicOptions = {}): void {
  const encoding = toEncoding(options.encoding);
  let target = path;
  try {
    // lstat looks at the link itself. A rename onto the link would replace it with a plain file,
    // so the write is redirected to where it points.
    if (lstatSync(path).isSymbolicLink()) {
      const link = readlinkSync(path);
      target = isAbsolute(link) ? link : resolve(dirname(path), link);
      logForDebugging(`Writing through symlink: ${path} -> ${target}`);
    }
  } catch (error) {
    if (!isENOENT(error)) throw error;
  }
  // The temporary file sits beside the target because a rename is atomic only within one file
  // system.
  const temp = `${target}.tmp.${process.pid}.${Date.now()}`;

  let keptMode: number | undefined;
  let newFileMode: number | undefined;
  try {
    // Keeps the permission bits plus setuid, setgid and sticky, and drops the file-type bits.
    keptMode = statSync(target).mode & 0o7777;
    logForDebugging(`Preserving file permissions: ${keptMode.toString(8)}`);
  } catch (error) {
    if (!isENOENT(error)) throw error;
    if (options.mode !== undefined) {
      newFileMode = options.mode;
      logForDebugging(`Setting permissions for new file: ${options.mode.toString(8)}`);
    }
  }

  try {
    logForDebugging(`Writing to temp file: ${temp}`);
    // Flushing before the rename keeps a crash from leaving the new name on incompletely stored
    // data.
    timedWriteFileSync(temp, content, { encoding, flush: true, ...(newFileMode !== undefined ? { mode: newFileMode } : {}) });
    logForDebugging(`Temp file written successfully, size: ${content.length} bytes`);
    if (keptMode !== undefined) {
      // The rename brings the temporary file's own mode along, so the old bits must be set
      // beforehand. An explicit chmod is also unaffected by the umask.
      chmodSync(temp, keptMode);
      logForDebugging('Applied original permissions to temp file');
    }
    logForDebugging(`Renaming ${temp} to ${target}`);
    renameSync(temp, target);
    logForDebugging(`File ${target} written atomically`);
    return;
  } catch (error) {
    logForDebugging(`Failed to write file atomically: ${getErrorMessage(error)}`, { level: 'error' });
    logEngineEvent(ATOMIC_WRITE_ERROR_EVENT, {});
    try {
      logForDebugging(`Cleaning up temp file: ${temp}`);
      unlinkSync(temp);
    } catch (cleanupError) {
      // A missing temporary file is normal here, since the failure may have come before it was
      // created.
      if (!isENOENT(cleanupError)) logForDebugging(`Failed to clean up temp file: ${getErrorMessage(cleanupError)}`);
    }
    if (!FALLBACK_CODES.has(getErrnoCode(error) ?? '')) throw error;
    logForDebugging(`Falling back to non-atomic write for ${target}`);
    try {
      timedWriteFileSync(target, content, { encoding, flush: true, ...(newFileMode !== undefined ? { mode: newFileMode } : {}) });
      logForDebugging(`File ${target} written successfully with non-atomic fallback`);
    } catch (fallbackError) {
      logForDebugging(`Non-atomic write also failed: ${getErrorMessage(fallbackError)}`, { level: 'error' });
      throw fallbackError;
    }
  }
}

export function writeTextContent(path: string, text: string, encoding: BufferEncoding | 'utf-8', style: LineEndingType): void {
  // Existing CRLF pairs are reduced to \n first, so they are not doubled. The LF style writes the
  // text as it is.
  const body = style === 'CRLF' ? text.replace(/\r\n/g, '\n').replace(/\n/g, '\r\n') : text;
  writeFileAtomic(path, body, { encoding: encoding as BufferEncoding });
}

function readHead(path: string, length: number): Buffer {
  const fsys = getFileSystem();
  const { resolvedPath } = resolvePathSafely(fsys, path);
  const { buffer, bytesRead } = fsys.readSync(resolvedPath, { length });
  // The file may be shorter than the requested length, so only the bytes actually read are
  // returned.
  return buffer.subarray(0, bytesRead);
}

export function detectFileEncoding(path: string): BufferEncoding {
  try {
    const head = readHead(path, 4);
    // FF FE is the byte order mark of little-endian UTF-16; anything without it is taken as UTF-8.
    if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf16le';
    return 'utf8';
  } catch (error) {
    if (isExpectedFsError(error)) logForDebugging(`detectFileEncoding failed for expected reason: ${getErrnoCode(error)}`);
    else logEngineError(error);
    return 'utf8';
  }
}

export function detectLineEndings(path: string, encoding: BufferEncoding = 'utf8'): LineEndingType {
  try {
    const text = readHead(path, 4096).toString(encoding);
    let crlf = 0;
    let lf = 0;
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) !== 10) continue;
      if (i > 0 && text.charCodeAt(i - 1) === 13) crlf++;
      else lf++;
    }
    // Only the first 4096 bytes are counted, and a tie, including a text without line breaks,
    // gives LF.
    return crlf > lf ? 'CRLF' : 'LF';
  } catch (error) {
    logEngineError(error);
    return 'LF';
  }
}

export function convertLeadingTabsToSpaces(text: string): string {
  if (!text.includes('\t')) return text;
  return text.replace(/^\t+/gm, (tabs) => '  '.repeat(tabs.length));
}

export function isCompactLinePrefixEnabled(): boolean {
  return !getFeatureValue(COMPACT_LINE_PREFIX_KILLSWITCH, false);
}

export function addLineNumbers({ content, startLine }: { content: string; startLine: number }): string {
  if (!content) return '';
  const compact = isCompactLinePrefixEnabled();
  return content
    .split(/\r?\n/)
    .map((line, i) => {
      const n = String(i + startLine);
      return compact ? `${n}\t${line}` : `${n.padStart(6, ' ')}\u2192${line}`;
    })
    .join('\n');
}

function stripExtension(name: string): string {
  const ext = extname(name);
  // The check is needed because slice(0, -0) would return an empty string for a name without an
  // extension.
  return ext ? name.slice(0, -ext.length) : name;
}

export function findSimilarFile(path: string): string | undefined {
  try {
    const folder = dirname(path);
    const base = stripExtension(basename(path));
    for (const name of getFileSystem().readdirStringSync(folder)) {
      if (stripExtension(name) === base && join(folder, name) !== path) return name;
    }
    return undefined;
  } catch (error) {
    if (!isENOENT(error)) logEngineError(error);
    return undefined;
  }
}

/**
 * Repairs a path that left out the project folder: with cwd /w/app, /w/src/a.ts becomes
 * /w/app/src/a.ts, but only if that file exists.
 */
export function suggestPathUnderCwd(path: string): string | undefined {
  try {
    const cwd = getCwd();
    const parent = dirname(cwd);
    let p = path;
    try {
      // Only the folder is resolved, because the file itself is probably missing.
      p = join(getFileSystem().realpathSync(dirname(path)), basename(path));
    } catch {
      // Keep the given path.
    }
    // The trailing separator stops /work from matching /workshop; a root parent already ends with
    // one.
    const parentPrefix = parent.endsWith(sep) ? parent : parent + sep;
    if (!p.startsWith(parentPrefix)) return undefined;
    if (p === cwd || p.startsWith(cwd.endsWith(sep) ? cwd : cwd + sep)) return undefined;
    const candidate = join(cwd, relative(parent, p));
    return getFileSystem().existsSync(candidate) ? candidate : undefined;
  } catch {
    return undefined;
  }
}

export function isFileWithinSizeLimit(path: string, limit = DEFAULT_FILE_SIZE_LIMIT): boolean {
  try {
    return getFileSystem().statSync(path).size <= limit;
  } catch {
    return false;
  }
}

export function normalizePathForComparison(path: string): string {
  const n = normalize(path);
  return getEnginePlatform() === 'windows' ? n.replace(/\//g, '\\').toLowerCase() : n;
}

export function pathsEqual(a: string, b: string): boolean {
  return normalizePathForComparison(a) === normalizePathForComparison(b);
}

export function getFileModificationTime(path: string): number {
  // Fractions of a millisecond are cut off here and in the asynchronous variant, so their results
  // can be compared.
  return Math.floor(getFileSystem().statSync(path).mtimeMs);
}

export async function getFileModificationTimeAsync(path: string): Promise<number> {
  return Math.floor((await getFileSystem().stat(path)).mtimeMs);
}

export async function pathExistsAsync(path: string): Promise<boolean> {
  try {
    // stat follows symbolic links, so a link whose target is gone counts as missing.
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
