/** A question typed or spoken into the assistant's chat input becomes one answer turn. */
import type { ConversationMode as InputMode } from '../chat/input/promptBuilder';
import { getNerivoOrchestrator, type Dispatch } from './nerivoOrchestrator';
import type { ConversationMode } from './udraRequestEvents';

export interface AssistantQuery {
  prompt: string;
  sessionId: string;
  mode?: InputMode;
  source?: 'voice';
  topicId?: string;
}

/** The assistant knows quick and deep-thinking answers; any other input mode asks quickly. */
export function assistantModeOf(mode: InputMode | undefined): ConversationMode {
  return mode === 'deep_thinking' ? 'deep_thinking' : 'quick';
}

export async function submitAssistantQuery(q: AssistantQuery, dispatch: Dispatch): Promise<boolean> {
  if (!q.prompt.trim()) return false;
  const result = await getNerivoOrchestrator().startTurn(
    { prompt: q.prompt, sessionId: q.sessionId, mode: assistantModeOf(q.mode), requestKind: q.source === 'voice' ? 'voice' : 'text', topicId: q.topicId },
    dispatch,
  );
  return result.success;
}
