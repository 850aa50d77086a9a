// Downloads an installation package a window asked for: one at a time, with progress, an inactivity limit,
// and never a half-written file under the final name.
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createLogger, destroyAndAwaitClose } from '@tolvex/base';

/**
 * Limits the silence between chunks, not the length of the whole download, since each chunk
 * restarts the timer. The timedOut text spells out the same 60 seconds.
 */
export const DOWNLOAD_INACTIVITY_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 200;
export const SPEED_WINDOW_MS = 1000;
export const DOWNLOAD_TEXTS = {
  inProgress: 'A download is already in progress',
  timedOut: 'Download timed out: no data received for 60 seconds',
  cancelled: 'Download cancelled',
  empty: 'Downloaded file is empty',
  noBody: 'Response has no body',
} as const;
export const HTTPS_ONLY = 'Only https download addresses are accepted:';

/**
 * percent is a fraction from 0 to 1, and is left out with total while the size is unknown. speed
 * is in bytes per second and missing until the first speed window has passed.
 */
export interface DownloadProgress {
  received: number;
  total?: number;
  percent?: number;
  speed?: number;
}

export interface UpdateDownloadOptions {
  tempDir?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  inactivityMs?: number;
  /** Plain http is accepted only for a loopback address, and only in a development build. */
  allowLoopbackHttp?: boolean;
  fetchFn?: typeof fetch;
  /** Aborting it cancels the download, as the cancel request does. */
  signal?: AbortSignal;
  /** False when the caller verifies the file first and records it itself. */
  recordAsInstallable?: boolean;
}

const log = createLogger('AppUpdate');
/**
 * The single download slot: set while a download runs, and also the handle that cancelling uses.
 */
let running: AbortController | undefined;
/** Files this process downloaded; only these may be installed. */
const produced = new Set<string>();

export function isProducedUpdateFile(filePath: string): boolean {
  return produced.has(path.resolve(filePath));
}

/**
 * Exported for callers that download with recordAsInstallable false and record the file after
 * their own check. The set lives in memory, so a restart forgets every entry.
 */
export function registerProducedUpdateFile(filePath: string): void {
  produced.add(path.resolve(filePath));
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence '[::1]'.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function checkUpdateAddress(address: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Invalid download URL: ${address}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(url.hostname)) return url;
  throw new Error(`${HTTPS_ONLY} ${address}`);
}

/**
 * Streams the body through a meter into a .download file, checks its size, then renames it. Every
 * failure passes through the catch, which removes the partial file and picks the error text.
 */
