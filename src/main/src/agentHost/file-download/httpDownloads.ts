// Plain HTTP downloads beside the getfile road: cloud-sandbox artifacts into the artifact folder, and the
// download of remote-control material from the addresses its record names.
import { randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { destroyAndAwaitClose } from '@tolvex/base';
import { normalizePublicSecureAddress } from '@tolvex/interconnect';
import { renameWithoutOverwrite, safeFileName } from '../file-save/freeFileName.js';

export const MAX_ARTIFACT_BYTES = 209_715_200;
export const artifactTooLarge = (count: number) => `artifact download exceeds size limit (${count} bytes)`;

export interface HttpDownloadLog {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface HttpDownloadDeps {
  fetch?: typeof fetch;
  artifactDir: () => string;
  log: HttpDownloadLog;
  /** The address check; only what it returns is fetched. */
  checkAddress?: (url: string) => string | undefined;
  maxArtifactBytes?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Downloads one artifact; the local path, or nothing on any failure, with no partial file left. */
export async function downloadArtifact(deps: HttpDownloadDeps, url: string, fileName: string, onProgress?: (bytes: number) => void): Promise<string | undefined> {
  if (!url) return undefined;
  const limit = deps.maxArtifactBytes ?? MAX_ARTIFACT_BYTES;
  let temp: string | undefined;
  let sink: WriteStream | undefined;
  try {
    const response = await (deps.fetch ?? fetch)(url);
    if (!response.ok) {
      deps.log.warn('[downloadArtifact] Download failed:', { status: response.status });
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limit) {
      deps.log.warn('[downloadArtifact] File too large, skip:', { declared });
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    if (!response.body) {
      deps.log.warn('[downloadArtifact] Empty body:', { fileName });
      return undefined;
    }
    const folder = deps.artifactDir();
    await mkdir(folder, { recursive: true });
    // The body goes to a temporary file beside the final one and gets its name only when whole, so a
    // download cut off, even by the process ending, never leaves a torn file under a real name.
    temp = path.join(folder, `.tolvex-download-${randomUUID()}.part`);
    await (await open(temp, 'wx', 0o600)).close();
    let count = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, callback) {
        count += chunk.length;
        if (count > limit) {
          callback(new Error(artifactTooLarge(count)));
          return;
        }
        onProgress?.(count);
        callback(null, chunk);
      },
    });
    sink = createWriteStream(temp);
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), counter, sink);
    // Linked into the first free name, so a file that appeared meanwhile is never overwritten.
    const target = await renameWithoutOverwrite(temp, path.join(folder, safeFileName(fileName)));
    temp = undefined;
    deps.log.info('[downloadArtifact] Downloaded:', { detail: `${fileName} -> ${target}` });
    return target;
  } catch (error) {
    // A body cut while the file is still opening: removed before that open ends, it would be made again.
    if (sink) await destroyAndAwaitClose(sink);
    if (temp) await rm(temp, { force: true }).catch(() => undefined);
    deps.log.warn('[downloadArtifact] Error:', { error: messageOf(error) });
    return undefined;
  }
}

export const MATERIAL_TEXTS = {
  failed: (status: number | string) => `MaterialDownloadFailed:${status}`,
  noRelay: 'MaterialDownloadFailed:NoRelayUrl',
  relayFailed: (status: number | string) => `MaterialDownloadFailed:relay:${status}`,
  refused: 'MaterialDownloadFailed:RefusedAddress',
  noCandidate: 'MaterialDownloadFailed:NoCandidate',
} as const;

/**
 * The first working response among a material record's addresses: the download address in its metadata,
 * then its remote path. A JSON answer names a relay address, which is fetched in turn. Every address,
 * the relay's too, must pass the public https check.
 */
export async function fetchMaterialDownload(deps: HttpDownloadDeps, record: { metadata?: string | null; remote_path?: string | null }): Promise<Response> {
  const check = deps.checkAddress ?? normalizePublicSecureAddress;
  const doFetch = deps.fetch ?? fetch;
  let metadata: Record<string, unknown> = {};
  try {
    const parsed: unknown = record.metadata ? JSON.parse(record.metadata) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed as Record<string, unknown>;
  } catch {
    metadata = {};
  }
  const candidates = [metadata.downloadUrl, record.remote_path].filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
  let lastError: string | undefined;
  for (const candidate of candidates) {
    const address = check(candidate);
    if (!address) {
      lastError = MATERIAL_TEXTS.refused;
      continue;
    }
    let response: Response;
    try {
      response = await doFetch(address, { redirect: 'error' });
    } catch (error) {
      lastError = MATERIAL_TEXTS.failed(messageOf(error));
      continue;
    }
    if (!response.ok || !response.body) {
      lastError = MATERIAL_TEXTS.failed(response.status);
      continue;
    }
    if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('application/json')) return response;
    let relay: unknown;
    try {
      relay = ((await response.json()) as { url?: unknown } | null)?.url;
    } catch {
      relay = undefined;
    }
    const relayAddress = typeof relay === 'string' ? check(relay.trim()) : undefined;
    if (typeof relay !== 'string' || relay.trim() === '') {
      lastError = MATERIAL_TEXTS.noRelay;
      continue;
    }
    if (!relayAddress) {
      lastError = MATERIAL_TEXTS.refused;
      continue;
    }
    try {
      const relayed = await doFetch(relayAddress, { redirect: 'error' });
      if (relayed.ok && relayed.body) return relayed;
      lastError = MATERIAL_TEXTS.relayFailed(relayed.status);
    } catch (error) {
      lastError = MATERIAL_TEXTS.relayFailed(messageOf(error));
    }
  }
  throw new Error(lastError ?? MATERIAL_TEXTS.noCandidate);
}
