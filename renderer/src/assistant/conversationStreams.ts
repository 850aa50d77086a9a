/**
 * The conversation's four stream topics, taken from the host's own stream or from the main side's gated stream
 * depending on who owns the running answer.
 */
import type { GuardedNerivoGroup } from '../shared/host/uiHostClient';
import type { StreamOwner } from './conversationResults';
import type { AssistantLog } from './assistantLog';
import { TAG } from './conversationServiceEnv';

export const STREAM_TOPICS = { chunk: 'streamChunk', message: 'messageReceived', complete: 'streamComplete', error: 'streamError' } as const;

/** The state of the conversation service a stream subscription reads. */
export interface StreamLink {
  getNerivo(): GuardedNerivoGroup | undefined;
  shouldUseMainSideConversationBridge(nerivo?: GuardedNerivoGroup): boolean;
  readonly conversationStreamOwner: StreamOwner;
}

export function subscribeConversationTopic(link: StreamLink, log: AssistantLog, topic: string, handler: (event: unknown) => void): () => void {
  const nerivo = link.getNerivo();
  if (!nerivo) return () => undefined;
  if (!link.shouldUseMainSideConversationBridge(nerivo)) return nerivo.onEvent(topic, handler);
  const offRaw = nerivo.onEvent(topic, (e) => {
    if (link.conversationStreamOwner === 'raw') handler(e);
  });
  const conv = nerivo.conversation;
  if (!conv || typeof conv.onEvent !== 'function') {
    log.error(`${TAG} gated conversation stream is unavailable`);
    return offRaw;
  }
  const offMain = conv.onEvent(topic, (e) => {
    if (link.conversationStreamOwner !== 'raw') handler(e);
  });
  return () => {
    offRaw();
    offMain();
  };
}
