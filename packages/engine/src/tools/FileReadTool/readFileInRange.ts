/*
 * Reads a range of lines from text, and checks persisted tool results against the SHA-256 digest
 * in their names. Small regular files are decoded in one go and everything else goes through
 * readChunks, but both paths feed a LineSelector, which also counts the lines outside the range so
 * that totalLines describes all the text read. A byte limit either throws or, in truncate mode,
 * ends the selection early. The verified reader hashes the same bytes it decodes and returns
 * nothing until the digest matches.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { FileTooLargeError, TOOL_RESULT_INTEGRITY_MESSAGE, directoryReadMessage, labelledError } from './fileReadErrors.js';

export interface LineRangeResult {
  content: string;
  lineCount: number;
  totalLines: number;
  totalBytes: number;
  readBytes: number;
  mtimeMs: number;
  truncatedByBytes?: boolean;
}

export const WHOLE_READ_MAX_BYTES = 10_485_760;
export const STREAM_CHUNK_BYTES = 524_288;
/** Pipes and devices are read at most this far, and give up when no data comes for a while. */
export const NON_REGULAR_READ_CAP_BYTES = 10_485_760;
export const NON_REGULAR_IDLE_MS = 5000;

/**
 * An Error given as the abort reason is passed on unchanged; any other reason becomes an error
 * named AbortError, which callers can recognise by name.
 */
function abortError(signal: AbortSignal): Error {
  const reason = signal.reason;
  if (reason instanceof Error) return reason;
  const err = new Error('The operation was aborted');
  err.name = 'AbortError';
  return err;
}

/** Picks the lines of a range (and, in truncate mode, within a byte budget) as they arrive. */
class LineSelector {
  private selected: string[] = [];
  private selectedBytes = 0;
  private index = 0;
  private stopped = false;
  truncatedByBytes = false;

  constructor(
    private readonly first: number,
    private readonly count: number | undefined,
    private readonly budget: number | undefined,
  ) {}

  add(rawLine: string): void {
    // The index advances before any early return, so lines beyond the range or the budget still
    // count towards totalLines.
    const i = this.index++;
    if (this.stopped || i < this.first) return;
    if (this.count !== undefined && i >= this.first + this.count) return;
    // Dropping the carriage return makes CRLF files come back with plain newlines, and the budget
    // is measured without it.
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (this.budget !== undefined) {
      // The extra byte is the newline that join puts before every line but the first. With a
      // budget of 5, 'ab' and 'cd' cost 2 + 3 and both fit; with 4, only 'ab' is kept.
      const bytes = Buffer.byteLength(line) + (this.selected.length > 0 ? 1 : 0);
      if (this.selectedBytes + bytes > this.budget) {
        // Without this flag a shorter line further on could still fit, leaving a gap in the
        // content.
        this.stopped = true;
        this.truncatedByBytes = true;
        return;
      }
      this.selectedBytes += bytes;
    }
    this.selected.push(line);
  }

  get totalLines(): number {
    return this.index;
  }

  result(totalBytes: number, mtimeMs: number): LineRangeResult {
    const content = this.selected.join('\n');
    return {
      content,
      lineCount: this.selected.length,
      totalLines: this.index,
      totalBytes,
      readBytes: Buffer.byteLength(content),
      mtimeMs,
      ...(this.truncatedByBytes ? { truncatedByBytes: true } : {}),
    };
  }
}

function isUtf16Le(head: Buffer): boolean {
  return head.length >= 2 && head[0] === 0xff && head[1] === 0xfe;
}

/**
 * Passes decoded text on piece by piece. The encoding is chosen from the first chunk, and the
 * decoder holds back a character split between two chunks until the rest arrives, so its end must
 * be flushed after the loop.
 */
