import type { MemoryLlmProvider, MemoryLlmRequest } from './memoryLlm.js';

/** Closes the system prompt of a memory request on an English system: what the model writes comes back English. */
export const MEMORY_ANSWER_IN_ENGLISH =
  'Write every text you produce (titles, topics, summaries, remembered facts) in English. Keep JSON keys, field names and fixed values exactly as specified above.';

/** The memory model provider whose requests ask for answers in the interface language of the moment. */
export function answeringInLanguage(provider: MemoryLlmProvider, getLanguage: () => string): MemoryLlmProvider {
  return {
    requestText(request: MemoryLlmRequest): Promise<string> {
      if (getLanguage() !== 'en') return provider.requestText(request);
      const systemPrompt = request.systemPrompt?.trim() ? `${request.systemPrompt}\n\n${MEMORY_ANSWER_IN_ENGLISH}` : MEMORY_ANSWER_IN_ENGLISH;
      return provider.requestText({ ...request, systemPrompt });
    },
  };
}
