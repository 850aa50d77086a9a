/*
 * Adapts the optional llmStream and resolveLlmApiConfig dependencies to the client interface the
 * runtime uses. Text requests and streamed messages both pass through one local function, which
 * rejects when no llmStream was given. They differ in what they hand on and in how they treat the
 * result: one reduces it to a string, the other returns it as the engine's stream result.
 */
import type { LlmStreamResult as EngineStreamResult } from '@tolvex/engine';
import type { LlmStreamCall, TolvexAgentRuntimeDeps } from './agentRuntimeDeps.js';
import type { RuntimeLlmClient } from './runtimeLlmClient.js';

const DEFAULT_STREAM_MAX_TOKENS = 4096;

/**
 * Only callbacks listed here are copied onto the call; one that is left out never reaches
 * llmStream.
 */
const STREAM_CALLBACKS = ['onTextDelta', 'onThinkingDelta', 'onToolCallStart', 'onToolCallComplete', 'emitErrorEvent', 'onMaxTokensResolved', 'onRouteResolved'] as const;

/** The LLM client made from the runtime's dependencies when the host hands none in. */
export function createDefaultLlmClient(deps: TolvexAgentRuntimeDeps): RuntimeLlmClient {
  const stream = (call: LlmStreamCall): Promise<unknown> => {
    // Checked per call, so a client without a stream can still be created and asked for its API
    // configuration.
    if (!deps.llmStream) return Promise.reject(new Error('No model stream configured'));
    return deps.llmStream(call);
  };
  return {
    resolveApiConfig: (request) => deps.resolveLlmApiConfig?.(request),
    requestText: async (request) => {
      const result = await stream({
        messages: request.messages,
        ...(request.systemPrompt !== undefined ? { systemPrompt: request.systemPrompt } : {}),
        ...(request.maxTokens !== undefined ? { maxTokens: request.maxTokens } : {}),
        scene: request.scene,
        model: '',
      });
      // Any result that is not a string becomes empty text instead of an error.
      return typeof result === 'string' ? result : '';
    },
    streamMessage: async (request) => {
      const call: LlmStreamCall = {
        messages: request.messages,
        systemPrompt: request.systemPrompt,
        tools: request.tools,
        signal: request.signal,
        scene: request.scene,
        model: '',
        maxTokens: DEFAULT_STREAM_MAX_TOKENS,
      };
      // Without the bridge's callbacks nothing would reach the window until the reply is complete.
      for (const key of STREAM_CALLBACKS) if (typeof request[key] === 'function') (call as unknown as Record<string, unknown>)[key] = request[key];
      return (await stream(call)) as EngineStreamResult;
    },
  };
}
