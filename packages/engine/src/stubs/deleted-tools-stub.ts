// Names of tools this product does not ship: code that consults them finds none of them.
import type { Tool } from '../Tool.js';

export const BRIEF_TOOL_NAME = 'brief';
/**
 * Has the same value as BRIEF_TOOL_NAME, so a comparison by name cannot tell the two apart.
 */
export const LEGACY_BRIEF_TOOL_NAME = 'brief';
export const BRIEF_PROACTIVE_SECTION = '';
export const REPL_TOOL_NAME = 'repl';
/**
 * Empty, so has() is false for whatever name is asked.
 */
export const REPL_ONLY_TOOLS: ReadonlySet<string> = new Set();
export const TEAM_CREATE_TOOL_NAME = 'team_create';
export const TEAM_DELETE_TOOL_NAME = 'team_delete';
export const REMOTE_TRIGGER_TOOL_NAME = 'remote_trigger';

/**
 * Typed as possibly null, like the tools below, so users must check before reading a property.
 */
export const BriefTool: Tool | null = null;
export const ConfigTool: Tool | null = null;
export const TungstenTool: Tool | null = null;
export const TeamCreateTool: Tool | null = null;
export const TeamDeleteTool: Tool | null = null;
export const WebFetchTool: Tool | null = null;
export const WebSearchTool: Tool | null = null;

/**
 * Returns a new array per call, which callers may modify.
 */
export function getReplPrimitiveTools(): Tool[] {
  return [];
}
export function isBriefEnabled(): boolean {
  return false;
}
export function isBriefingEnabled(): boolean {
  return false;
}
export function isReplModeEnabled(): boolean {
  return false;
}
