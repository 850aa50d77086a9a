// The engine's own default system prompt, for conversations whose host gives none, and the notes and
// environment of sub-agent prompts.
import type { Tool } from '../../../Tool.js';
import { getOutputStyleConfig, type OutputStyleConfig } from '../../outputStyles.js';
import { getCwd } from '../../../utils/cwd.js';
import { isTruthyEnvValue } from '../../../utils/envUtils.js';
import { isFirstPartyExperimentalBetasEnabled } from '../../../utils/model/betas.js';
import { hasEmbeddedSearchTools } from '../../../utils/ripgrep.js';
import { getEngineSettings } from '../../../utils/settings/settings.js';
import { computeEnvInfo, computeSimpleEnvInfo } from './environmentInfo.js';
import {
  TOKEN_BUDGET_SECTION,
  getFunctionResultClearingSection,
  getLanguageSection,
  getMcpInstructionsSection,
  getOutputStyleSection,
  getScratchpadSection,
  getSessionGuidanceSection,
} from './dynamicSections.js';
import { resolveSystemPromptSections, systemPromptSection, uncachedSystemPromptSection } from './promptSectionCache.js';
import {
  DEFAULT_AGENT_PROMPT,
  SUMMARIZE_TOOL_RESULTS_SECTION,
  SYSTEM_PROMPT_DYNAMIC_BOUNDARY,
  getActionsSection,
  getDoingTasksSection,
  getIntroSection,
  getOutputEfficiencySection,
  getSystemSection,
  getToneAndStyleSection,
  getUsingToolsSection,
} from './staticSections.js';

/**
 * Handed to uncachedSystemPromptSection as the reason the MCP section is exempt from caching: the
 * server list can differ from one turn to the next.
 */
export const MCP_SECTION_RECOMPUTE_REASON = 'MCP servers connect/disconnect between turns';

