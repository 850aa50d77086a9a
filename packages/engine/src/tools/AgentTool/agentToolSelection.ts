/*
 * Decides which tools an agent run receives, and prepares a message history in which no assistant
 * tool call is left open. Selection first restricts the available tools unless the agent runs on
 * the main thread, then removes the disallowed ones, and finally matches the agent's own list
 * against the rest. Nothing is modified in place: tools and messages are passed on as the same
 * objects in new arrays.
 */
import type { Tool } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { AGENT_BLOCKED_TOOLS, BACKGROUND_AGENT_TOOLS, CUSTOM_AGENT_BLOCKED_TOOLS, TEAMMATE_COORDINATION_TOOLS } from '../../constants/tools.js';
import { isAgentTeamsEnabled } from '../../utils/model/agentTeams.js';
import { parseRuleString } from '../../utils/permissions/ruleString.js';
import { isInProcessTeammate } from '../../utils/teammateContext.js';
import type { AgentDefinition } from './agentDefinition.js';

export const AGENT_TOOL_NAME = 'Agent';

/** The tools a sub-agent may have, by the first rule that decides. */
export function restrictToolsForAgent(tools: readonly Tool[], isBuiltIn: boolean, isAsync: boolean, permissionMode?: string): Tool[] {
  return tools.filter((tool) => {
    // Comes first, so MCP tools pass the blocked sets and the background limit alike;
    // disallowedTools can still remove them later.
    if (tool.name.startsWith('mcp__')) return true;
    // Must stand before the blocked set, which would otherwise take ExitPlanMode from a teammate
    // in plan mode.
    if (tool.name === 'ExitPlanMode' && permissionMode === 'plan' && isInProcessTeammate()) return true;
    if (AGENT_BLOCKED_TOOLS.has(tool.name)) return false;
    if (!isBuiltIn && CUSTOM_AGENT_BLOCKED_TOOLS.has(tool.name)) return false;
    // A background run is held to its own set, with an exception for in-process teammates while
    // agent teams are enabled, who also keep their coordination tools.
    if (isAsync && !BACKGROUND_AGENT_TOOLS.has(tool.name)) {
      return isAgentTeamsEnabled() && isInProcessTeammate() && (tool.name === AGENT_TOOL_NAME || TEAMMATE_COORDINATION_TOOLS.has(tool.name));
    }
    return true;
  });
}

export interface SelectedAgentTools {
  hasWildcard: boolean;
  validTools: string[];
  invalidTools: string[];
  resolvedTools: Tool[];
  allowedAgentTypes?: string[];
}

export function selectAgentTools(agent: AgentDefinition, availableTools: readonly Tool[], isAsync: boolean, isMainThread: boolean): SelectedAgentTools {
  const base = isMainThread ? [...availableTools] : restrictToolsForAgent(availableTools, agent.source === 'built-in', isAsync, agent.permissionMode);
  // `base` is a list of its own already: with nothing disallowed it is the answer as it is.
  const disallowed = agent.disallowedTools?.length ? new Set(agent.disallowedTools.map((entry) => parseRuleString(entry).toolName)) : undefined;
  const remaining = disallowed ? base.filter((t) => !disallowed.has(t.name)) : base;
  const listed = agent.tools;
  // Just a missing list or a lone '*' means everything that remains. An empty list is not a
  // wildcard and resolves to no tools.
  if (listed === undefined || (listed.length === 1 && listed[0] === '*')) {
    return { hasWildcard: true, validTools: [], invalidTools: [], resolvedTools: remaining };
  }
  // Built after both filters, so a listed tool that was restricted or disallowed ends up in
  // invalidTools just like an unknown name.
  const byName = new Map(remaining.map((t) => [t.name, t]));
  const validTools: string[] = [];
  const invalidTools: string[] = [];
  const resolved: Tool[] = [];
  let allowedAgentTypes: string[] | undefined;
  for (const entry of listed) {
    const rule = parseRuleString(entry);
    // 'Agent(Explore, Plan)' gives ['Explore', 'Plan']. With several such entries the last one
    // replaces the earlier ones.
    if (rule.toolName === AGENT_TOOL_NAME && rule.ruleContent !== undefined) {
      allowedAgentTypes = rule.ruleContent.split(',').map((s) => s.trim()).filter(Boolean);
      // A sub-agent records the entry and moves on; on the main thread it goes on to the lookup
      // below, so the Agent tool itself is resolved too.
      if (!isMainThread) {
        validTools.push(entry);
        continue;
      }
    }
    const tool = byName.get(rule.toolName);
    if (!tool) {
      invalidTools.push(entry);
      continue;
    }
    validTools.push(entry);
    // 'Read' listed twice stays twice in validTools but gives one resolved tool.
    if (!resolved.includes(tool)) resolved.push(tool);
  }
  return { hasWildcard: false, validTools, invalidTools, resolvedTools: resolved, ...(allowedAgentTypes ? { allowedAgentTypes } : {}) };
}

/** Without the assistant messages that hold a tool call nobody answered (a fork's parent may be mid-call). */
export function dropUnansweredToolCalls(messages: readonly Message[]): Message[] {
  const answered = new Set<string>();
  for (const m of messages) {
    if (m.type !== 'user') continue;
    const content = (m as { message?: { content?: unknown } }).message?.content;
    if (!Array.isArray(content)) continue;
    // Results are collected from the whole history before filtering, since an answer comes after
    // the message that made the call.
    for (const block of content) if ((block as { type?: string }).type === 'tool_result') answered.add(String((block as { tool_use_id?: string }).tool_use_id));
  }
  return messages.filter((m) => {
    if (m.type !== 'assistant') return true;
    const content = (m as { message?: { content?: unknown } }).message?.content;
    if (!Array.isArray(content)) return true;
    // One open call drops the whole message, including its text and any calls in it that were
    // answered.
    return !content.some((b) => (b as { type?: string }).type === 'tool_use' && !answered.has(String((b as { id?: string }).id)));
  });
}
