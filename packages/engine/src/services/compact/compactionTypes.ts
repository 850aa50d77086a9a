// The shapes the query loop exchanges with compaction. Only types: the loop loads compaction itself lazily.
import type { Message } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import type { CompactionResult } from './compactionResult.js';

/** What a forked request needs to reuse the main conversation's prompt cache. */
export interface CacheSafeParams {
  systemPrompt: string[];
  userContext: Record<string, string>;
  systemContext: Record<string, string>;
  toolUseContext: ToolUseContext;
  forkContextMessages: Message[];
}

export interface AutoCompactTracking {
  compacted: boolean;
  turnId: string;
  turnCounter: number;
  consecutiveFailures?: number;
}

export type AutoCompactOutcome =
  | { wasCompacted: false; consecutiveFailures?: number }
  | { wasCompacted: true; compactionResult: CompactionResult; consecutiveFailures?: 0 };

export interface ReactiveCompactArgs {
  hasAttempted: boolean;
  querySource: string;
  aborted: boolean;
  messages: Message[];
  cacheSafeParams: CacheSafeParams;
  recoveryDepth?: number;
}

export type MicrocompactStep = (messages: readonly Message[], toolUseContext?: ToolUseContext, querySource?: string) => Promise<{ messages: Message[] }>;

export type AutocompactStep = (
  messages: Message[],
  context: ToolUseContext,
  cacheSafeParams: CacheSafeParams,
  querySource: string | undefined,
  tracking: AutoCompactTracking | undefined,
  snipTokensFreed?: number,
) => Promise<AutoCompactOutcome>;
