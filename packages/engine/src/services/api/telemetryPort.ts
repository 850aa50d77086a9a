// Telemetry the engine reports through: the telemetry package's tracing, events and metrics; tests put a recorder in.
import { telemetryLog, telemetryMetrics, telemetryTracing, type LlmRequestResult, type Span } from '@tolvex/telemetry';

/**
 * The few span operations that callers get to see. Real spans from the telemetry package and the
 * silent one below both fit this shape, so code holding a handle need not know which it has.
 */
export interface SpanHandle {
  isRecording(): boolean;
  setAttribute(name: string, value: unknown): void;
}

/**
 * Handles from the start operations must be given back to the matching end operations unchanged.
 * The tool handles are typed unknown, so callers can carry them but not look inside.
 */
export interface TelemetryPort {
  startInteraction(prompt: string, sessionId?: string, userPrompt?: string): void;
  endInteraction(completion?: string): void;
  hasActiveInteraction(): boolean;
  log(event: string, fields: Record<string, unknown>): void;
  logRaw(event: string, build: () => Record<string, unknown>): void;
  startTool(toolName: string, attributes: Record<string, unknown>, inputJson: string): void;
  startToolBlockedOnUser(): unknown;
  endToolBlockedOnUser(handle: unknown, decision: string, source: string): void;
  startToolExecution(): unknown;
  endToolExecution(handle: unknown, result: { success: boolean; error?: string }): void;
  endTool(result?: string): void;
  addToolContentEvent(event: string, fields: Record<string, unknown>): void;
  recordTool(record: { toolName: string; status: 'success' | 'error'; durationMs: number; errorType?: string }): void;
  startLLMRequest(model: string, options: { querySource?: string }): SpanHandle;
  endLLMRequest(span: SpanHandle, result: Record<string, unknown>): void;
  recordLlmContentAttrs(span: SpanHandle, content: { systemPrompt: string; messagesJson: string; toolsJson: string }): void;
  addSpanEvent(span: SpanHandle, event: string, attributes: Record<string, unknown>): void;
}

/**
 * Returned when starting a model request throws. The caller still gets an object whose methods can
 * be called, so it needs no null check; isRecording tells it that nothing is being recorded.
 */
const silentSpan: SpanHandle = { isRecording: () => false, setAttribute: () => {} };

const real: TelemetryPort = {
  startInteraction: (prompt, sessionId, userPrompt) => void telemetryTracing.startInteraction(prompt, sessionId, userPrompt),
  endInteraction: (completion) => telemetryTracing.endInteraction(completion),
  hasActiveInteraction: () => telemetryTracing.hasActiveInteraction(),
  log: (event, fields) => void telemetryLog.log(event, fields),
  logRaw: (event, build) => void telemetryLog.logRaw(event, build),
  startTool: (toolName, attributes, inputJson) => void telemetryTracing.startTool(toolName, attributes, inputJson),
  startToolBlockedOnUser: () => telemetryTracing.startToolBlockedOnUser(),
  // The cast is for the compiler only: nothing checks the handle at run time. After a failed start
  // the handle is undefined, and should the telemetry package throw on it, the guard absorbs that.
  endToolBlockedOnUser: (handle, decision, source) => telemetryTracing.endToolBlockedOnUser(handle as Span, decision, source),
  startToolExecution: () => telemetryTracing.startToolExecution(),
  endToolExecution: (handle, result) => telemetryTracing.endToolExecution(handle as Span, result),
  endTool: (result) => telemetryTracing.endTool(result),
  addToolContentEvent: (event, fields) => telemetryTracing.addToolContentEvent(event, fields),
  recordTool: (record) => telemetryMetrics.recordTool(record),
  startLLMRequest: (model, options) => telemetryTracing.startLLMRequest(model, options),
  endLLMRequest: (span, result) => telemetryTracing.endLLMRequest(span as Span, result as LlmRequestResult),
  recordLlmContentAttrs: (span, content) => telemetryTracing.recordLlmContentAttrs(span as Span, content),
  addSpanEvent: (span, event, attributes) => telemetryTracing.addSpanEvent(span as Span, event, attributes),
};

/**
 * This runs while the module loads. It works because the function declaration of guarded is
 * hoisted, whereas real is a const and has to stand above this line.
 */
let port: TelemetryPort = guarded(real);

/** Telemetry never fails its caller: every call is guarded. */
function guarded(p: TelemetryPort): TelemetryPort {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(p) as [keyof TelemetryPort, (...a: unknown[]) => unknown][]) {
    // One wrapper per operation, with the same name and arguments, so the result can stand in for
    // the port it wraps.
    out[name] = (...args: unknown[]) => {
      try {
        return fn(...args);
      } catch {
        // The fallback has to suit what the caller does next: a usable span, a plain false, or
        // undefined for operations whose result is ignored or merely handed back.
        return name === 'startLLMRequest' ? silentSpan : name === 'hasActiveInteraction' ? false : undefined;
      }
    };
  }
  return out as unknown as TelemetryPort;
}

/** Replaces single operations (tests record through it); null goes back to the telemetry package. */
export function setTelemetryPort(next: Partial<TelemetryPort> | null): void {
  // Replacements are laid over the real port, not over the current one, so a second call drops
  // what the first had replaced. Test recorders are guarded too: an exception thrown inside one
  // never reaches the test.
  port = guarded(next ? { ...real, ...next } : real);
}

/**
 * Fetch the port at each use. A reference kept from before setTelemetryPort still points to the
 * earlier port.
 */
export function telemetry(): TelemetryPort {
  return port;
}

/** Tool metric error type: lower case, safe characters, at most 96, never empty. */
export function metricErrorType(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  // For example, 'ENOENT: no such file!' becomes 'enoent:_no_such_file': each run of other
  // characters turns into one underscore, then the outer underscores go. The cut to 96 comes last.
  const cleaned = raw
    .toLowerCase()
    .replace(/[^a-z0-9:_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 96);
  // Input such as '???' shrinks to one underscore and then to nothing, which is where the fallback
  // name applies.
  return cleaned || 'unknown_error';
}
