import type { CanUseToolFn, ToolUseContext } from '../../Tool.js';
import { createAgentId } from '../../services/api/ids.js';
import { withAllowedCommandRules } from '../../skills/allowedCommandRules.js';
import type { Message } from '../../types/message.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { getLastAssistantMessage, joinTextBlocks } from '../../utils/messages/queries.js';
import { parseToolListFromCLI } from '../../utils/permissions/permissionSetup.js';
import type { AgentDefinition } from '../AgentTool/agentDefinition.js';
import { runAgent } from '../AgentTool/runAgent.js';
import type { SkillCommandEntry } from './skillRegistry.js';

export const FORKED_SKILL_TEXTS = {
  noAgent: 'No agent available for forked execution',
  completed: 'Skill execution completed',
} as const;

type PromptBlock = { type?: string; text?: unknown };

export interface ForkedSkillContext {
  skillContent: string;
  getAppState: ToolUseContext['getAppState'];
  baseAgent: AgentDefinition;
  promptMessages: Message[];
}

/** The sub-agent set-up of a skill that runs in a forked context. */
export async function prepareForkedSkillContext(command: SkillCommandEntry, args: string, context: ToolUseContext): Promise<ForkedSkillContext> {
  const blocks = (await command.getPromptForCommand!(args, context as never)) as PromptBlock[];
  const skillContent = blocks.map((b) => (b?.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('\n');
  const rules = parseToolListFromCLI(Array.isArray(command.allowedTools) ? command.allowedTools : []);
  const getAppState = withAllowedCommandRules(context.getAppState, rules);
  const active = ((context.options as { agentDefinitions?: { activeAgents?: AgentDefinition[] } }).agentDefinitions?.activeAgents ?? []) as AgentDefinition[];
  const baseAgent = active.find((a) => a.agentType === command.agent) ?? active.find((a) => a.agentType === 'general-purpose') ?? active[0];
  if (!baseAgent) throw new Error(FORKED_SKILL_TEXTS.noAgent);
  return { skillContent, getAppState, baseAgent, promptMessages: [createUserMessage({ content: skillContent }) as Message] };
}

/** The text blocks of the last assistant message, or the fallback when it has none. */
export function extractResultText(messages: readonly Message[], fallback = 'Execution completed'): string {
  const content = getLastAssistantMessage(messages)?.message?.content;
  const text = Array.isArray(content) ? joinTextBlocks(content, '\n') : '';
  return text ? text : fallback;
}

export interface ForkedSkillResult {
  agentId: string;
  result: string;
}

export async function runForkedSkill(command: SkillCommandEntry, args: string, context: ToolUseContext, canUseTool: CanUseToolFn): Promise<ForkedSkillResult> {
  const prepared = await prepareForkedSkillContext(command, args, context);
  const agentId = createAgentId();
  const messages: Message[] = [];
  for await (const message of runAgent({
    agentDefinition: prepared.baseAgent,
    promptMessages: prepared.promptMessages,
    toolUseContext: { ...context, getAppState: prepared.getAppState } as ToolUseContext,
    canUseTool,
    isAsync: false,
    querySource: 'skill',
    ...(typeof command.model === 'string' ? { model: command.model } : {}),
    availableTools: context.options.tools,
    override: { agentId },
  })) {
    messages.push(message);
  }
  return { agentId, result: extractResultText(messages, FORKED_SKILL_TEXTS.completed) };
}
