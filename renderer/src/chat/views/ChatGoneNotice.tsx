import { useCallback, useEffect, useState } from 'react';
import { CHAT_GONE_TEXT_KEYS, onChatGone, type ChatGoneReason } from '../../shared/services/chatGone';
import { ct, useLanguage } from '../../shared/texts/chatTexts';
import { ChatNotice } from './ChatNotice';

/** Why the chat view left the chat it showed, from then until closed, a send is taken, or another chat opens. */
export function useChatGoneNotice(sessionId: string | undefined): { reason: ChatGoneReason | null; hide: () => void } {
  const [reason, setReason] = useState<ChatGoneReason | null>(null);
  useEffect(() => onChatGone(setReason), []);
  useEffect(() => {
    if (sessionId) setReason(null);
  }, [sessionId]);
  const hide = useCallback(() => setReason(null), []);
  return { reason, hide };
}

export function ChatGoneNotice({ reason, onClose }: { reason: ChatGoneReason; onClose: () => void }) {
  useLanguage();
  return <ChatNotice testId="chat-gone-notice" title={ct(CHAT_GONE_TEXT_KEYS[reason])} body={ct('chatGoneBody')} onClose={onClose} />;
}