async function readChunks(
  fh: FileHandle,
  regular: boolean,
  signal: AbortSignal | undefined,
  onText: (text: string, first: boolean) => void,
): Promise<void> {
  const buf = Buffer.alloc(STREAM_CHUNK_BYTES);
  let decoder: StringDecoder | undefined;
  let first = true;
  let readTotal = 0;
  let idleSince = Date.now();
  for (;;) {
    if (signal?.aborted) throw abortError(signal);
    let bytesRead: number;
    try {
      ({ bytesRead } = await fh.read(buf, 0, buf.length, regular ? null : null));
    } catch (error) {
      // A non-blocking pipe or device reports EAGAIN while it has no data. The read is retried
      // every 25 ms, and five seconds without data count as the end of input, not as an error.
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN' && !regular) {
        if (Date.now() - idleSince > NON_REGULAR_IDLE_MS) break;
        await new Promise((r) => setTimeout(r, 25));
        continue;
      }
      throw error;
    }
    if (bytesRead === 0) break;
    idleSince = Date.now();
    let chunk = buf.subarray(0, bytesRead);
    if (!decoder) {
      const utf16 = isUtf16Le(chunk);
      decoder = new StringDecoder(utf16 ? 'utf16le' : 'utf8');
      if (utf16) chunk = chunk.subarray(2);
    }
    onText(decoder.write(chunk), first);
    first = false;
    readTotal += bytesRead;
    // Checked after a chunk is delivered, so the total may pass the cap by less than one chunk.
    if (!regular && readTotal >= NON_REGULAR_READ_CAP_BYTES) break;
  }
  if (decoder) onText(decoder.end(), first);
}

/**
 * Reads a line range of a text file. Small regular files are read whole; large files, pipes and
 * devices are read in chunks (pipes never wait for a writer, and devices are read only so far).
 */
export async function readFileInRange(
  filePath: string,
  offset = 0,
  maxLines?: number,
  maxBytes?: number,
  signal?: AbortSignal,
  options: { truncateOnByteLimit?: boolean } = {},
): Promise<LineRangeResult> {
  if (signal?.aborted) throw abortError(signal);
  const truncate = options.truncateOnByteLimit === true;
  const st = await stat(filePath);
  if (st.isDirectory()) throw labelledError(directoryReadMessage(filePath), 'FileReadDirectoryError');
  // The selector gets a budget only in truncate mode; otherwise maxBytes is enforced by throwing.
  const selector = new LineSelector(offset, maxLines, truncate ? maxBytes : undefined);

  if (st.isFile() && st.size < WHOLE_READ_MAX_BYTES) {
    // This limit applies to the whole file, so even a request for a few lines fails when the file
    // is larger.
    if (!truncate && maxBytes !== undefined && st.size > maxBytes) throw new FileTooLargeError(st.size, maxBytes);
    const raw = await readFile(filePath, { signal });
    let text = isUtf16Le(raw) ? raw.subarray(2).toString('utf16le') : raw.toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    // Empty text yields no lines, while 'a\n' yields two: 'a' and an empty one after the newline.
    if (text.length > 0) {
      let start = 0;
      for (;;) {
        const nl = text.indexOf('\n', start);
        if (nl === -1) {
          selector.add(text.slice(start));
          break;
        }
        selector.add(text.slice(start, nl));
        start = nl + 1;
      }
    }
    // Bytes are counted on the decoded text as UTF-8 without its byte order mark, so the total can
    // differ from the size on disk, notably for UTF-16.
    return selector.result(Buffer.byteLength(text), st.mtimeMs);
  }

  const regular = st.isFile();
  // O_NONBLOCK lets a pipe open without a writer and makes its reads report EAGAIN, which
  // readChunks handles. The fallback to 0 covers platforms that lack the constant.
  const flags = regular ? fsConstants.O_RDONLY : fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);
  const fh = await open(filePath, flags);
  let mtimeMs = 0;
  try {
    mtimeMs = (await fh.stat()).mtimeMs;
  } catch {
    mtimeMs = 0;
  }
  let totalBytes = 0;
  // Carries an unfinished line into the next piece: 'ab' followed by 'c\nd' adds 'abc' and leaves
  // 'd' here.
  let pending = '';
  let any = false;
  try {
    await readChunks(fh, regular, signal, (piece, first) => {
      let text = piece;
      if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (text.length === 0) return;
      any = true;
      totalBytes += Buffer.byteLength(text);
      // The size reported is what had been read when the limit was passed, not the full length.
      // Throwing here ends readChunks, and the finally block closes the handle.
      if (!truncate && maxBytes !== undefined && totalBytes > maxBytes) throw new FileTooLargeError(totalBytes, maxBytes);
      let start = 0;
      for (;;) {
        const nl = text.indexOf('\n', start);
        if (nl === -1) {
          pending += text.slice(start);
          break;
        }
        selector.add(pending + text.slice(start, nl));
        pending = '';
        start = nl + 1;
      }
    });
  } finally {
    await fh.close();
  }
  // Adds the last line, even an empty one after a final newline, to match the whole-file path;
  // input without text adds none.
  if (any) selector.add(pending);
  return selector.result(totalBytes, mtimeMs);
}

