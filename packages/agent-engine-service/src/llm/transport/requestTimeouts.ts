/*
 * Merges the caller's abort signal, a request timer and an absolute timer into one signal, where
 * the first source to fire sets the reason. Processing signs just record a time; the request timer
 * reads it when it fires and either re-arms or aborts. The absolute timer ignores the signs. The
 * owner has to call cleanup once the request is over, or the timers and the listener on the
 * caller's signal stay behind.
 */
import { UPSTREAM_PROCESSING_GRACE_MS } from './vantorContext.js';

export interface RequestTimeoutsOptions {
  externalSignal?: AbortSignal;
  timeoutMs?: number;
  processingTimeoutMs?: number;
  absoluteTimeoutMs?: number;
  onProcessingExtended?: (elapsedMs: number) => void;
  now?: () => number;
}

export interface RequestTimeouts {
  signal: AbortSignal;
  cleanup: () => void;
  cancelTimer: () => void;
  noteUpstreamProcessing: () => void;
}

/**
 * Rejects NaN and Infinity too, which Node's setTimeout would turn into an almost immediate timer.
 */
function positive(n: number | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

export function createRequestTimeouts(options: RequestTimeoutsOptions): RequestTimeouts {
  const now = options.now ?? Date.now;
  const controller = new AbortController();
  const start = now();
  const requestMs = options.timeoutMs;
  // Signs can extend the request just when the processing time is longer than the request time;
  // otherwise they have no effect.
  const processingMs = positive(options.processingTimeoutMs) && positive(requestMs) && options.processingTimeoutMs > requestMs
    ? options.processingTimeoutMs
    : undefined;
  let lastSign: number | undefined;
  let extended = false;
  let requestTimer: ReturnType<typeof setTimeout> | undefined;
  let absoluteTimer: ReturnType<typeof setTimeout> | undefined;

  const abort = (message: string) => {
    if (controller.signal.aborted) return;
    controller.abort(new Error(message));
  };

  const onExternalAbort = () => {
    if (!controller.signal.aborted) controller.abort(options.externalSignal!.reason);
  };

  // Decides at expiry whether a recent sign buys more time. With a request time of 10000, a
  // processing time of 60000 and a sign at 2000, the first firing at 10000 re-arms for 7000 ms,
  // and without a new sign the second one aborts at 17000.
  const onRequestTimer = () => {
    requestTimer = undefined;
    if (controller.signal.aborted) return;
    if (processingMs === undefined || lastSign === undefined) {
      abort(`Request timeout after ${requestMs}ms`);
      return;
    }
    const t = now();
    const graceEnd = lastSign + UPSTREAM_PROCESSING_GRACE_MS;
    const budgetEnd = start + processingMs;
    if (t < graceEnd && t < budgetEnd) {
      if (!extended) {
        extended = true;
        options.onProcessingExtended?.(t - start);
      }
      // Sleeps until the earlier of the two limits. Signs that arrive meanwhile need no timer
      // change, because the next firing reads the latest one.
      requestTimer = setTimeout(onRequestTimer, Math.min(graceEnd, budgetEnd) - t);
      return;
    }
    if (t >= budgetEnd) abort(`Request timeout after ${processingMs}ms (upstream processing)`);
    else abort(`Request timeout after ${t - start}ms (upstream processing heartbeat lost)`);
  };

  if (options.externalSignal) {
    if (options.externalSignal.aborted) controller.abort(options.externalSignal.reason);
    else options.externalSignal.addEventListener('abort', onExternalAbort, { once: true });
  }
  // After an abort copied from the caller no timer is started, so none is left to fire later.
  if (positive(requestMs) && !controller.signal.aborted) requestTimer = setTimeout(onRequestTimer, requestMs);
  if (positive(options.absoluteTimeoutMs) && !controller.signal.aborted) {
    const ms = options.absoluteTimeoutMs;
    absoluteTimer = setTimeout(() => {
      absoluteTimer = undefined;
      abort(`Request timeout after ${ms}ms`);
    }, ms);
  }

  const cancelTimer = () => {
    if (requestTimer !== undefined) clearTimeout(requestTimer);
    requestTimer = undefined;
  };
  return {
    signal: controller.signal,
    cancelTimer,
    noteUpstreamProcessing: () => {
      lastSign = now();
    },
    // May be called repeatedly, and leaves the signal as it is: an abort that already happened
    // keeps its reason.
    cleanup: () => {
      cancelTimer();
      if (absoluteTimer !== undefined) clearTimeout(absoluteTimer);
      absoluteTimer = undefined;
      options.externalSignal?.removeEventListener('abort', onExternalAbort);
    },
  };
}
