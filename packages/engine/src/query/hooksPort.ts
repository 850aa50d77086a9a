import type { AssistantMessage, Message } from '../types/message.js';
import type { ToolUseContext } from '../Tool.js';

export const DEFAULT_HOOK_TIMEOUT_MS = 600_000;

/** One item a hook runner yields. */
export interface HookResultItem {
  message?: Message;
  blockingError?: { blockingError: string; command?: string } | string;
  preventContinuation?: boolean;
  stopReason?: string;
  permissionBehavior?: 'allow' | 'deny' | 'ask' | 'passthrough';
  hookPermissionDecisionReason?: string;
  hookSource?: string;
  updatedInput?: Record<string, unknown>;
  additionalContexts?: string[];
  updatedMCPToolOutput?: unknown;
  retry?: boolean;
}

export interface StopHookParams {
  permissionMode: string;
  signal: AbortSignal;
  timeoutMs: number;
  stopHookActive: boolean;
  agentId?: string;
  toolUseContext: ToolUseContext;
  messages: Message[];
  agentType?: string;
}

/** The hook runner as the loop uses it; the hook subsystem installs the real one. */
export interface HooksPort {
  executeStopHooks(params: StopHookParams): AsyncIterable<HookResultItem>;
  executeStopFailureHooks(message: AssistantMessage, context: ToolUseContext): Promise<void>;
  executeTaskCompletedHooks?(params: Record<string, unknown>): AsyncIterable<HookResultItem>;
  executeTeammateIdleHooks?(params: Record<string, unknown>): AsyncIterable<HookResultItem>;
  isTeammate?(): boolean;
  executePreToolHooks(params: PreToolHookParams): AsyncIterable<HookResultItem>;
  executePostToolHooks(params: PostToolHookParams): AsyncIterable<HookResultItem>;
  executePostToolUseFailureHooks(params: PostToolFailureHookParams): AsyncIterable<HookResultItem>;
  executePermissionDeniedHooks(params: PermissionDeniedHookParams): AsyncIterable<HookResultItem>;
}

export interface PreToolHookParams {
  toolName: string;
  toolUseId: string;
  input: unknown;
  toolUseContext: ToolUseContext;
  permissionMode: string;
  signal: AbortSignal;
  timeoutMs?: number;
  toolInputSummary?: string | null;
}
export interface PostToolHookParams {
  toolName: string;
  toolUseId: string;
  input: unknown;
  response: unknown;
  toolUseContext: ToolUseContext;
  permissionMode: string;
  signal: AbortSignal;
}
export interface PostToolFailureHookParams {
  toolName: string;
  toolUseId: string;
  input: unknown;
  error: string;
  toolUseContext: ToolUseContext;
  isInterrupt: boolean;
  permissionMode: string;
  signal: AbortSignal;
}
export interface PermissionDeniedHookParams {
  toolName: string;
  toolUseId: string;
  input: unknown;
  reason: string;
  toolUseContext: ToolUseContext;
  permissionMode: string;
  signal: AbortSignal;
}

async function* none(): AsyncIterable<HookResultItem> {}

const defaults: HooksPort = {
  executeStopHooks: () => none(),
  executeStopFailureHooks: async () => {},
  executePreToolHooks: () => none(),
  executePostToolHooks: () => none(),
  executePostToolUseFailureHooks: () => none(),
  executePermissionDeniedHooks: () => none(),
};

let port: HooksPort = defaults;

export function setHooksPort(next: Partial<HooksPort> | null): void {
  port = next ? { ...defaults, ...next } : defaults;
}

export function getHooksPort(): HooksPort {
  return port;
}
