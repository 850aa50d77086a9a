/*
 * Sends storage-move requests to the assistant host and follows a running move through its
 * streamed chunks. Listing and preparing go through one awaited send, whose raw reply is then
 * taken out of its envelope. Starting a move subscribes to the stream first and posts without
 * awaiting, so progress and outcome arrive only through callbacks. Chunks are matched by the
 * request's correlation id and then by the job id before they are sorted into progress or result.
 */
import type { AssistantHostClient } from '../../../shared/host/assistantHostClient';
import { nextMonotonicId } from '../../../shared/services/nextMonotonicId';
import { errorText } from '../../../shared/services/errorText';

export const MIGRATION_METHODS = { items: 'migration_get_items', prepare: 'migration_prepare', start: 'migration_start' } as const;
export const MIGRATION_ERRORS = {
  noHost: 'NerivoHost not available',
  prefix: 'NerivoHost migration error: ',
  noEnvelope: 'NerivoHost migration response missing data envelope',
} as const;
const TAG = '[DataManagement]';
/**
 * Both limits count per started move, since the counters live inside each start call.
 */
const LOGGED_MISMATCHES = 5;
const LOGGED_CHUNKS = 20;

export interface MigrationProgress {
  /**
   * Any finite number the host sends; it is neither clamped nor rounded on the way to the
   * callback.
   */
  percent: number;
  finalizing: boolean;
}
export interface MigrationResult {
  success: boolean;
  /**
   * Left off the object entirely when the chunk carries no numeric error_code.
   */
  errorCode?: number;
  finalStage?: string;
}

export interface MigrationRequestDeps {
  /**
   * A getter, so the host is looked up afresh for each request and may appear after construction.
   */
  getHost: () => AssistantHostClient | undefined;
  nextId?: () => number;
  log?: Pick<Console, 'info' | 'warn'>;
}

/** The host's answer inside its reply envelope; a refusal or a reply without the envelope throws. */
export function unwrapMigrationReply(reply: unknown): unknown {
  // A null or undefined reply becomes an empty object and so ends in the missing-envelope error
  // instead of a TypeError.
  const r = (reply ?? {}) as { success?: unknown; error?: { code?: unknown; message?: unknown }; data?: unknown };
  if (r.success === false) {
    // Codes may be text or numbers: { success: false, error: { code: 5 } } throws "NerivoHost
    // migration error: 5 — no message".
    const code = typeof r.error?.code === 'string' || typeof r.error?.code === 'number' ? String(r.error.code) : 'UNKNOWN';
    const message = typeof r.error?.message === 'string' && r.error.message ? r.error.message : 'no message';
    throw new Error(`${MIGRATION_ERRORS.prefix}${code} — ${message}`);
  }
  // The outer data is the envelope and the inner one the answer: { data: { data: [1] } } gives
  // [1], while { data: {} } passes this check and gives undefined.
  if (!r.data || typeof r.data !== 'object') throw new Error(MIGRATION_ERRORS.noEnvelope);
  return (r.data as { data?: unknown }).data;
}

/** A progress chunk has a numeric percent; the result chunk says whether the move succeeded. */
function classify(chunk: Record<string, unknown>): { progress: MigrationProgress } | { result: MigrationResult } | undefined {
  // Tested before percent, so a chunk with both success and percent ends the move. A
  // migration_result without a boolean success counts as failed.
  if (chunk.type === 'migration_result' || typeof chunk.success === 'boolean') {
    return { result: { success: chunk.success === true, ...(typeof chunk.error_code === 'number' ? { errorCode: chunk.error_code } : {}), ...(typeof chunk.final_stage === 'string' ? { finalStage: chunk.final_stage } : {}) } };
  }
  // NaN and Infinity are numbers to typeof, hence the extra check.
  if (typeof chunk.percent === 'number' && Number.isFinite(chunk.percent)) return { progress: { percent: chunk.percent, finalizing: chunk.stage === 'finalizing' } };
  return undefined;
}

export class MigrationHostRequests {
  private readonly nextId: () => number;
  private readonly log: Pick<Console, 'info' | 'warn'>;

