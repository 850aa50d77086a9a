/**
 * A send refused because no account is signed in: the service that heard the refusal tells the chat, which
 * explains it in place (a toast alone fades before a newcomer has read how to sign in).
 */
import { announceOnPage, onPageAnnouncement } from './pageAnnouncement';

export const SIGNED_OUT_SEND_EVENT = 'app:signedOutSend';

/** The refusal code the main process answers a send with when no account is signed in. */
export const SIGNED_OUT_CODE = 'NOT_SIGNED_IN';

/** True when a chat on the page took the refusal in; otherwise the caller still has to say it. */
export function announceSignedOutSend(target: Pick<EventTarget, 'dispatchEvent'> = window): boolean {
  return announceOnPage(SIGNED_OUT_SEND_EVENT, undefined, target);
}

export function onSignedOutSend(listener: () => void, target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> = window): () => void {
  return onPageAnnouncement(SIGNED_OUT_SEND_EVENT, () => listener(), target);
}
