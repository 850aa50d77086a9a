/*
 * Measures how much context a message list takes up. The reported usage of the newest real reply
 * is the base, found by walking back from the end; estimates fill in what came after that
 * response, or everything when no such reply exists. The usage readers share one check that tells
 * real replies from synthetic and interrupted ones.
 */
import type { AssistantMessage, Message } from '../types/message.js';
import { estimateMessagesTokens } from '../services/tokenEstimation.js';
import { SYNTHETIC_MODEL_NAME, SYNTHETIC_TEXT_SET } from './messages/constants.js';

export interface UsageRecord {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens?: number | null;
  cache_read_input_tokens?: number | null;
  iterations?: { input_tokens: number; output_tokens: number }[] | null;
}

const TWO_HUNDRED_K = 200_000;

function isRealAssistant(message: Message): message is AssistantMessage {
  if (message.type !== 'assistant' || !message.message?.usage) return false;
  if (message.message.model === SYNTHETIC_MODEL_NAME) return false;
  // An interruption is recognized by its first block alone, whatever model name it carries.
  const first = message.message.content?.[0] as { type?: string; text?: string } | undefined;
  return !(first?.type === 'text' && typeof first.text === 'string' && SYNTHETIC_TEXT_SET.has(first.text));
}

/** The usage the model service reported with a real reply; nothing for synthetic and interruption replies. */
export function getAssistantUsage(message: Message): UsageRecord | undefined {
  return isRealAssistant(message) ? (message.message.usage as UsageRecord) : undefined;
}

export function getUsageTotal(usage: UsageRecord): number {
  // Cached input is reported apart from input_tokens, so it is added; null or missing counts as 0.
  return usage.input_tokens + (usage.cache_creation_input_tokens ?? 0) + (usage.cache_read_input_tokens ?? 0) + usage.output_tokens;
}

function newestUsage(messages: readonly Message[]): UsageRecord | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const usage = getAssistantUsage(messages[i]!);
    if (usage) return usage;
  }
  return undefined;
}

export function getLastUsageTokenCount(messages: readonly Message[]): number {
  const usage = newestUsage(messages);
  return usage ? getUsageTotal(usage) : 0;
}

export function getLastIterationTokens(messages: readonly Message[]): number {
  const usage = newestUsage(messages);
  if (!usage) return 0;
  const last = usage.iterations?.at(-1);
  // Cache counts are left out here, unlike in the total.
  return last ? last.input_tokens + last.output_tokens : usage.input_tokens + usage.output_tokens;
}

export function exceedsTwoHundredKTokens(messages: readonly Message[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.type !== 'assistant') continue;
    const usage = getAssistantUsage(m);
    // Returns on the first assistant message from the end, real or not; a synthetic one gives
    // false instead of leading further back.
    return usage !== undefined && getUsageTotal(usage) > TWO_HUNDRED_K;
  }
  return false;
}

export function getAssistantContentLength(message: AssistantMessage): number {
  // Lengths are in characters; block types not named below add nothing.
  let length = 0;
  for (const block of message.message.content) {
    const b = block as { type: string; text?: string; thinking?: string; data?: string; input?: unknown };
    if (b.type === 'text') length += b.text?.length ?? 0;
    else if (b.type === 'thinking') length += b.thinking?.length ?? 0;
    else if (b.type === 'redacted_thinking') length += b.data?.length ?? 0;
    else if (b.type === 'tool_use') length += JSON.stringify(b.input ?? {}).length;
  }
  return length;
}

/** The last reported usage plus estimates for everything after the response that reported it. */
export function estimateContextTokens(messages: readonly Message[]): number {
  let found = -1;
  let usage: UsageRecord | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    usage = getAssistantUsage(messages[i]!);
    if (usage) {
      found = i;
      break;
    }
  }
  if (found < 0 || !usage) return estimateMessagesTokens(messages);
  // A response split into several records counts from its first record.
  let start = found;
  // Tool results can sit between the records of one response. Starting after the last record would
  // leave them out, so the walk moves back to the earliest record with the same id.
  const id = (messages[found] as AssistantMessage).message.id;
  if (id) {
    for (let i = found - 1; i >= 0; i--) {
      const m = messages[i]!;
      // User messages and synthetic replies are passed over; only a reply with a different id ends
      // the walk.
      const otherId = m.type === 'assistant' && m.message?.model !== SYNTHETIC_MODEL_NAME ? m.message?.id : undefined;
      if (!otherId) continue;
      if (otherId === id) start = i;
      else break;
    }
  }
  // For records at indexes 2, 4 and 6 with a usage of 1000 + 50, this is 1050 plus the estimate
  // from index 3 on.
  return getUsageTotal(usage) + estimateMessagesTokens(messages.slice(start + 1));
}
