// Prompt texts: the engine's tools, the product templates, the default prompts and the output styles.
export * from '../constants/prompts/agentIdentity.js';
export * from '../constants/prompts/toolDescriptionText.js';
export { tolvexPrompts, getTolvexPrompt } from '../constants/prompts/product/tolvexPrompts.js';
export { fillTemplate, templatePlaceholders } from '../constants/prompts/product/fillTemplate.js';
export type { FillOptions } from '../constants/prompts/product/fillTemplate.js';
export { buildSystemPrompt, formatPromptTime, ENVIRONMENT_TEXTS } from '../constants/prompts/product/buildSystemPrompt.js';
export type { BuildSystemPromptOptions } from '../constants/prompts/product/buildSystemPrompt.js';
export {
  OUTPUT_STYLE_CONFIG,
  DEFAULT_OUTPUT_STYLE_NAME,
  getAllOutputStyles,
  getOutputStyleConfig,
  outputStyleReminder,
} from '../constants/outputStyles.js';
export type { OutputStyleConfig, OutputStyleSource, OutputStyleTable, OutputStyleSources } from '../constants/outputStyles.js';
export { getSystemPromptParts, getSessionStartDate, AGENT_NOTES, MCP_SECTION_RECOMPUTE_REASON } from '../constants/prompts/engine/systemPromptParts.js';
export type { SystemPromptPartsOptions } from '../constants/prompts/engine/systemPromptParts.js';
export { computeEnvInfo, computeSimpleEnvInfo, getKnowledgeCutoff, getShellInfoLine, getOsVersion, promptPlatform } from '../constants/prompts/engine/environmentInfo.js';
export { CYBER_RISK_INSTRUCTION, SYSTEM_PROMPT_DYNAMIC_BOUNDARY, SUMMARIZE_TOOL_RESULTS_SECTION, DEFAULT_AGENT_PROMPT } from '../constants/prompts/engine/staticSections.js';
export { systemPromptSection, uncachedSystemPromptSection, resolveSystemPromptSections } from '../constants/prompts/engine/promptSectionCache.js';
