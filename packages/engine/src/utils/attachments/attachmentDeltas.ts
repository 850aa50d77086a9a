/**
 * The three delta attachments: what became available or went away since the conversation last said
 * so. Each replays its own earlier records, so compaction can call them with an empty history.
 */
import type { Tool, ToolUseContext } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { checkFeatureGate } from '../../services/analytics/index.js';
import {
  computeDeferredToolsDelta,
  hasToolSearchTool,
  isToolSearchEnabledOptimistic,
  isToolSearchSupportedModel,
} from '../../tools/ToolSearchTool/toolSearch.js';
import {
  computeMcpInstructionsDelta,
  isMcpInstructionsDeltaEnabled,
  type ClientSideInstructionBlock,
  type McpClientForInstructions,
} from '../../services/mcp/mcpInstructionsDelta.js';
import { formatAgentListLine, shouldAttachAgentListToMessages } from '../../tools/AgentTool/agentToolPrompt.js';
import { filterAgentsByRequiredMcpServers, mcpServerNamesOfTools } from '../../tools/AgentTool/agentSelection.js';
import { filterDeniedAgents } from '../permissions/permissionRules.js';
import type { AgentDefinition } from '../../tools/AgentTool/agentDefinition.js';
import type { AgentListingDeltaAttachment, DeferredToolsDeltaAttachment, McpInstructionsDeltaAttachment } from './attachmentTypes.js';

const DEFERRED_TOOLS_GATE = 'pellam_glacier_2xr';
/**
 * Serves two lookups: finding the tool in the current tool list, and matching the permission rules
 * that deny agents.
 */
const AGENT_TOOL_NAME = 'Agent';

/** The browser-control server needs a word on how its tools are found through the tool search. */
export const BROWSER_CONTROL_MCP_SERVER_NAME = 'browser-control';
export const BROWSER_CONTROL_TOOL_SEARCH_INSTRUCTIONS =
  'The tools of this server are deferred. Load them with ToolSearch (for example "select:mcp__browser-control__navigate") before calling them.';

/**
 * All three conditions must hold before a text may point the model at ToolSearch: the feature is
 * on, the model supports it, and the search tool is in this list.
 */
function toolReferencesUsable(tools: readonly Tool[], model: string): boolean {
  return isToolSearchEnabledOptimistic() && isToolSearchSupportedModel(model) && hasToolSearchTool(tools);
}

export function getDeferredToolsDeltaAttachment(
  tools: readonly Tool[],
  model: string,
  messages: readonly Message[],
  scan: { callSite: string; querySource?: string },
  language = 'zh',
): DeferredToolsDeltaAttachment[] {
  if (!checkFeatureGate(DEFERRED_TOOLS_GATE)) return [];
  if (!toolReferencesUsable(tools, model)) return [];
  // The history and current tools are compared elsewhere; a falsy delta means there is nothing to
  // tell, so the caller gets an empty array rather than an empty record.
  const delta = computeDeferredToolsDelta(tools, messages, scan);
  if (!delta) return [];
  return [{ type: 'deferred_tools_delta', addedNames: delta.addedNames, addedLines: delta.addedLines, removedNames: delta.removedNames, language }];
}

type ListingContext = Pick<ToolUseContext, 'options' | 'getAppState'>;

/**
 * Compares the agent types usable now with those the history has announced, and returns one record
 * or none. Nothing is stored between calls: the messages passed in are the whole memory, so an
 * empty history announces every available type again.
 */
export function getAgentListingDeltaAttachment(context: ListingContext, messages: readonly Message[]): AgentListingDeltaAttachment[] {
  if (!shouldAttachAgentListToMessages()) return [];
  const tools = context.options.tools;
  // Without the Agent tool, under its own name or an alias, a listing would describe types the
  // model cannot start.
  if (!tools.some((t) => t.name === AGENT_TOOL_NAME || (t.aliases ?? []).includes(AGENT_TOOL_NAME))) return [];
  const language = (context.options.language as string | undefined) ?? 'zh';
  const defs = context.options.agentDefinitions as { activeAgents: AgentDefinition[]; allowedAgentTypes?: string[] };
  // Availability narrows in steps: required MCP servers, then deny rules, then the allowed types.
  // A type lost at any step counts as removed if it was announced before.
  let available = filterAgentsByRequiredMcpServers(defs.activeAgents ?? [], mcpServerNamesOfTools(tools));
  const permissions = context.getAppState().toolPermissionContext;
  if (permissions) available = filterDeniedAgents(available, permissions as never, AGENT_TOOL_NAME);
  // An absent or empty list means no restriction, not that every type is forbidden.
  if (defs.allowedAgentTypes && defs.allowedAgentTypes.length > 0) {
    const allowed = new Set(defs.allowedAgentTypes);
    available = available.filter((a) => allowed.has(a.agentType));
  }

  // Replays the records in message order, since a later removal cancels an earlier addition.
  // Adding `explore` and then removing it leaves the set empty, so `explore` is announced afresh
  // if it returns.
  const announced = new Set<string>();
  for (const m of messages) {
    if (m.type !== 'attachment' || m.attachment.type !== 'agent_listing_delta') continue;
    for (const t of (m.attachment.addedTypes as string[] | undefined) ?? []) announced.add(t);
    for (const t of (m.attachment.removedTypes as string[] | undefined) ?? []) announced.delete(t);
  }
  const availableTypes = new Set(available.map((a) => a.agentType));
  // Sorting makes the listing independent of the order in which agents were loaded; `filter` has
  // already made a new array, so the source list keeps its order.
  const added = available.filter((a) => !announced.has(a.agentType)).sort((a, b) => a.agentType.localeCompare(b.agentType));
  const removedTypes = [...announced].filter((t) => !availableTypes.has(t)).sort();
  if (added.length === 0 && removedTypes.length === 0) return [];
  // `addedTypes` and `addedLines` come from the same sorted array and so match index by index.
  // `isInitial` asks whether anything is still announced, so it is also true once all earlier
  // types were removed.
  return [
    {
      type: 'agent_listing_delta',
      addedTypes: added.map((a) => a.agentType),
      addedLines: added.map((a) => formatAgentListLine(a, language)),
      removedTypes,
      isInitial: announced.size === 0,
      showConcurrencyNote: true,
      language,
    },
  ];
}

export function getMcpInstructionsDeltaAttachment(
  clients: readonly McpClientForInstructions[],
  tools: readonly Tool[],
  model: string,
  messages: readonly Message[],
): McpInstructionsDeltaAttachment[] {
  if (!isMcpInstructionsDeltaEnabled()) return [];
  // The browser-control hint tells the model to use ToolSearch, so it is offered only when that
  // search is usable. It goes in beside the servers' own instructions, and the delta computation
  // receives both.
  const clientSide: ClientSideInstructionBlock[] = toolReferencesUsable(tools, model)
    ? [{ serverName: BROWSER_CONTROL_MCP_SERVER_NAME, block: BROWSER_CONTROL_TOOL_SEARCH_INSTRUCTIONS }]
    : [];
  const delta = computeMcpInstructionsDelta(clients, messages, clientSide);
  if (!delta) return [];
  return [{ type: 'mcp_instructions_delta', addedNames: delta.addedNames, addedBlocks: delta.addedBlocks, removedNames: delta.removedNames }];
}
