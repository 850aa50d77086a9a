// The LLM bridge over the host's language-model client.
export * from '../bridge/llmBridge.js';
export type * from '../types/llmProtocol.js';
export * from '../utils/bridgeSideQuery.js';
