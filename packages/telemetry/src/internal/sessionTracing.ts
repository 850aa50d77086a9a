// One user turn as a tree of spans, with per-call-chain slots so interleaved sessions keep their own parents.
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  context as otelContext,
  INVALID_SPAN_CONTEXT,
  ROOT_CONTEXT,
  SpanKind,
  SpanStatusCode,
  trace,
  type Attributes,
  type AttributeValue,
  type Context,
  type Span,
  type SpanContext,
} from '@opentelemetry/api';
import { getCurrentRequestId } from '@tolvex/base';
import { A2A_PAYLOAD_ATTRIBUTES, A2A_SPAN_ATTRIBUTES, A2A_SPAN_NAMES } from './a2a/a2aContract.js';
import { errorText, logTelemetryInternal } from './internalLog.js';
import { getTelemetryAttributes } from './sessionContext.js';
import { sanitizeTelemetryText, shortTextHash } from './telemetryText.js';
import { formatTraceparent, INVALID_SPAN_ID, INVALID_TRACE_ID, parseTraceparent } from './traceparent.js';

export const TRACER_NAME = 'com.tolvex.tracing';
export const TRACER_VERSION = '1.0.0';
export const SPAN_NAMES = {
  interaction: 'pctolvex.interaction',
  llmRequest: 'pctolvex.llm_request',
  tool: 'pctolvex.tool',
  toolExecution: 'pctolvex.tool.execution',
  toolBlockedOnUser: 'pctolvex.tool.blocked_on_user',
  hook: 'pctolvex.hook',
} as const;

const SWEEP_INTERVAL_MS = 60_000;
/**
 * The age test is a strict greater-than, so a span aged exactly 1,800,000 ms stays open. With one
 * sweep a minute, a forgotten span can live for about 31 minutes before it is ended.
 */
const SPAN_MAX_AGE_MS = 1_800_000;
const MAX_TRACEPARENT_LENGTH = 256;

type SpanType = 'interaction' | 'llm_request' | 'tool' | 'tool.execution' | 'tool.blocked_on_user' | 'hook' | 'operation';

/**
 * Bookkeeping kept beside a span, because the API's Span gives no way to read attributes back.
 * `attributes` is the set given at start; values written later by setAttributes go to the span
 * alone. Once `ended` is true, currentSlots treats the record as absent. `operation` marks the
 * spans of runInOperationSpan, which endOpenOperationSpans may end early.
 */
interface SpanRecord {
  span: Span;
  type: SpanType;
  startTime: number;
  attributes: Attributes;
  ended: boolean;
  operation: boolean;
}

/**
 * `interaction` and `tool` are entered by their start calls and stay until ended, while `current`
 * is set just for the function run by runInOperationSpan or executeInSpan. `remoteScope` can be
 * true without a `remoteParent`, when the caller's traceparent was absent or unusable.
 */
interface Slots {
  interaction?: SpanRecord;
  tool?: SpanRecord;
  current?: SpanRecord;
  remoteScope?: boolean;
  remoteParent?: SpanContext;
}

const slots = new AsyncLocalStorage<Slots>();
/**
 * Weak on purpose: interaction and tool records are otherwise held by the slots, so an abandoned
 * chain can be garbage collected and the sweeper then drops its entry. Insertion order matters
 * too, since latestOpenLlmRecord reads from the end.
 */
const openSpans = new Map<string, WeakRef<SpanRecord>>();
/**
 * Strong references for records whose callers hold just the Span. Without them a record could be
 * collected before the matching end call looks it up by span id.
 */
const pinnedSpans = new Map<string, SpanRecord>();
let interactionSequence = 0;
let sweeper: ReturnType<typeof setInterval> | null = null;

const noopSpan = (): Span => trace.wrapSpanContext(INVALID_SPAN_CONTEXT);
/**
 * The chain's slots, ended records left out: a caller that awaited the chain may still hold the slots that were
 * entered before its first await, after the chain itself has ended them.
 */
