import { z } from 'zod';
import { buildTool } from '../../Tool.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { SKILL_TOOL_NAME, getSkillToolDescription, getSkillToolPrompt } from '../../constants/prompts/skillToolPrompt.js';
import { getEngineHost } from '../../utils/settings/engineHost.js';
import { getAllSkillCommands } from './skillRegistry.js';

const inputSchema = z.object({
  skill: z.string().describe('The skill name. E.g., "commit", "review-pr", or "pdf"'),
  args: z.string().optional().describe('Optional arguments for the skill'),
});
type Input = z.infer<typeof inputSchema>;

export interface SkillOutput {
  success: boolean;
  commandName: string;
}

export const SKILL_TOOL_TEXTS = {
  invalidFormat: (input: string) => `Invalid skill format: ${input}`,
  unknown: (name: string) => `Unknown skill: ${name}`,
  modelInvocationDisabled: (name: string) => `Skill ${name} cannot be used with ${SKILL_TOOL_NAME} tool due to disable-model-invocation`,
  cannotExpand: (name: string) => `Skill ${name} cannot be run here: this engine has no command processor to expand it`,
} as const;

const stripSlash = (name: string) => (name.startsWith('/') ? name.slice(1) : name);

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
    const entry = getAllSkillCommands(context.getAppState?.()).find((c) => c.name === name);
    if (!entry) return { result: false, message: SKILL_TOOL_TEXTS.unknown(name), errorCode: 2 };
    if (entry.disableModelInvocation) return { result: false, message: SKILL_TOOL_TEXTS.modelInvocationDisabled(name), errorCode: 4 };
    return { result: true };
  },
  call: async (input) => {
    // Expanding a prompt command needs the command processor, which this engine does not carry.
    throw new Error(SKILL_TOOL_TEXTS.cannotExpand(stripSlash(input.skill.trim())));
  },
  mapToolResultToToolResultBlockParam: (data, toolUseId) => ({ type: 'tool_result', tool_use_id: toolUseId, content: `Launching skill: ${data.commandName}` }),
});
