// The text the model reads for the chat-history host tools.
import type { ConversationSearchHit } from '@tolvex/infra-dal';

const escapeAttribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function formatChatSearchResults(hits: readonly ConversationSearchHit[], now: number = Date.now()): string {
  if (hits.length === 0) return 'No matching chats found.';
  return hits
    .map((hit) => {
      const updated = new Date(hit.updatedAt > 0 ? hit.updatedAt : now).toISOString();
      return [
        `<chat url="${escapeAttribute(hit.url)}" updated_at="${updated}">`,
        `Title: ${hit.title || 'Untitled'}`,
        `Human: ${hit.human.trim() || '(empty)'}`,
        `Assistant: ${hit.assistant.trim() || '(empty)'}`,
        '</chat>',
      ].join('\n');
    })
    .join('\n\n');
}