function currentSlots(): Slots {
  const s = slots.getStore();
  if (!s) return {};
  const live = (r: SpanRecord | undefined) => (r && !r.ended ? r : undefined);
  // The spread keeps the remote fields, which have no record that could end.
  return { ...s, interaction: live(s.interaction), tool: live(s.tool), current: live(s.current) };
}
/** The chain's slots from here on; a fresh object so sibling chains never share one. */
const enterSlots = (change: Partial<Slots>): void => slots.enterWith({ ...currentSlots(), ...change });

/**
 * Innermost first: a running operation hides the open tool, and the tool hides the interaction.
 */
function chainSpan(s: Slots = currentSlots()): SpanRecord | undefined {
  return s.current ?? s.tool ?? s.interaction;
}

function sanitizeAttributes(attributes: Record<string, unknown>): Attributes {
  const out: Attributes = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (value === undefined) continue;
    out[key] = (typeof value === 'string' ? sanitizeTelemetryText(value) : value) as AttributeValue;
  }
  return out;
}

function baseAttributes(type: SpanType, own: Record<string, unknown> = {}): Attributes {
  // `own` is spread last, so a caller's attribute replaces a base one of the same name. A missing
  // user id is undefined here and sanitizeAttributes drops it.
  return sanitizeAttributes({ 'user.id': getTelemetryAttributes()['user.id'], 'span.type': type, ...own });
}

/** The parent when the named slot is filled; else the remote parent; else the library's active context. */
function parentContext(parent: SpanRecord | undefined, s: Slots = currentSlots()): Context {
  // Building on ROOT_CONTEXT instead of the active context keeps an unrelated library span or its
  // baggage from leaking into the session's tree.
  if (parent) return trace.setSpan(ROOT_CONTEXT, parent.span);
  if (s.remoteParent) return trace.setSpanContext(ROOT_CONTEXT, s.remoteParent);
  return otelContext.active();
}

/**
 * A tracer that throws must not break the traced work, so the failure is logged and a
 * non-recording span takes its place. The record is still returned and can be passed to finish
 * like the others, but register skips it.
 */
function startSpan(name: string, type: SpanType, kind: SpanKind, attributes: Attributes, ctx: Context, operation = false): SpanRecord {
  let span: Span;
  try {
    span = trace.getTracer(TRACER_NAME, TRACER_VERSION).startSpan(name, { kind, attributes }, ctx);
  } catch (err) {
    logTelemetryInternal(`[3P telemetry] span start failed: ${name} (${errorText(err)})`, 'warn');
    span = noopSpan();
  }
  return { span, type, startTime: Date.now(), attributes, ended: false, operation };
}

const spanIdOf = (record: SpanRecord): string => record.span.spanContext().spanId;

function register(record: SpanRecord, pin: boolean): void {
  // A no-op span carries its parent's ids; there is nothing of it to end later.
  if (!record.span.isRecording()) return;
  const id = spanIdOf(record);
  openSpans.set(id, new WeakRef(record));
  if (pin) pinnedSpans.set(id, record);
}

/**
 * The identity checks matter for no-op spans. Such a span can carry its parent's id, so finishing
 * it with a plain delete would remove the parent's entry and leave the parent impossible to end by
 * lookup.
 */
function unregister(record: SpanRecord): void {
  const id = spanIdOf(record);
  if (openSpans.get(id)?.deref() === record) openSpans.delete(id);
  if (pinnedSpans.get(id) === record) pinnedSpans.delete(id);
}

function setAttributes(record: SpanRecord, attributes: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(attributes)) {
    // Only null and undefined are skipped; 0, false and an empty string are written. The try sits
    // inside the loop so that one refused value doesn't lose the rest.
    if (value === undefined || value === null) continue;
    try {
      record.span.setAttribute(key, value as AttributeValue);
    } catch {
      // A value the span refuses is left out.
    }
  }
}

/**
 * Safe to repeat: a second call writes nothing to the span and just unregisters again. Attributes
 * go first because the OpenTelemetry SDK ignores writes after end(). The record counts as ended
 * even if end() throws, so it isn't tried again.
 */
