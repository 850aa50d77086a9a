import { randomBytes } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { MAX_FILE_TRANSFER_PATHS } from '../../platform/launch/launchArgs.js';
import type { FileTransferSendEntry, FileTransferSendPayload } from '../fileTransfer/fileTransferPayload.js';

export const FINDER_SERVICE_SCHEME = 'tolvex:';
export const FINDER_SERVICE_HOST = 'file-transfer-service';

export type FinderPayloadResult = { ok: true; payload: FileTransferSendPayload } | { ok: false; error: string };

/** An entry names its path as a text or as an object's `path`; only absolute paths count. */
function entryPath(entry: unknown): string | undefined {
  const value = typeof entry === 'string' ? entry : typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined;
  return typeof value === 'string' && !value.includes('\0') && path.isAbsolute(value) ? path.normalize(value) : undefined;
}

export async function collectManifestFiles(manifest: unknown): Promise<FileTransferSendEntry[]> {
  const files = (manifest as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  const seen = new Set<string>();
  const out: FileTransferSendEntry[] = [];
  for (const entry of files.slice(0, MAX_FILE_TRANSFER_PATHS)) {
    const filePath = entryPath(entry);
    if (!filePath || seen.has(filePath)) continue;
    seen.add(filePath);
    const status = await stat(filePath);
    if (!status.isFile() && !status.isDirectory()) throw new Error(`Unsupported macOS file transfer path: ${filePath}`);
    out.push({ filePath, fileName: path.basename(filePath) || filePath, fileSize: status.size });
  }
  return out;
}

/**
 * The service application writes the chosen files into a manifest and names it in its URL; the manifest is
 * removed once read, whether the read worked or not, as it has served its one purpose.
 */
export async function buildMacFileTransferServicePayload(url: string, now: () => number = Date.now): Promise<FinderPayloadResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: 'Unsupported macOS file transfer service URL' };
  }
  if (parsed.protocol !== FINDER_SERVICE_SCHEME || parsed.hostname !== FINDER_SERVICE_HOST) return { ok: false, error: 'Unsupported macOS file transfer service URL' };
  const manifestValue = parsed.searchParams.get('manifest');
  if (!manifestValue) return { ok: false, error: 'Missing macOS file transfer service manifest' };
  const manifestPath = path.resolve(manifestValue);
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  } catch (error) {
    return { ok: false, error: `Failed to read macOS file transfer service manifest: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    await rm(manifestPath, { force: true }).catch(() => undefined);
  }
  let fileList: FileTransferSendEntry[];
  try {
    fileList = await collectManifestFiles(manifest);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (fileList.length === 0) return { ok: false, error: 'macOS file transfer service manifest contains no valid files' };
  return { ok: true, payload: { operationId: `macos-file-transfer-service:${now()}:${randomBytes(4).toString('hex')}`, fileList, totalCount: fileList.length } };
}
