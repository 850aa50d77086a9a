// The engine's legacy analytics events mapped onto operational events with a fixed attribute contract.
import { randomUUID } from 'node:crypto';
import { contentHash } from './telemetryText.js';

/**
 * Picks the check that convert applies; 'hash' is the one kind whose output differs from its
 * input.
 */
type Kind = 'hash' | 'number' | 'boolean' | 'enum';

/**
 * Reads one input field and writes one attribute. Several rules of an entry may share a target,
 * and then their order decides which value is kept.
 */
interface FieldRule {
  from: string;
  to: string;
  kind: Kind;
  /**
   * For enum and hash, an extra condition on top of the kind's own check; number and boolean
   * ignore it.
   */
  pattern?: RegExp;
}

interface ContractEntry {
  body: string;
  fields: FieldRule[];
  /**
   * Fields that are known but not sent, so their presence is no violation. The list is read only
   * when leftover fields are counted; a name that also has a rule is still mapped, as
   * remote_cache_hit is to cache_hit.
   */
  drops: string[];
}

/**
 * An "a", an optional label ending in a hyphen, then exactly 16 lowercase hex digits:
 * aworker-0123456789abcdef passes, not-an-agent does not.
 */
const AGENT_ID = /^a(?:[A-Za-z0-9_-]+-)?[0-9a-f]{16}$/;
/**
 * The first segment must be lowercase, while segments after a colon may hold capitals.
 * repl_main_thread passes; "Bad Source" fails on its capital and its space.
 */
const QUERY_SOURCE = /^[a-z][a-z0-9_-]*(?::[A-Za-z0-9_-]+)*$/;
/**
 * One to 128 characters without spaces or slashes, which keeps sentences and file paths with
 * slashes out of enum attributes.
 */
export const GENERAL_LABEL = /^[a-zA-Z0-9_.:@-]{1,128}$/;

/**
 * A null target keeps the source name, so rule('reason', null, 'enum') writes to reason.
 */
const rule = (from: string, to: string | null, kind: Kind, pattern?: RegExp): FieldRule => ({ from, to: to ?? from, kind, ...(pattern ? { pattern } : {}) });
const same = (kind: Kind, ...names: string[]): FieldRule[] => names.map((n) => rule(n, null, kind));

/**
 * Shared by the five full and partial compaction events. Entries that extend the list spread it
 * first, so its rules win over later ones with the same target: with both compactMode and
 * direction given, compact_mode comes from compactMode.
 */
const COMPACTION: FieldRule[] = [
  rule('compactCycleId', 'compact_cycle_id', 'hash'),
  rule('preCompactTokenCount', 'pre_compact_tokens', 'number'),
  rule('postCompactTokenCount', 'compaction_call_tokens', 'number'),
  rule('truePostCompactTokenCount', 'post_compact_tokens', 'number'),
  rule('autoCompactThreshold', 'auto_compact_threshold', 'number'),
  rule('willRetriggerNextTurn', 'will_retrigger', 'boolean'),
  rule('isAutoCompact', 'is_auto', 'boolean'),
  rule('querySource', 'query_source', 'enum', QUERY_SOURCE),
  rule('queryDepth', 'query_depth', 'number'),
  rule('isRecompactionInChain', 'is_recompaction', 'boolean'),
  rule('turnsSincePreviousCompact', 'turns_since_previous_compact', 'number'),
  rule('compactionInputTokens', 'input_tokens', 'number'),
  rule('compactionOutputTokens', 'output_tokens', 'number'),
  rule('compactionCacheReadTokens', 'cache_read_tokens', 'number'),
  rule('compactionCacheCreationTokens', 'cache_creation_tokens', 'number'),
  rule('compactionTotalTokens', 'total_tokens', 'number'),
  rule('promptCacheSharingEnabled', 'cache_sharing_enabled', 'boolean'),
  rule('durationMs', 'duration_ms', 'number'),
  rule('compactMode', 'compact_mode', 'enum'),
];

const entry = (body: string, fields: FieldRule[], drops: string[] = []): ContractEntry => ({ body, fields, drops });

