import { readFile, stat } from 'node:fs/promises';
import { readFileSync, statSync } from 'node:fs';

/** Files larger than this are not read as text. */
export const MAX_TEXT_FILE_BYTES = 10 * 1024 * 1024;

const looksBinary = (buffer: Buffer) => buffer.subarray(0, 8192).includes(0);

/** A file's UTF-8 text, refusing folders, very large files and binary content. */
export async function readWorkspaceText(absolutePath: string, displayPath: string): Promise<string> {
  const info = await stat(absolutePath);
  if (!info.isFile()) throw new Error(`Not a file: ${displayPath}`);
  if (info.size > MAX_TEXT_FILE_BYTES) throw new Error(`File too large to read as text (${info.size} bytes): ${displayPath}`);
  const buffer = await readFile(absolutePath);
  if (looksBinary(buffer)) throw new Error(`File is not a text file: ${displayPath}`);
  return buffer.toString('utf8');
}

/** For walks: the text of a readable text file, or nothing. */
export function readTextOrNothing(absolutePath: string): string | undefined {
  try {
    if (statSync(absolutePath).size > MAX_TEXT_FILE_BYTES) return undefined;
    const buffer = readFileSync(absolutePath);
    return looksBinary(buffer) ? undefined : buffer.toString('utf8');
  } catch {
    return undefined;
  }
}
