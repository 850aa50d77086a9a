export { tolvexPrompts, getTolvexPrompt } from '../constants/prompts/product/tolvexPrompts.js';
export { fillTemplate, templatePlaceholders } from '../constants/prompts/product/fillTemplate.js';
export type { FillOptions } from '../constants/prompts/product/fillTemplate.js';
export { buildSystemPrompt, formatPromptTime, ENVIRONMENT_TEXTS } from '../constants/prompts/product/buildSystemPrompt.js';
export type { BuildSystemPromptOptions } from '../constants/prompts/product/buildSystemPrompt.js';
