// What of a span, log record or metric point may reach the local telemetry files in "redacted" mode.
import { getBuildEnvironment } from '@tolvex/base';
import { A2A_CALL_COUNTER, A2A_COUNTER_ATTRIBUTES, isAllowedA2aMetricValue } from '../a2a/a2aContract.js';
import { contentHash, sanitizeTelemetryText } from '../telemetryText.js';
import { isAllowedMemoryFailureStage } from './memoryFailureStagePolicy.js';

export type PrivacyMode = 'redacted' | 'raw';
export type LocalKeyClass = 'drop' | 'summarize' | 'keep' | 'not_allowlisted';
export type AttributeRecord = Record<string, unknown>;

/**
 * An explicit option wins. Without one, production builds redact and every other build environment
 * writes raw data, so a caller that needs redaction elsewhere must ask for it.
 */
export function resolvePrivacyMode(option?: PrivacyMode): PrivacyMode {
  if (option === 'redacted' || option === 'raw') return option;
  return getBuildEnvironment() === 'production' ? 'redacted' : 'raw';
}

/**
 * Brings spellings together: GPS-Latitude and gps_latitude both become gpslatitude.
 */
export const normalizeAttributeKey = (key: string): string => key.replace(/[^A-Za-z0-9]/g, '').toLowerCase();

/**
 * Compared with the normalised key, so entries must be lower case without punctuation; one written
 * as user_id would never match. The whole key has to match: ip is dropped, ip_count is not caught
 * here.
 */
const DROP_KEYS: ReadonlySet<string> = new Set([
  'address', 'detailaddress', 'detailedaddress', 'envelope', 'gpslatitude', 'gpslongitude', 'ip', 'ipaddr', 'ipaddress', 'lat',
  'latestlocation', 'latitude', 'lng', 'lon', 'longitude', 'progresstext', 'uid', 'userid', 'userids',
]);

/**
 * Keys whose values are free content. They are looked up as written and then in normalised form,
 * so an entry containing punctuation matches its exact spelling only, while a plain word such as
 * diff also matches Diff.
 */
const CONTENT_KEYS: ReadonlySet<string> = new Set([
  'bash_command', 'content', 'device_extra', 'diff', 'error', 'exception.message', 'exception.stacktrace', 'file_path', 'full_command',
  'gen_ai.completion', 'gen_ai.prompt', 'llm.response.model_output', 'llm.response.thinking_output', 'messages', 'output', 'request_body',
  'response_body', 'response_text', 'result.text', 'thinking_text', 'tool.input', 'tool.result', 'tool_calls', 'tool_input',
  'tool_parameters', 'tool_result', 'user_input', 'user_message', 'user_prompt',
]);

/**
 * Matched exactly, including case. In redacted mode an attribute missing from this list is left
 * out of the files without notice, so a new one has to be added here to show up. The drop and
 * content lists are consulted earlier and win over an entry here.
 */
