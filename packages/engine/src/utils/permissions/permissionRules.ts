/*
 * Answers which allow, deny and ask rules of a permission context apply to a tool, to one content
 * string or to an agent type. The context stores rules as text per source; each query parses them
 * into a flat list in the order of PERMISSION_RULE_SOURCES and then searches it, without changing
 * the context. That order settles conflicts between sources: searches return the earliest match,
 * while the map keyed by content keeps the latest.
 */
import { normalizeNameForMcp } from '../../services/mcp/mcpNaming.js';
import { getSettingSourceDisplayName } from '../settings/settingsPaths.js';
import { parseRuleString } from './ruleString.js';
import type { PermissionBehavior } from './permissionUpdateSchema.js';
import {
  PERMISSION_RULE_SOURCES,
  type PermissionRule,
  type PermissionRuleSource,
  type PermissionTool,
  type RulesBySource,
  type ToolPermissionContext,
} from './types.js';

export function getRuleSourceDisplayName(source: PermissionRuleSource | string): string {
  return getSettingSourceDisplayName(source);
}

function mapFor(context: ToolPermissionContext, behavior: PermissionBehavior): RulesBySource {
  // Everything other than allow and deny falls through to the ask rules.
  return behavior === 'allow' ? context.alwaysAllowRules : behavior === 'deny' ? context.alwaysDenyRules : context.alwaysAskRules;
}

function rulesOf(context: ToolPermissionContext, behavior: PermissionBehavior): PermissionRule[] {
  const map = mapFor(context, behavior);
  const out: PermissionRule[] = [];
  for (const source of PERMISSION_RULE_SOURCES) {
    // A source without an entry in the map simply contributes no rules.
    for (const text of map[source] ?? []) {
      out.push({ source, ruleBehavior: behavior, ruleValue: parseRuleString(text) });
    }
  }
  return out;
}

export const getAllowRules = (context: ToolPermissionContext) => rulesOf(context, 'allow');
export const getDenyRules = (context: ToolPermissionContext) => rulesOf(context, 'deny');
export const getAskRules = (context: ToolPermissionContext) => rulesOf(context, 'ask');

export { normalizeNameForMcp };

export function getToolFullName(tool: Pick<PermissionTool, 'name' | 'mcpInfo'>): string {
  // A prefixed MCP tool is known by its own name: two tools whose names normalise alike have names apart.
  if (tool.mcpInfo && tool.name.startsWith('mcp__')) return tool.name;
  if (tool.mcpInfo) return `mcp__${normalizeNameForMcp(tool.mcpInfo.serverName)}__${normalizeNameForMcp(tool.mcpInfo.toolName)}`;
  return tool.name;
}

export function parseMcpToolName(name: string): { serverName: string; toolName?: string } | null {
  if (!name.startsWith('mcp__')) return null;
  // Only the first double underscore after the prefix ends the server name: mcp__s__a__b gives
  // server s and tool a__b. Both mcp__s and mcp__s__ give a server without a tool, and a bare
  // mcp__ gives null.
  const parts = name.slice(5).split('__');
  const serverName = parts[0];
  if (!serverName) return null;
  const rest = parts.slice(1).join('__');
  return rest ? { serverName, toolName: rest } : { serverName };
}

export function toolMatchesRule(tool: Pick<PermissionTool, 'name' | 'mcpInfo'>, rule: PermissionRule): boolean {
  // A rule with content limits only part of a tool's use, so it never counts as a match for the
  // whole tool.
  if (rule.ruleValue.ruleContent !== undefined) return false;
  const fullName = getToolFullName(tool);
  if (rule.ruleValue.toolName === fullName) return true;
  const ruleMcp = parseMcpToolName(rule.ruleValue.toolName);
  const toolMcp = parseMcpToolName(fullName);
  // Reached only when the names differ, so a rule naming one tool has already failed. What can
  // still match is a rule for the whole server: mcp__s or mcp__s__* covers mcp__s__t.
  return (
    ruleMcp !== null &&
    toolMcp !== null &&
    ruleMcp.serverName === toolMcp.serverName &&
    (ruleMcp.toolName === undefined || ruleMcp.toolName === '*')
  );
}

function firstMatching(rules: PermissionRule[], tool: Pick<PermissionTool, 'name' | 'mcpInfo'>): PermissionRule | null {
  return rules.find((r) => toolMatchesRule(tool, r)) ?? null;
}

export const getAllowRuleForTool = (c: ToolPermissionContext, t: Pick<PermissionTool, 'name' | 'mcpInfo'>) => firstMatching(getAllowRules(c), t);
export const getDenyRuleForTool = (c: ToolPermissionContext, t: Pick<PermissionTool, 'name' | 'mcpInfo'>) => firstMatching(getDenyRules(c), t);
export const getAskRuleForTool = (c: ToolPermissionContext, t: Pick<PermissionTool, 'name' | 'mcpInfo'>) => firstMatching(getAskRules(c), t);

export function getDenyRuleForToolContent(context: ToolPermissionContext, toolName: string, content: string): PermissionRule | null {
  // Plain text equality; a stored 'rm *' is not found by asking for 'rm'.
  return getDenyRules(context).find((r) => r.ruleValue.toolName === toolName && r.ruleValue.ruleContent === content) ?? null;
}

export function getRulesForToolByBehavior(
  context: ToolPermissionContext,
  toolName: string,
  behavior: PermissionBehavior,
): Map<string, PermissionRule> {
  const out = new Map<string, PermissionRule>();
  for (const rule of rulesOf(context, behavior)) {
    if (rule.ruleValue.toolName !== toolName || rule.ruleValue.ruleContent === undefined) continue;
    // An equal content from a later source replaces the rule stored earlier, so session wins over
    // userSettings.
    out.set(rule.ruleValue.ruleContent, rule);
  }
  return out;
}

export function getRulesForTool(
  context: ToolPermissionContext,
  tool: Pick<PermissionTool, 'name' | 'mcpInfo'>,
  behavior: PermissionBehavior,
): Map<string, PermissionRule> {
  // The name has to be equal here, so server-wide MCP rules are not included.
  return getRulesForToolByBehavior(context, getToolFullName(tool), behavior);
}

export function filterDeniedAgents<T extends { agentType: string }>(
  agents: T[],
  context: ToolPermissionContext,
  agentToolName: string,
): T[] {
  // A deny rule without content names no agent type and removes nobody here. Parsing turns Task
  // into Agent, so agentToolName must be the current name.
  const denied = new Set(
    getDenyRules(context)
      .filter((r) => r.ruleValue.toolName === agentToolName && r.ruleValue.ruleContent !== undefined)
      .map((r) => r.ruleValue.ruleContent!),
  );
  return agents.filter((a) => !denied.has(a.agentType));
}
