// What the agent runtime takes from its host.
import type { LlmStreamRequest as EngineStreamRequest } from '@tolvex/engine';
import type { AgentLog } from '../services/sessionLifecycleDispatcher.js';
import type { BackgroundTaskManager } from './backgroundTaskManager.js';
import type { DeviceSelectionReader, ResumeRecordsPreparation } from './deviceChatContinuations.js';
import type { RuntimeEngineBindings } from './engineBindings.js';
import type { PreflightRequest } from './hostPreflight.js';
import type { RuntimeLlmClient } from './runtimeLlmClient.js';
import type { ToolRegistry } from './toolRegistry.js';

export interface LlmStreamCall {
  messages: unknown[];
  systemPrompt?: string;
  tools?: unknown[];
  signal?: AbortSignal;
  scene: string;
  model: string;
  maxTokens?: number;
  onTextDelta?: EngineStreamRequest['onTextDelta'];
  onThinkingDelta?: EngineStreamRequest['onThinkingDelta'];
  onToolCallStart?: EngineStreamRequest['onToolCallStart'];
  onToolCallComplete?: EngineStreamRequest['onToolCallComplete'];
  emitErrorEvent?: EngineStreamRequest['emitErrorEvent'];
  onMaxTokensResolved?: EngineStreamRequest['onMaxTokensResolved'];
  onRouteResolved?: EngineStreamRequest['onRouteResolved'];
}

export interface TolvexAgentRuntimeDeps {
  resolveLlmApiConfig?: (request?: unknown) => unknown;
  /** Turns the file cards of a patched final reply into file records (the file-artifact service). */
  recordRichContentFiles?: (input: { sessionId: string; sessionTitle: string | null; messageId: string; richContent: unknown }) => unknown;
  /** Time limit of the file-selection finalisation, commit corrections included. */
  fileSelectionFinalizationTimeoutMs?: number;
  llmStream?: (call: LlmStreamCall) => Promise<unknown>;
  /** The process-wide manager; without it the runtime keeps one of its own. */
  getBackgroundTaskManager?: () => BackgroundTaskManager | undefined;
  agentLog?: AgentLog;
  messageFallbackFormatter?: unknown;
  getPromptTemplate?: (fileName: string, variables?: Record<string, unknown>) => string | undefined;
  getToolCatalog?: () => unknown;
  activateDeferredTool?: (toolName: string, sessionId: string) => boolean | Promise<boolean>;
  createBuiltinRegistrations?: (options: Record<string, unknown>) => unknown[];
  /** The built-in tools' per-session state, kept until the session ends. */
  getSessionState?: (sessionId: string) => Map<string, unknown> | undefined;
  consumeToolResultMetadata?: (toolUseId: string) => unknown;
  prepareDeviceChatContinuationSelection?: PreflightRequest['prepareDeviceChatContinuationSelection'];
  /** The device-chat side's preparation of continuation records before each turn. */
  prepareDeviceChatResumeRecordsForTurn?: ResumeRecordsPreparation;
  /** The device-chat side's reading of a reply to its device question. */
  resolveDeviceChatSelection?: DeviceSelectionReader;
  /** This PC's device name and id, which the turn-end guard tells apart from other devices. */
  getLocalDeviceName?: () => string | undefined;
  getLocalDeviceId?: () => string | undefined;
  /** The installation's folder of built-in skills, which no write tool may change. */
  builtinSkillRoot?: string;
  /** Replaces engine operations (for hosts that wrap them, and for tests). */
  engine?: Partial<RuntimeEngineBindings>;
  streamPersistIntervalMs?: number;
  streamLimitChars?: number;
  now?: () => number;
}

export interface TolvexAgentRuntimeOptions {
  llmClient?: RuntimeLlmClient;
  createToolRegistry?: () => Promise<ToolRegistry>;
}
