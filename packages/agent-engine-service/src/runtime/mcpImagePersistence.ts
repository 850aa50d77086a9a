// Pictures an MCP server returned are kept as files in the session's output folder, shown as a file card.
// Their data comes from a server we do not control: sizes are checked from the Base64 length before
// decoding, the folder must be a real folder directly inside the output folder, and files are created
// exclusively, readable by the owner only.
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { MediaBlock } from '../llm/llmTypes.js';
import { FILE_CARDS_TYPE } from '../services/fileCards.js';
import { MCP_IMAGE_MAX_COUNT, MCP_IMAGE_MAX_RAW_BYTES } from './toolResultMedia.js';

export const MCP_IMAGE_MAX_BASE64_LENGTH = Math.ceil(MCP_IMAGE_MAX_RAW_BYTES / 3) * 4;
export const MCP_IMAGE_FOLDER = 'mcp-images';
export const MCP_TOOL_PREFIX = 'mcp__';
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

export type McpImageErrorCode =
  | 'INVALID_MCP_IMAGE_BASE64'
  | 'MCP_IMAGE_COUNT_LIMIT_EXCEEDED'
  | 'MCP_IMAGE_SIZE_LIMIT_EXCEEDED'
  | 'MCP_IMAGE_TOTAL_SIZE_LIMIT_EXCEEDED'
  | 'MCP_IMAGE_OUTPUT_ROOT_UNAVAILABLE'
  | 'MCP_IMAGE_DIRECTORY_OUTSIDE_OUTPUT_ROOT'
  | 'MCP_IMAGE_DIRECTORY_UNSAFE';

const fail = (code: McpImageErrorCode): Error => new Error(code);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64_VALUE = (c: string): number => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(c);

/** The Base64 text without white space and its decoded size, or INVALID_MCP_IMAGE_BASE64. */
export function validateMcpImageBase64(text: string): { base64: string; decodedBytes: number } {
  const base64 = typeof text === 'string' ? text.replace(/\s+/g, '') : '';
  if (!base64 || !BASE64_BODY.test(base64)) throw fail('INVALID_MCP_IMAGE_BASE64');
  const pad = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const dataLength = base64.length - pad;
  const rest = dataLength % 4;
  if (dataLength === 0 || rest === 1 || (pad > 0 && base64.length % 4 !== 0)) throw fail('INVALID_MCP_IMAGE_BASE64');
  // Bits past the last whole byte must be zero, or two texts would stand for the same bytes.
  const last = BASE64_VALUE(base64[dataLength - 1]!);
  if ((rest === 2 && (last & 0x0f) !== 0) || (rest === 3 && (last & 0x03) !== 0)) throw fail('INVALID_MCP_IMAGE_BASE64');
  return { base64, decodedBytes: Math.floor((base64.length * 3) / 4) - pad };
}

export interface OutputRoot {
  path: string;
  canonicalPath: string;
}

