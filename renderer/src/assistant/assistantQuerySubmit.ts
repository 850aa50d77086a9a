/** A question typed or spoken into the assistant's chat input becomes one answer turn, once the text passes its check. */
import type { ConversationMode as InputMode } from '../chat/api';
import { ct } from '../shared/texts/chatTexts';
import { showToast } from '../chat/api';
import { checkNerivoTextInput, type TextInputCheckResult } from './agentViewInput';
import { getNerivoConversationService } from './nerivoConversationService';
import { getNerivoOrchestrator, type Dispatch, type StartTurnParams } from './nerivoOrchestrator';
import type { SendResult } from './conversationResults';
import type { ConversationMode } from './udraRequestEvents';

export interface AssistantQuery {
  prompt: string;
  sessionId: string;
  mode?: InputMode;
  source?: 'voice';
  topicId?: string;
  /** Marks of the question's user message, such as those of a question asked on the document skill page. */
  userMessageMetadata?: Record<string, unknown>;
}

export interface AssistantQueryDeps {
  checkText: (text: string) => Promise<TextInputCheckResult>;
  startTurn: (params: StartTurnParams, dispatch: Dispatch) => Promise<SendResult>;
  showBlocked: (result: TextInputCheckResult) => void;
}

/** The assistant knows quick and deep-thinking answers; any other input mode asks quickly. */
export function assistantModeOf(mode: InputMode | undefined): ConversationMode {
  return mode === 'deep_thinking' ? 'deep_thinking' : 'quick';
}

const defaultDeps = (): AssistantQueryDeps => ({
  checkText: (text) => checkNerivoTextInput(text, getNerivoConversationService().getNerivo()?.checkTextInput),
  startTurn: (params, dispatch) => getNerivoOrchestrator().startTurn(params, dispatch),
  showBlocked: (r) => showToast(r.sensiWord ? ct('nerivoTextBlockedWord', { word: r.sensiWord }) : ct('nerivoTextBlocked'), 'warning', 3000, { dedupe: true }),
});

/** False when nothing was sent: the input then keeps its text. */
export async function submitAssistantQuery(q: AssistantQuery, dispatch: Dispatch, deps: AssistantQueryDeps = defaultDeps()): Promise<boolean> {
  if (!q.prompt.trim()) return false;
  const check = await deps.checkText(q.prompt);
  if (check.isBlock) {
    deps.showBlocked(check);
    return false;
  }
  const result = await deps.startTurn({ prompt: q.prompt, sessionId: q.sessionId, mode: assistantModeOf(q.mode), requestKind: q.source === 'voice' ? 'voice' : 'text', topicId: q.topicId, ...(q.userMessageMetadata ? { userMessageMetadata: q.userMessageMetadata } : {}) }, dispatch);
  return result.success;
}