function finish(record: SpanRecord, attributes: Record<string, unknown> = {}): void {
  if (!record.ended) {
    setAttributes(record, attributes);
    try {
      record.span.end();
    } catch (err) {
      logTelemetryInternal(`[3P telemetry] span end failed (${errorText(err)})`, 'warn');
    }
  }
  record.ended = true;
  unregister(record);
}

const elapsed = (record: SpanRecord): number => Date.now() - record.startTime;
const sanitized = (text: string | undefined): string | undefined => (typeof text === 'string' ? sanitizeTelemetryText(text) : undefined);

/**
 * Finds the record by span id, not by object identity. finish removes the entry, so ending the
 * same span twice finds nothing the second time.
 */
function pinnedRecordOf(span: Span | undefined): SpanRecord | undefined {
  if (!span) return undefined;
  try {
    return pinnedSpans.get(span.spanContext().spanId);
  } catch {
    return undefined;
  }
}

/**
 * One timer serves all sessions and is started on first use. unref lets the process exit while it
 * is running; the optional call covers runtimes where setInterval returns a plain number.
 */
function ensureSweeper(): void {
  if (sweeper) return;
  sweeper = setInterval(sweepOpenSpans, SWEEP_INTERVAL_MS);
  sweeper.unref?.();
}

/** Ends spans older than 30 minutes and forgets records whose chain was abandoned. */
export function sweepOpenSpans(): void {
  const now = Date.now();
  // Pinned records are reached here as well, because register puts them in both maps. A span ended
  // by age gets no duration or result attributes, and the end call that arrives later does
  // nothing.
  for (const [id, ref] of [...openSpans]) {
    const record = ref.deref();
    if (!record) {
      openSpans.delete(id);
      pinnedSpans.delete(id);
    } else if (now - record.startTime > SPAN_MAX_AGE_MS) {
      finish(record);
    }
  }
}

/**
 * Opens the turn's span and enters it into the calling chain, so this must be called from the
 * chain that will run the turn. The sequence number counts interactions across the whole process,
 * not per session. Hash and length come from the raw prompt, while the prompt text itself is
 * sanitized.
 */
export function startInteraction(prompt: string, sessionId?: string, genAiPrompt?: string): Span {
  ensureSweeper();
  interactionSequence += 1;
  const own: Record<string, unknown> = {
    user_prompt_length: prompt.length,
    user_prompt_hash: shortTextHash(prompt),
    'interaction.sequence': interactionSequence,
    user_prompt: prompt,
    'gen_ai.prompt': genAiPrompt ?? prompt,
  };
  if (sessionId) own['session.id'] = sessionId;
  const attributes = sanitizeAttributes({ ...own, ...baseAttributes('interaction') });
  const s = currentSlots();
  // Unlike parentContext, this has no fallback to the library's active context: without a remote
  // parent the interaction begins a new trace.
  const ctx = s.remoteParent ? trace.setSpanContext(ROOT_CONTEXT, s.remoteParent) : ROOT_CONTEXT;
  const record = startSpan(SPAN_NAMES.interaction, 'interaction', SpanKind.INTERNAL, attributes, ctx);
  register(record, false);
  enterSlots({ interaction: record });
  return record.span;
}

/**
 * Works on the chain's own slot, so it must run where that slot is visible. With no open
 * interaction, for example after the sweeper ended it, the completion is dropped.
 */
export function endInteraction(completion?: string): void {
  const record = currentSlots().interaction;
  if (!record || record.ended) return;
  finish(record, { 'interaction.duration_ms': elapsed(record), 'gen_ai.completion': sanitized(completion) });
  enterSlots({ interaction: undefined });
}

export function hasActiveInteraction(): boolean {
  const record = currentSlots().interaction;
  return !!record && !record.ended;
}

/**
 * The parent is the running operation or else the interaction. An open tool is passed over, so a
 * request made during a tool call becomes the tool's sibling. The span enters no slot: the caller
 * keeps it and hands it to endLLMRequest.
 */
