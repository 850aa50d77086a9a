import { addToInMemoryErrorLog, getInMemoryErrorLog } from '../bootstrap/state.js';
import { isTruthyEnvValue } from './envUtils.js';
import { toError } from './errors.js';

export interface EngineErrorRecord {
  error: string;
  timestamp: string;
}

export interface EngineErrorSink {
  logError(error: Error): void;
}

export interface QueuedErrorEvent {
  type: 'error';
  error: Error;
}

let queue: QueuedErrorEvent[] = [];
let sink: EngineErrorSink | null = null;
let reportingOptOut: () => boolean = () => false;

function reportingDisabled(): boolean {
  return (
    isTruthyEnvValue(process.env.TOLVEX_CODE_USE_BEDROCK) ||
    isTruthyEnvValue(process.env.TOLVEX_CODE_USE_VERTEX) ||
    isTruthyEnvValue(process.env.TOLVEX_CODE_USE_FOUNDRY) ||
    Boolean(process.env.DISABLE_ERROR_REPORTING) ||
    reportingOptOut()
  );
}

export function logEngineError(value: unknown): void {
  try {
    const error = toError(value);
    if (reportingDisabled()) return;
    // Bounded at 100 records by the session state; the oldest gives way.
    addToInMemoryErrorLog({ error: error.stack ?? error.message, timestamp: new Date().toISOString() } satisfies EngineErrorRecord);
    if (sink) sink.logError(error);
    else queue.push({ type: 'error', error });
  } catch {
    // Safe to call from any failure path.
  }
}

export function getInMemoryErrors(): EngineErrorRecord[] {
  return getInMemoryErrorLog() as EngineErrorRecord[];
}

/** Attaches the host's sink and hands it the errors queued so far, in order. */
export function attachErrorLogSink(next: EngineErrorSink): void {
  sink = next;
  const waiting = queue;
  queue = [];
  for (const event of waiting) {
    try {
      next.logError(event.error);
    } catch {
      // A failing sink loses the event, never the caller.
    }
  }
}

export function getQueuedErrorEvents(): QueuedErrorEvent[] {
  return [...queue];
}

export function setErrorReportingOptOut(check: () => boolean): void {
  reportingOptOut = check;
}

export function isHardFailMode(): boolean {
  return process.argv.includes('--hard-fail');
}

export function resetErrorLogForTests(): void {
  queue = [];
  sink = null;
  reportingOptOut = () => false;
}
