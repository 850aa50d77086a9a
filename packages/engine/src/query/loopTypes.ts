import type { AssistantMessage, Message, ToolUseBlock } from '../types/message.js';
import type { CanUseToolFn, ToolUseContext } from '../Tool.js';
import type { QueryDeps } from './deps.js';
import type { BudgetTracker } from './tokenBudget.js';
import type { CallModel } from '../types/llmProtocol.js';
import type { StreamingToolExecutor } from '../services/tools/StreamingToolExecutor.js';
import type { ProtocolState, RequiredToolStage } from './toolProtocol.js';
import type { GuardState, ThinkingRepetition } from './turnGuards.js';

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
  guards: GuardState;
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
  callModel: CallModel;
  /** What the divergence check found about the thinking of the last passes. */
  thinkingRepetition: ThinkingRepetition;
  /** The options of this pass's model call; the stuck-loop end reuses them. */
  callOptions: Record<string, unknown>;
  /** The executor that ran tools while the reply streamed; none in batch mode. */
  executor: StreamingToolExecutor | null;
  /** Tool messages the executor already handed out during the stream. */
  streamedToolMessages: Message[];
  protocol: ProtocolState;
  stageAtStart: RequiredToolStage | null;
  /** The reply items held back until the tool phase's checks; null when they went out already. */
  heldReply: Message[] | null;
  admissionMark: boolean;
  exclusiveCandidate: ToolUseBlock | undefined;
  /** After a compaction: takes what the dropped history spent off the remaining task budget. */
  lowerTaskBudget?: (preCompaction: readonly Message[]) => void;
}

export function isInterruptAbort(signal: AbortSignal): boolean {
  return signal.reason === 'interrupt';
}
