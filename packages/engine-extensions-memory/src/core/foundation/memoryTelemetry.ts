/*
 * Runs memory jobs inside an async context and records their stages, outcome and attributes.
 * runMemoryJob opens a record and runs the body within AsyncLocalStorage, so that a job started
 * inside it finds its parent. The record goes to the installed recorder once, on success, failure
 * or abandonment. Unfinished records sit in a shared map, where abandonMemoryJobs can close those
 * of one epoch while their bodies still run. Attributes supplied by callers pass an allowlist
 * filter before they are stored.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';

export type MemoryJobComponent =
  | 'topic_translation' | 'sensitivity' | 'consolidation' | 'rebaker' | 'projection_sync' | 'metadata' | 'metadata_batch' | 'recovery';
export type MemoryJobStage = 'prepare_context' | 'llm_call' | 'parse' | 'fallback' | 'write' | 'sync';
export type MemoryStageStatus = 'started' | 'success' | 'failure' | 'skipped' | 'scheduled';
export type MemoryJobOutcome = 'success' | 'degraded' | 'no_items' | 'skipped' | 'cancelled' | 'duplicate' | 'write_failed';
export type MemoryAttributes = Record<string, unknown>;

export interface MemoryJobHandle {
  readonly id: string;
  stage(name: MemoryJobStage, status: MemoryStageStatus, attributes?: MemoryAttributes): void;
}

/**
 * The value goes back to the caller of runMemoryJob; the outcome and attributes go only into the
 * record.
 */
export interface MemoryJobResult<T> {
  value: T;
  outcome: MemoryJobOutcome;
  attributes?: MemoryAttributes;
}

export interface MemoryJobRecord {
  id: string;
  parentId: string | null;
  rootId: string;
  epoch: number;
  component: MemoryJobComponent;
  trigger: string;
  attributes: MemoryAttributes;
  stages: Array<{ name: MemoryJobStage; status: MemoryStageStatus; attributes: MemoryAttributes }>;
  /**
   * Null while the job runs. 'failed' and 'abandoned' are set by this module and cannot be
   * reported by a job body.
   */
  outcome: MemoryJobOutcome | 'failed' | 'abandoned' | null;
  abandonReason?: string;
}

export interface MemoryJobOptions {
  component: MemoryJobComponent;
  trigger: string;
  attributes?: MemoryAttributes;
  epoch?: number;
}

type Recorder = (record: MemoryJobRecord) => void;

const context = new AsyncLocalStorage<MemoryJobRecord>();
const open = new Map<string, MemoryJobRecord>();
let recorder: Recorder | null = null;

/** Where finished (and abandoned) jobs go; the telemetry layer installs one, tests inspect them. */
export function setMemoryJobRecorder(next: Recorder | null): void {
  recorder = next;
}

function emit(record: MemoryJobRecord): void {
  try {
    recorder?.(record);
  } catch {
    // Telemetry never breaks memory work.
  }
}

export async function runMemoryJob<T>(options: MemoryJobOptions, body: (job: MemoryJobHandle) => Promise<MemoryJobResult<T>>): Promise<T> {
  const parent = context.getStore();
  const id = randomUUID();
  // If A runs B and B runs C, then C has parentId B and rootId A, and takes B's epoch unless the
  // options give one. A job with no parent is its own root, with epoch 0 by default.
  const record: MemoryJobRecord = {
    id,
    parentId: parent?.id ?? null,
    rootId: parent?.rootId ?? id,
    epoch: options.epoch ?? parent?.epoch ?? 0,
    component: options.component,
    trigger: options.trigger,
    attributes: filterMemoryTelemetryAttributes(options.attributes ?? {}),
    stages: [],
    outcome: null,
  };
  open.set(id, record);
  const handle: MemoryJobHandle = {
    id,
    stage(name, status, attributes) {
      // The recorder gets the record by reference, so a stage reported after abandonment still
      // shows up in a record it has kept.
      record.stages.push({ name, status, attributes: filterMemoryTelemetryAttributes(attributes ?? {}, true) });
    },
  };
  try {
    const result = await context.run(record, () => body(handle));
    // An abandoned record has already been emitted, so it is left alone here, but the caller still
    // receives the value.
    if (record.outcome !== 'abandoned') {
      record.outcome = result.outcome;
      Object.assign(record.attributes, filterMemoryTelemetryAttributes(result.attributes ?? {}, true));
      emit(record);
    }
    return result.value;
  } catch (error) {
    if (record.outcome !== 'abandoned') {
      record.outcome = 'failed';
      // Only the kind of error is recorded, not its message; a thrown string gives 'string'.
      record.attributes['error.type'] = boundText(error instanceof Error ? error.name : typeof error, 80) || 'UnknownError';
      emit(record);
    }
    throw error;
  } finally {
    open.delete(id);
  }
}

