/*
 * Keeps token counts at two levels: within one reply, and over many replies. A reply starts from
 * emptyUsage and is refined by updateUsage, where reported values replace earlier ones; once
 * finished, accumulateUsage adds it to a total. Mixing the two up would count tokens twice or lose
 * them. The functions leave their arguments unchanged and return new objects.
 */
import type { Usage } from '../../types/message.js';

/** Starting value of every reply's usage and of every running total. */
export function emptyUsage(): Usage {
  // Built anew on each call, nested objects included, so two running totals never share state.
  return {
    input_tokens: 0,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    output_tokens: 0,
    server_tool_use: { web_search_requests: 0, web_fetch_requests: 0 },
    service_tier: 'standard',
    cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
    inference_geo: '',
    iterations: [],
    speed: 'standard',
  };
}

/**
 * Any field may be missing, and the two nested groups may also be null or only partly filled.
 */
export type UsageDelta = Partial<Omit<Usage, 'server_tool_use' | 'cache_creation'>> & {
  server_tool_use?: Partial<Usage['server_tool_use']> | null;
  cache_creation?: Partial<Usage['cache_creation']> | null;
};

/**
 * Treats zero like a missing value: with 100 stored, 0 or null leaves 100, while 120 replaces it.
 * A later delta that reports 0 therefore cannot wipe a known count.
 */
function positiveOr(next: number | null | undefined, current: number): number {
  return next !== undefined && next !== null && next > 0 ? next : current;
}

/**
 * Copies the two nested count objects as well, since a plain spread would share them. The
 * iterations array is still shared with the source.
 */
function copyUsage(u: Usage): Usage {
  return { ...u, server_tool_use: { ...u.server_tool_use }, cache_creation: { ...u.cache_creation } };
}

/** Merges a streamed delta into the usage of the reply being received. */
export function updateUsage(current: Usage, delta?: UsageDelta | null): Usage {
  if (!delta) return copyUsage(current);
  // Values are replaced, not added: output 1 followed by a delta of 20 gives 20. Output and the
  // nested counts use ??, so a reported 0 is accepted there. Tier and geo stay as they were in the
  // current usage.
  const out: Usage = {
    input_tokens: positiveOr(delta.input_tokens, current.input_tokens),
    cache_creation_input_tokens: positiveOr(delta.cache_creation_input_tokens, current.cache_creation_input_tokens),
    cache_read_input_tokens: positiveOr(delta.cache_read_input_tokens, current.cache_read_input_tokens),
    output_tokens: delta.output_tokens ?? current.output_tokens,
    server_tool_use: {
      web_search_requests: delta.server_tool_use?.web_search_requests ?? current.server_tool_use.web_search_requests,
      web_fetch_requests: delta.server_tool_use?.web_fetch_requests ?? current.server_tool_use.web_fetch_requests,
    },
    service_tier: current.service_tier,
    cache_creation: {
      ephemeral_1h_input_tokens: delta.cache_creation?.ephemeral_1h_input_tokens ?? current.cache_creation.ephemeral_1h_input_tokens,
      ephemeral_5m_input_tokens: delta.cache_creation?.ephemeral_5m_input_tokens ?? current.cache_creation.ephemeral_5m_input_tokens,
    },
    inference_geo: current.inference_geo,
    iterations: delta.iterations ?? current.iterations,
    speed: delta.speed ?? current.speed,
  };
  // The field is optional in the incoming usage, so absence counts as 0. After any delta it is a
  // number, even if the delta does not mention it.
  out.cache_deleted_input_tokens = positiveOr(delta.cache_deleted_input_tokens, current.cache_deleted_input_tokens ?? 0);
  return out;
}

/** Adds a finished reply's usage to a running total. */
export function accumulateUsage(total: Usage, reply: Usage): Usage {
  // Counts are summed, but tier, geo, iterations and speed are taken from the reply, so the order
  // of calls matters for those: the last reply wins. Iterations are replaced, not appended.
  return {
    input_tokens: total.input_tokens + reply.input_tokens,
    cache_creation_input_tokens: total.cache_creation_input_tokens + reply.cache_creation_input_tokens,
    cache_read_input_tokens: total.cache_read_input_tokens + reply.cache_read_input_tokens,
    output_tokens: total.output_tokens + reply.output_tokens,
    server_tool_use: {
      web_search_requests: total.server_tool_use.web_search_requests + reply.server_tool_use.web_search_requests,
      web_fetch_requests: total.server_tool_use.web_fetch_requests + reply.server_tool_use.web_fetch_requests,
    },
    service_tier: reply.service_tier,
    cache_creation: {
      ephemeral_1h_input_tokens: total.cache_creation.ephemeral_1h_input_tokens + reply.cache_creation.ephemeral_1h_input_tokens,
      ephemeral_5m_input_tokens: total.cache_creation.ephemeral_5m_input_tokens + reply.cache_creation.ephemeral_5m_input_tokens,
    },
    inference_geo: reply.inference_geo,
    iterations: reply.iterations,
    speed: reply.speed,
    cache_deleted_input_tokens: (total.cache_deleted_input_tokens ?? 0) + (reply.cache_deleted_input_tokens ?? 0),
  };
}
