/*
 * Recognises API failures that were turned into assistant messages, and works out how far a prompt
 * went over its limit. The visible text decides whether a message is a prompt-too-long error,
 * while the token counts come from errorDetails.
 */
import type { Message } from '../../types/message.js';

export const API_ERROR_MESSAGE_PREFIX = 'API Error';
export const LOGIN_HINT_API_ERROR_PREFIX = 'Please run /login · API Error';
export const PROMPT_TOO_LONG_ERROR_MESSAGE = 'Prompt is too long';

export function hasApiErrorPrefix(text: string): boolean {
  // The login text begins with "Please run /login", so the plain prefix alone would miss it.
  return text.startsWith(API_ERROR_MESSAGE_PREFIX) || text.startsWith(LOGIN_HINT_API_ERROR_PREFIX);
}

export function isPromptTooLongMessage(message: Message | null | undefined): boolean {
  if (!message || message.type !== 'assistant' || !message.isApiErrorMessage) return false;
  const content = message.message.content;
  return (
    Array.isArray(content) &&
    content.some((b) => b.type === 'text' && typeof (b as { text?: unknown }).text === 'string' && (b as { text: string }).text.startsWith(PROMPT_TOO_LONG_ERROR_MESSAGE))
  );
}

/**
 * Takes the used and allowed counts in that order: "prompt is too long: 137500 tokens > 135000"
 * gives 137500 and 135000, a gap of 2500.
 */
const PROMPT_TOO_LONG_TOKENS = /prompt is too long[^0-9]*(\d+)\s*tokens?\s*>\s*(\d+)/i;

export function parsePromptTooLongTokens(text: string): { actualTokens?: number; limitTokens?: number } {
  const m = PROMPT_TOO_LONG_TOKENS.exec(text);
  if (!m) return { actualTokens: undefined, limitTokens: undefined };
  return { actualTokens: Number.parseInt(m[1]!, 10), limitTokens: Number.parseInt(m[2]!, 10) };
}

export function getPromptTooLongTokenGap(message: Message | null | undefined): number | undefined {
  if (!isPromptTooLongMessage(message) || message?.type !== 'assistant' || !message.errorDetails) return undefined;
  const { actualTokens, limitTokens } = parsePromptTooLongTokens(message.errorDetails);
  if (actualTokens === undefined || limitTokens === undefined) return undefined;
  const gap = actualTokens - limitTokens;
  // A gap of zero or less is reported as undefined, so a number returned here is positive.
  return gap > 0 ? gap : undefined;
}
