/*
 * Describes what a compaction leaves behind and lines it up as the message list the conversation
 * continues with. The types carry the data; the one function only joins the parts and changes none
 * of them.
 */
import type { AssistantMessage, AttachmentMessage, Message, SystemCompactBoundaryMessage, UserMessage } from '../../types/message.js';

/** The summary reply's usage, as the model service reported it. */
export interface CompactionUsage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens?: number | null;
  cache_read_input_tokens?: number | null;
}

export interface CompactionResult {
  boundaryMarker: SystemCompactBoundaryMessage;
  summaryMessages: UserMessage[];
  attachments: AttachmentMessage[];
  hookResults: Message[];
  messagesToKeep?: Message[];
  userDisplayMessage?: string;
  preCompactTokenCount?: number;
  postCompactTokenCount?: number;
  truePostCompactTokenCount?: number;
  compactionUsage?: CompactionUsage;
}

export interface CompactionTrackingInfo {
  isRecompactionInChain: boolean;
  turnsSincePreviousCompact: number;
  previousCompactTurnId?: string;
  autoCompactThreshold: number;
  querySource?: string;
}

/**
 * The boundary comes first and the summary precedes any kept messages, so older content is read
 * before newer. Without kept messages, attachments follow the summary directly.
 */
export function buildPostCompactMessages(result: CompactionResult): Message[] {
  return [result.boundaryMarker, ...result.summaryMessages, ...(result.messagesToKeep ?? []), ...result.attachments, ...result.hookResults];
}

export type SummaryReply = AssistantMessage;
