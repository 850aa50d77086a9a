import type { LlmStreamRequest as EngineStreamRequest, LlmStreamResult as EngineStreamResult } from '@tolvex/engine';

/** The LLM client operations a runtime uses (the product's LLM client satisfies it). */
export interface RuntimeLlmClient {
  resolveApiConfig(request?: unknown): unknown;
  requestText(request: { messages: unknown[]; systemPrompt?: string; maxTokens?: number; scene: string }): Promise<string>;
  streamMessage(request: EngineStreamRequest): Promise<EngineStreamResult>;
}