/** Marks the unfinished jobs of one facade epoch as abandoned; returns how many there were. */
export function abandonMemoryJobs(reason: string, epoch: number): number {
  let count = 0;
  for (const record of open.values()) {
    // Abandoning does not stop the body, and the record stays in the map until that body settles;
    // this test keeps a second call from emitting or counting it again.
    if (record.epoch !== epoch || record.outcome === 'abandoned') continue;
    record.outcome = 'abandoned';
    record.abandonReason = reason;
    emit(record);
    count++;
  }
  return count;
}

/** The failure reason recorded for an error of a model call or a step. */
export function deriveMemoryFailureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const name = error instanceof Error ? error.name : '';
  if (name === 'MemoryLlmNotLoggedInError') return 'not_logged_in';
  // The order of the tests matters: 'request cancelled after timeout' is reported as cancelled,
  // not as timeout.
  if (name === 'AbortError' || /cancel/i.test(message)) return 'cancelled';
  if (/timeout|timed out/i.test(message)) return 'timeout';
  return 'upstream_error';
}

export function errorType(error: unknown): string {
  return error instanceof Error ? error.name || 'Error' : typeof error;
}

/**
 * Repeats the members of MemoryJobStage for run-time checks; a stage missing here would have its
 * failure_stage value dropped.
 */
const STAGES = new Set<string>(['prepare_context', 'llm_call', 'parse', 'fallback', 'write', 'sync']);
/**
 * A key not listed here is dropped without notice, so a new attribute must be added before it can
 * appear in a record.
 */
const ALLOWED = new Set<string>([
  'input_chars', 'items_in', 'items_out', 'overflow_count', 'candidate_count', 'duration_ms', 'error.type', 'reason',
  'is_sensitive', 'confidence_bucket', 'failure_reason', 'consecutive_failures', 'retry_after_ms', 'memory.scheduler_mode',
  'memory.source_revision', 'memory.projected_revision', 'memory.target_revision', 'memory.repair_cursor', 'failure_stage',
  'session.id', 'memory.job_id', 'memory.parent_job_id', 'memory.root_job_id', 'output_chars', 'degraded',
  'related_items_count', 'topics_count', 'discarded_count', 'llm_enabled',
]);
/**
 * String values are kept only for these keys, the ids, error.type and failure_stage; under another
 * allowed key, such as input_chars: '12', a string is dropped.
 */
const ENUMERATED = new Set<string>(['reason', 'failure_reason', 'confidence_bucket', 'memory.scheduler_mode']);

function boundText(value: string, max: number): string {
  // The second trim removes a space left at the cut: with max 5, 'abcd efg' is sliced to 'abcd '
  // and ends as 'abcd'.
  return value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, max).trim();
}

/** The bounded copy of job attributes that may leave the memory system. */
export function filterMemoryTelemetryAttributes(attributes: MemoryAttributes, allowFailureStage = false): MemoryAttributes {
  const out: MemoryAttributes = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (!ALLOWED.has(key)) continue;
    if (key === 'failure_stage') {
      // Attributes given when a job starts are filtered without the flag, so failure_stage can
      // enter only through a stage or the final result.
      if (allowFailureStage && typeof value === 'string' && STAGES.has(value)) out[key] = value;
      continue;
    }
    if (typeof value !== 'string') {
      // Negative, NaN and infinite numbers are dropped; zero, booleans and other non-strings pass
      // as they are.
      if (typeof value === 'number' && (!Number.isFinite(value) || value < 0)) continue;
      out[key] = value;
      continue;
    }
    if (key === 'error.type') {
      out[key] = boundText(value, 80) || 'UnknownError';
    } else if (key === 'session.id' || (key.startsWith('memory.') && key.endsWith('_id'))) {
      const bounded = boundText(value, 128);
      // An id that is blank after bounding is left out, whereas error.type and the enumerated keys
      // get a placeholder word.
      if (bounded) out[key] = bounded;
    } else if (ENUMERATED.has(key)) {
      out[key] = boundText(value, 64) || 'other';
    }
  }
  return out;
}
