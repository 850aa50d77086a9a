/*
 * Runs a tool call and, if the tool is idempotent, calls it again with growing waits when it fails
 * in a way that may pass. Failure arrives either as a thrown error or as a returned result that
 * asks for a retry, and both take the same backoff and share one attempt counter. The abort signal
 * is checked before each attempt and also cuts a wait short.
 */
import { coerceToolExecutionResult, isToolLifecycleAdmissionError } from '../../Tool.js';

/**
 * Counts the first call too, so there are at most three waits: with the default base 2000, 4000
 * and 8000 ms.
 */
export const TOOL_RETRY_ATTEMPTS = 4;
export const DEFAULT_TOOL_RETRY_BASE_MS = 2000;

export function getToolRetryBaseMs(): number {
  const n = Number(process.env.TOOL_RETRY_BASE_MS);
  // An unset variable gives NaN and an empty one gives 0, so both fall back to the default.
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_TOOL_RETRY_BASE_MS;
}

function abortError(message: string): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

function sleepOrAbort(ms: number, signal: AbortSignal): Promise<void> {
  // A listener added to a signal that has already aborted would not fire, and the full wait would
  // run.
  if (signal.aborted) return Promise.reject(abortError('Aborted'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // The signal can outlive many waits, so each finished wait takes its listener away.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError('Aborted'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function isNonRetryable(error: unknown): boolean {
  if (isToolLifecycleAdmissionError(error)) return true;
  if (error instanceof TypeError || error instanceof SyntaxError || error instanceof RangeError) return true;
  const e = error as { name?: unknown; code?: unknown };
  return e?.name === 'AbortError' || e?.code === 'ENOENT';
}

export interface ToolRetryOptions {
  isIdempotent: boolean;
  toolName: string;
  signal: AbortSignal;
  warn?: (line: string) => void;
}

/** Repeats idempotent calls that fail with a retryable result or error. */
export async function withToolRetry<T extends { data: unknown }>(operation: () => Promise<T>, options: ToolRetryOptions): Promise<T> {
  if (!options.isIdempotent) return operation();
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const base = getToolRetryBaseMs();
  for (let attempt = 1; ; attempt++) {
    if (options.signal.aborted) throw abortError('Tool retry aborted by user');
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      const e = error as Error;
      if (isNonRetryable(error)) {
        warn(`[toolRetryMiddleware] ${options.toolName} threw ${e?.name ?? 'Error'}, skipping retry: ${e?.message ?? String(error)}`);
        throw error;
      }
      if (attempt >= TOOL_RETRY_ATTEMPTS) {
        warn(`[toolRetryMiddleware] ${options.toolName} failed after ${TOOL_RETRY_ATTEMPTS} attempts: ${e?.message ?? String(error)}`);
        throw error;
      }
      const delay = base * 2 ** (attempt - 1);
      warn(`[toolRetryMiddleware] ${options.toolName} threw error (attempt ${attempt}/${TOOL_RETRY_ATTEMPTS}): ${e?.message ?? String(error)}. Retrying in ${delay}ms...`);
      // An abort during the wait rejects here, so the caller gets an AbortError in place of the
      // tool's own error.
      await sleepOrAbort(delay, options.signal);
      continue;
    }
    const normalized = coerceToolExecutionResult(result.data);
    // On the last attempt a failure result is returned to the caller, while a thrown error is
    // rethrown.
    if (normalized.type === 'failure' && normalized.shouldRetry === true && attempt < TOOL_RETRY_ATTEMPTS) {
      const delay = base * 2 ** (attempt - 1);
      warn(`[toolRetryMiddleware] ${options.toolName} failed (attempt ${attempt}/${TOOL_RETRY_ATTEMPTS}): ${normalized.error}. Retrying in ${delay}ms...`);
      await sleepOrAbort(delay, options.signal);
      continue;
    }
    if (attempt > 1) warn(`[toolRetryMiddleware] ${options.toolName} succeeded after ${attempt} attempts`);
    return result;
  }
}
