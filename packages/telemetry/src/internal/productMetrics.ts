// The product's usage metrics on one meter, and the per-turn summary recorded at the end of each turn.
import type { Attributes, Counter, Histogram, Meter } from '@opentelemetry/api';
import { buildA2aCallAttributes, createA2aRpcMethodNormalizer, type A2aCallInput, type RpcMethodNormalizer } from './a2a/a2aContract.js';
import { logRaw } from './events.js';
import { isLowCardinalityErrorType } from './exporters/errorTypeContract.js';
import { errorText, logTelemetryInternal } from './internalLog.js';
import { PRODUCT_METER_NAME, PRODUCT_METER_VERSION } from './metricViews.js';
import { closeRequestScope, countAttempt, countToolCall, type RequestSummary, type TokenUsage } from './requestScope.js';
import { getTelemetryAttributes } from './sessionContext.js';
import { getMeterProvider } from './state.js';

export const CALL_STATUS = ['success', 'error', 'abandoned'] as const;

const LABEL_LIMIT = 128;

/**
 * Bounds label values before they become metric attributes. Trimming comes before the cut to 128
 * characters, so leading blanks do not use up the limit; a non-string or blank text yields the
 * fallback, and '  ok ' yields 'ok'.
 */
function label(value: unknown, fallback = 'unknown'): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim().slice(0, LABEL_LIMIT);
  return text || fallback;
}

/**
 * Separates "no error given" ('none') from "given but not an accepted type" ('other'). Free text
 * such as a full error message ends up as 'other', so it cannot open a new metric series for each
 * message.
 */
function errorType(value: unknown): string {
  if (value === undefined || value === null || value === '') return 'none';
  return typeof value === 'string' && isLowCardinalityErrorType(value) ? value : 'other';
}

/**
 * Zero is a valid measurement and passes. Negative, NaN, infinite and non-numeric values become
 * undefined, which callers treat as "record nothing" or turn into 0.
 */
const nonNegative = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

export interface RequestRecord {
  entrypoint?: string;
  status?: string;
  finishReason?: string;
  isRootAgent?: boolean;
  durationMs?: number;
  requestId?: string;
  sessionId?: string;
  turnId?: string;
  origin?: string;
  resultText?: string;
}

export interface LlmCallRecord {
  provider?: string;
  model?: string;
  scene?: string;
  mode?: string;
  status?: string;
  errorType?: string;
  durationMs?: number;
  ttfbMs?: number;
  attempt?: number;
  inferenceId?: string;
  usage?: TokenUsage;
}

export interface ToolCallRecord {
  toolName?: string;
  status?: string;
  errorType?: string;
  durationMs?: number;
}

/**
 * The order is a contract: recordRequestSummary and recordLlmUsage build arrays in this same order
 * and pair them with these names by index. A change here must be made in both.
 */
const TOKEN_TYPES = ['input', 'output', 'cache_read', 'cache_creation', 'total'] as const;

/**
 * Creates its instruments once from the given meter and turns loosely typed input into
 * measurements with bounded attributes. The LLM and tool methods also add to the current request
 * scope, and recordRequest closes that scope and publishes its totals, so it has to run after the
 * turn's calls have been recorded.
 */
export class PctolvexMetrics {
  private readonly normalizeA2aRpcMethod: RpcMethodNormalizer = createA2aRpcMethodNormalizer();
  readonly a2aCallCount: Counter;
  readonly requestCount: Counter;
  readonly requestDuration: Histogram;
  readonly requestLlmCalls: Histogram;
  readonly requestLlmAttempts: Histogram;
  readonly requestToolCalls: Histogram;
  readonly requestFirstOutput: Histogram;
  readonly requestTokenUsage: Counter;
  readonly requestCacheHitRatio: Histogram;
  readonly llmCallCount: Counter;
  readonly llmDuration: Histogram;
  readonly llmTtfb: Histogram;
  readonly llmTokenUsage: Counter;
  readonly llmErrorCount: Counter;
  readonly toolCallCount: Counter;
  readonly toolDuration: Histogram;