export const LOCAL_ALLOW_LIST: ReadonlySet<string> = new Set([
  'action', 'active_tool_count', 'added_count', 'age_hours', 'agent_source', 'attachment_count', 'attempt', 'attempts', 'auto_compact_threshold',
  'batch_items', 'batches', 'cache_creation_tokens', 'cache_hit', 'cache_read_tokens', 'cache_sharing_enabled', 'cached_count', 'call_site',
  'candidate_count', 'channel', 'chars_to_current_last_msg', 'chars_to_current_user_msg', 'chars_to_history_last_msg',
  'chars_to_history_last_user_msg', 'chunks_received', 'committed_count', 'compact_cycle_id', 'compact_mode', 'compaction_call_tokens',
  'confidence_bucket', 'connection_cycle_id', 'consecutive_failures', 'cost_usd', 'current_msgs_seq', 'cycle_duration_ms', 'decision',
  'decision_source', 'decision_type', 'deferred_tool_count', 'degraded', 'delay_ms', 'device_count', 'diagnostic_sequence', 'direction',
  'discarded_count', 'drop_reason', 'dropped', 'dropped_messages', 'duration_ms', 'duration_suspect', 'enabled', 'entrypoint', 'error.type',
  'error_type', 'event.contract_violations', 'event.id', 'event.name', 'event.sequence', 'event.timestamp', 'event_occurred_at_ms',
  'execution_context', 'execution_ms', 'exit_code', 'export_failure_batches', 'export_failure_items', 'export_outcome',
  'export_success_batches', 'export_success_items', 'failure_reason', 'failure_stage', 'file_category', 'file_count', 'finish_reason',
  'first_output_ms', 'from_status', 'gap_minutes', 'gap_threshold_minutes', 'guard_outcome', 'guard_pattern', 'guard_reason_code',
  'has_matches', 'has_started_streaming', 'has_tool_call', 'history_msgs_count', 'hook_event', 'hook_name', 'hook_source', 'inference_id',
  'input_chars', 'input_tokens', 'interaction.duration_ms', 'interaction.sequence', 'invocation_trigger', 'is_async', 'is_auto',
  'is_built_in_agent', 'is_fork', 'is_recompaction', 'is_remote', 'is_resume', 'is_root_agent', 'is_sensitive', 'items_in', 'items_out',
  'keep_recent', 'llm_attempts', 'llm_calls', 'llm_enabled', 'managed_only', 'match_count', 'max_results', 'max_retries', 'mcp_server_scope',
  'mcp_tool_count', 'memory.component', 'memory.contract_violations', 'memory.event_id', 'memory.job_id', 'memory.job_role',
  'memory.outcome', 'memory.parent_job_id', 'memory.projected_revision', 'memory.root_job_id', 'memory.scheduler_mode',
  'memory.source_revision', 'memory.stage', 'memory.target_revision', 'memory.trigger', 'memory.violation_reason', 'message_count',
  'messages_kept', 'messages_removed', 'messages_summarized', 'method', 'micro_compact_kind', 'mode', 'model', 'num_blocking',
  'num_cancelled', 'num_hooks', 'num_non_blocking_error', 'num_success', 'offline_recovery_cycles', 'os_online', 'outcome', 'output_chars',
  'output_tokens', 'overflow_count', 'parent_agent_id_hash', 'permission_wait_ms', 'phase', 'post_compact_tokens', 'pre_compact_tokens',
  'pre_tool_hook_ms', 'prior_announced_count', 'prompt.id', 'protocol_kind', 'query_depth', 'query_source', 'query_type', 'reason',
  'reason_code', 'reasoning_chars', 'recurring', 'related_items_count', 'remaining_messages', 'removed_count', 'request_id',
  'request_origin', 'retried_count', 'retry_after_ms', 'retry_count', 'retry_cycle_id', 'retry_effective', 'retry_enabled',
  'retry_presentation', 'retry_reason', 'retry_settled', 'retry_synthesis_published', 'retry_synthesized_chars', 'rpc_cycle_id',
  'rpc_method', 'scene', 'sections_count', 'send_duration_ms', 'send_success', 'seq_in_task', 'session.id', 'skill_kind', 'skip_reason',
  'source', 'span.type', 'speed', 'stage.outcome', 'status', 'status_code', 'stop_reason', 'success', 'system_prompt_chars', 'task_count',
  'telemetry_signal', 'threshold', 'timeout_phase', 'timer_id_hash', 'to_status', 'token_count', 'tokens_removed', 'tokens_saved',
  'tool_call_count', 'tool_calls_summary', 'tool_descriptions_first_send', 'tool_descriptions_hash', 'tool_name',
  'tool_result_size_bytes', 'tool_use_id', 'tools_chars', 'tools_cleared', 'tools_count', 'tools_deleted', 'tools_kept', 'topics_count',
  'total_bytes', 'total_tokens', 'tracker_key', 'transition', 'transport_channel', 'trigger', 'trigger_type', 'ttft_ms', 'turn_id',
  'turns_since_previous_compact', 'use_id', 'user.id', 'user_prompt_hash', 'user_prompt_length', 'utilization_pct', 'was_discovered',
  'was_emergency', 'will_retrigger', 'window_kind', 'wire_method',
]);

/**
 * Exact names; any other resource attribute is left out in redacted mode.
 */
const LOCAL_RESOURCE_KEYS: ReadonlySet<string> = new Set([
  'service.name', 'service.version', 'app.build_channel', 'app.commit', 'deployment.environment', 'telemetry.sdk.language',
  'telemetry.sdk.name', 'telemetry.sdk.version',
]);

/**
 * Anchored at both ends and without blanks, so a sentence cannot pass as an event name.
 */
const EVENT_NAME_PATTERN = /^(?:pctolvex\.)?[A-Za-z0-9_.-]{1,128}$/;
const A2A_COUNTER_KEYS: ReadonlySet<string> = new Set(A2A_COUNTER_ATTRIBUTES);

export function isContentKey(key: string): boolean {
  return CONTENT_KEYS.has(key) || CONTENT_KEYS.has(normalizeAttributeKey(key));
}

/**
 * The order of the checks is the rule: dropping beats summarising, and summarising beats keeping.
 * Were the allow list asked first, a key present in two lists would be written out in full.
 */
export function classifyLocalAttributeKey(key: string): LocalKeyClass {
  if (DROP_KEYS.has(normalizeAttributeKey(key))) return 'drop';
  if (isContentKey(key)) return 'summarize';
  return LOCAL_ALLOW_LIST.has(key) ? 'keep' : 'not_allowlisted';
}

