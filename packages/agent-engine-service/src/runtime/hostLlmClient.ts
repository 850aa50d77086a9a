// The product's LLM client as the runtime hands it to the engine's bridge.
import type { LlmStreamRequest as EngineStreamRequest, LlmStreamResult as EngineStreamResult } from '@tolvex/engine';
import type { LlmClient } from '../llm/llmClient.js';
import type { LlmRequest, LlmStreamRequest } from '../llm/llmTypes.js';
import type { RuntimeLlmClient } from './runtimeLlmClient.js';

/**
 * The bridge speaks the engine's wire records (content blocks typed loosely); the client validates the
 * same records with its own stricter types, so the request passes through as it is, with every callback.
 */
export function toRuntimeLlmClient(client: LlmClient): RuntimeLlmClient {
  return {
    resolveApiConfig: (request) => client.resolveApiConfig(request),
    requestText: (request) => client.requestText(request as unknown as LlmRequest),
    streamMessage: async (request: EngineStreamRequest): Promise<EngineStreamResult> =>
      (await client.streamMessage(request as unknown as LlmStreamRequest)) as unknown as EngineStreamResult,
  };
}
