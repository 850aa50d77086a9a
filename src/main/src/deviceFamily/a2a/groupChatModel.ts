// The group chat's model and prompt files: the program's model client once the agent services run, and the
// prompt registry's files (an empty text for a missing one), as the templates, tones and observers read them.
import type { LlmRequest } from '@tolvex/agent-engine-service';
import { createLogger } from '@tolvex/base';
import type { GroupChatLog, ObserverModelClient, ObserverModelReply, ObserverPromptLoader } from '@tolvex/engine-extensions-a2a';
import { getPromptRegistry } from '../../platform/prompt/promptRegistry.js';
import { MODEL_NOT_READY } from './groupTaskServices.js';

export type GroupChatModelSource = () => { requestText(request: LlmRequest): Promise<string>; requestMessage(request: LlmRequest): Promise<ObserverModelReply> } | undefined;

/** A tone or observer call before the model is ready fails, and its caller keeps the template text. */
export function groupChatModelClient(getLlmClient: GroupChatModelSource): ObserverModelClient {
  const model = () => {
    const found = getLlmClient();
    if (!found) throw new Error(MODEL_NOT_READY);
    return found;
  };
  return { requestText: async (request) => model().requestText(request as LlmRequest), requestMessage: async (request) => model().requestMessage(request as LlmRequest) };
}

export const groupChatPrompts: ObserverPromptLoader = { load: (name) => getPromptRegistry().load(name) };

/** The templates' and tones' log lines under their own tags. */
export const groupChatLog: GroupChatLog = (level, tag, message, details) => {
  const log = createLogger(tag);
  if (level === 'ERROR') log.error(message, details);
  else if (level === 'WARN') log.warn(message, details);
  else log.info(message, details);
};
