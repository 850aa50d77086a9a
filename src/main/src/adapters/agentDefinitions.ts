// The agents offered to the engine's Agent tool: the engine's built-in ones and the desktop guide.
import { createLogger } from '@tolvex/base';
import { getBuiltInAgents, type AgentDefinition } from '@tolvex/engine';
import { getPromptRegistry } from '../core/prompt/promptRegistry.js';

export const DESKTOP_GUIDE_AGENT_TYPE = 'tolvex-desktop-guide';
export const DESKTOP_GUIDE_PROMPT_FILE = 'TOLVEX_DESKTOP_GUIDE.md';
/** The engine's own guide knows the engine's command line, not this application. */
export const REPLACED_ENGINE_GUIDE = 'orvane-code-guide';

export interface AgentDefinitionSources {
  loadPrompt?: (fileName: string) => string;
  getBuiltInAgents?: () => AgentDefinition[];
  log?: { error(message: string, details?: Record<string, unknown>): void };
}

export function createDesktopGuideAgent(loadPrompt: (fileName: string) => string): AgentDefinition {
  return {
    agentType: DESKTOP_GUIDE_AGENT_TYPE,
    whenToUse:
      'Use this agent when the user asks how Tolvex itself works: its features, settings, sessions, skills, scheduled tasks, tool approvals, or where it keeps its data and logs.',
    whenToUseByLanguage: { zh: '当用户询问 Tolvex 本身如何使用时使用：功能、设置、会话、技能、定时任务、工具审批，或数据与日志的存放位置。' },
    tools: ['Read', 'Glob', 'Grep', 'AskUserQuestion'],
    source: 'built-in',
    baseDir: 'built-in',
    getSystemPrompt: () => loadPrompt(DESKTOP_GUIDE_PROMPT_FILE),
  };
}

/** Never the engine's own guide, and always ending with the desktop guide. */
export function getAgentDefinitions(sources: AgentDefinitionSources = {}): AgentDefinition[] {
  const guide = createDesktopGuideAgent(sources.loadPrompt ?? ((name) => getPromptRegistry().load(name)));
  try {
    const engineAgents = (sources.getBuiltInAgents ?? getBuiltInAgents)().filter((agent) => agent.agentType !== REPLACED_ENGINE_GUIDE && agent.agentType !== DESKTOP_GUIDE_AGENT_TYPE);
    return [...engineAgents, guide];
  } catch (error) {
    (sources.log ?? createLogger('AgentDefinitions')).error('Failed to load engine built-in agents; falling back to Tolvex guide only', {
      error: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? error.stack : undefined,
      consequence: 'engine built-in agents (e.g. general-purpose) unavailable in this session',
    });
    return [guide];
  }
}
