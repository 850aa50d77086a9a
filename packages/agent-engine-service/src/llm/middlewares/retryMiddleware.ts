/*
 * Runs one LLM call as a series of attempts until one succeeds, the failure is not worth repeating
 * or the attempts run out. Each attempt goes through a watchdog that lends the context a signal
 * and a heartbeat, turns long silence into an error and then restores the previous values. The
 * loop classifies the error and either waits, for a back-off or for the network, or returns with
 * the error left on the context. Consumers follow the progress through events, and the shared
 * settings object is read while calls run.
 */
import { createLogger } from '@tolvex/base';
import type { LlmMiddleware, LlmMiddlewareContext } from '../llmClient.js';
import type { LlmErrorClass, LlmHeartbeatKind } from '../llmTypes.js';
import { classifyLlmError, isRetryableLlmError } from '../transport/vantorErrors.js';

const log = createLogger('retryMiddleware');

/**
 * Missing or non-numeric text and zero give the fallback. Parsing stops at the first non-digit, so
 * '30s' reads as 30.
 */
function intSetting(name: string, fallback: number): number {
  const n = Number.parseInt(process.env[name] ?? '', 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

// Read once, when the module loads.
export const RETRY_SETTINGS = {
  streamIdleTimeoutMs: intSetting('TOLVEX_STREAM_IDLE_TIMEOUT_MS', 120_000),
  maxRetries: intSetting('TOLVEX_LLM_MAX_RETRIES', 5),
  offlineWaitTimeoutMs: intSetting('TOLVEX_OFFLINE_WAIT_TIMEOUT_MS', 60_000),
  offlinePollMs: 1_000,
};

export type RetryEventType = 'retry:progress' | 'retry:resolved' | 'retry:exhausted' | 'error:immediate';

/**
 * Stall and offline progress events carry zeros for attempt, maxAttempts and nextRetryMs, since
 * they belong to no scheduled back-off.
 */
export interface RetryEvent {
  kind: RetryEventType;
  type: RetryEventType;
  errorType: LlmErrorClass;
  attempt: number;
  maxAttempts: number;
  nextRetryMs: number;
  message?: string;
  serverCode?: number;
}

export interface BackoffPolicy {
  baseMs: number;
  multiplier: number;
  maxMs: number;
}

const DEFAULT_BACKOFF: BackoffPolicy = { baseMs: 2000, multiplier: 2, maxMs: 30_000 };

export function getBackoffPolicy(errorClass: LlmErrorClass): BackoffPolicy {
  switch (errorClass) {
    case 'network_error':
    case 'stream_timeout':
    case 'client_timeout':
      return { baseMs: 2000, multiplier: 1.5, maxMs: 10_000 };
    case 'rate_limit':
      return { baseMs: 10_000, multiplier: 1.5, maxMs: 60_000 };
    case 'server_error':
    case 'overloaded':
      return { baseMs: 5000, multiplier: 2, maxMs: 30_000 };
    default:
      return DEFAULT_BACKOFF;
  }
}

/**
 * The wait before retry number `retry`. A reply that says when to come back (Retry-After in seconds) is
 * waited out as it asks, the same rule as the engine's own retries, but never longer than the class allows.
 */
export function backoffDelayMs(errorClass: LlmErrorClass, retry: number, retryAfter?: string): number {
  const p = getBackoffPolicy(errorClass);
  // Only leading digits count. A Retry-After in date form does not parse and leaves the computed
  // delay in force.
  const seconds = retryAfter ? Number.parseInt(retryAfter, 10) : Number.NaN;
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(p.maxMs, seconds * 1000);
  // The first retry waits the base delay. A server error waits 5000, 10,000, 20,000 and then stays
  // at 30,000 ms.
  return Math.min(p.maxMs, Math.round(p.baseMs * p.multiplier ** Math.max(0, retry - 1)));
}

/**
 * Commas must go before conversion: the patterns also capture a trailing one, as in '190,000,'.
 */
const toNumber = (text: string) => Number(text.replace(/,/g, ''));

export function parseContextOverflow(error: unknown): { promptTokens: number; limitTokens: number } | undefined {
  if (!(error instanceof Error) || typeof error.message !== 'string') return undefined;
  const text = error.message;
  const first = /([\d,]+)\s*tokens?\s*>\s*([\d,]+)\s*max/i.exec(text);
  if (first) return { promptTokens: toNumber(first[1]!), limitTokens: toNumber(first[2]!) };
  // The middle number is the max_tokens value and is matched only to step over it; the limit is
  // the third group.
  const second = /input[^\d]*([\d,]+).*?max_tokens[^\d]*([\d,]+).*?(?:context|limit)[^\d]*([\d,]+)/is.exec(text);
  if (second) return { promptTokens: toNumber(second[1]!), limitTokens: toNumber(second[3]!) };
  return undefined;
}

function abortError(): Error {
  return Object.assign(new Error('Aborted'), { name: 'AbortError' });
}

/**
 * Rejects with an AbortError when the signal fires or has already fired. Each way out removes the
 * timer or the listener, so neither outlives the wait.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Waits for the network to come back, until the wait limit or the call's deadline; false when it gives up. */
export async function waitForNetworkRecovery(ctx: LlmMiddlewareContext, deadline: number): Promise<boolean> {
  const left = Math.max(0, deadline - Date.now());
  // The nearer bound wins: with a 60 s limit and 20 s left before the deadline, the wait is at
  // most 20 s.
  const wait = Math.min(RETRY_SETTINGS.offlineWaitTimeoutMs, left);
  log.warn(`[retryMiddleware] network_offline: waiting up to ${Math.round(wait / 1000)}s for network recovery (scene=${ctx.scene}, deadline_capped=${left < RETRY_SETTINGS.offlineWaitTimeoutMs})`);
  if (wait === 0) {
    log.warn(`[retryMiddleware] network_offline: absolute deadline already reached, giving up (scene=${ctx.scene})`);
    return false;
  }
  const until = Date.now() + wait;
  while (Date.now() < until) {
    if (ctx.signal?.aborted) throw abortError();
    // Sleeps before the first check, so recovery is noticed one poll later at the earliest. The
    // last sleep is shortened to end at the limit.
    await sleep(Math.min(RETRY_SETTINGS.offlinePollMs, Math.max(0, until - Date.now())), ctx.signal);
    let online: unknown;
    try {
      online = ctx.isOnline();
    } catch {
      online = undefined;
    }
    // Only a definite false keeps the wait going. A check that throws or gives no answer counts as
    // online, and the next attempt finds out.
    if (online !== false) {
      log.info(`[retryMiddleware] network_offline: network recovered, resuming (scene=${ctx.scene})`);
      return true;
    }
  }
  log.warn(`[retryMiddleware] network_offline: still offline after ${Math.round(wait / 1000)}s, giving up (scene=${ctx.scene})`);
  return false;
}

/**
 * An event consumer that throws must not break the call. The failure is swallowed, and logged only
 * when the caller passes a text for it.
 */
function emit(ctx: LlmMiddlewareContext, event: Omit<RetryEvent, 'kind'>, lost?: string): void {
  try {
    ctx.emitErrorEvent?.({ kind: event.type, ...event });
  } catch (error) {
    if (lost) log.warn(lost, { error: String(error) });
  }
}

/**
 * Shared across all attempts of a call: once a back-off has been announced, later attempts raise
 * no stall warning over it.
 */
export interface StallProgress {
  emittedProgress: boolean;
}

export interface StallCounters {
  chunksReceived: number;
  payloadChunks: number;
}

/** Runs one attempt; half the idle time without signs of life warns, the whole idle time fails the attempt. */
export async function runWithStallWatchdog<T>(ctx: LlmMiddlewareContext, attempt: () => Promise<T>, progress: StallProgress, counters: StallCounters): Promise<T> {
  const controller = new AbortController();
  const previousSignal = ctx.attemptSignal;
  const previousHeartbeat = ctx.heartbeat;
  const onCallerAbort = () => controller.abort(ctx.signal?.reason);
  // An already aborted signal fires no further event, so its state is passed on directly.
  if (ctx.signal?.aborted) controller.abort(ctx.signal.reason);
  else ctx.signal?.addEventListener('abort', onCallerAbort, { once: true });
  ctx.attemptSignal = controller.signal;
  const idleMs = RETRY_SETTINGS.streamIdleTimeoutMs;
  // A chunk only notes the time; one timer, due at the next deadline from the last chunk, checks it. Re-arming
  // timers on every chunk would cost more than the chunk itself.
  let lastSeen = Date.now();
  let stallHandled = false;
  let timer: NodeJS.Timeout | undefined;
  let warning = false;
  let settled = false;
  let failIdle: ((error: Error) => void) | undefined;
  const idleFailure = new Promise<never>((_, reject) => {
    failIdle = reject;
  });
  // Marks the rejection as handled; the race below still receives it.
  idleFailure.catch(() => {});
  const resolveWarning = () => {
    if (!warning) return;
    warning = false;
    emit(ctx, { type: 'retry:resolved', errorType: 'network_stall', attempt: 0, maxAttempts: 0, nextRetryMs: 0 }, 'stall retry:resolved lost');
  };
  // Runs once, whether the attempt ended or went idle. It stops the timer and restores the
  // context, so nothing leaks into the next attempt.
  const settle = () => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    ctx.heartbeat = previousHeartbeat;
    ctx.attemptSignal = previousSignal;
    ctx.signal?.removeEventListener('abort', onCallerAbort);
    if (!progress.emittedProgress) resolveWarning();
  };
  const stall = () => {
    stallHandled = true;
    if (progress.emittedProgress) {
      log.info(`[retryMiddleware] Stream stall warning suppressed: real retry already in progress (scene=${ctx.scene})`);
      return;
    }
    log.warn(`[retryMiddleware] Stream stall: no data for ${Math.round(idleMs / 2000)}s (scene=${ctx.scene})`);
    warning = true;
    emit(ctx, { type: 'retry:progress', errorType: 'network_stall', attempt: 0, maxAttempts: 0, nextRetryMs: 0 }, 'stall warning lost');
  };
  const idle = () => {
    const error = new Error(`Stream idle timeout: no data for ${Math.round(idleMs / 1000)}s (scene=${ctx.scene})`);
    settle();
    // A late result of the abandoned attempt is dropped by the client's staleness check.
    ctx.metadata.abandonedGeneration = (ctx.metadata.abandonedGeneration ?? 0) + 1;
    controller.abort(error);
    failIdle?.(error);
  };
  // Chunks move lastSeen without touching the timer, so a check may find it came early and re-arm
  // for the remainder. With a 1000 ms limit and a chunk at 300, the check at 500 sees 200 ms of
  // quiet and returns at 800.
  const check = () => {
    timer = undefined;
    if (settled) return;
    const quiet = Date.now() - lastSeen;
    if (quiet >= idleMs) return idle();
    if (!stallHandled && quiet >= idleMs / 2) stall();
    timer = setTimeout(check, lastSeen + (stallHandled ? idleMs : idleMs / 2) - Date.now());
  };
  const arm = () => {
    if (settled) return;
    lastSeen = Date.now();
    stallHandled = false;
    resolveWarning();
    // A pending timer is kept. It is never due later than the new warning point, so it cannot miss
    // one.
    timer ??= setTimeout(check, idleMs / 2);
  };
  ctx.heartbeat = (kind: LlmHeartbeatKind) => {
    counters.chunksReceived += 1;
    if (kind === 'payload') counters.payloadChunks += 1;
    // Raw chunks are counted but do not reset the idle clock.
    if (kind !== 'raw') arm();
    previousHeartbeat?.(kind);
  };
  // Armed before the attempt so one that never sends anything still times out.
  arm();
  try {
    // The race also observes an attempt that rejects after the timeout, so its late error does not
    // become an unhandled rejection.
    return await Promise.race([attempt(), idleFailure]);
  } finally {
    settle();
  }
}

/**
 * A check that throws counts as online here, which leaves the failure to the normal back-off.
 */
function reportsOffline(ctx: LlmMiddlewareContext): boolean {
  try {
    return ctx.isOnline() === false;
  } catch {
    return false;
  }
}

/** Runs the inner chain once per attempt, backing off by error class, waiting out offline spells. */
export const retryMiddleware: LlmMiddleware = async (ctx, next) => {
  const maxAttempts = RETRY_SETTINGS.maxRetries + 1;
  const progress: StallProgress = { emittedProgress: false };
  // Limits the offline wait; without a deadline from the caller it is ten minutes from the start
  // of the call.
  const deadline = ctx.absoluteRequestDeadline ?? Date.now() + 10 * 60_000;
  let attempt = 1;
  for (;;) {
    ctx.metadata.currentAttempt = attempt;
    // Results of a failed attempt must not mix with those of the next.
    delete ctx.error;
    delete ctx.response;
    delete ctx.usage;
    const counters: StallCounters = { chunksReceived: 0, payloadChunks: 0 };
    try {
      await runWithStallWatchdog(ctx, next, progress, counters);
    } catch (error) {
      ctx.error = error instanceof Error ? error : new Error(String(error));
    }
    // Read from the context because an inner layer may record an error there without throwing.
    const error = ctx.error;
    if (!error || ctx.signal?.aborted) return;
    let errorClass = classifyLlmError(error);
    // A network failure while the machine reports itself offline is waited out, not backed off.
    if (errorClass === 'network_error' && reportsOffline(ctx)) errorClass = 'network_offline';
    const serverCode = (error as { serverCode?: unknown }).serverCode;
    const details = { message: error.message, ...(typeof serverCode === 'number' ? { serverCode } : {}) };
    if (errorClass === 'network_offline') {
      emit(ctx, { type: 'retry:progress', errorType: 'network_offline', attempt: 0, maxAttempts: 0, nextRetryMs: 0, ...details });
      // The last attempt skips the wait, since no attempt would be left to use the recovered
      // network. A successful wait uses up one attempt.
      if (attempt < maxAttempts && (await waitForNetworkRecovery(ctx, deadline))) {
        attempt += 1;
        continue;
      }
      emit(ctx, { type: 'retry:exhausted', errorType: errorClass, attempt, maxAttempts, nextRetryMs: 0, ...details });
      return;
    }
    if (!isRetryableLlmError(errorClass, error)) {
      if (errorClass !== 'aborted') emit(ctx, { type: 'error:immediate', errorType: errorClass, attempt, maxAttempts, nextRetryMs: 0, ...details });
      return;
    }
    if (attempt >= maxAttempts) {
      emit(ctx, { type: 'retry:exhausted', errorType: errorClass, attempt, maxAttempts, nextRetryMs: 0, ...details });
      return;
    }
    // A consumer that cannot be told to drop what a failed attempt streamed would show it twice.
    if (counters.payloadChunks > 0 && !ctx.emitErrorEvent) {
      log.warn(`[retryMiddleware] Not retrying: the failed attempt already streamed output (scene=${ctx.scene})`);
      return;
    }
    const retryAfter = (error as { retryAfter?: unknown }).retryAfter;
    // The number of the failed attempt is also the number of the coming retry, so the first
    // failure waits the base delay.
    const delay = backoffDelayMs(errorClass, attempt, typeof retryAfter === 'string' ? retryAfter : undefined);
    // Set before the next attempt starts, so the watchdog already sees it there.
    progress.emittedProgress = true;
    emit(ctx, { type: 'retry:progress', errorType: errorClass, attempt, maxAttempts, nextRetryMs: delay, ...details });
    try {
      await sleep(delay, ctx.signal);
    } catch {
      // Aborted during the back-off: the last error stays on the context and no further event is
      // sent.
      return;
    }
    attempt += 1;
  }
};