/** The local date the session started, or the override date. */
export function getSessionStartDate(now: Date = new Date(), env: NodeJS.ProcessEnv = process.env): string {
  // A non-empty override is returned exactly as written, with no check of its form. An empty
  // string is falsy and falls through to the clock.
  if (env.TOLVEX_CODE_OVERRIDE_DATE) return env.TOLVEX_CODE_OVERRIDE_DATE;
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, hence the 1 added: 5 March 2025 gives 2025-03-05. The local getters
  // matter, since a UTC date could be a day off near midnight.
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Every field may be left out. Both flags then count as false, the skill list as empty, and the
 * output style is looked up for the current directory.
 */
export interface SystemPromptPartsOptions {
  /** The desktop host runs the engine without an interactive terminal. */
  interactive?: boolean;
  forkSubagents?: boolean;
  skillCommands?: readonly string[];
  /**
   * Replaces the getOutputStyleConfig lookup when given. A result of null means no style, which
   * keeps the doing-tasks section in the prompt.
   */
  outputStyle?: () => Promise<OutputStyleConfig | null>;
}

/**
 * Builds the prompt as a list of parts rather than one string: the fixed sections first, then the
 * boundary marker when it applies, then the sections that depend on the session, model, settings
 * and MCP clients.
 */
export async function getSystemPromptParts(
  tools: readonly Pick<Tool, 'name'>[],
  model: string,
  additionalWorkingDirectories: readonly string[] = [],
  mcpClients: readonly unknown[] = [],
  options: SystemPromptPartsOptions = {},
): Promise<string[]> {
  // This mode returns a single short part before any style, settings or section is read, so the
  // tools, model, clients and options have no effect on it.
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE)) {
    return [`You are a CLI agent assistant.\n\nCWD: ${getCwd()}\nDate: ${getSessionStartDate()}`];
  }
  const skillCommands = options.skillCommands ?? [];
  // The two lookups run side by side, and a rejection from either one rejects the whole call.
  const [style, envInfo] = await Promise.all([(options.outputStyle ?? (() => getOutputStyleConfig(getCwd())))(), computeSimpleEnvInfo(model, additionalWorkingDirectories)]);
  const settings = getEngineSettings();
  const toolNames = new Set(tools.map((t) => t.name));
  const embeddedSearchTools = hasEmbeddedSearchTools();
  // A setting of another type is treated as no language at all.
  const language = typeof settings.language === 'string' ? settings.language : undefined;

  // Each entry pairs a name with a function that makes its text from the values gathered above.
  // The style and environment are awaited beforehand, so these functions just hand over finished
  // values.
  const dynamic = await resolveSystemPromptSections([
    systemPromptSection('session_guidance', () =>
      getSessionGuidanceSection(toolNames, { interactive: options.interactive ?? false, forkSubagents: options.forkSubagents ?? false, embeddedSearchTools, skillCommands }),
    ),
    systemPromptSection('memory', () => null),
    systemPromptSection('zib_model_override', () => null),
    systemPromptSection('env_info_simple', () => envInfo),
    systemPromptSection('language', () => getLanguageSection(language)),
    systemPromptSection('output_style', () => getOutputStyleSection(style)),
    uncachedSystemPromptSection('mcp_instructions', () => getMcpInstructionsSection(mcpClients), MCP_SECTION_RECOMPUTE_REASON),
    systemPromptSection('scratchpad', () => getScratchpadSection()),
    systemPromptSection('frc', () => getFunctionResultClearingSection(model)),
    systemPromptSection('summarize_tool_results', () => SUMMARIZE_TOOL_RESULTS_SECTION),
    systemPromptSection('token_budget', () => TOKEN_BUDGET_SECTION),
  ]);

  // A style removes the doing-tasks section unless its keepCodingInstructions is exactly true; a
  // style that leaves the field undefined also loses it. The marker must stay between the fixed
  // sections and the dynamic ones, because it divides the two.
  const parts: Array<string | null> = [
    getIntroSection(style),
    getSystemSection(),
    !style || style.keepCodingInstructions === true ? getDoingTasksSection() : null,
    getActionsSection(),
    getUsingToolsSection(toolNames, { embeddedSearchTools }),
    getToneAndStyleSection(),
    getOutputEfficiencySection(),
    isFirstPartyExperimentalBetasEnabled() ? SYSTEM_PROMPT_DYNAMIC_BOUNDARY : null,
    ...dynamic,
  ];
  // Sections that do not apply arrive as null or an empty string and are dropped here, so callers
  // can join the parts without stray blank ones.
  return parts.filter((p): p is string => typeof p === 'string' && p !== '');
}

/**
 * Placed after a sub-agent's own prompt by appendAgentNotesAndEnvironment. It asks for absolute
 * paths because a relative one would lose its meaning once the cwd is reset between bash calls.
 */
export const AGENT_NOTES = `Notes:
- Agent threads always have their cwd reset between bash calls, as a result please only use absolute file paths.
- In your final response, share file paths (always absolute, never relative) that are relevant to the task. Include code snippets only when the exact text is load-bearing.
- For clear communication with the user the assistant MUST avoid using emojis.
- Do not use a colon before tool calls. Text like "Let me read the file:" followed by a read tool call should just be "Let me read the file." with a period.`;

/** A sub-agent's prompt followed by the notes and the environment block. */
export async function appendAgentNotesAndEnvironment(
  prompt: readonly string[] | undefined,
  model: string,
  additionalWorkingDirectories: readonly string[] = [],
  _enabledToolNames?: readonly string[],
): Promise<string[]> {
  // A missing or empty list falls back to the default agent prompt, while a list holding one empty
  // string has length 1 and is kept. The spread copies the list, so the caller's array is not
  // touched.
  const own = prompt && prompt.length ? [...prompt] : [DEFAULT_AGENT_PROMPT];
  return [...own, AGENT_NOTES, await computeEnvInfo(model, additionalWorkingDirectories)];
}
