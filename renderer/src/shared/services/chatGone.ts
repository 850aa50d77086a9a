/**
 * The open chat was deleted (in another window, on another device, or before a send reached it): the window leaves
 * it for a new chat and the chat view says why, in place; with no chat view on the page a toast says it.
 */
import { announceOnPage, onPageAnnouncement } from './pageAnnouncement';

export const CHAT_GONE_EVENT = 'app:chatGone';

/** How the window learnt of it: told of the delete, or refused a send to a chat no longer there. */
export type ChatGoneReason = 'deletedElsewhere' | 'notFound';

/** The refusal code of a request for a chat the account does not hold (any more). */
export const CHAT_NOT_FOUND_CODE = 'RECORD_NOT_FOUND';

export const CHAT_GONE_TEXT_KEYS: Readonly<Record<ChatGoneReason, string>> = { deletedElsewhere: 'chatDeletedElsewhere', notFound: 'chatNoLongerExists' };

export function announceChatGone(reason: ChatGoneReason, target?: Pick<EventTarget, 'dispatchEvent'>): boolean {
  return announceOnPage(CHAT_GONE_EVENT, reason, target);
}

export function onChatGone(listener: (reason: ChatGoneReason) => void, target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): () => void {
  return onPageAnnouncement<ChatGoneReason>(CHAT_GONE_EVENT, (reason) => listener(reason === 'notFound' ? 'notFound' : 'deletedElsewhere'), target);
}
