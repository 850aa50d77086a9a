/** The assistant window's one opener of the document skill, over the window's store, conversation service and toasts. */
import { ct } from '../shared/texts/chatTexts';
import { showToast } from '../chat/api';
import { isNerivoAssistantSession } from '../shared/services/isNerivoAssistantSession';
import { assistantViewActions } from '../shared/state/assistantViewSlice';
import { getAppStore } from '../shared/state/store';
import { assistantLog } from './assistantLog';
import { submitAssistantQuery } from './assistantQuerySubmit';
import { DocumentSkillOpener } from './documentSkillCards';
import { documentSkillConversation, sessionAnswerItems, sessionConversationMode, type SessionMessage } from './documentSkillSession';
import { getNerivoConversationService } from './nerivoConversationService';
import { errorText } from '../shared/services/errorText';
import type { Dispatch } from './nerivoOrchestrator';

const TOAST = { dedupe: true, variant: 'assistant' } as const;

/**
 * Reads the store afresh on every call, so callers see the session that is open at that moment;
 * with no session the list is empty.
 */
function currentMessages(): SessionMessage[] {
  return (getAppStore().getState().agent.currentSession?.messages ?? []) as SessionMessage[];
}

let instance: DocumentSkillOpener | undefined;

/**
 * Built on the first call and then shared. The one instance stays valid when the user switches
 * sessions because its callbacks look up the current session when they run and capture none here.
 */
export function getDocumentSkillOpener(): DocumentSkillOpener {
  instance ??= new DocumentSkillOpener({
    conversationMode: () => {
      const session = getAppStore().getState().agent.currentSession;
      return sessionConversationMode(currentMessages(), isNerivoAssistantSession(session));
    },
    sessionId: () => getAppStore().getState().agent.currentSession?.id ?? null,
    // Live cards are kept per session id, so without an open session there is no flow to look up.
    liveItems: () => {
      const id = getAppStore().getState().agent.currentSession?.id;
      return id ? (getAppStore().getState().assistantView.cardFlows[id] ?? []) : [];
    },
    // Called without live items, so this list holds stored cards only and does not repeat what
    // liveItems returns.
    storedItems: () => sessionAnswerItems(currentMessages()),
    messages: () => currentMessages().map((m) => ({ metadata: m.metadata ?? undefined })),
    openPage: (page) => getAppStore().dispatch(assistantViewActions.openDocumentSkillPage(page)),
    enterDocumentSkill: (launcher) => getNerivoConversationService().enterDocumentSkill(launcher),
    // The boolean result is dropped here; a rejected submit is already caught and logged inside
    // the function.
    sendQuestion: (question, metadata) => void sendDocumentSkillQuestion(question, metadata),
    warnExpertMode: () => showToast(ct('documentSkillExpertUnsupported'), 'warning', 3000, TOAST),
    // The attempt and its reason go to the log, while the user gets one general text.
    reportFailure: (attempt, reason) => {
      assistantLog.warn('[documentSkill] entry attempt failed', attempt, reason);
      showToast(ct('documentSkillEntryFailed'), 'warning', 3000, TOAST);
    },
    // a dialog that holds no question yet greets the user once
    transientNotice: (dialogHistoryId) => (documentSkillConversation(currentMessages(), dialogHistoryId).length === 0 ? ct('documentSkillFirstVisitNotice') : undefined),
  });
  return instance;
}

/** A question asked in the skill: an assistant turn of the session, marked as the skill's and as entered. */
export async function sendDocumentSkillQuestion(question: string, metadata: Record<string, unknown>): Promise<boolean> {
  const store = getAppStore();
  const session = store.getState().agent.currentSession;
  if (!session) return false;
  // Passing true skips the shortcut that answers expert for other sessions, so the latest
  // question's mode counts.
  const mode = sessionConversationMode(currentMessages(), true);
  try {
    // Only deep_thinking is carried over; a last mode of expert, for example, is sent as quick.
    // The await must stay inside the try, or a rejected submit would bypass the catch and reach
    // the caller.
    return await submitAssistantQuery({ prompt: question, sessionId: session.id, mode: mode === 'deep_thinking' ? 'deep_thinking' : 'quick', userMessageMetadata: metadata }, store.dispatch as Dispatch);
  } catch (error) {
    // the question stays in the input; the cause goes to the log only
    assistantLog.warn('[documentSkill] question not sent', errorText(error));
    return false;
  }
}