export function startLLMRequest(model: string, options: { querySource?: string } = {}): Span {
  const s = currentSlots();
  const record = startSpan(SPAN_NAMES.llmRequest, 'llm_request', SpanKind.CLIENT, baseAttributes('llm_request', { model }), parentContext(s.current ?? s.interaction, s));
  const extra: Record<string, unknown> = {};
  if (options.querySource !== undefined) extra.query_source = sanitizeTelemetryText(options.querySource);
  const requestId = getCurrentRequestId();
  if (requestId) extra['x-request-id'] = requestId;
  // Can only be set after the start, since it is built from the new span's own ids.
  const traceparent = getTraceparent(record.span);
  if (traceparent) extra.traceparent = traceparent;
  setAttributes(record, extra);
  register(record, true);
  return record.span;
}

export interface LlmContent {
  systemPrompt?: string;
  messagesJson?: string;
  toolsJson?: string;
}

/**
 * Records sizes and hashes, not the texts themselves; for messages just the length. An empty
 * string still counts as present and gives a length of 0.
 */
export function recordLlmContentAttrs(span: Span, content: LlmContent): void {
  if (!span?.isRecording()) return;
  const attrs: Record<string, unknown> = {};
  if (typeof content.systemPrompt === 'string') {
    attrs.system_prompt_hash = shortTextHash(content.systemPrompt);
    attrs.system_prompt_length = content.systemPrompt.length;
  }
  if (typeof content.messagesJson === 'string') attrs.messages_length = content.messagesJson.length;
  if (typeof content.toolsJson === 'string') {
    attrs.tools_hash = shortTextHash(content.toolsJson);
    attrs.tools_length = content.toolsJson.length;
  }
  for (const [k, v] of Object.entries(attrs)) span.setAttribute(k, v as AttributeValue);
}

export interface LlmRequestResult {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  success?: boolean;
  statusCode?: number;
  error?: string;
  attempt?: number;
  hasToolCall?: boolean;
  ttftMs?: number;
  modelOutput?: string;
  thinkingOutput?: string;
  requestSetupMs?: number;
}

/**
 * Walks back from the newest entry. The search spans all sessions in the process, so when requests
 * overlap the caller has to pass the span to close a particular one.
 */
function latestOpenLlmRecord(): SpanRecord | undefined {
  const open = [...openSpans.values()];
  for (let i = open.length - 1; i >= 0; i--) {
    const record = open[i]!.deref();
    if (record && record.type === 'llm_request' && !record.ended) return record;
  }
  return undefined;
}

export function endLLMRequest(span?: Span, result: LlmRequestResult = {}): void {
  // A span that was given but isn't found ends nothing; the search for the latest request applies
  // only when no span is passed.
  const record = span ? pinnedRecordOf(span) : latestOpenLlmRecord();
  if (!record || record.type !== 'llm_request') return;
  finish(record, {
    duration_ms: elapsed(record),
    input_tokens: result.inputTokens,
    output_tokens: result.outputTokens,
    cache_read_input_tokens: result.cacheReadTokens,
    cache_creation_input_tokens: result.cacheCreationTokens,
    success: result.success,
    status_code: result.statusCode,
    error: sanitized(result.error),
    attempt: result.attempt,
    'response.has_tool_call': result.hasToolCall,
    ttft_ms: result.ttftMs,
    'llm.response.model_output': sanitized(result.modelOutput),
    'llm.response.thinking_output': sanitized(result.thinkingOutput),
    'llm.request_setup_ms': result.requestSetupMs,
  });
}

/**
 * Tools hang directly under the interaction, even when started inside an operation. The chain has
 * one tool slot, so a second start in the same chain replaces the first; tools running side by
 * side need chains of their own. A `tool_name` in `attributes` wins over the argument, while
 * `input` wins over a `tool.input` given there.
 */
export function startTool(toolName: string, attributes: Record<string, unknown> = {}, input?: string): Span {
  const s = currentSlots();
  const own: Record<string, unknown> = { tool_name: toolName, ...attributes };
  if (typeof input === 'string') own['tool.input'] = input;
  const record = startSpan(SPAN_NAMES.tool, 'tool', SpanKind.INTERNAL, baseAttributes('tool', own), parentContext(s.interaction, s));
  register(record, false);
  enterSlots({ tool: record });
  return record.span;
}

