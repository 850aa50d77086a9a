import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { SKILL_TOOL_NAME, getSkillToolDescription, getSkillToolPrompt } from '../../constants/prompts/skillToolPrompt.js';
import { getEngineHost } from '../../utils/settings/engineHost.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { getRulesForToolByBehavior } from '../../utils/permissions/permissionRules.js';
import type { Message } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import { getAllSkillCommands, type SkillCommandEntry } from './skillRegistry.js';

const inputSchema = z.object({
  skill: z.string().describe('The skill name. E.g., "commit", "review-pr", or "pdf"'),
  args: z.string().optional().describe('Optional arguments for the skill'),
});
type Input = z.infer<typeof inputSchema>;

export interface SkillOutput {
  success: boolean;
  commandName: string;
  allowedTools?: string[];
  model?: string;
  status?: 'forked';
  agentId?: string;
  result?: string;
}

export const SKILL_TOOL_TEXTS = {
  invalidFormat: (input: string) => `Invalid skill format: ${input}`,
  unknown: (name: string) => `Unknown skill: ${name}`,
  modelInvocationDisabled: (name: string) => `Skill ${name} cannot be used with ${SKILL_TOOL_NAME} tool due to disable-model-invocation`,
  notPromptBased: (name: string) => `Skill ${name} is not a prompt-based skill`,
  blockedByRules: 'Skill execution blocked by permission rules',
  ask: (name: string) => `Execute skill: ${name}`,
  launching: (name: string) => `Launching skill: ${name}`,
  forked: (name: string, result: string) => `Skill "${name}" completed (forked execution).\n\nResult:\n${result}`,
} as const;

const stripSlash = (name: string) => (name.startsWith('/') ? name.slice(1) : name);
const requestedName = (input: Input) => stripSlash(input.skill.trim());

function findEntry(name: string, context: ToolUseContext): SkillCommandEntry | undefined {
  return getAllSkillCommands(context.getAppState?.()).find((c) => c.name === name);
}

/** A rule names the skill, or ends in ":*" with a prefix of its name. */
function ruleMatches(content: string, name: string): boolean {
  const rule = stripSlash(content);
  if (rule === name) return true;
  return rule.endsWith(':*') && name.startsWith(rule.slice(0, -2));
}

// Fields that only describe or locate a skill; anything else it carries (allowed tools, hooks, …) needs the user.
const DESCRIPTIVE_FIELDS = new Set([
  'name', 'description', 'hasUserSpecifiedDescription', 'type', 'source', 'loadedFrom', 'model', 'effort', 'context', 'agent', 'paths',
  'argNames', 'argumentHint', 'whenToUse', 'version', 'contentLength', 'progressMessage', 'skillRoot', 'markdown', 'shell', 'displayName',
  'isHidden', 'userInvocable', 'disableModelInvocation', 'isEnabled', 'isMcp', 'userFacingName', 'getPromptForCommand',
]);

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && Object.keys(value as object).length === 0;
}

export function hasOnlyDescriptiveProperties(entry: SkillCommandEntry): boolean {
  return Object.entries(entry).every(([key, value]) => DESCRIPTIVE_FIELDS.has(key) || isEmptyValue(value));
}

export const SkillTool = buildTool<Input, SkillOutput>({
  name: SKILL_TOOL_NAME,
  searchHint: 'invoke a slash-command skill',
  maxResultSizeChars: 100_000,
  inputSchema,
  description: async (input) => getSkillToolDescription(input?.skill ?? ''),
  prompt: async () => getSkillToolPrompt(getEngineHost().getProjectRoot()),
  userFacingName: () => SKILL_TOOL_NAME,
  toAutoClassifierInput: (input) => input?.skill ?? '',
  validateInput: async (input, context) => {
    const trimmed = input.skill.trim();
    if (!trimmed) return { result: false, message: SKILL_TOOL_TEXTS.invalidFormat(input.skill), errorCode: 1 };
    if (trimmed.startsWith('/')) logEngineEvent('pellam_skill_tool_slash_prefix', {});
    const name = stripSlash(trimmed);
    const entry = findEntry(name, context);
    if (!entry) return { result: false, message: SKILL_TOOL_TEXTS.unknown(name), errorCode: 2 };
    if (entry.disableModelInvocation) return { result: false, message: SKILL_TOOL_TEXTS.modelInvocationDisabled(name), errorCode: 4 };
    if (entry.type !== 'prompt') return { result: false, message: SKILL_TOOL_TEXTS.notPromptBased(name), errorCode: 5 };
    return { result: true };
  },
  checkPermissions: async (input, context) => {
    const name = requestedName(input);
    const permissions = context.getAppState().toolPermissionContext as unknown as Parameters<typeof getRulesForToolByBehavior>[0];
    for (const [content, rule] of getRulesForToolByBehavior(permissions, SKILL_TOOL_NAME, 'deny')) {
      if (ruleMatches(content, name)) return { behavior: 'deny', message: SKILL_TOOL_TEXTS.blockedByRules, decisionReason: { type: 'rule', rule } };
    }
    for (const [content, rule] of getRulesForToolByBehavior(permissions, SKILL_TOOL_NAME, 'allow')) {
      if (ruleMatches(content, name)) return { behavior: 'allow', updatedInput: input, decisionReason: { type: 'rule', rule } };
    }
    const entry = findEntry(name, context);
    if (entry && entry.type === 'prompt' && hasOnlyDescriptiveProperties(entry)) return { behavior: 'allow', updatedInput: input };
    return {
      behavior: 'ask',
      message: SKILL_TOOL_TEXTS.ask(name),
      suggestions: [
        {
          type: 'addRules',
          rules: [{ toolName: SKILL_TOOL_NAME, ruleContent: name }, { toolName: SKILL_TOOL_NAME, ruleContent: `${name}:*` }],
          behavior: 'allow',
          destination: 'localSettings',
        },
      ],
    };
  },
  call: async (input, context, canUseTool) => {
    const name = requestedName(input);
    const entry = findEntry(name, context);
    if (!entry) throw new Error(SKILL_TOOL_TEXTS.unknown(name));
    logEngineEvent('pellam_skill_tool_invocation', {});
    if (typeof entry.getPromptForCommand !== 'function') throw new Error(SKILL_TOOL_TEXTS.notPromptBased(name));
    if (entry.context === 'fork') {
      // Loaded on use: the forked run brings the whole turn loop, which the tool list does not load.
      const { runForkedSkill } = await import('./forkedSkill.js');
      const { agentId, result } = await runForkedSkill(entry, input.args ?? '', context, canUseTool);
      return { data: { success: true, commandName: name, status: 'forked', agentId, result } };
    }
    // Inline: the skill's prompt joins the conversation as the next user content.
    const blocks = await entry.getPromptForCommand(input.args ?? '', context as never);
    const data: SkillOutput = {
      success: true,
      commandName: name,
      ...(Array.isArray(entry.allowedTools) && entry.allowedTools.length > 0 ? { allowedTools: entry.allowedTools } : {}),
      ...(typeof entry.model === 'string' ? { model: entry.model } : {}),
    };
    return { data, newMessages: [createUserMessage({ content: blocks as never, isMeta: true }) as Message] };
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({
    type: 'tool_result',
    tool_use_id: toolUseId,
    content: data.status === 'forked' ? SKILL_TOOL_TEXTS.forked(data.commandName, data.result ?? '') : SKILL_TOOL_TEXTS.launching(data.commandName),
  }),
});
