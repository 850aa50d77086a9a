// What of each span, log record and metric point may leave the machine for the tracing backend.
import type { Attributes, Link } from '@opentelemetry/api';
import type { ReadableLogRecord } from '@opentelemetry/sdk-logs';
import type { ReadableSpan, TimedEvent } from '@opentelemetry/sdk-trace-base';
import { maskFilePaths, maskPII, sanitizeSensitiveString } from '@tolvex/base';
import {
  A2A_BASE_ATTRIBUTES,
  A2A_CALL_COUNTER,
  A2A_COUNTER_ATTRIBUTES,
  A2A_DEVICE_ATTRIBUTES,
  A2A_PAYLOAD_ATTRIBUTES,
  A2A_PREFIX,
  A2A_SPAN_ATTRIBUTES,
  A2A_SPAN_NAMES,
  A2A_UNKNOWN_NAME,
  isAllowedA2aMetricValue,
  isValidA2aSpanAttribute,
} from '../a2a/a2aContract.js';
import { contentHash, truncateUtf8 } from '../telemetryText.js';
import { isLowCardinalityErrorType } from './errorTypeContract.js';
import { LOCAL_ALLOW_LIST, matchesEventNamePattern } from './localPrivacyPolicy.js';
import { isAllowedMemoryFailureStage } from './memoryFailureStagePolicy.js';

type Record_ = Record<string, unknown>;

/**
 * Off until switched on, and shared by the whole process. It affects only the log attributes
 * listed in CONTENT_UPLOAD_KEYS; spans and metrics do not consult it.
 */
let contentUploadEnabled = false;

export function setContentUploadEnabled(enabled: boolean): void {
  // Only a real true switches uploading on; a truthy value such as 'true' from an untyped caller
  // leaves it off.
  contentUploadEnabled = enabled === true;
}

export function isContentUploadEnabled(): boolean {
  return contentUploadEnabled;
}

const CONTENT_LIMIT_BYTES = 16384;

/**
 * maxChars is applied before maxBytes. With hash set, a hash of the original text is stored beside
 * the value.
 */
interface ContentLimits {
  maxChars?: number;
  maxBytes: number;
  hash: boolean;
}

/**
 * These keys are looked up before the allow list, so an entry here decides alone. That is why
 * tool_calls_summary can be sent with uploading on although it is excluded from the list below.
 */
const CONTENT_UPLOAD_KEYS: Record<string, ContentLimits> = {
  user_input: { maxBytes: CONTENT_LIMIT_BYTES, hash: true },
  'result.text': { maxBytes: CONTENT_LIMIT_BYTES, hash: true },
  user_message: { maxBytes: CONTENT_LIMIT_BYTES, hash: false },
  response_body: { maxBytes: CONTENT_LIMIT_BYTES, hash: true },
  reasoning_content: { maxBytes: CONTENT_LIMIT_BYTES, hash: true },
  tool_descriptions: { maxBytes: CONTENT_LIMIT_BYTES, hash: false },
  tool_calls_summary: { maxBytes: CONTENT_LIMIT_BYTES, hash: false },
  tool_input: { maxBytes: CONTENT_LIMIT_BYTES, hash: true },
  tool_result: { maxChars: 1024, maxBytes: CONTENT_LIMIT_BYTES, hash: true },
};

const NOT_IN_VESCA_LOGS = new Set([
  'interaction.duration_ms', 'interaction.sequence', 'protocol_kind', 'rpc_method', 'tool_calls_summary', 'transport_channel',
  'user_prompt_hash', 'user_prompt_length', 'wire_method',
]);
/**
 * Derived from the local allow list: a key added there is sent here as well unless it is also put
 * into the exclusion set above.
 */
export const VESCA_LOG_ALLOW_LIST: ReadonlySet<string> = new Set([
  ...[...LOCAL_ALLOW_LIST].filter((k) => !NOT_IN_VESCA_LOGS.has(k)),
  'attachments_count', 'message_summary', 'request_body', 'tool_calls',
]);

/**
 * Works the opposite way from the log list: a general span attribute goes out unless its key is
 * named here, so a new attribute holding content must be added.
 */
const SPAN_CONTENT_KEYS: ReadonlySet<string> = new Set([
  'bash_command', 'content', 'diff', 'error', 'exception.message', 'exception.stacktrace', 'file_path', 'full_command', 'gen_ai.completion',
  'gen_ai.prompt', 'hook_definitions', 'llm.response.model_output', 'llm.response.thinking_output', 'messages', 'output', 'response_text',
  'system_prompt_preview', 'thinking_text', 'tool.input', 'tool.result', 'tool_calls', 'tool_definitions', 'tool_input', 'tool_parameters',
  'tool_result', 'user_prompt', 'system_prompt',
]);

