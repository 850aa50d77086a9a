// After the model gateway rejected a turn's input by content moderation, the stored turn is rewritten so
// that the rejected input never goes to the model again.
import type { AgentMessage, AgentSessionStore } from '@tolvex/infra-dal';
import type { AgentRuntimeEvent } from './runtimeContract.js';

/**
 * Every field may be absent: without a usable originMessageId the repair looks for the latest user
 * message, and a missing kind or direction is recorded as null.
 */
export interface ModeratedTurnInput {
  originMessageId?: string;
  inputKind?: 'text' | 'image' | 'document' | string;
  direction?: string;
}

/**
 * What the caller learns from a repair; handled is false only when the session does not exist, and
 * the events are for the caller to pass on, since the repair only collects them.
 */
export interface ModeratedTurnRepair {
  handled: boolean;
  events: AgentRuntimeEvent[];
  excludedFromHistory: number;
  purgedHistory: boolean;
  unrecoverable: boolean;
}

const IMAGE_KEYS = ['images', 'imageAttachments', 'attachments'] as const;

type Meta = Record<string, unknown>;

export function exclusionMarking(metadata: Meta | undefined, direction: string | undefined, inputKind: string | undefined): Meta {
  // The marks follow the spread, so they win over older values under the same keys.
  return { ...(metadata ?? {}), omitFromFutureLlmHistory: true, excludedFromHistoryReason: 'content_moderation', moderationDirection: direction ?? null, moderationInputKind: inputKind ?? null };
}

/**
 * The pair isFallback and contentModerationRejected is what repairModeratedTurnHistory searches
 * for to recognise a notice it stored before, so both must stay in step with that search.
 */
export function fallbackMarking(metadata: Meta | undefined, direction: string | undefined, inputKind: string | undefined): Meta {
  return {
    ...exclusionMarking(metadata, direction, inputKind),
    isFallback: true,
    contentModerationRejected: true,
    messageKey: 'CONTENT_MODERATION_REJECTED',
    messageArgs: {},
    isStreaming: false,
  };
}

export function blankedAssistantMarking(metadata: Meta | undefined, direction: string | undefined, inputKind: string | undefined): Meta {
  return { ...exclusionMarking(metadata, direction, inputKind), isStreaming: false, blankedByContentModeration: true };
}

/** The metadata without image payloads (image attachments of a list keep their other kinds). */
function stripImages(metadata: Meta | undefined): { metadata: Meta; stripped: boolean } {
  // Keys are deleted from a shallow copy, so the metadata of the message that was read stays as it
  // was.
  const out: Meta = { ...(metadata ?? {}) };
  let stripped = false;
  for (const key of IMAGE_KEYS) {
    const value = out[key];
    if (!Array.isArray(value)) continue;
    // The first two keys lose every entry, while attachments loses only those of kind image. One
    // image and one document there give kept a length of 1 against 2, so the document alone is
    // written back.
    const kept = key === 'attachments' ? value.filter((a) => !(a && typeof a === 'object' && (a as Meta).kind === 'image')) : [];
    // An empty list has equal lengths, so it is left in place and does not count as stripped.
    if (kept.length !== value.length) {
      stripped = true;
      if (kept.length) out[key] = kept;
      else delete out[key];
    }
  }
  return { metadata: out, stripped };
}

export function repairModeratedTurnHistory(store: AgentSessionStore, sessionId: string, input: ModeratedTurnInput): ModeratedTurnRepair {
  const empty: ModeratedTurnRepair = { handled: false, events: [], excludedFromHistory: 0, purgedHistory: false, unrecoverable: false };
  if (!store.getSession(sessionId)) return empty;
  const messages = store.getSessionMessages(sessionId);
  // An id that matches no message gives -1, just as a missing id does, and both lead to the search
  // below.
  let originIndex = input.originMessageId ? messages.findIndex((m) => m.id === input.originMessageId) : -1;
  if (originIndex < 0) {
    // Without a stored origin the turn is taken to start at the latest user message.
    for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.type === 'user') {
      originIndex = i;
      break;
    }
  }
  // With no user message there is no turn to rewrite: the call counts as handled, yet writes
  // nothing and leaves the session status alone.
  if (originIndex < 0) return { ...empty, handled: true };
  const turn = messages.slice(originIndex);
  const turnAssistants = turn.filter((m) => m.type === 'assistant');
  // Earlier history never carried the rejected input of this turn: nothing needs purging.
  const purge: AgentMessage[] = [];
  // Reusing an earlier notice keeps a repeated repair from adding a second one to the same turn.
  const existingFallback = turnAssistants.find((m) => m.metadata?.isFallback === true && m.metadata?.contentModerationRejected === true);
  const events: AgentRuntimeEvent[] = [];
  let added = 0;
  // The message rewrites, the notice and the session status belong to one transaction, so that
  // history is not left half excluded.
  store.runInTransaction(() => {
    for (const m of [...turn.filter((x) => x.type !== 'assistant'), ...purge.filter((x) => x.type !== 'assistant')]) {
      const inTurn = turn.includes(m);
      // Image payloads go only when an image was rejected; after a rejected text the pictures stay
      // in the metadata, though the message is still excluded.
      const images = input.inputKind === 'image' && inTurn ? stripImages(m.metadata) : { metadata: m.metadata ?? {}, stripped: false };
      const metadata = exclusionMarking(images.metadata, input.direction, input.inputKind);
      store.updateMessage(sessionId, m.id, { metadata });
      // Only a message that lost images is announced, because for the others just the exclusion
      // marks changed.
      if (images.stripped) events.push({ type: 'messageUpdate', messageId: m.id, content: m.content, metadata });
    }
    for (const m of purge.filter((x) => x.type === 'assistant')) store.updateMessage(sessionId, m.id, { metadata: exclusionMarking(m.metadata, input.direction, input.inputKind) });
    for (const m of turnAssistants) {
      const metadata = m === existingFallback ? fallbackMarking(m.metadata, input.direction, input.inputKind) : blankedAssistantMarking(m.metadata, input.direction, input.inputKind);
      // Answers are emptied but not removed, so their ids remain valid for the updates sent out.
      store.updateMessage(sessionId, m.id, { content: '', metadata });
      events.push({ type: 'messageUpdate', messageId: m.id, content: '', metadata });
    }
    if (!existingFallback) {
      const message = store.addMessage(sessionId, { type: 'assistant', content: '', metadata: fallbackMarking(undefined, input.direction, input.inputKind) });
      events.push({ type: 'message', message });
      added = 1;
    }
    store.updateSession(sessionId, { status: 'completed' });
  });
  // A user message with one partial answer and no earlier notice counts 2 + 1 = 3; a second run
  // finds the notice within the turn and counts 3 + 0.
  return { handled: true, events, excludedFromHistory: turn.length + added + purge.length, purgedHistory: purge.length > 0, unrecoverable: false };
}