/** The digest a persisted tool result's name carries, when it has one. */
export function getExpectedToolResultHash(filePath: string): string | undefined {
  // Both the parent directory and the file name must fit. Only lowercase hex is accepted, the form
  // that digest('hex') produces.
  if (path.basename(path.dirname(filePath)) !== 'tool-results') return undefined;
  const m = /\.sha256-([0-9a-f]{64})\.(json|txt)$/.exec(path.basename(filePath));
  return m?.[1];
}

/**
 * A path that carries no digest passes without a check.
 */
export function verifyToolResultHash(filePath: string, digest: string): void {
  const expected = getExpectedToolResultHash(filePath);
  if (expected !== undefined && expected !== digest) throw new Error(TOOL_RESULT_INTEGRITY_MESSAGE);
}

export async function verifyToolResultFileHash(filePath: string): Promise<void> {
  // Returns before opening the file when there is nothing to compare.
  if (getExpectedToolResultHash(filePath) === undefined) return;
  const hash = createHash('sha256');
  const fh = await open(filePath, 'r');
  try {
    const buf = Buffer.alloc(STREAM_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
  } finally {
    await fh.close();
  }
  verifyToolResultHash(filePath, hash.digest('hex'));
}

/** Reads a persisted tool result, refusing it when its content no longer matches its name. */
export async function readVerifiedToolResult(
  filePath: string,
  offset = 0,
  maxLines?: number,
  maxBytes?: number,
  signal?: AbortSignal,
): Promise<Omit<LineRangeResult, 'truncatedByBytes'>> {
  if (signal?.aborted) throw abortError(signal);
  const fh = await open(filePath, 'r');
  try {
    const st = await fh.stat();
    if (st.isDirectory()) throw Object.assign(new Error(directoryReadMessage(filePath)), { code: 'EISDIR' });
    // Compared with the size of the whole file before any content is read, whatever range was
    // asked for.
    if (maxBytes !== undefined && st.size > maxBytes) throw new FileTooLargeError(st.size, maxBytes);
    const hash = createHash('sha256');
    const decoder = new StringDecoder('utf8');
    const selector = new LineSelector(offset, maxLines, undefined);
    const buf = Buffer.alloc(STREAM_CHUNK_BYTES);
    let pending = '';
    let first = true;
    const feed = (piece: string) => {
      let text = pending + piece;
      if (first) {
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        // Stays true while no text has arrived, so a byte order mark split between chunks is still
        // removed.
        first = text.length === 0;
      }
      const lines = text.split('\n');
      // The last part has no newline yet and waits for the next piece.
      pending = lines.pop() ?? '';
      for (const l of lines) selector.add(l);
    };
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      const chunk = buf.subarray(0, bytesRead);
      // The digest covers the raw bytes of the entire file, so the loop must run to the end even
      // after the requested lines have been collected.
      hash.update(chunk);
      feed(decoder.write(chunk));
    }
    feed(decoder.end());
    // An empty file adds no line, while one ending in a newline adds a final empty line, so the
    // counts agree with readFileInRange.
    if (pending.length > 0 || selector.totalLines > 0) selector.add(pending);
    // Must stay ahead of the return, so that a mismatch throws before any content is handed out.
    verifyToolResultHash(filePath, hash.digest('hex'));
    const r = selector.result(st.size, st.mtimeMs);
    return { content: r.content, lineCount: r.lineCount, totalLines: r.totalLines, totalBytes: st.size, readBytes: r.readBytes, mtimeMs: r.mtimeMs };
  } finally {
    await fh.close();
  }
}