/**
 * The table has no prototype, so an event called toString or __proto__ finds no entry. Different
 * events may share a body, as pellam_compact and pellam_partial_compact do. Changing the order of
 * rules within an entry can change which value is sent.
 */
const CONTRACT: Record<string, ContractEntry> = Object.assign(Object.create(null) as Record<string, ContractEntry>, {
  pellam_compact_started: entry('pctolvex.context.compact.start', COMPACTION),
  pellam_compact: entry('pctolvex.context.compact.complete', COMPACTION, ['queryChainId', 'previousCompactTurnId']),
  pellam_compact_failed: entry('pctolvex.context.compact.failed', [
    ...COMPACTION,
    rule('reason', null, 'enum'),
    rule('attempts', null, 'number'),
    rule('ptlAttempts', 'attempts', 'number'),
    rule('hasStartedStreaming', 'has_started_streaming', 'boolean'),
    rule('retryEnabled', 'retry_enabled', 'boolean'),
  ]),
  pellam_partial_compact_failed: entry('pctolvex.context.compact.failed', [
    ...COMPACTION,
    rule('reason', null, 'enum'),
    rule('direction', 'compact_mode', 'enum'),
    rule('messagesSummarized', 'messages_summarized', 'number'),
    rule('ptlAttempts', 'attempts', 'number'),
  ]),
  pellam_partial_compact: entry('pctolvex.context.compact.complete', [
    ...COMPACTION,
    rule('direction', 'compact_mode', 'enum'),
    rule('messagesKept', 'messages_kept', 'number'),
    rule('messagesSummarized', 'messages_summarized', 'number'),
  ]),
  pellam_compact_ptl_retry: entry('pctolvex.context.compact.retry', [
    rule('compactCycleId', 'compact_cycle_id', 'hash'),
    rule('attempt', null, 'number'),
    rule('droppedMessages', 'dropped_messages', 'number'),
    rule('remainingMessages', 'remaining_messages', 'number'),
    rule('path', 'compact_mode', 'enum'),
    rule('retryReason', 'retry_reason', 'enum'),
  ]),
  pellam_compact_streaming_retry: entry('pctolvex.context.compact.retry', [
    rule('compactCycleId', 'compact_cycle_id', 'hash'),
    rule('attempt', null, 'number'),
    rule('preCompactTokenCount', 'pre_compact_tokens', 'number'),
    rule('hasStartedStreaming', 'has_started_streaming', 'boolean'),
    rule('retryReason', 'retry_reason', 'enum'),
  ]),
  pellam_reactive_compact_skipped: entry(
    'pctolvex.context.compact.skipped',
    [rule('reason', null, 'enum'), rule('querySource', 'query_source', 'enum', QUERY_SOURCE)],
    ['maxDepth', 'recoveryDepth'],
  ),
  pellam_cached_microcompact: entry('pctolvex.context.micro_compact.complete', [
    rule('microCompactKind', 'micro_compact_kind', 'enum'),
    rule('toolsDeleted', 'tools_deleted', 'number'),
    rule('activeToolCount', 'active_tool_count', 'number'),
    rule('triggerType', 'trigger_type', 'enum'),
    rule('threshold', null, 'number'),
    rule('keepRecent', 'keep_recent', 'number'),
  ]),
  pellam_time_based_microcompact: entry('pctolvex.context.micro_compact.complete', [
    rule('microCompactKind', 'micro_compact_kind', 'enum'),
    rule('gapMinutes', 'gap_minutes', 'number'),
    rule('gapThresholdMinutes', 'gap_threshold_minutes', 'number'),
    rule('toolsCleared', 'tools_cleared', 'number'),
    rule('toolsKept', 'tools_kept', 'number'),
    rule('tokensSaved', 'tokens_saved', 'number'),
    rule('keepRecent', 'keep_recent', 'number'),
  ]),
  pellam_agent_tool_selected: entry(
    'pctolvex.agent.start',
    [rule('model', null, 'enum'), rule('source', 'agent_source', 'enum'), ...same('boolean', 'is_built_in_agent', 'is_resume', 'is_async', 'is_fork')],
    ['agent_type', 'color'],
  ),
  pellam_agent_tool_remote_launched: entry('pctolvex.agent.remote_launched', [], ['agent_type']),
  pellam_agent_tool_completed: entry(
    'pctolvex.agent.complete',
    [
      rule('model', null, 'enum'),
      rule('prompt_char_count', 'input_chars', 'number'),
      rule('response_char_count', 'output_chars', 'number'),
      rule('assistant_message_count', 'message_count', 'number'),
      rule('total_tool_uses', 'tool_call_count', 'number'),
      ...same('number', 'duration_ms', 'total_tokens'),
      ...same('boolean', 'is_built_in_agent', 'is_async'),
    ],
    ['agent_type'],
  ),
  pellam_agent_tool_terminated: entry(
    'pctolvex.agent.terminated',
    [rule('model', null, 'enum'), rule('duration_ms', null, 'number'), ...same('boolean', 'is_async', 'is_built_in_agent'), rule('reason', null, 'enum')],
    ['agent_type'],
  ),
  pellam_skill_tool_invocation: entry(
    'pctolvex.skill.invocation',
    [
      rule('command_name', 'skill_kind', 'enum'),
      ...same('enum', 'execution_context', 'invocation_trigger'),
      rule('query_depth', null, 'number'),
      rule('parent_agent_id', 'parent_agent_id_hash', 'hash', AGENT_ID),
      ...same('boolean', 'was_discovered', 'is_remote'),
      rule('remote_cache_hit', 'cache_hit', 'boolean'),
      rule('remote_load_latency_ms', 'duration_ms', 'number'),
    ],
    ['_PROTO_skill_name', 'plugin_name', 'plugin_repository', 'parent_agent_id', 'remote_cache_hit', 'remote_load_latency_ms'],
  ),
  pellam_tool_search_mode_decision: entry(
    'pctolvex.tools_search.decision',
    [rule('enabled', null, 'boolean'), ...same('enum', 'mode', 'reason'), rule('checkedModel', 'model', 'enum'), rule('mcpToolCount', 'mcp_tool_count', 'number')],
    ['userType'],
  ),
  pellam_tool_search_outcome: entry(
    'pctolvex.tools_search.outcome',
    [
      rule('queryType', 'query_type', 'enum'),
      rule('matchCount', 'match_count', 'number'),
      rule('totalDeferredTools', 'deferred_tool_count', 'number'),
      rule('maxResults', 'max_results', 'number'),
      rule('hasMatches', 'has_matches', 'boolean'),
    ],
    ['query', 'hint', 'tool', 'tools'],
  ),
  pellam_deferred_tools_pool_change: entry(
    'pctolvex.tools_search.pool_change',
    [
      rule('addedCount', 'added_count', 'number'),
      rule('removedCount', 'removed_count', 'number'),
      rule('priorAnnouncedCount', 'prior_announced_count', 'number'),
      rule('messagesLength', 'message_count', 'number'),
      rule('attachmentCount', 'attachment_count', 'number'),
      rule('dtdCount', 'deferred_tool_count', 'number'),
      rule('callSite', 'call_site', 'enum'),
      rule('querySource', 'query_source', 'enum', QUERY_SOURCE),
    ],
    ['attachmentTypesSeen', 'querySource'],
  ),
  pellam_scheduled_task_missed: entry('pctolvex.timer.missed', [rule('count', 'task_count', 'number')], ['taskIds']),
  pellam_scheduled_task_fire: entry('pctolvex.timer.fire', [rule('recurring', null, 'boolean'), rule('taskId', 'timer_id_hash', 'hash')]),
  pellam_scheduled_task_expired: entry('pctolvex.timer.expired', [rule('taskId', 'timer_id_hash', 'hash'), rule('ageHours', 'age_hours', 'number')]),
  pellam_context_collapse_committed: entry('pctolvex.context.collapse.committed', [
    rule('committed', 'committed_count', 'number'),
    rule('utilization', 'utilization_pct', 'number'),
    rule('tokens', 'token_count', 'number'),
    rule('querySource', 'query_source', 'enum', QUERY_SOURCE),
  ]),
  pellam_context_collapse_overflow: entry('pctolvex.context.collapse.overflow', [
    rule('committed', 'committed_count', 'number'),
    rule('querySource', 'query_source', 'enum', QUERY_SOURCE),
    rule('wasEmergency', 'was_emergency', 'boolean'),
  ]),
});

