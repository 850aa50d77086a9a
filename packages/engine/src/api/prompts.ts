// Prompt texts of the engine's tools.
export * from '../constants/prompts/agentIdentity.js';
export * from '../constants/prompts/toolDescriptionText.js';