export async function downloadUpdatePackage(address: string, onProgress: (p: DownloadProgress) => void, opts: UpdateDownloadOptions = {}): Promise<string> {
  // No await stands between this test and taking the slot, so two calls made back to back cannot
  // both get through.
  if (running) throw new Error(DOWNLOAD_TEXTS.inProgress);
  const controller = new AbortController();
  running = controller;
  const onOuterAbort = () => controller.abort('cancelled');
  // A signal that has already aborted fires no further event, so its state is checked by hand.
  if (opts.signal?.aborted) onOuterAbort();
  opts.signal?.addEventListener('abort', onOuterAbort, { once: true });
  const now = opts.now ?? Date.now;
  const inactivityMs = opts.inactivityMs ?? DOWNLOAD_INACTIVITY_MS;
  let timer: NodeJS.Timeout | undefined;
  let tempPath: string | undefined;
  let sink: WriteStream | undefined;
  let total: number | undefined;
  let received = 0;
  try {
    log.info(`[AppUpdate] Starting download: ${address}`);
    const url = checkUpdateAddress(address, opts.allowLoopbackHttp ?? false);
    const dir = opts.tempDir ?? os.tmpdir();
    // Taken from the URL's path alone, so a query does not matter: /pkg/a.exe?x=1 gives .exe. A
    // path without an extension gets the platform's default.
    const ext = path.extname(url.pathname) || ((opts.platform ?? process.platform) === 'darwin' ? '.dmg' : '.exe');
    const finalPath = path.join(dir, `tolvex-update-${now()}${ext}`);
    // Same folder as the final file, so the later rename stays on one file system.
    tempPath = `${finalPath}.download`;
    log.info(`[AppUpdate] Temp path: ${tempPath}`);
    log.info(`[AppUpdate] Final path: ${finalPath}`);
    const response = await (opts.fetchFn ?? fetch)(url, { signal: controller.signal });
    log.info(`[AppUpdate] HTTP response: ${response.status} ${response.statusText}`);
    if (response.status < 200 || response.status > 299) throw new Error(`Download failed (HTTP ${response.status})`);
    if (!response.body) throw new Error(DOWNLOAD_TEXTS.noBody);
    // A missing header becomes Number(null), which is 0, and an unreadable one NaN; both leave
    // total undefined and skip the length check later.
    const lengthHeader = Number(response.headers.get('content-length'));
    total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : undefined;
    log.info(`[AppUpdate] Content-Length: ${total ?? 'unknown'}`);

    onProgress({ received: 0, ...(total ? { total, percent: 0 } : {}) });
    await mkdir(dir, { recursive: true });
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        log.warn('[AppUpdate] Download inactivity timeout (60s), aborting');
        controller.abort('timeout');
      }, inactivityMs);
    };
    let speed: number | undefined;
    let lastSpeedAt = now();
    let lastSpeedBytes = 0;
    let lastReport = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        arm();
        received += chunk.length;
        const at = now();
        if (at - lastSpeedAt >= SPEED_WINDOW_MS) {
          // For example, 500,000 bytes over 1,250 ms give 400,000 bytes per second.
          speed = ((received - lastSpeedBytes) * 1000) / (at - lastSpeedAt);
          lastSpeedAt = at;
          lastSpeedBytes = received;
        }
        if (at - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = at;
          onProgress({ received, ...(total ? { total, percent: received / total } : {}), ...(speed !== undefined ? { speed } : {}) });
        }
        done(null, chunk);
      },
    });
    // Armed before the first chunk too, so a server that sends headers and then nothing still
    // times out.
    arm();
    // Kept in a variable outside the try so the catch can wait for it to close. Mode 0o600 lets
    // only the owning user read or write the file.
    sink = createWriteStream(tempPath, { mode: 0o600, highWaterMark: 1024 * 1024 });
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>), meter, sink, { signal: controller.signal });
    clearTimeout(timer);
    const size = (await stat(tempPath)).size;
    log.info(`[AppUpdate] Download complete: ${size} bytes`);
    if (size === 0) throw new Error(DOWNLOAD_TEXTS.empty);
    // Checked before the rename, so a file of the wrong length never gets the final name.
    if (total !== undefined && size !== total) throw new Error(`Download incomplete: expected ${total} bytes but got ${size}`);
    await rename(tempPath, finalPath);
    if (opts.recordAsInstallable !== false) registerProducedUpdateFile(finalPath);
    log.info(`[AppUpdate] File saved to: ${finalPath}`);
    // Sent regardless of the report interval, so the last report has percent 1 even when the size
    // was unknown.
    onProgress({ received, total: total ?? received, percent: 1, ...(speed !== undefined ? { speed } : {}) });
    return finalPath;
  } catch (error) {
    if (timer) clearTimeout(timer);
    log.error('[AppUpdate] Download error:', { error: error instanceof Error ? error.message : String(error) });
    // The file's open can still be on its way when the pipeline fails; removing it before then would leave it behind.
    if (sink) await destroyAndAwaitClose(sink);
    // A failed removal is swallowed so that it cannot hide the error that ended the download.
    if (tempPath) await rm(tempPath, { force: true }).catch(() => undefined);
    // Tested first because an abort can surface as various stream or fetch errors; the abort
    // reason tells a timeout from a cancel.
    if (controller.signal.aborted) throw new Error(controller.signal.reason === 'timeout' ? DOWNLOAD_TEXTS.timedOut : DOWNLOAD_TEXTS.cancelled);
    // A body the server cut short ends the stream with a transport error; say what it is.
    if (total !== undefined && received > 0 && received < total) throw new Error(`Download incomplete: expected ${total} bytes but got ${received}`);
    throw error instanceof Error ? error : new Error(String(error));
  } finally {
    opts.signal?.removeEventListener('abort', onOuterAbort);
    // Freed only after the cleanup above, so the next download cannot start while this one is
    // still removing its file.
    if (running === controller) running = undefined;
  }
}

/** Aborts the running download; answers whether there was one. */
export function cancelUpdatePackageDownload(): boolean {
  // Aborting only asks: the download rejects later, after its cleanup, and until then a second
  // call still answers true.
  if (!running) return false;
  running.abort('cancelled');
  return true;
}
