export { tolvexPrompts, getTolvexPrompt } from '../constants/prompts/product/tolvexPrompts.js';
export { fillTemplate, templatePlaceholders } from '../constants/prompts/product/fillTemplate.js';
export type { FillOptions } from '../constants/prompts/product/fillTemplate.js';
export { buildSystemPrompt, formatPromptTime, ENVIRONMENT_TEXTS } from '../constants/prompts/product/buildSystemPrompt.js';
export type { BuildSystemPromptOptions } from '../constants/prompts/product/buildSystemPrompt.js';
export { computeMcpInstructionsDelta, isMcpInstructionsDeltaEnabled, MCP_INSTRUCTIONS_DELTA_ATTACHMENT, MCP_INSTRUCTIONS_POOL_CHANGE_EVENT } from '../services/mcp/mcpInstructionsDelta.js';
export type { McpInstructionsDelta, McpClientForInstructions, ClientSideInstructionBlock } from '../services/mcp/mcpInstructionsDelta.js';
export {
  OUTPUT_STYLE_CONFIG,
  DEFAULT_OUTPUT_STYLE_NAME,
  getAllOutputStyles,
  getOutputStyleConfig,
  outputStyleReminder,
} from '../constants/outputStyles.js';
export type { OutputStyleConfig, OutputStyleSource, OutputStyleTable, OutputStyleSources } from '../constants/outputStyles.js';
