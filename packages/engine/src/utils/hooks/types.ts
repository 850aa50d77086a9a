/*
 * Declares the shapes that hook execution passes around: what can be registered as a hook, what a
 * run is fed and what it reports back. A HookMatcherEntry groups hooks under an optional matcher,
 * HookInput is an open payload that must name its event, and a HookResult carries one outcome plus
 * optional effects such as a block, a permission decision or a replaced input. A HookAttachment is
 * the record of a hook, wrapped in a HookAttachmentMessage when it travels as a message.
 * Everything here is a type, so nothing is checked at run time.
 */
import type { HookEvent } from '../../schemas/hookEvents.js';
import type { AgentHook, CommandHook, HookJsonOutput, HttpHook, PromptHook } from '../../schemas/hooks.js';
import type { PermissionUpdate } from '../permissions/types.js';

export interface CallbackHookContext {
  getAppState?: () => unknown;
  updateAttributionState?: (updater: (prev: unknown) => unknown) => void;
}

/**
 * The callback may answer directly or through a promise, so a caller has to await it, and
 * toolUseID can be null, so an implementation must cope without one.
 */
export interface CallbackHook {
  type: 'callback';
  callback: (
    input: Record<string, unknown>,
    toolUseID: string | null,
    signal: AbortSignal,
    hookIndex: number,
    context?: CallbackHookContext,
  ) => Promise<HookJsonOutput> | HookJsonOutput;
  timeout?: number;
  internal?: boolean;
}

/**
 * Unlike a callback hook, this one sees the messages instead of the hook input and answers with a
 * bare boolean, so the text for a failure has to come from errorMessage.
 */
export interface FunctionHook {
  type: 'function';
  id: string;
  callback: (messages: unknown[], signal: AbortSignal) => Promise<boolean> | boolean;
  errorMessage: string;
  /** Milliseconds, unlike every other kind. */
  timeout?: number;
}

export type HookCommand = CommandHook | PromptHook | AgentHook | HttpHook | CallbackHook | FunctionHook;

export interface HookMatcherEntry {
  matcher?: string;
  hooks: HookCommand[];
  pluginRoot?: string;
  pluginName?: string;
  pluginId?: string;
  skillRoot?: string;
  skillName?: string;
}

export type HookOutcome = 'success' | 'blocking' | 'non_blocking_error' | 'cancelled';

export interface HookBlockingError {
  blockingError: string;
  command: string;
}

/**
 * Narrow on behavior before reading the rest: a replaced input or new permissions can only
 * accompany 'allow', a message or an interrupt only 'deny'.
 */
export type PermissionRequestResult =
  | { behavior: 'allow'; updatedInput?: Record<string, unknown>; updatedPermissions?: PermissionUpdate[] }
  | { behavior: 'deny'; message?: string; interrupt?: boolean };

interface HookAttachmentBase {
  hookName: string;
  toolUseID: string;
  hookEvent: HookEvent | string;
}

export type HookAttachment =
  | (HookAttachmentBase & {
      type: 'hook_success';
      content: string;
      stdout?: string;
      stderr?: string;
      exitCode?: number;
      command?: string;
      durationMs?: number;
    })
  | (HookAttachmentBase & {
      type: 'hook_non_blocking_error';
      stderr: string;
      stdout: string;
      exitCode: number;
      command?: string;
      durationMs?: number;
    })
  | (HookAttachmentBase & { type: 'hook_blocking_error'; blockingError: HookBlockingError })
  | (HookAttachmentBase & { type: 'hook_cancelled'; command?: string; durationMs?: number })
  | (HookAttachmentBase & { type: 'hook_error_during_execution'; content: string; command?: string; durationMs?: number })
  | (HookAttachmentBase & { type: 'hook_system_message'; content: string })
  | (HookAttachmentBase & { type: 'hook_additional_context'; content: string[] })
  | (HookAttachmentBase & { type: 'hook_stopped_continuation'; message: string });

/** An engine attachment message carrying one hook record. */
export interface HookAttachmentMessage {
  type: 'attachment';
  /**
   * The Record arm admits an object of another shape, so a reader must check its fields before
   * treating it as a HookAttachment.
   */
  attachment: HookAttachment | Record<string, unknown>;
  uuid: string;
  timestamp: string;
}

export interface HookResult {
  hook?: HookCommand;
  outcome: HookOutcome;
  message?: HookAttachmentMessage;
  blockingError?: HookBlockingError;
  preventContinuation?: boolean;
  stopReason?: string;
  permissionBehavior?: 'allow' | 'deny' | 'ask';
  hookPermissionDecisionReason?: string;
  updatedInput?: Record<string, unknown>;
  additionalContext?: string;
  initialUserMessage?: string;
  watchPaths?: string[];
  updatedMCPToolOutput?: unknown;
  systemMessage?: string;
  permissionRequestResult?: PermissionRequestResult;
  retry?: boolean;
  elicitationResponse?: { action: string; content?: Record<string, unknown> };
  elicitationResultResponse?: { action: string; content?: Record<string, unknown> };
}

export type HookInput = Record<string, unknown> & { hook_event_name: HookEvent | string };

/** What a prompt or agent hook executor is given. */
export interface PromptAgentHookArgs {
  hook: HookCommand;
  hookName: string;
  hookEvent: string;
  jsonInput: string;
  signal: AbortSignal;
  toolUseContext: unknown;
  messages?: unknown[];
  toolUseID: string;
  agentType?: string;
}
