/*
 * Answers a window's request for the presentations of a batch of files over one IPC channel. The
 * untyped request is checked and copied into fresh inputs first; then the cache is pruned, and
 * only then is the service fetched and asked. Refusals and failures both come back as an answer
 * with `success` false and a fixed text, so the caller need not handle a rejection for them.
 */
import type { IpcMain } from '../shell/window/api.js';

export const PRESENTATION_BATCH_CHANNEL = 'interconnect:presentationBatchRequest';
export const PRESENTATION_TARGET_SIZES = [128, 256, 1024] as const;

export interface PresentationInput {
  path: string;
  ext: string;
  size: number;
  mtimeMs: number;
}

export interface PresentationResult {
  path: string;
  kind: 'thumbnail' | 'snippet' | 'icon';
  data?: unknown;
  mimeType?: string;
}

export interface PresentationBatchAnswer {
  success: boolean;
  results: PresentationResult[];
  error?: string;
}

export interface PresentationBatchDeps {
  getService: () => Promise<{ getPresentationBatch(files: PresentationInput[], targetSize: number): Promise<PresentationResult[]> }>;
  /** Keeps the thumbnail cache within its bounds before each batch. */
  pruneCache: () => void;
}

/**
 * One bad entry refuses the whole batch, so the service never sees part of a request. An empty
 * list is valid.
 */
function parseRequest(request: unknown): { files: PresentationInput[]; targetSize: number } | undefined {
  if (!request || typeof request !== 'object') return undefined;
  const { files, targetSize } = request as { files?: unknown; targetSize?: unknown };
  // `includes` compares without conversion: 128 passes, `'128'` does not.
  if (!Array.isArray(files) || !(PRESENTATION_TARGET_SIZES as readonly unknown[]).includes(targetSize)) return undefined;
  const inputs: PresentationInput[] = [];
  for (const f of files) {
    if (!f || typeof f !== 'object') return undefined;
    const { path, ext, size, mtimeMs } = f as Record<string, unknown>;
    // `Number.isFinite` is false for text, NaN and infinities, which is what makes the number
    // casts below hold.
    if (typeof path !== 'string' || path === '' || !Number.isFinite(size) || !Number.isFinite(mtimeMs)) return undefined;
    // Only these four fields are carried over. An extension that is not text counts as none and
    // does not refuse the file.
    inputs.push({ path, ext: typeof ext === 'string' ? ext.toLowerCase() : '', size: size as number, mtimeMs: mtimeMs as number });
  }
  return { files: inputs, targetSize: targetSize as number };
}

/**
 * Answers a window's batch of local files with their presentations. Naming a path here grants nothing: a
 * window sees the cache's thumbnails, never the file itself through the local file scheme.
 */
export async function answerPresentationBatch(deps: PresentationBatchDeps, request: unknown): Promise<PresentationBatchAnswer> {
  const parsed = parseRequest(request);
  if (!parsed) return { success: false, results: [], error: 'Invalid presentation batch request' };
  try {
    try {
      deps.pruneCache();
    } catch {
      // A cache that cannot be pruned still answers.
    }
    // The `await` must stay inside the `try`: returning the bare promise would let a rejection
    // pass the `catch`.
    const results = await (await deps.getService()).getPresentationBatch(parsed.files, parsed.targetSize);
    return { success: true, results };
  } catch {
    // The cause is left out of the answer, as its text may name local paths.
    return { success: false, results: [], error: 'Failed to get presentation batch' };
  }
}

export function registerPresentationBatchChannel(ipcMain: Pick<IpcMain, 'handle'>, deps: PresentationBatchDeps): void {
  ipcMain.handle(PRESENTATION_BATCH_CHANNEL, (_event, request) => answerPresentationBatch(deps, request));
}
