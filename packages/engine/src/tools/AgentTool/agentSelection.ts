/*
 * Works out which agents can be offered for the MCP servers in play, and which system prompt parts
 * the main thread runs with. Server names are first cut out of the tool names, and the agent
 * filter then matches them against each agent's required patterns. The prompt resolver is
 * independent of that filter.
 */
import type { ToolUseContext } from '../../Tool.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { isBuiltInAgent, type AgentDefinition } from './agentDefinition.js';

export function hasRequiredMcpServers(agent: Pick<AgentDefinition, 'requiredMcpServers'>, serverNames: readonly string[]): boolean {
  const patterns = agent.requiredMcpServers ?? [];
  if (patterns.length === 0) return true;
  const names = serverNames.map((n) => n.toLowerCase());
  // Case-insensitive substring match, and each pattern needs a server: 'postgres' is met by the
  // server 'Postgres_main'.
  return patterns.every((p) => names.some((n) => n.includes(p.toLowerCase())));
}

export function filterAgentsByRequiredMcpServers<T extends Pick<AgentDefinition, 'requiredMcpServers'>>(agents: readonly T[], serverNames: readonly string[]): T[] {
  return agents.filter((a) => hasRequiredMcpServers(a, serverNames));
}

/** Server names of the MCP tools in play, each once: the text between "mcp__" and the next "__". */
export function mcpServerNamesOfTools(tools: readonly { name: string }[]): string[] {
  const names = new Set<string>();
  for (const t of tools) {
    if (!t.name.startsWith('mcp__')) continue;
    // 'mcp__Postgres_main__query' gives 'Postgres_main'; a bare 'mcp__' gives an empty name, which
    // is skipped.
    const server = t.name.slice(5).split('__')[0];
    if (server) names.add(server);
  }
  return [...names];
}

export interface EffectiveSystemPromptRequest {
  mainThreadAgentDefinition?: AgentDefinition;
  toolUseContext: Pick<ToolUseContext, 'options'>;
  customSystemPrompt?: string;
  defaultSystemPrompt: string[];
  appendSystemPrompt?: string;
  overrideSystemPrompt?: string;
}

export function resolveEffectiveSystemPrompt(request: EffectiveSystemPromptRequest): string[] {
  // An override stands alone: the append text is left out and no memory event is logged.
  if (request.overrideSystemPrompt) return [request.overrideSystemPrompt];
  const agent = request.mainThreadAgentDefinition;
  let agentPrompt = '';
  if (agent) {
    agentPrompt = isBuiltInAgent(agent) ? agent.getSystemPrompt({ toolUseContext: { options: request.toolUseContext.options } }) : agent.getSystemPrompt();
    if (agent.memory) logEngineEvent('pellam_agent_memory_loaded', { agent_type: agent.agentType, scope: agent.memory, source: 'main-thread' });
  }
  // The first non-empty source wins, so an agent whose prompt is empty falls through to the custom
  // prompt, then to the default list.
  const base = agentPrompt ? [agentPrompt] : request.customSystemPrompt ? [request.customSystemPrompt] : request.defaultSystemPrompt;
  // Both branches build a new array, so changing the result leaves defaultSystemPrompt as it was.
  return request.appendSystemPrompt ? [...base, request.appendSystemPrompt] : [...base];
}