  constructor(private readonly deps: MigrationRequestDeps) {
    this.nextId = deps.nextId ?? nextMonotonicId;
    this.log = deps.log ?? console;
  }

  private message(method: string, params: Record<string, unknown>, persistent: boolean) {
    // One id serves twice, as a number in the data and as text in correlationId; start compares
    // chunks with the text form.
    const id = this.nextId();
    return { id, message: { topic: 'conversation', payload: { mode: 0, data: { id, persistent, request: { method, params } } }, correlationId: String(id) } };
  }

  /**
   * Resolves to the raw reply, envelope included, so callers unwrap it themselves. A missing host
   * rejects before anything is logged; a failed post is logged and rethrown.
   */
  async send(method: string, params: Record<string, unknown>, persistent = false): Promise<unknown> {
    const host = this.deps.getHost();
    if (!host) throw new Error(MIGRATION_ERRORS.noHost);
    const { id, message } = this.message(method, params, persistent);
    this.log.info(`${TAG} request`, { method, id, params });
    try {
      const reply = await host.postMessage(message);
      this.log.info(`${TAG} reply`, { method, id });
      return reply;
    } catch (error) {
      this.log.warn(`${TAG} request failed`, { method, id, error: errorText(error) });
      throw error;
    }
  }

  /** The storage items the host keeps, with their folders, sizes and, for the models, their ids. */
  async items(): Promise<unknown> {
    return unwrapMigrationReply(await this.send(MIGRATION_METHODS.items, {}));
  }

  async prepare(jobId: string, targetPath: string, itemIds: readonly string[]): Promise<unknown> {
    return unwrapMigrationReply(await this.send(MIGRATION_METHODS.prepare, { job_id: jobId, target_path: targetPath, item_ids: [...itemIds] }));
  }

  /** Sends the start without waiting for its reply; chunks of this job and this request reach the callbacks. */
  start(jobId: string, onProgress: (p: MigrationProgress) => void, onResult: (r: MigrationResult) => void): () => void {
    // Thrown synchronously, unlike in send, because start is not async.
    const host = this.deps.getHost();
    if (!host) throw new Error(MIGRATION_ERRORS.noHost);
    const { id, message } = this.message(MIGRATION_METHODS.start, { job_id: jobId }, true);
    const correlationId = String(id);
    let mismatches = 0;
    let seen = 0;
    // Subscribed before the post below, so chunks that come right after it are not missed.
    let off: (() => void) | undefined = host.onEvent('streamChunk', (event) => {
      const e = (event ?? {}) as { correlationId?: unknown; chunk?: unknown };
      // String() lets a numeric id 7 match the text '7'.
      if (String(e.correlationId) !== correlationId) {
        if (mismatches++ < LOGGED_MISMATCHES) this.log.info(`${TAG} chunk of another request ignored`, { correlationId: e.correlationId });
        return;
      }
      if (seen++ < LOGGED_CHUNKS) this.log.info(`${TAG} chunk`, { chunk: e.chunk });
      const chunk = e.chunk;
      if (!chunk || typeof chunk !== 'object' || (chunk as { job_id?: unknown }).job_id !== jobId) {
        this.log.info(`${TAG} chunk of another job ignored`);
        return;
      }
      const kind = classify(chunk as Record<string, unknown>);
      if (!kind) this.log.info(`${TAG} unrecognised chunk`);
      else if ('progress' in kind) onProgress(kind.progress);
      else {
        // Unsubscribes before the callback, so no further chunk is handled even if onResult
        // throws.
        stop();
        onResult(kind.result);
      }
    });
    // Clearing off makes a second call harmless, as when the caller stops a move whose result has
    // already come.
    const stop = () => {
      off?.();
      off = undefined;
    };
    this.log.info(`${TAG} request`, { method: MIGRATION_METHODS.start, id, params: { job_id: jobId } });
    // start has returned by the time a post can fail, so the rejection is caught here and logged
    // instead of going unhandled.
    void host.postMessage(message).catch((error) => this.log.warn(`${TAG} migration_start failed`, { error: errorText(error) }));
    return stop;
  }
}