/** A real folder directly inside the output folder, created owner-only; a link or a way out is refused. */
export async function ensureMcpImageDirectory(root: OutputRoot, folder: string): Promise<OutputRoot> {
  if (path.dirname(path.resolve(folder)) !== path.resolve(root.path)) throw fail('MCP_IMAGE_DIRECTORY_OUTSIDE_OUTPUT_ROOT');
  try {
    await fs.mkdir(folder, { mode: FOLDER_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = await fs.lstat(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw fail('MCP_IMAGE_DIRECTORY_UNSAFE');
  const canonical = await fs.realpath(folder);
  if (path.dirname(canonical) !== root.canonicalPath) throw fail('MCP_IMAGE_DIRECTORY_OUTSIDE_OUTPUT_ROOT');
  if (process.platform !== 'win32') await fs.chmod(folder, FOLDER_MODE);
  return { path: folder, canonicalPath: canonical };
}

/** What of an MCP result's own rich content may be shown: a server cannot vouch for files on this machine. */
export function filterMcpRichContent(richContent: unknown): unknown[] | undefined {
  if (!Array.isArray(richContent)) return undefined;
  const kept = richContent.filter((block) => isRecord(block) && typeof block.type === 'string' && block.type !== FILE_CARDS_TYPE);
  return kept.length ? kept : undefined;
}

export interface McpImageFileEntry {
  name: string;
  path: string;
  artifactSource: 'created';
  size: number;
  modifiedTime: number;
  category: 'image';
  mimeType: string;
  isAIGenerated: true;
}

export interface PersistMcpImagesRequest {
  toolName: string;
  media: readonly MediaBlock[];
  outputRoot: string | undefined;
  existingRichContent?: unknown;
  now?: () => number;
}

/** Writes the accepted pictures of an MCP result and gives the rich content with their file card. */
export async function persistMcpToolResultImages(request: PersistMcpImagesRequest): Promise<{ files: McpImageFileEntry[]; richContent: unknown[] } | undefined> {
  if (!request.toolName.startsWith(MCP_TOOL_PREFIX)) return undefined;
  const images = request.media.filter((m) => m.type === 'image');
  if (images.length === 0) return undefined;
  if (images.length > MCP_IMAGE_MAX_COUNT) throw fail('MCP_IMAGE_COUNT_LIMIT_EXCEEDED');
  if (images.some((i) => i.source.data.length > MCP_IMAGE_MAX_BASE64_LENGTH)) throw fail('MCP_IMAGE_SIZE_LIMIT_EXCEEDED');
  let total = 0;
  const checked = images.map((image) => {
    const valid = validateMcpImageBase64(image.source.data);
    if (valid.decodedBytes > MCP_IMAGE_MAX_RAW_BYTES) throw fail('MCP_IMAGE_SIZE_LIMIT_EXCEEDED');
    total += valid.decodedBytes;
    if (total > MCP_IMAGE_MAX_RAW_BYTES) throw fail('MCP_IMAGE_TOTAL_SIZE_LIMIT_EXCEEDED');
    return { base64: valid.base64, mimeType: image.source.media_type.toLowerCase() };
  });
  const rootPath = request.outputRoot?.trim();
  if (!rootPath) throw fail('MCP_IMAGE_OUTPUT_ROOT_UNAVAILABLE');
  const at = (request.now ?? Date.now)();
  let canonicalRoot: string;
  try {
    canonicalRoot = await fs.realpath(rootPath);
  } catch {
    throw fail('MCP_IMAGE_OUTPUT_ROOT_UNAVAILABLE');
  }
  const folder = await ensureMcpImageDirectory({ path: rootPath, canonicalPath: canonicalRoot }, path.join(rootPath, MCP_IMAGE_FOLDER));
  const flags = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY | (process.platform !== 'win32' ? constants.O_NOFOLLOW : 0);
  const written: string[] = [];
  const files: McpImageFileEntry[] = [];
  try {
    for (const image of checked) {
      const bytes = Buffer.from(image.base64, 'base64');
      const name = `mcp-image-${randomUUID()}${EXTENSIONS[image.mimeType] ?? '.png'}`;
      const file = path.join(folder.path, name);
      const handle = await fs.open(file, flags, FILE_MODE);
      written.push(file);
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      files.push({ name, path: file, artifactSource: 'created', size: bytes.length, modifiedTime: at, category: 'image', mimeType: image.mimeType, isAIGenerated: true });
    }
  } catch (error) {
    await Promise.all(written.map((f) => fs.rm(f, { force: true })));
    throw error;
  }
  const card = {
    type: FILE_CARDS_TYPE,
    data: { files, totalCount: files.length, totalSize: files.reduce((n, f) => n + f.size, 0), allFilesSaved: true, savedDirectory: folder.path, savedAt: at },
  };
  return { files, richContent: [...(filterMcpRichContent(request.existingRichContent) ?? []), card] };
}