const VESCA_METRIC_ALLOW_LIST: ReadonlySet<string> = new Set([
  ...A2A_COUNTER_ATTRIBUTES, 'entrypoint', 'error_type', 'finish_reason', 'is_root_agent', 'mode', 'model', 'provider', 'scene',
  'session.id', 'status', 'tool_name', 'user.id',
]);
const A2A_COUNTER_KEYS: ReadonlySet<string> = new Set(A2A_COUNTER_ATTRIBUTES);
/**
 * Up to 128 characters and no blanks, so a model name of 200 characters is reported as 'invalid'.
 */
const METRIC_TEXT_VALUE = /^[A-Za-z0-9_.:@/-]{1,128}$/;
const A2A_TEXT_LIMIT_BYTES = 50;
const MAX_SANITIZE_DEPTH = 16;

const maskText = (text: string): string => maskPII(sanitizeSensitiveString(text));

/**
 * Returns a masked copy and leaves the input alone. Strings are masked at any level it reaches,
 * object keys are not, and undefined means the value was dropped.
 */
export function deepSanitize(value: unknown, depth = 0, seen: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean' || value instanceof Uint8Array) return value;
  if (typeof value !== 'object') return value;
  // The outermost value has depth 0, so containers at depth 16 are dropped. The set holds the
  // objects on the current path, which makes a repeat a cycle.
  if (depth >= MAX_SANITIZE_DEPTH || seen.has(value)) return undefined;
  seen.add(value);
  try {
    // A dropped element leaves undefined in its place, so the positions of the others do not
    // shift.
    if (Array.isArray(value)) return value.map((v) => deepSanitize(v, depth + 1, seen));
    const out: Record_ = {};
    for (const [k, v] of Object.entries(value)) {
      const clean = deepSanitize(v, depth + 1, seen);
      if (clean !== undefined) out[k] = clean;
    }
    return out;
  } finally {
    // Taking the object out again lets the same object appear twice side by side; without this the
    // second appearance would be dropped as if it were a cycle.
    seen.delete(value);
  }
}

/**
 * The word must begin the text or follow one of the listed separators, so "user_password=x"
 * matches but "mypwd=x" does not. The value has to start with a letter or digit.
 */
const SECRET_ASSIGNMENT = /(^|[./:@_-])(password|passwd|pwd|secret)(:|=|_is_)[A-Za-z0-9][A-Za-z0-9_.:@/-]*/gi;
const TASK_MARKER = '\uE000A2A_TASK\uE001';

/**
 * Redacts assignments first and masks the rest afterwards. "pwd_is_abc" splits into an empty
 * separator, "pwd" and "_is_", giving "pwd_is_[REDACTED]". Device attributes return untouched.
 */
export function redactA2aText(key: string, text: string): string {
  if (A2A_DEVICE_ATTRIBUTES.has(key)) return text;
  const withoutSecrets = text.replace(SECRET_ASSIGNMENT, (_m, sep: string, word: string, op: string) => `${sep}${word}${op}[REDACTED]`);
  // Task ids survive the masking.
  return maskText(withoutSecrets.split('task-').join(TASK_MARKER)).split(TASK_MARKER).join('task-');
}

/**
 * Writes the value and its companion keys straight into target. With 2000 characters and a
 * maxChars of 1024, target gets the 1024 characters, a truncated flag and the original size of
 * 2000 bytes.
 */
export function truncateContentAttribute(target: Record_, key: string, text: string, limits: ContentLimits): void {
  // Hash and size are taken from the raw text, before masking and cutting, so they describe what
  // was originally there.
  const hash = contentHash(text);
  const originalBytes = Buffer.byteLength(text, 'utf8');
  // Masking comes before cutting; a sensitive value split at the limit might no longer be
  // recognised.
  let value = maskFilePaths(maskText(text));
  let cut = false;
  if (limits.maxChars !== undefined && value.length > limits.maxChars) {
    value = value.slice(0, limits.maxChars);
    cut = true;
  }
  const bytes = truncateUtf8(value, limits.maxBytes);
  target[key] = bytes.value;
  if (limits.hash) target[`${key}_hash`] = hash;
  if (cut || bytes.truncated) {
    target[`${key}_truncated`] = true;
    target[`${key}_original_bytes`] = originalBytes;
  }
}

