import type { AssistantMessage, Message } from '../types/message.js';
import type { ToolUseContext } from '../Tool.js';
import * as hookEntryPoints from '../utils/hooks/hookEntryPoints.js';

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

type EntryPoint = (...args: unknown[]) => unknown;

/** The hook layer's entry point of that name, once it offers one. */
function entry(name: string): EntryPoint | undefined {
  const fn = (hookEntryPoints as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as EntryPoint) : undefined;
}

function stream(name: string, args: unknown[]): AsyncIterable<HookResultItem> {
  const fn = entry(name);
  return fn ? (fn(...args) as AsyncIterable<HookResultItem>) : none();
}

// Positional arguments in the order the hook layer's entry points take them.
const defaults: HooksPort = {
  executeStopHooks: (p) =>
    stream('executeStopHooks', [p.permissionMode, p.signal, p.timeoutMs, p.stopHookActive, p.agentId, p.toolUseContext, p.messages, p.agentType]),
  executeStopFailureHooks: async (message, context) => {
    await entry('executeStopFailureHooks')?.(message, context);
  },
  executeTaskCompletedHooks: (p) =>
    stream('executeTaskCompletedHooks', [p.taskId, p.subject, p.description, p.agentName, p.teamName, p.permissionMode, p.signal, p.timeoutMs, p.toolUseContext]),
  executeTeammateIdleHooks: (p) => stream('executeTeammateIdleHooks', [p.agentName, p.teamName, p.permissionMode, p.signal]),
  executePreToolHooks: (p) =>
    stream('executePreToolHooks', [p.toolName, p.toolUseId, p.input, p.toolUseContext, p.permissionMode, p.signal, p.timeoutMs, p.toolUseContext.requestPrompt, p.toolInputSummary]),
  executePostToolHooks: (p) => stream('executePostToolHooks', [p.toolName, p.toolUseId, p.input, p.response, p.toolUseContext, p.permissionMode, p.signal]),
  executePostToolUseFailureHooks: (p) =>
    stream('executePostToolUseFailureHooks', [p.toolName, p.toolUseId, p.input, p.error, p.toolUseContext, p.isInterrupt, p.permissionMode, p.signal]),
  executePermissionDeniedHooks: (p) =>
    stream('executePermissionDeniedHooks', [p.toolName, p.toolUseId, p.input, p.reason, p.toolUseContext, p.permissionMode, p.signal]),
};

let port: HooksPort = defaults;

export function setHooksPort(next: Partial<HooksPort> | null): void {
  port = next ? { ...defaults, ...next } : defaults;
}

export function getHooksPort(): HooksPort {
  return port;
}
