/*
 * Estimates the tokens of messages from the length of their text. A list is summed message by
 * message, a message by its content and the content by its blocks; a tool result leads back into
 * the content estimate, since it may hold blocks of its own.
 */
import type { AnyBlock, Message } from '../types/message.js';
import { getNormalizationPort } from '../utils/messages/normalizationPort.js';

import { estimateTokens } from './textTokenEstimation.js';

export { estimateFileTokens, estimateTokens } from './textTokenEstimation.js';

/**
 * A flat cost for an image or document, whatever the size of its data.
 */
const MEDIA_BLOCK_TOKENS = 2000;

function estimateBlock(block: AnyBlock | string): number {
  if (typeof block === 'string') return estimateTokens(block);
  switch (block.type) {
    case 'text':
      return estimateTokens((block as { text: string }).text);
    case 'image':
    case 'document':
      return MEDIA_BLOCK_TOKENS;
    case 'tool_result':
      return estimateContent((block as { content?: unknown }).content);
    case 'tool_use': {
      const { name, input } = block as { name: string; input?: unknown };
      // A call without input counts as its name plus `{}`: `Read{}` has 6 characters, 6 / 4 = 1.5,
      // rounded to 2 tokens.
      return estimateTokens(name + JSON.stringify(input ?? {}));
    }
    case 'thinking':
      return estimateTokens((block as { thinking: string }).thinking);
    case 'redacted_thinking':
      return estimateTokens((block as { data: string }).data);
    default:
      return estimateTokens(JSON.stringify(block));
  }
}

export function estimateContent(content: unknown): number {
  if (content === undefined || content === null) return 0;
  if (typeof content === 'string') return estimateTokens(content);
  // Content that is neither text nor a list counts as nothing instead of failing.
  if (!Array.isArray(content)) return 0;
  let total = 0;
  for (const block of content) total += estimateBlock(block as AnyBlock | string);
  return total;
}

export function estimateMessageTokens(message: Message): number {
  switch (message.type) {
    case 'user':
    case 'assistant':
      return estimateContent(message.message?.content);
    case 'attachment': {
      // An attachment costs what it becomes for the model.
      let total = 0;
      for (const m of getNormalizationPort().renderAttachment(message.attachment)) total += estimateContent(m.message.content);
      return total;
    }
    default:
      // Any other kind of message adds nothing to the sum.
      return 0;
  }
}

export function estimateMessagesTokens(messages: readonly Message[]): number {
  let total = 0;
  for (const m of messages) total += estimateMessageTokens(m);
  return total;
}