/**
 * Drops listed content keys, empty values and unknown failure stages; what remains is copied
 * unchanged.
 */
function generalSpanAttributes(attributes: Attributes | undefined): Attributes {
  const out: Attributes = {};
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === undefined || value === null) continue;
    if (key === 'failure_stage' && !isAllowedMemoryFailureStage(value)) continue;
    if (SPAN_CONTENT_KEYS.has(key)) continue;
    out[key] = value;
  }
  return out;
}

function baseOnly(attributes: Attributes | undefined): Attributes {
  const out: Attributes = {};
  for (const [key, value] of Object.entries(attributes ?? {})) if (A2A_BASE_ATTRIBUTES.has(key) && value !== undefined && value !== null) out[key] = value;
  return out;
}

/**
 * Accepts by list, unlike the general span rules: base attributes pass as they are, payload keys
 * are skipped, and contract attributes must also hold a valid value.
 */
function a2aSpanAttributes(attributes: Attributes | undefined): Attributes {
  const out: Attributes = {};
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (value === undefined || value === null) continue;
    if (A2A_BASE_ATTRIBUTES.has(key)) out[key] = value;
    else if (A2A_PAYLOAD_ATTRIBUTES.has(key)) continue;
    else if (A2A_SPAN_ATTRIBUTES.has(key) && isValidA2aSpanAttribute(key, value)) {
      // Redaction runs before the 50-byte cut, so the cut cannot hide part of a secret assignment
      // from the pattern.
      out[key] = typeof value === 'string' ? truncateUtf8(redactA2aText(key, value), A2A_TEXT_LIMIT_BYTES).value : value;
    }
  }
  return out;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Null tells the caller to drop the event. A request event is reduced to its two counts, and other
 * events follow the general span rules.
 */
function filterEvent(event: TimedEvent): TimedEvent | null {
  if (event.name === 'llm.response') return null;
  if (event.name === 'llm.request') {
    const a = event.attributes ?? {};
    const attributes: Attributes = {};
    if (finite(a.messages_count)) attributes.messages_count = a.messages_count;
    // Prefers tool_definitions_count and falls back to tools_count, both sent under the first
    // name; { tools_count: 5 } becomes { tool_definitions_count: 5 }. NaN and infinite numbers
    // count as absent.
    const definitions = finite(a.tool_definitions_count) ? a.tool_definitions_count : finite(a.tools_count) ? a.tools_count : undefined;
    if (definitions !== undefined) attributes.tool_definitions_count = definitions;
    return { ...event, attributes };
  }
  return event.attributes ? { ...event, attributes: generalSpanAttributes(event.attributes) } : { ...event };
}

type SpanClass = 'a2a' | 'unknown_a2a' | 'other';

/**
 * The exact names are tested first, since a known name may carry the prefix too.
 */
const classifySpan = (name: string): SpanClass => (A2A_SPAN_NAMES.has(name) ? 'a2a' : name.startsWith(A2A_PREFIX) ? 'unknown_a2a' : 'other');

/**
 * Builds a new span and never changes the original, which other exporters may still be reading.
 */
export function filterVescaSpan(span: ReadableSpan): ReadableSpan {
  const cls = classifySpan(span.name);
  const attributes = cls === 'a2a' ? a2aSpanAttributes(span.attributes) : cls === 'unknown_a2a' ? baseOnly(span.attributes) : generalSpanAttributes(span.attributes);
  // The status message is free text and is left out; the code alone still tells success from
  // failure.
  const status = span.status?.message !== undefined ? { code: span.status.code } : span.status;
  const links: Link[] = (span.links ?? []).map((link) => {
    if (cls === 'unknown_a2a') return { context: link.context };
    return link.attributes ? { ...link, attributes: generalSpanAttributes(link.attributes) } : { ...link };
  });
  const events = cls === 'unknown_a2a' ? [] : (span.events ?? []).map(filterEvent).filter((e): e is TimedEvent => e !== null);
  return {
    name: cls === 'unknown_a2a' ? A2A_UNKNOWN_NAME : span.name,
    kind: span.kind,
    // Calls the method on the original span, so it keeps its own this.
    spanContext: () => span.spanContext(),
    parentSpanContext: span.parentSpanContext,
    startTime: span.startTime,
    endTime: span.endTime,
    status,
    attributes,
    links,
    events,
    duration: span.duration,
    ended: span.ended,
    resource: span.resource,
    instrumentationScope: span.instrumentationScope,
    droppedAttributesCount: span.droppedAttributesCount,
    droppedEventsCount: span.droppedEventsCount,
    droppedLinksCount: span.droppedLinksCount,
  };
}