  constructor(meter: Meter) {
    const counter = (name: string, description: string, unit: string) => meter.createCounter(name, { description, unit });
    const histogram = (name: string, description: string, unit: string) => meter.createHistogram(name, { description, unit });
    this.a2aCallCount = counter('pctolvex.a2a.call.count', 'Number of logical Tolvex A2A protocol calls', '{call}');
    this.requestCount = counter('pctolvex.request.count', 'Number of Tolvex agent user-turn requests', '{request}');
    this.requestDuration = histogram('pctolvex.request.duration_ms', 'Duration of Tolvex agent user-turn requests', 'ms');
    this.requestLlmCalls = histogram('pctolvex.request.llm_calls', 'Logical LLM calls completed within one Tolvex user turn', '{call}');
    this.requestLlmAttempts = histogram('pctolvex.request.llm_attempts', 'LLM API attempts including retries within one Tolvex user turn', '{attempt}');
    this.requestToolCalls = histogram('pctolvex.request.tool_calls', 'Tool-use outcomes completed within one Tolvex user turn', '{call}');
    this.requestFirstOutput = histogram('pctolvex.request.first_output_ms', 'Time from Tolvex user-turn entry to first primary LLM output', 'ms');
    this.requestTokenUsage = counter('pctolvex.request.token.usage', 'Aggregated token usage within completed Tolvex user turns', '{token}');
    this.requestCacheHitRatio = histogram(
      'pctolvex.request.cache_hit_ratio',
      'Prompt cache read tokens divided by full input tokens (input_tokens + cache_read_tokens) within one Tolvex user turn',
      '1',
    );
    this.llmCallCount = counter('pctolvex.llm.call.count', 'Number of Tolvex LLM API attempts', '{attempt}');
    this.llmDuration = histogram('pctolvex.llm.call.duration_ms', 'Duration of Tolvex LLM API attempts', 'ms');
    this.llmTtfb = histogram('pctolvex.llm.ttfb_ms', 'Time to first LLM response byte or stream delta', 'ms');
    this.llmTokenUsage = counter('pctolvex.llm.token.usage', 'Token usage reported by Tolvex LLM responses', '{token}');
    this.llmErrorCount = counter('pctolvex.llm.error.count', 'Number of failed Tolvex LLM API attempts', '{attempt}');
    this.toolCallCount = counter('pctolvex.tool.call.count', 'Number of Tolvex LLM tool-use outcomes', '{call}');
    this.toolDuration = histogram('pctolvex.tool.duration_ms', 'Duration of Tolvex LLM tool-use outcomes', 'ms');
  }

  recordA2aCall(input: A2aCallInput): void {
    this.a2aCallCount.add(1, { ...buildA2aCallAttributes(input ?? {}, this.normalizeA2aRpcMethod) });
  }

