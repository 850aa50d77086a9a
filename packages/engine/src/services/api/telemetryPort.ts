// Telemetry the engine reports through; the host installs its tracing, logs and metrics here.

export interface SpanHandle {
  isRecording(): boolean;
  setAttribute(name: string, value: unknown): void;
}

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

const silentSpan: SpanHandle = { isRecording: () => false, setAttribute: () => {} };

const noop: TelemetryPort = {
  startInteraction: () => {},
  endInteraction: () => {},
  hasActiveInteraction: () => false,
  log: () => {},
  logRaw: () => {},
  startTool: () => {},
  startToolBlockedOnUser: () => undefined,
  endToolBlockedOnUser: () => {},
  startToolExecution: () => undefined,
  endToolExecution: () => {},
  endTool: () => {},
  addToolContentEvent: () => {},
  recordTool: () => {},
  startLLMRequest: () => silentSpan,
  endLLMRequest: () => {},
  recordLlmContentAttrs: () => {},
  addSpanEvent: () => {},
};

let port: TelemetryPort = noop;

/** Telemetry never fails its caller: every call is guarded. */
function guarded(p: TelemetryPort): TelemetryPort {
  const out = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(p) as [keyof TelemetryPort, (...a: unknown[]) => unknown][]) {
    out[name] = (...args: unknown[]) => {
      try {
        return fn(...args);
      } catch {
        return name === 'startLLMRequest' ? silentSpan : name === 'hasActiveInteraction' ? false : undefined;
      }
    };
  }
  return out as unknown as TelemetryPort;
}

export function setTelemetryPort(next: Partial<TelemetryPort> | null): void {
  port = next ? guarded({ ...noop, ...next }) : noop;
}

export function telemetry(): TelemetryPort {
  return port;
}

/** Tool metric error type: lower case, safe characters, at most 96, never empty. */
export function metricErrorType(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const cleaned = raw
    .toLowerCase()
    .replace(/[^a-z0-9:_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 96);
  return cleaned || 'unknown_error';
}
