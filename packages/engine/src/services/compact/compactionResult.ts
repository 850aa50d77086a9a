import type { AssistantMessage, AttachmentMessage, Message, SystemCompactBoundaryMessage, UserMessage } from '../../types/message.js';
import type { UsageRecord } from '../../utils/tokens.js';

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
  compactionUsage?: UsageRecord;
}

export interface CompactionTrackingInfo {
  isRecompactionInChain: boolean;
  turnsSincePreviousCompact: number;
  previousCompactTurnId?: string;
  autoCompactThreshold: number;
  querySource?: string;
}

export function buildPostCompactMessages(result: CompactionResult): Message[] {
  return [result.boundaryMarker, ...result.summaryMessages, ...(result.messagesToKeep ?? []), ...result.attachments, ...result.hookResults];
}

export type SummaryReply = AssistantMessage;