  recordRequest(input: RequestRecord): void {
    // Closing comes first: it yields the turn's totals and stops later counting. A second
    // recordRequest in the same scope still counts a request and sends an event, but has no
    // summary to add.
    const summary = closeRequestScope();
    const status = label(input.status);
    const attributes: Attributes = {
      entrypoint: label(input.entrypoint),
      status,
      finish_reason: label(input.finishReason),
      is_root_agent: input.isRootAgent ?? true,
    };
    const durationMs = nonNegative(input.durationMs);
    // Only this counter carries the user and session ids; the histograms take the shorter set, so
    // the ids do not multiply their series.
    this.requestCount.add(1, { ...attributes, ...getTelemetryAttributes() });
    if (durationMs !== undefined) this.requestDuration.record(durationMs, attributes);
    if (summary) this.recordRequestSummary(summary, attributes);

    const event: Record<string, unknown> = { ...attributes, success: status === 'success', duration_ms: durationMs };
    // A value in the input wins over the scope's, even an empty string, because `??` falls back
    // only on null or undefined. The loop below then leaves out empty ids instead of sending blank
    // fields.
    const pick = (given: string | undefined, fromSummary: string | undefined) => given ?? fromSummary;
    const correlation = {
      request_id: pick(input.requestId, summary?.requestId),
      'session.id': pick(input.sessionId, summary?.sessionId),
      turn_id: pick(input.turnId, summary?.turnId),
      request_origin: pick(input.origin, summary?.origin),
    };
    for (const [k, v] of Object.entries(correlation)) if (v) event[k] = v;
    // Every status other than 'cancelled' and 'error', including 'unknown', is sent under the
    // complete event; the `success` field is what tells a real success apart. Result text goes
    // only with that event.
    const name = status === 'cancelled' ? 'pctolvex.request.cancelled' : status === 'error' ? 'pctolvex.request.error' : 'pctolvex.request.complete';
    if (name === 'pctolvex.request.complete' && input.resultText) event['result.text'] = input.resultText;
    if (summary) {
      Object.assign(event, {
        llm_calls: summary.llmCalls,
        llm_attempts: summary.llmAttempts,
        tool_calls: summary.toolCalls,
        input_tokens: summary.inputTokens,
        output_tokens: summary.outputTokens,
        cache_read_tokens: summary.cacheReadTokens,
        cache_creation_tokens: summary.cacheCreationTokens,
        total_tokens: summary.totalTokens,
      });
      if (summary.firstOutputMs !== undefined) event.first_output_ms = summary.firstOutputMs;
    }
    // Not awaited: recording stays synchronous and does not wait for the event to be handled.
    void logRaw(name, event);
  }

  /**
   * Zeros are recorded as well, so a turn without tools adds a 0 sample to the tool-call
   * distribution. First output is different: a turn that produced none adds no sample.
   */
  recordRequestSummary(summary: RequestSummary, attributes: Attributes): void {
    this.requestLlmCalls.record(summary.llmCalls, attributes);
    this.requestLlmAttempts.record(summary.llmAttempts, attributes);
    this.requestToolCalls.record(summary.toolCalls, attributes);
    if (summary.firstOutputMs !== undefined) this.requestFirstOutput.record(summary.firstOutputMs, attributes);
    const sums = [summary.inputTokens, summary.outputTokens, summary.cacheReadTokens, summary.cacheCreationTokens, summary.totalTokens];
    // 'total' is a token type of its own, so adding up the series over all types would count
    // tokens more than once.
    TOKEN_TYPES.forEach((type, i) => this.requestTokenUsage.add(sums[i]!, { ...attributes, token_type: type }));
    // Input and cache-read tokens are treated as separate amounts: 200 input and 800 cache-read
    // tokens give 800 / 1000 = 0.8. A turn with neither records nothing, which avoids 0 / 0.
    const fullInput = summary.inputTokens + summary.cacheReadTokens;
    if (fullInput > 0) this.requestCacheHitRatio.record(Math.min(1, Math.max(0, summary.cacheReadTokens / fullInput)), attributes);
  }

  private llmAttributes(input: LlmCallRecord, status: string, error: string): Attributes {
    return { provider: label(input.provider), model: label(input.model), scene: label(input.scene), mode: label(input.mode), status, error_type: error };
  }

  recordLlmCall(input: LlmCallRecord): void {
    // Tallied before any instrument is touched, so a failure further down does not lose the
    // attempt. The usage in `input` goes to the turn's totals here and to the per-call counter at
    // the end.
    countAttempt(input);
    const status = label(input.status);
    const attributes = this.llmAttributes(input, status, errorType(input.errorType));
    this.llmCallCount.add(1, attributes);
    const duration = nonNegative(input.durationMs);
    if (duration !== undefined) this.llmDuration.record(duration, attributes);
    const ttfb = nonNegative(input.ttfbMs);
    if (ttfb !== undefined) this.llmTtfb.record(ttfb, attributes);
    // Depends on the status alone: an attempt with an error type but another status is not counted
    // as failed.
    if (status === 'error') this.llmErrorCount.add(1, attributes);
    if (input.usage) this.recordLlmUsage(input.usage, attributes);
  }