/**
 * Counts source event names, not distinct bodies; the test compares it with a fixed number.
 */
export const OPERATIONAL_CONTRACT_SIZE = Object.keys(CONTRACT).length;

/**
 * Looks at own properties only. Going through Object.prototype also makes it work on CONTRACT,
 * which has no hasOwnProperty method of its own.
 */
const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
/**
 * False, 0 and the empty string count as present, so an empty string given for an enum field is a
 * violation and not an absent value.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The converted value, or undefined when the value does not pass its rule. */
function convert(rule: FieldRule, value: unknown): string | number | boolean | undefined {
  // Nothing is coerced: the string '5' fails a number rule. False and 0 are valid results, so the
  // caller has to compare with undefined and not test for truthiness.
  switch (rule.kind) {
    case 'number':
      // NaN and the infinities are rejected, but there is no range check, so negative numbers
      // pass.
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'enum':
      // The general label rule applies even where a pattern is given, so a query source is also
      // limited to 128 characters.
      return typeof value === 'string' && GENERAL_LABEL.test(value) && (!rule.pattern || rule.pattern.test(value)) ? value : undefined;
    case 'hash':
      // Length and pattern are tested on the raw string, from 1 to 512 characters, and only its
      // hash is returned. A rejected value shows up in the violation count alone.
      return typeof value === 'string' && value.length > 0 && value.length <= 512 && (!rule.pattern || rule.pattern.test(value)) ? contentHash(value) : undefined;
  }
}

