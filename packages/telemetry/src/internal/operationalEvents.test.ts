/*
 * Pins the mapping from engine events to operational events: renaming, hashing, dropped fields,
 * violation counts and unknown names. A table of cases runs through one helper that sets the
 * random id aside, so the remaining attributes can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { mapOperationalEvent, OPERATIONAL_CONTRACT_SIZE } from './operationalEvents.js';
import { contentHash } from './telemetryText.js';

/**
 * The id differs on every call, so it is checked for its type and removed; toEqual then catches
 * any surplus or absent attribute in the rest.
 */
const attrs = (name: string, fields: Record<string, unknown>) => {
  const mapped = mapOperationalEvent(name, fields);
  if (!mapped) return undefined;
  const { 'event.id': id, ...rest } = mapped.attributes;
  expect(typeof id).toBe('string');
  return { body: mapped.body, attributes: rest };
};

describe('mapOperationalEvent', () => {
  it('holds the 23 contract entries', () => {
    // Adding or removing a contract entry must be matched here, which makes such a change a
    // deliberate one.
    expect(OPERATIONAL_CONTRACT_SIZE).toBe(23);
  });

  // Columns are event name, input fields, expected body and expected attributes. The two
  // failed-compaction rows show precedence: attempts 2 wins over ptlAttempts 5, and ptlAttempts
  // fills in when attempts is absent. Null fields cost nothing, while a wrong type, a failed
  // pattern and each undeclared field add one violation.
  it.each([
    ['pellam_compact_started', { preCompactTokenCount: 900, isAutoCompact: true, querySource: 'repl_main_thread' }, 'pctolvex.context.compact.start', { pre_compact_tokens: 900, is_auto: true, query_source: 'repl_main_thread' }],
    ['pellam_compact', { queryChainId: 'q', previousCompactTurnId: 't', durationMs: 5 }, 'pctolvex.context.compact.complete', { duration_ms: 5 }],
    ['pellam_compact_failed', { attempts: 2, ptlAttempts: 5 }, 'pctolvex.context.compact.failed', { attempts: 2 }],
    ['pellam_compact_failed', { ptlAttempts: 5 }, 'pctolvex.context.compact.failed', { attempts: 5 }],
    ['pellam_compact', { durationMs: undefined, unknownButEmpty: null }, 'pctolvex.context.compact.complete', {}],
    ['pellam_compact', { durationMs: 'slow' }, 'pctolvex.context.compact.complete', { 'event.contract_violations': 1 }],
    ['pellam_compact', { durationMs: 1, stray: 'x', other: 2 }, 'pctolvex.context.compact.complete', { duration_ms: 1, 'event.contract_violations': 2 }],
    ['pellam_skill_tool_invocation', { parent_agent_id: 'not-an-agent', _PROTO_skill_name: 'pdf' }, 'pctolvex.skill.invocation', { 'event.contract_violations': 1 }],
    ['pellam_skill_tool_invocation', { parent_agent_id: 'aworker-0123456789abcdef', remote_cache_hit: true }, 'pctolvex.skill.invocation', { parent_agent_id_hash: contentHash('aworker-0123456789abcdef'), cache_hit: true }],
    ['pellam_scheduled_task_fire', { taskId: 'task-9', recurring: false }, 'pctolvex.timer.fire', { recurring: false, timer_id_hash: contentHash('task-9') }],
    ['pellam_deferred_tools_pool_change', { querySource: 'Bad Source', addedCount: 1 }, 'pctolvex.tools_search.pool_change', { added_count: 1, 'event.contract_violations': 1 }],
    ['pellam_agent_tool_remote_launched', { agent_type: 'x' }, 'pctolvex.agent.remote_launched', {}],
    ['pellam_tool_search_outcome', { query: 'find files', matchCount: 3 }, 'pctolvex.tools_search.outcome', { match_count: 3 }],
  ])('%s %j', (name, fields, body, expected) => {
    expect(attrs(name, fields)).toEqual({ body, attributes: expected });
  });

  // The first three names exist on ordinary objects through the prototype, so a plain property
  // lookup would wrongly find something for them.
  it.each(['toString', 'constructor', '__proto__', 'pellam_unknown', ''])('does not map %j', (name) => {
    expect(mapOperationalEvent(name, {})).toBeUndefined();
  });

  it('gives every event its own id', () => {
    expect(mapOperationalEvent('pellam_compact')!.attributes['event.id']).not.toBe(mapOperationalEvent('pellam_compact')!.attributes['event.id']);
  });
});