export function endTool(result?: string, resultTokens?: number): void {
  const record = currentSlots().tool;
  if (!record || record.ended) return;
  finish(record, { duration_ms: elapsed(record), 'tool.result': sanitized(result), result_tokens: resultTokens });
  enterSlots({ tool: undefined });
}

/**
 * Without an open tool this doesn't fall back to the interaction, but goes straight to the remote
 * parent or the active context. The returned span is the caller's handle for ending it.
 */
function startToolChild(name: string, type: SpanType): Span {
  const s = currentSlots();
  const record = startSpan(name, type, SpanKind.INTERNAL, baseAttributes(type), parentContext(s.tool, s));
  register(record, true);
  return record.span;
}

export const startToolExecution = (): Span => startToolChild(SPAN_NAMES.toolExecution, 'tool.execution');
export const startToolBlockedOnUser = (): Span => startToolChild(SPAN_NAMES.toolBlockedOnUser, 'tool.blocked_on_user');

function endPinned(span: Span | undefined, type: SpanType, attributes: (record: SpanRecord) => Record<string, unknown>): void {
  const record = pinnedRecordOf(span);
  // The type test also guards against a no-op span whose id is its parent's: the lookup then
  // yields the parent's record, which must not be ended in its place.
  if (!record || record.type !== type) return;
  finish(record, attributes(record));
}

export function endToolExecution(span: Span, outcome: { success?: boolean; error?: string } = {}): void {
  endPinned(span, 'tool.execution', (r) => ({ duration_ms: elapsed(r), success: outcome.success, error: sanitized(outcome.error) }));
}

/**
 * An empty decision or source becomes undefined and is left off the span.
 */
export function endToolBlockedOnUser(span: Span, decision?: string, source?: string): void {
  endPinned(span, 'tool.blocked_on_user', (r) => ({
    duration_ms: elapsed(r),
    decision: decision || undefined,
    source: source || undefined,
  }));
}

/**
 * A hook belongs to the open tool if there is one, otherwise to the interaction; a surrounding
 * operation isn't considered.
 */
export function startHook(hookEvent: string, hookName: string, numHooks: number, hookDefinitions: string): Span {
  const s = currentSlots();
  const own = { hook_event: hookEvent, hook_name: hookName, num_hooks: numHooks, hook_definitions: hookDefinitions };
  const record = startSpan(SPAN_NAMES.hook, 'hook', SpanKind.INTERNAL, baseAttributes('hook', own), parentContext(s.tool ?? s.interaction, s));
  register(record, true);
  return record.span;
}

export interface HookCounts {
  numSuccess?: number;
  numBlocking?: number;
  numNonBlockingError?: number;
  numCancelled?: number;
}

/**
 * A count of 0 is recorded, whereas an omitted count leaves its attribute out, so the two can be
 * told apart.
 */
export function endHook(span: Span, counts: HookCounts = {}): void {
  endPinned(span, 'hook', (r) => ({
    duration_ms: elapsed(r),
    num_success: counts.numSuccess,
    num_blocking: counts.numBlocking,
    num_non_blocking_error: counts.numNonBlockingError,
    num_cancelled: counts.numCancelled,
  }));
}

/**
 * The length is checked before parsing, which bounds the work on outside input: 256 characters are
 * accepted, 257 are not. Unusable text yields undefined instead of an error.
 */
function remoteSpanContext(text: unknown): SpanContext | undefined {
  if (typeof text !== 'string' || text.length > MAX_TRACEPARENT_LENGTH || !text.trim()) return undefined;
  const parsed = parseTraceparent(text);
  return parsed ? { traceId: parsed.traceId, spanId: parsed.spanId, traceFlags: parsed.traceFlags, isRemote: true } : undefined;
}

export type OperationSpanKind = 'internal' | 'producer' | 'consumer';

