/**
 * Labels where a model call came from and reduces free-form labels to a fixed set of values.
 * Sub-agent labels may carry an agent type, which normalisation drops again.
 */
export const QUERY_SOURCES = [
  'chat', 'agent', 'repl', 'compact', 'background', 'remote', 'sdk', 'bridge', 'headless', 'zib', 'external',
  'session_memory', 'auto_mode', 'marble_origami', 'hook_agent', 'hook_prompt', 'verification_agent', 'side_question',
  'repl_main_thread', 'agent_summary', 'away_summary', 'bash_extract_prefix', 'extract_memories', 'generate_session_title',
  'mcp_datetime_parse', 'skill_improvement_apply', 'tool_use_summary_generation', 'skill_improvement',
] as const;
export const AGENT_QUERY_SOURCE_PREFIXES = ['agent:builtin', 'agent:custom', 'agent:default'] as const;

/** The label of a sub-agent's model calls: built-in agents carry their type, every other agent is custom. */
export function getAgentQuerySource(agentType: string | undefined, isBuiltIn: boolean): string {
  if (!isBuiltIn) return 'agent:custom';
  return agentType ? `agent:builtin:${agentType}` : 'agent:default';
}

export function normalizeQuerySource(source: string | undefined | null): string {
  if (!source) return 'unknown';
  if ((QUERY_SOURCES as readonly string[]).includes(source)) return source;
  // The colon is part of the test: "agent:builtin:x" becomes "agent:builtin", while
  // "agent:builtinx" falls through to "agent:custom".
  for (const p of AGENT_QUERY_SOURCE_PREFIXES) if (source === p || source.startsWith(`${p}:`)) return p;
  if (source.startsWith('agent:')) return 'agent:custom';
  if (source.startsWith('repl_main_thread:')) return 'repl_main_thread';
  // An unlisted label is never returned as it stands, which keeps the set of results bounded.
  return 'custom';
}
