// The query loop's cheap tests of a withheld reply; kept apart from reactive compaction itself, which the loop loads lazily.
import type { Message } from '../../types/message.js';
import { isPromptTooLongMessage } from '../api/errorTexts.js';
import { isAutoCompactEnabled } from './contextWindow.js';

export const MEDIA_ERROR_MARKERS = ['Image was too large', 'image exceeds', 'image dimensions exceed', 'PDF too large', 'Request too large', 'Request Entity Too Large'];

export function isReactiveCompactEnabled(): boolean {
  return isAutoCompactEnabled();
}

export function isReactiveOnlyMode(): boolean {
  return false;
}

export function isWithheldPromptTooLong(message: Message): boolean {
  return message.type === 'assistant' && isPromptTooLongMessage(message);
}

export function isWithheldMediaSizeError(message: Message): boolean {
  if (message.type !== 'assistant' || message.isApiErrorMessage !== true) return false;
  return message.message.content.some((b) => b.type === 'text' && MEDIA_ERROR_MARKERS.some((m) => ((b as { text?: string }).text ?? '').includes(m)));
}

