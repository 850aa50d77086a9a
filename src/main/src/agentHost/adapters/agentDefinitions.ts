// The agents offered to the engine's Agent tool: the engine's built-in ones and the desktop guide.
import { createLogger } from '@tolvex/base';
import { getBuiltInAgents, type AgentDefinition } from '@tolvex/engine';
import { getPromptRegistry } from '../../platform/prompt/promptRegistry.js';

export const DESKTOP_GUIDE_AGENT_TYPE = 'tolvex-desktop-guide';
export const DESKTOP_GUIDE_PROMPT_FILE = 'TOLVEX_DESKTOP_GUIDE.md';
/** The engine's own guide knows the engine's command line, not this application. */
export const REPLACED_ENGINE_GUIDE = 'orvane-code-guide';

/**
 * Each field stands in for one dependency of `getAgentDefinitions`; an omitted one falls back to
 * the prompt registry, the engine's own list or a fresh logger.
 */
export interface AgentDefinitionSources {
  loadPrompt?: (fileName: string) => string;
  getBuiltInAgents?: () => AgentDefinition[];
  log?: { error(message: string, details?: Record<string, unknown>): void };
}

export const GUIDE_WHEN_TO_USE =
  '当用户询问超级Nerivo的使用方法、功能、操作流程时使用。' +
  '例如"怎么用""有什么功能""怎么跨设备协作""怎么加 MCP""技能怎么用""怎么设置定时任务"等。' +
  '从最终用户视角回答，不涉及代码实现。';

export const GUIDE_CONFIG_TEXTS = {
  heading: '# 当前用户配置',
  intro: '用户环境里已配置以下内容，回答时优先推荐相关能力：',
  agents: '**自定义 agents:**',
  mcp: '**已连接的 MCP servers:**',
  commands: '**用户 / 插件技能:**',
} as const;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A value that is not an array gives an empty list, and entries that are not plain records are
 * dropped, so the chains below can read fields without throwing.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What the user set up themselves, from the engine's tool-use context: their agents, MCP servers and commands. */
export function collectUserConfigurationBlocks(toolUseContext: unknown): string[] {
  // Every missing or malformed level collapses to an empty object, so a call without a context
  // ends in no blocks instead of an exception.
  const options = isRecord(toolUseContext) && isRecord(toolUseContext.options) ? toolUseContext.options : {};
  const definitions = isRecord(options.agentDefinitions) ? options.agentDefinitions : {};
  // An agent without a `source` counts as the user's own, since only the exact value 'built-in' is
  // left out.
  const agents = list(definitions.activeAgents).filter((a) => a.source !== 'built-in').map((a) => `- ${str(a.agentType)}: ${str(a.whenToUse)}`);
  const servers = list(options.mcpClients).filter((c) => c.type === 'connected').map((c) => `- ${str(c.name)}`);
  // Commands spell the engine's source 'builtin', agents spell it 'built-in'; mixing the two up
  // would list the engine's own entries as the user's.
  const commands = list(options.commands).filter((c) => c.type === 'prompt' && c.source !== 'builtin').map((c) => `- /${str(c.name)}: ${str(c.description)}`);
  const blocks: string[] = [];
  // A heading is pushed only together with entries, so an empty result means nothing is
  // configured; `getSystemPrompt` relies on that.
  if (agents.length) blocks.push([GUIDE_CONFIG_TEXTS.agents, ...agents].join('\n'));
  if (servers.length) blocks.push([GUIDE_CONFIG_TEXTS.mcp, ...servers].join('\n'));
  if (commands.length) blocks.push([GUIDE_CONFIG_TEXTS.commands, ...commands].join('\n'));
  return blocks;
}

/** The guide to the application itself; its prompt names what this user configured, when there is any. */
export function createGuideAgentDefinition(promptText: string | (() => string)): AgentDefinition {
  return {
    agentType: DESKTOP_GUIDE_AGENT_TYPE,
    whenToUse: GUIDE_WHEN_TO_USE,
    tools: ['Read', 'Glob', 'Grep', 'AskUserQuestion'],
    source: 'built-in',
    baseDir: 'built-in',
    getSystemPrompt: (params?: { toolUseContext?: unknown }) => {
      // Trailing whitespace goes first so that the joined parts stay exactly one blank line apart:
      // 'The guide.\n\n  ' becomes 'The guide.'.
      const prompt = (typeof promptText === 'function' ? promptText() : promptText).trimEnd();
      const blocks = collectUserConfigurationBlocks(params?.toolUseContext);
      if (!blocks.length) return prompt;
      return [prompt, '---', GUIDE_CONFIG_TEXTS.heading, GUIDE_CONFIG_TEXTS.intro, ...blocks].join('\n\n');
    },
  };
}

/** Never the engine's own guide, and always ending with the desktop guide. */
export function getAgentDefinitions(sources: AgentDefinitionSources = {}): AgentDefinition[] {
  const load = sources.loadPrompt ?? ((name: string) => getPromptRegistry().load(name));
  // Passing a function delays reading the prompt file until `getSystemPrompt` runs, so a load
  // failure surfaces there and not while the list is built.
  const guide = createGuideAgentDefinition(() => load(DESKTOP_GUIDE_PROMPT_FILE));
  try {
    // The second condition keeps the guide's type unique in the list, even if the engine returns
    // an agent of the same type.
    const engineAgents = (sources.getBuiltInAgents ?? getBuiltInAgents)().filter((agent) => agent.agentType !== REPLACED_ENGINE_GUIDE && agent.agentType !== DESKTOP_GUIDE_AGENT_TYPE);
    return [...engineAgents, guide];
  } catch (error) {
    (sources.log ?? createLogger('AgentDefinitions')).error('Failed to load engine built-in agents; falling back to Tolvex guide only', {
      error: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? error.stack : undefined,
      consequence: 'engine built-in agents (e.g. general-purpose) unavailable in this session',
    });
    // The guide was built before the `try`, so it is still at hand when the engine's list throws.
    return [guide];
  }
}