export interface OperationSpanOptions {
  attributes?: Record<string, unknown>;
  kind?: OperationSpanKind;
  /**
   * Giving this object at all detaches the span from the local chain. If its traceparent is
   * missing or can't be parsed, the span starts a new trace.
   */
  parent?: { type: 'remote'; traceparent?: string | null };
}

const KINDS: Record<OperationSpanKind, SpanKind> = { internal: SpanKind.INTERNAL, producer: SpanKind.PRODUCER, consumer: SpanKind.CONSUMER };

/**
 * Has to run before finish, as an ended span takes no more changes. A thrown value that isn't an
 * Error sets the status but adds no exception event.
 */
function failSpan(record: SpanRecord, err: unknown): void {
  try {
    record.span.setStatus({ code: SpanStatusCode.ERROR });
    if (err instanceof Error) record.span.recordException(err);
  } catch {
    // Recording the failure must not replace it.
  }
}

/**
 * Runs `fn` inside a new span and ends the span when the work is done: at once for a plain value
 * or a throw, on settlement for a Promise. Errors are recorded and then rethrown unchanged. The
 * slots outside are untouched, because slots.run limits the new ones to `fn` and what it starts.
 */
export function runInOperationSpan<T>(name: string, options: OperationSpanOptions, fn: (span: Span) => T): T {
  ensureSweeper();
  const given = options?.attributes;
  const attributes = baseAttributes('operation', given);
  if (given && A2A_SPAN_NAMES.has(name)) {
    for (const [key, value] of Object.entries(given)) {
      // For these span names, a key found in either set gets its value as given, replacing the
      // sanitized copy made by baseAttributes. Other keys stay sanitized.
      if (value !== undefined && (A2A_SPAN_ATTRIBUTES.has(key) || A2A_PAYLOAD_ATTRIBUTES.has(key))) attributes[key] = value as AttributeValue;
    }
  }
  const s = currentSlots();
  const isRemote = options?.parent?.type === 'remote';
  let ctx = ROOT_CONTEXT;
  let remote: SpanContext | undefined;
  if (isRemote) {
    remote = remoteSpanContext(options.parent?.traceparent);
    if (remote) ctx = trace.setSpanContext(ROOT_CONTEXT, remote);
  } else if (chainSpan(s)) {
    ctx = trace.setSpan(ROOT_CONTEXT, chainSpan(s)!.span);
  } else if (s.remoteParent) {
    ctx = trace.setSpanContext(ROOT_CONTEXT, s.remoteParent);
  }
  // A missing or unknown kind falls back to INTERNAL.
  const kind = KINDS[options?.kind as OperationSpanKind] ?? SpanKind.INTERNAL;
  const record = startSpan(name, 'operation', kind, attributes, ctx, true);
  register(record, true);
  // Remote work starts with clean slots, so it can't attach to the interaction or tool of whoever
  // happens to be running it. Local work keeps them and only adds itself as `current`.
  const inner: Slots = isRemote ? { remoteScope: true, current: record } : { ...s, current: record };
  let result: T;
  try {
    result = slots.run(inner, () => fn(record.span));
  } catch (err) {
    failSpan(record, err);
    finish(record);
    throw err;
  }
  if (result instanceof Promise) {
    return result.then(
      (value) => {
        finish(record);
        return value;
      },
      (err: unknown) => {
        failSpan(record, err);
        finish(record);
        throw err;
      },
    ) as T;
  }
  finish(record);
  return result;
}

/**
 * Like runInOperationSpan but always asynchronous. Its spans are typed 'tool' without taking the
 * tool slot, and endOpenOperationSpans leaves them open. The 'interaction' mode skips a
 * surrounding operation or tool when choosing the parent.
 */