/**
 * Same contract check as for spans, but strings are not cut to 50 bytes and base values are
 * masked. Keys in neither set are dropped.
 */
function a2aEventAttributes(attributes: Record_): Record_ {
  const out: Record_ = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (value === undefined || value === null) continue;
    if (A2A_BASE_ATTRIBUTES.has(key)) {
      const clean = deepSanitize(value);
      if (clean !== undefined) out[key] = clean;
    } else if (A2A_SPAN_ATTRIBUTES.has(key) && isValidA2aSpanAttribute(key, value)) {
      out[key] = typeof value === 'string' ? redactA2aText(key, value) : value;
    }
  }
  return out;
}

/**
 * The order of the branches matters: special keys and content keys are settled before the allow
 * list is asked, and a key that matches no branch is dropped.
 */
function logAttributes(attributes: Record_): Record_ {
  const out: Record_ = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (value === undefined || value === null) continue;
    // Replaced and not dropped, so the record still shows that there was an error type. 'has
    // blank' becomes 'other'.
    if (key === 'error_type' && typeof value === 'string' && !isLowCardinalityErrorType(value)) {
      out[key] = 'other';
    } else if (key === 'failure_stage') {
      if (isAllowedMemoryFailureStage(value)) out[key] = value;
    } else if (key in CONTENT_UPLOAD_KEYS) {
      // With uploading off, or for a value that is not a string, the key disappears without a
      // trace, hash included.
      if (contentUploadEnabled && typeof value === 'string') truncateContentAttribute(out, key, value, CONTENT_UPLOAD_KEYS[key]!);
    } else if (VESCA_LOG_ALLOW_LIST.has(key)) {
      const clean = deepSanitize(value);
      if (clean !== undefined) out[key] = clean;
    }
  }
  return out;
}

export function filterVescaLogRecord(record: ReadableLogRecord): ReadableLogRecord {
  const body = record.body;
  // Stays undefined for a body that is neither an A2A name nor shaped like an event name; the body
  // field is then left out of the result.
  let filteredBody: unknown;
  if (typeof body === 'string' && body.startsWith(A2A_PREFIX) && !A2A_SPAN_NAMES.has(body)) filteredBody = A2A_UNKNOWN_NAME;
  else if (matchesEventNamePattern(body)) filteredBody = body;
  const attributes = (record.attributes ?? {}) as Record_;
  // Only an exact known A2A name selects the contract rules; other bodies get the general log
  // rules.
  const filtered = typeof body === 'string' && A2A_SPAN_NAMES.has(body) ? a2aEventAttributes(attributes) : logAttributes(attributes);
  return {
    hrTime: record.hrTime,
    hrTimeObserved: record.hrTimeObserved,
    spanContext: record.spanContext,
    severityText: record.severityText,
    severityNumber: record.severityNumber,
    ...(filteredBody !== undefined ? { body: filteredBody as string } : {}),
    eventName: record.eventName,
    resource: record.resource,
    instrumentationScope: record.instrumentationScope,
    attributes: filtered as ReadableLogRecord['attributes'],
    droppedAttributesCount: record.droppedAttributesCount,
  };
}

export function filterVescaMetricAttributes(metricName: string, attributes: Attributes): Attributes {
  const out: Attributes = {};
  const isCounter = metricName === A2A_CALL_COUNTER;
  for (const [key, value] of Object.entries(attributes ?? {})) {
    if (!VESCA_METRIC_ALLOW_LIST.has(key)) continue;
    // The A2A call counter keeps only its own contract keys and user.id, so tool_name is dropped
    // there.
    if (isCounter && !A2A_COUNTER_KEYS.has(key) && key !== 'user.id') continue;
    // Contract keys are checked against their allowed values on any metric. A bad value becomes
    // 'invalid', so the point keeps the attribute while arbitrary text stays out; booleans and
    // numbers under the remaining keys pass unchecked.
    if (A2A_COUNTER_KEYS.has(key)) out[key] = isAllowedA2aMetricValue(key, value) ? value : 'invalid';
    else out[key] = typeof value === 'string' && !METRIC_TEXT_VALUE.test(value) ? 'invalid' : value;
  }
  return out;
}
