/*
 * Reads a file into LF-only text while remembering its encoding and line-end style, and writes
 * edited text back using both. Callers pass `encoding` and `lineEndings` from `readFileForEdit` on
 * to `writeFileForEdit`, so an edit doesn't convert the file.
 */
import { readFileSync } from 'node:fs';
import { writeTextContent, type LineEndingType } from '../../utils/file.js';

export interface FileForEdit {
  content: string;
  fileExists: boolean;
  encoding: 'utf8' | 'utf16le';
  lineEndings: LineEndingType;
}

/**
 * Looks at the first 4096 characters and lets the majority decide: two CRLF and one bare LF give
 * `CRLF`. A tie, or text without newlines, gives `LF`.
 */
function detectStyle(text: string): LineEndingType {
  const head = text.slice(0, 4096);
  let crlf = 0;
  let lf = 0;
  for (let i = 0; i < head.length; i++) {
    if (head.charCodeAt(i) !== 10) continue;
    if (i > 0 && head.charCodeAt(i - 1) === 13) crlf++;
    else lf++;
  }
  return crlf > lf ? 'CRLF' : 'LF';
}

/** Decodes UTF-16LE (with its byte-order mark) or UTF-8; the content has LF line ends. */
export function decodeFileBytes(bytes: Buffer): { text: string; encoding: 'utf8' | 'utf16le' } {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return { text: bytes.subarray(2).toString('utf16le'), encoding: 'utf16le' };
  const text = bytes.toString('utf8');
  return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, encoding: 'utf8' };
}

export function readFileForEdit(filePath: string): FileForEdit {
  let bytes: Buffer;
  try {
    bytes = readFileSync(filePath);
  } catch (error) {
    // A missing file yields empty content and defaults, so that an edit can create it; other
    // errors are rethrown.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { content: '', fileExists: false, encoding: 'utf8', lineEndings: 'LF' };
    throw error;
  }
  const { text, encoding } = decodeFileBytes(bytes);
  // The style is detected from `text` before the replacement, since `content` has no CRLF left to
  // count.
  return { content: text.replace(/\r\n/g, '\n'), fileExists: true, encoding, lineEndings: detectStyle(text) };
}

/** Writes text atomically in the file's encoding; a UTF-16LE file keeps its byte-order mark. */
export function writeFileForEdit(filePath: string, text: string, encoding: 'utf8' | 'utf16le', style: LineEndingType): void {
  // Decoding removed the mark, so it is put back here; encoded as UTF-16LE it becomes the bytes FF
  // FE that `decodeFileBytes` looks for.
  writeTextContent(filePath, encoding === 'utf16le' ? `\uFEFF${text}` : text, encoding, style);
}