export async function executeInSpan<T>(
  name: string,
  fn: (span: Span) => T | Promise<T>,
  attributes?: Record<string, unknown>,
  parentMode: 'current' | 'interaction' = 'current',
): Promise<T> {
  ensureSweeper();
  const s = currentSlots();
  const parent = parentMode === 'interaction' ? s.interaction : chainSpan(s);
  const record = startSpan(name, 'tool', SpanKind.INTERNAL, baseAttributes('tool', attributes), parentContext(parent, s));
  register(record, true);
  try {
    // The await is needed: returning the bare promise would run `finally` at once, ending the span
    // early, and a rejection would bypass the catch.
    return await slots.run({ ...s, current: record }, () => fn(record.span));
  } catch (err) {
    failSpan(record, err);
    throw err;
  } finally {
    finish(record);
  }
}

function validContext(ctx: SpanContext | undefined): SpanContext | undefined {
  return ctx && ctx.traceId !== INVALID_TRACE_ID && ctx.spanId !== INVALID_SPAN_ID && /^[0-9a-f]{32}$/.test(ctx.traceId) ? ctx : undefined;
}

/**
 * Tries the given span, or else the chain's innermost one, and then the remote parent. A no-op
 * span with invalid ids therefore still passes on the caller's trace.
 */
export function getTraceparent(span?: Span): string | undefined {
  try {
    const s = currentSlots();
    const own = span ?? chainSpan(s)?.span;
    const ctx = validContext(own?.spanContext()) ?? validContext(s.remoteParent);
    return ctx ? formatTraceparent(ctx.traceId, ctx.spanId, ctx.traceFlags) : undefined;
  } catch {
    return undefined;
  }
}

export function runWithRemoteTraceparent<T>(traceparent: string | null | undefined, fn: () => T): T {
  const remoteParent = remoteSpanContext(traceparent);
  // These slots replace the chain's instead of extending them, so `fn` sees no local interaction
  // or tool, even when the traceparent was unusable.
  return slots.run({ remoteScope: true, ...(remoteParent ? { remoteParent } : {}) }, fn);
}

export function setErrorStatus(span: Span): void {
  try {
    span.setStatus({ code: SpanStatusCode.ERROR });
  } catch {
    // Nothing to record on.
  }
}

export function addSpanEvent(span: Span, name: string, attributes: Record<string, unknown> = {}): void {
  try {
    if (span?.isRecording()) span.addEvent(name, attributes as Attributes);
  } catch {
    // Events are best effort.
  }
}

export function addToolContentEvent(name: string, attributes: Record<string, unknown> = {}): void {
  const record = currentSlots().tool;
  if (record) addSpanEvent(record.span, name, attributes);
}

/** Ends the operation spans still open so that shutdown exports them; returns how many. */
export function endOpenOperationSpans(): number {
  let count = 0;
  for (const record of [...pinnedSpans.values()]) {
    if (record.operation && !record.ended) {
      // The operation's function may still be running. When it settles it calls finish again,
      // which the `ended` flag reduces to a no-op.
      finish(record);
      count++;
    }
  }
  return count;
}

/** The chain's interaction `session.id`, when it carries one. */
export function interactionSessionId(): string | undefined {
  // Read from the record's start attributes, so this is the id in its sanitized form.
  const value = currentSlots().interaction?.attributes['session.id'];
  return typeof value === 'string' && value ? value : undefined;
}

export function isInRemoteScope(): boolean {
  return currentSlots().remoteScope === true;
}

/** Context for an event: the operation span, else the interaction, else the remote parent. */
export function eventContext(): Context | undefined {
  const s = currentSlots();
  const record = s.current ?? s.interaction;
  if (record) return trace.setSpan(ROOT_CONTEXT, record.span);
  if (s.remoteParent) return trace.setSpanContext(ROOT_CONTEXT, s.remoteParent);
  return undefined;
}

export function openSpanCountForTests(): { open: number; pinned: number } {
  return { open: openSpans.size, pinned: pinnedSpans.size };
}

export function resetSessionTracingForTests(): void {
  if (sweeper) clearInterval(sweeper);
  sweeper = null;
  openSpans.clear();
  pinnedSpans.clear();
  interactionSequence = 0;
  // Drops the current chain's slots; the storage works again at the next run or enterWith. Spans
  // still open are forgotten, not ended.
  slots.disable();
}

