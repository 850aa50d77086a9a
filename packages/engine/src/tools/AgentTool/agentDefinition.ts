/*
 * Describes an agent as plain data plus a function that builds its system prompt, and tells
 * built-in agents from the rest by their source alone.
 */
import type { ToolUseContext } from '../../Tool.js';

export type AgentSource = 'built-in' | 'plugin' | 'userSettings' | 'projectSettings' | 'policySettings' | 'flagSettings';

/**
 * The const assertion keeps the literal names, so the union type below follows this list when a
 * colour is added or removed.
 */
export const AGENT_COLORS = ['red', 'blue', 'green', 'yellow', 'purple', 'orange', 'pink', 'cyan'] as const;
export type AgentColorName = (typeof AGENT_COLORS)[number];

export interface AgentDefinition {
  agentType: string;
  whenToUse: string;
  whenToUseByLanguage?: Record<string, string>;
  tools?: string[];
  disallowedTools?: string[];
  model?: string;
  effort?: string | number;
  permissionMode?: string;
  maxTurns?: number;
  mcpServers?: (string | Record<string, unknown>)[];
  requiredMcpServers?: string[];
  hooks?: Record<string, unknown>;
  skills?: string[];
  memory?: 'user' | 'project' | 'local';
  background?: boolean;
  isolation?: 'worktree';
  color?: string;
  omitOrvaneMd?: boolean;
  criticalSystemReminder_EXPERIMENTAL?: string;
  callback?: () => void;
  source: AgentSource;
  baseDir: string;
  /**
   * Callers may omit the argument or the context inside it, so an implementation must cope with
   * neither being present.
   */
  getSystemPrompt: (args?: { toolUseContext?: Pick<ToolUseContext, 'options'> }) => string;
}

export function isBuiltInAgent(agent: Pick<AgentDefinition, 'source'>): boolean {
  return agent.source === 'built-in';
}
