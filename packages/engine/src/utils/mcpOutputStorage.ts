/*
 * Saves binary content from MCP servers as files among the tool results, and words the messages
 * that tell a reader where output went. The MIME type picks the file extension, the checked id
 * gives the file name, and the outcome comes back as a value, whether saved or failed. The
 * formatting functions only build strings; they neither save nor check the path they are given.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { logEngineEvent } from '../services/analytics/index.js';
import { getErrorMessage } from './errors.js';
import { formatFileSize } from './format.js';
import { getFileSystem } from './fsOperations.js';
import { logEngineError } from './log.js';
import { getToolResultsDir, isSafeToolResultId } from './toolResultStorage.js';

/**
 * Keys must be lower case and without parameters, because the lookup reduces a type to that form
 * first.
 */
const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/json': 'json',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'text/html': 'html',
  'text/markdown': 'md',
  'application/zip': 'zip',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

export function getExtensionForMimeType(mimeType: string | undefined | null): string {
  if (!mimeType) return 'bin';
  // "text/plain; charset=utf-8" is cut at the semicolon to "text/plain" and gives txt.
  return MIME_EXTENSIONS[mimeType.split(';')[0]!.trim().toLowerCase()] ?? 'bin';
}

/**
 * Callers tell the two forms apart by the presence of "error".
 */
export type PersistBinaryResult = { filepath: string; size: number; ext: string } | { error: string };

/**
 * A bad id or a failed write does not reject the promise: it is logged and returned as an error
 * result, so callers must look at the result before using filepath.
 */
export async function persistBinaryContent(bytes: Buffer, mimeType: string | undefined | null, id: string): Promise<PersistBinaryResult> {
  const ext = getExtensionForMimeType(mimeType);
  try {
    // The id names a file: only the form tool results already allow may reach the path.
    if (!isSafeToolResultId(id)) throw new Error(`Invalid binary content id: ${JSON.stringify(id.slice(0, 50))}`);
    const dir = getToolResultsDir();
    // Comes after the id check, so a refused id leaves no directory behind, and before the write,
    // which does not create one.
    await getFileSystem().mkdir(dir);
    const filepath = join(dir, `${id}.${ext}`);
    // Replaces an existing file with the same id and extension; the same id with another extension
    // makes a second file.
    await writeFile(filepath, bytes);
    // Reached only once the write has succeeded, so a failed save is not counted as persisted.
    logEngineEvent('pellam_binary_content_persisted', { mimeType: mimeType ?? 'unknown', sizeBytes: bytes.length, ext });
    return { filepath, size: bytes.length, ext };
  } catch (error) {
    logEngineError(error);
    return { error: getErrorMessage(error) };
  }
}

export function formatBinaryContentSavedMessage(path: string, mimeType: string | undefined | null, size: number, prefix = ''): string {
  // An empty type also reads as "unknown type", not just an absent one.
  return `${prefix}Binary content (${mimeType || 'unknown type'}, ${formatFileSize(size)}) saved to ${path}`;
}

export type McpOutputKind = 'toolResult' | 'structuredContent' | 'contentArray';

/**
 * A schema given with toolResult is ignored; for the other kinds an empty schema counts as none.
 */
export function describeMcpOutputFormat(kind: McpOutputKind, schema?: string): string {
  if (kind === 'toolResult') return 'Plain text';
  if (kind === 'structuredContent') return schema ? `JSON with schema: ${schema}` : 'JSON';
  return schema ? `JSON array with schema: ${schema}` : 'JSON array';
}

/**
 * Every line ends in a newline, the last included, so further text can follow directly. The size
 * is grouped by the default locale, as in 1,234,567.
 */
export function formatLargeOutputInstructions(path: string, originalSize: number, format: string): string {
  return [
    `Error: result (${originalSize.toLocaleString()} characters) exceeds maximum allowed tokens. Output has been saved to ${path}.`,
    `Format: ${format}`,
    'Use offset and limit parameters to read specific portions of the file, search within it for specific content, and jq to make structured queries.',
    'REQUIREMENTS FOR SUMMARIZATION/ANALYSIS/REVIEW:',
    `- You MUST read the content from the file at ${path} in sequential chunks until 100% of the content has been read.`,
    '- If you receive truncation warnings when reading the file, reduce the chunk size until you have read 100% of the content without truncation.',
    '- Before producing ANY summary or analysis, you MUST explicitly describe what portion of the content you have read. ***If you did not read the entire content, you MUST explicitly state this.***',
  ]
    .map((line) => `${line}\n`)
    .join('');
}
