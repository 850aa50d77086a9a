import type { AssistantMessage, Message, ToolUseBlock } from '../types/message.js';
import type { CanUseToolFn, ToolUseContext } from '../Tool.js';
import type { QueryDeps } from './deps.js';
import type { BudgetTracker } from './tokenBudget.js';

// The loop's own shapes, shared by the loop and its request-end and tool phases.

export interface QueryParams {
  messages: Message[];
  systemPrompt: string[];
  userContext: Record<string, string>;
  systemContext: Record<string, string>;
  canUseTool: CanUseToolFn;
  toolUseContext: ToolUseContext;
  fallbackModel?: string;
  querySource: string;
  maxTurns?: number;
  skipCacheWrite?: boolean;
  maxOutputTokensOverride?: number;
  taskBudget?: { total: number };
  requestMeta?: string;
  rawQuery?: string;
  toolChoice?: unknown;
  requiredInitialToolSequence?: string[];
  deps?: QueryDeps;
}

export type TerminalReason =
  | 'blocking_limit'
  | 'image_error'
  | 'model_error'
  | 'aborted_streaming'
  | 'thinking_divergence_exhausted'
  | 'thinking_divergence_with_answer'
  | 'prompt_too_long'
  | 'context_overflow'
  | 'stop_hook_prevented'
  | 'completed'
  | 'aborted_tools'
  | 'hook_stopped'
  | 'stuck_loop'
  | 'max_turns';

export interface Terminal {
  reason: TerminalReason;
  error?: unknown;
  turnCount?: number;
}

export interface LoopState {
  messages: Message[];
  toolUseContext: ToolUseContext;
  maxOutputTokensOverride?: number;
  autoCompactTracking?: { compacted: boolean; turnId: string; turnCounter: number; consecutiveFailures?: number };
  stopHookActive?: boolean;
  maxOutputTokensRecoveryCount: number;
  hasAttemptedReactiveCompact: boolean;
  turnCount: number;
  pendingToolUseSummary?: Promise<Message | null>;
  transition?: { reason: string; [k: string]: unknown };
  lastToolRoundMadeProgress?: boolean;
  reactiveCompactDepth: number;
}

export type Continue = { type: 'continue'; state: LoopState };
export type Stop = { type: 'terminal'; terminal: Terminal };

export interface PassInfo {
  params: QueryParams;
  state: LoopState;
  context: ToolUseContext;
  messagesForQuery: Message[];
  assistantMessages: AssistantMessage[];
  toolUseBlocks: ToolUseBlock[];
  toolResults: Message[];
  fullSystemPrompt: string[];
  budgetTracker: BudgetTracker;
  consumedCommandUuids: string[];
}

export function isInterruptAbort(signal: AbortSignal): boolean {
  return signal.reason === 'interrupt';
}