  recordLlmAbandonedAttempt(input: Omit<LlmCallRecord, 'status' | 'errorType' | 'usage'>): void {
    // Passes on only the id and attempt number, so an abandoned attempt raises the turn's attempt
    // count without adding tokens. No duration is recorded for it either.
    countAttempt({ inferenceId: input.inferenceId, attempt: input.attempt });
    this.llmCallCount.add(1, this.llmAttributes(input, 'abandoned', 'none'));
  }

  recordToolCall(input: ToolCallRecord): void {
    countToolCall();
    const attributes = { tool_name: label(input.toolName), status: label(input.status), error_type: errorType(input.errorType) };
    this.toolCallCount.add(1, attributes);
    const duration = nonNegative(input.durationMs);
    if (duration !== undefined) this.toolDuration.record(duration, attributes);
  }

  recordLlmUsage(usage: TokenUsage, attributes: Attributes): void {
    // Missing or invalid amounts become 0, so one bad field does not keep the other token types
    // from being recorded.
    const n = (v: unknown) => nonNegative(v) ?? 0;
    const values = [n(usage.promptTokens), n(usage.completionTokens), n(usage.cacheReadTokens), n(usage.cacheCreationTokens), n(usage.totalTokens)];
    TOKEN_TYPES.forEach((type, i) => this.llmTokenUsage.add(values[i]!, { ...attributes, token_type: type }));
  }
}

/**
 * Kept together with the provider it was built from, because instruments belong to the meter of
 * that provider.
 */
let instance: { metrics: PctolvexMetrics; provider: object } | null = null;

/** The metrics of the running pipelines, made on first use; none before `init` or after `shutdown`. */
export function getProductMetrics(): PctolvexMetrics | null {
  const provider = getMeterProvider();
  if (!provider) return null;
  // Compared by identity: when the pipelines are started again with a new provider, the
  // instruments are rebuilt on it; otherwise the same instance is reused.
  if (instance?.provider !== provider) instance = { metrics: new PctolvexMetrics(provider.getMeter(PRODUCT_METER_NAME, PRODUCT_METER_VERSION)), provider };
  return instance.metrics;
}

/** Runs a metric operation; telemetry never throws into its callers. Scope counting happens even without pipelines. */
function safely(name: string, fn: (m: PctolvexMetrics | null) => void): void {
  try {
    // getProductMetrics runs inside the try as well, so a failure while creating instruments is
    // logged like a failed recording.
    fn(getProductMetrics());
  } catch (err) {
    logTelemetryInternal(`[3P telemetry] metric ${name} failed (${errorText(err)})`, 'warn');
  }
}

/**
 * A2A calls have no part in the request scope, so without pipelines this does nothing.
 */
export const recordA2aCall = (input: A2aCallInput): void => safely('recordA2aCall', (m) => m?.recordA2aCall(input));
export const recordRequest = (input: RequestRecord): void =>
  safely('recordRequest', (m) => (m ? m.recordRequest(input) : void closeRequestScope()));
/**
 * The method counts the attempt itself, so the direct countAttempt is only for the case without
 * metrics; calling both would count the attempt twice.
 */
export const recordLlm = (input: LlmCallRecord): void => safely('recordLlm', (m) => (m ? m.recordLlmCall(input) : countAttempt(input)));
export const recordLlmAbandonedAttempt = (input: Omit<LlmCallRecord, 'status' | 'errorType' | 'usage'>): void =>
  safely('recordLlmAbandonedAttempt', (m) => (m ? m.recordLlmAbandonedAttempt(input) : countAttempt(input)));
export const recordTool = (input: ToolCallRecord): void => safely('recordTool', (m) => (m ? m.recordToolCall(input) : countToolCall()));

/**
 * Forces new instruments on the next use even if the provider is still the same object.
 */
export function resetProductMetricsForTesting(): void {
  instance = null;
}