const isScalar = (v: unknown): boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/**
 * Checks the value of a key already classed as keep. Objects, null and arrays holding either are
 * refused; an empty array passes, as every holds for no elements.
 */
export function isSafeLocalAttributeValue(key: string, value: unknown): boolean {
  if (!isScalar(value) && !(Array.isArray(value) && value.every(isScalar))) return false;
  // Applies wherever the key occurs, on spans and logs as well as metrics, so these keys have the
  // same permitted values in all files.
  if (A2A_COUNTER_KEYS.has(key)) return isAllowedA2aMetricValue(key, value);
  if (key === 'failure_stage') return isAllowedMemoryFailureStage(value);
  return true;
}

/**
 * Metrics other than the A2A call counter have no label list of their own and rely on the general
 * attribute policy.
 */
export function isSafeLocalMetricAttributeKey(metricName: string, key: string): boolean {
  if (metricName !== A2A_CALL_COUNTER) return true;
  return A2A_COUNTER_KEYS.has(key) || key === 'user.id';
}

export function isSafeLocalResourceKey(key: string): boolean {
  return LOCAL_RESOURCE_KEYS.has(key);
}

/**
 * The type guard lets logRecordLine test a body of unknown type directly; non-strings simply fail.
 */
export function matchesEventNamePattern(value: unknown): value is string {
  return typeof value === 'string' && EVENT_NAME_PATTERN.test(value);
}

/**
 * Gives the text that is hashed and measured. JSON.stringify returns undefined for a function or
 * symbol and throws on a BigInt or a cycle, so those fall through to String: 10n becomes 10.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // Fall back to the plain text form.
  }
  return String(value);
}

/**
 * Builds a new record and leaves the input alone. Each entry is classified by key first; just the
 * keep class has its value checked, and what passes still has its strings sanitised. Null or
 * undefined input gives an empty record.
 */
export function redactLocalAttributes(attributes: AttributeRecord | undefined | null): AttributeRecord {
  const out: AttributeRecord = {};
  if (!attributes) return out;
  for (const [key, value] of Object.entries(attributes)) {
    if (value === undefined || value === null) continue;
    const cls = classifyLocalAttributeKey(key);
    if (cls === 'drop' || cls === 'not_allowlisted') continue;
    if (cls === 'summarize') {
      // The value is replaced by three keys that allow comparing and sizing it without showing it.
      // For tool_input with the text né these are tool_input_hash, tool_input_original_bytes of 3,
      // since é takes two bytes, and tool_input_redacted.
      const text = textForm(value);
      out[`${key}_hash`] = contentHash(text);
      out[`${key}_original_bytes`] = Buffer.byteLength(text, 'utf8');
      out[`${key}_redacted`] = true;
      continue;
    }
    if (!isSafeLocalAttributeValue(key, value)) {
      // A counter key keeps its place with a fixed marker, so a rejected value stays visible as
      // such and adds just one more value to the label. Other refused keys are left out.
      if (A2A_COUNTER_KEYS.has(key)) out[key] = 'invalid';
      continue;
    }
    // An allowed key can still carry sensitive text, so strings are sanitised, including those
    // inside an array; numbers and booleans are copied.
    if (typeof value === 'string') out[key] = sanitizeTelemetryText(value);
    else if (Array.isArray(value)) out[key] = value.map((v) => (typeof v === 'string' ? sanitizeTelemetryText(v) : v));
    else out[key] = value;
  }
  return out;
}

export function redactLocalMetricAttributes(metricName: string, attributes: AttributeRecord | undefined | null): AttributeRecord {
  // The general policy runs first, so a label on the A2A counter has to pass both the attribute
  // rules and the counter's label list.
  const out = redactLocalAttributes(attributes);
  if (metricName !== A2A_CALL_COUNTER) return out;
  // Object.keys returns a separate array, so deleting during the loop skips nothing.
  for (const key of Object.keys(out)) if (!isSafeLocalMetricAttributeKey(metricName, key)) delete out[key];
  return out;
}

/**
 * Selects by exact name alone: the key classes play no part, so an unlisted key is omitted and
 * never summarised. Strings are sanitised, other values are taken over unchecked because the list
 * limits what can arrive here.
 */
export function redactLocalResource(attributes: AttributeRecord | undefined | null): AttributeRecord {
  const out: AttributeRecord = {};
  if (!attributes) return out;
  for (const [key, value] of Object.entries(attributes)) {
    if (!isSafeLocalResourceKey(key) || value === undefined || value === null) continue;
    out[key] = typeof value === 'string' ? sanitizeTelemetryText(value) : value;
  }
  return out;
}