export interface OperationalEvent {
  body: string;
  attributes: Record<string, string | number | boolean>;
}

/**
 * Returns undefined only for a name without a contract entry, which logLegacy then skips. For a
 * known name bad fields never suppress the event; they are left out and counted. For example,
 * pellam_compact with durationMs 1, stray 'x' and other 2 gives duration_ms 1 and two violations.
 */
export function mapOperationalEvent(name: string, fields: Record<string, unknown> = {}): OperationalEvent | undefined {
  if (typeof name !== 'string' || !has(CONTRACT, name)) return undefined;
  const contract = CONTRACT[name]!;
  // The default parameter covers undefined only; null or a non-object from an untyped caller is
  // treated as no fields.
  const given = fields && typeof fields === 'object' ? fields : {};
  const attributes: OperationalEvent['attributes'] = { 'event.id': randomUUID() };
  const consumed = new Set<string>();
  let violations = 0;
  for (const r of contract.fields) {
    if (!has(given, r.from)) continue;
    // Marked before the value is checked, so that a bad value counts once: durationMs 'slow' gives
    // one violation here and is not counted again as a leftover below.
    consumed.add(r.from);
    const value = given[r.from];
    if (!present(value)) continue;
    const converted = convert(r, value);
    // The first valid value for a target is kept, and a later one is passed over without a
    // violation. A value that fails does not claim the target: attempts 'x' with ptlAttempts 5
    // gives attempts 5 and one violation.
    if (converted === undefined) violations++;
    else if (!has(attributes, r.to)) attributes[r.to] = converted;
  }
  // Counts non-null fields that neither a rule nor the drop list accounts for. Their names and
  // values stay out of the event, so a new engine field is noticed only through the count.
  for (const key of Object.keys(given)) {
    if (present(given[key]) && !consumed.has(key) && !contract.drops.includes(key)) violations++;
  }
  // Absent when everything conformed, so its presence alone marks an event that strayed from the
  // contract.
  if (violations > 0) attributes['event.contract_violations'] = violations;
  return { body: contract.body, attributes };
}
