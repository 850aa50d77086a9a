// Start, flush and shutdown of the pipelines; flush and shutdown are bounded and never throw.
import { errorText, logTelemetryInternal } from './internalLog.js';
import { startPipelines, uninstallPipelines } from './instrumentation.js';
import { isTelemetryEnabled, TELEMETRY_SETTINGS } from './otelConfig.js';
import { endOpenOperationSpans } from './sessionTracing.js';
import { getLoggerProvider, getMeterProvider, getTracerProvider, setMeter } from './state.js';

/**
 * A class of its own lets the catch blocks of flush and shutdown tell an expired limit from an
 * exporter's failure with instanceof.
 */
class TimeoutError extends Error {}

/** Resolves with the work, or rejects with a time-out; the timer never keeps the process alive. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  // The Promise executor runs synchronously, so the timer is assigned before the finally handler
  // can read it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`timed out after ${ms}ms`)), ms);
    timer.unref?.();
  });
  // Losing the race does not cancel the work: after a time-out it goes on in the background and
  // its result is ignored. The timer is cleared on either outcome.
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Unlike flush and shutdown, a failed start is rethrown after the clean-up, so callers must handle
 * the rejection. Once a start has completed, another call does nothing until shutdown clears the
 * meter provider.
 */
export async function init(): Promise<void> {
  if (!isTelemetryEnabled()) {
    logTelemetryInternal('[3P telemetry] no exporters configured; telemetry disabled');
    return;
  }
  if (getMeterProvider()) return;
  try {
    setMeter(await startPipelines());
  } catch (err) {
    // Leave nothing half-installed behind a failed start.
    uninstallPipelines();
    throw err;
  }
}

export async function flush(): Promise<void> {
  const meterProvider = getMeterProvider();
  if (!meterProvider) return;
  try {
    // Logs and traces may be off. Their provider is then null, the optional call yields undefined,
    // and Promise.all treats that as already done.
    const loggerProvider = getLoggerProvider();
    const tracerProvider = getTracerProvider();
    await withTimeout(
      Promise.all([meterProvider.forceFlush(), loggerProvider?.forceFlush(), tracerProvider?.forceFlush()]),
      TELEMETRY_SETTINGS.flushTimeoutMs,
    );
    logTelemetryInternal('[3P telemetry] flushed');
  } catch (err) {
    if (err instanceof TimeoutError) logTelemetryInternal(`[3P telemetry] flush timed out after ${TELEMETRY_SETTINGS.flushTimeoutMs}ms`, 'warn');
    else logTelemetryInternal(`[3P telemetry] flush failed: ${errorText(err)}`, 'error');
  }
}

export async function shutdown(): Promise<void> {
  try {
    // Runs before the flush, so that the spans ended here can still be exported with it.
    endOpenOperationSpans();
    const providers = [getMeterProvider(), getLoggerProvider(), getTracerProvider()].filter((p) => p !== null);
    if (providers.length) {
      // Within a chain the flush must finish before the provider stops. The chains run side by
      // side under one common limit, so a slow signal does not delay the start of the others.
      const chains = providers.map(async (p) => {
        await p.forceFlush();
        await p.shutdown();
      });
      await withTimeout(Promise.all(chains), TELEMETRY_SETTINGS.shutdownTimeoutMs);
    }
  } catch (err) {
    if (err instanceof TimeoutError) logTelemetryInternal(`[3P telemetry] shutdown timed out after ${TELEMETRY_SETTINGS.shutdownTimeoutMs}ms`, 'warn');
    else logTelemetryInternal(`[3P telemetry] shutdown failed: ${errorText(err)}`, 'warn');
  }
  // Kept apart from the block above so that the globals and the state are cleared even after a
  // time-out or a failed export.
  try {
    uninstallPipelines();
  } catch (err) {
    logTelemetryInternal(`[3P telemetry] shutdown failed: ${errorText(err)}`, 'warn');
  }
  logTelemetryInternal('[3P telemetry] shutdown complete');
}
