// The engine operations a turn uses, resolved from the engine's API; tests and hosts may replace any.
import * as engineApi from '@tolvex/engine';
import {
  QueryEngine,
  buildTool,
  type ToolDef,
  getAllBaseTools,
  getBuiltInAgents,
  connectMcpServersForTurn,
  createFileStateCacheWithSizeLimit,
  createLlmBridge,
  enableConfigs,
  getDefaultAppState,
  hasPermissionsToUseTool,
  normalizeStreamEvents,
  runWithOriginalCwd,
  setDefaultSideCallHandler,
  getTaskOutputDelta,
  appendTaskOutput,
  flushTaskOutput,
  enqueueTaskNotification,
  type AppState,
  type QueryEngineConfig,
  type HostLlmClient,
  type LlmBridge,
  type LlmBridgeOptions,
  type SideCallHandler,
  type Tool,
  type McpTurnServers,
} from '@tolvex/engine';
import type { EnginePermissionCheck } from './security/toolSecurity.js';
import type { BackgroundTaskOutputPort } from './runtimeBackgroundTasks.js';

export type EngineOutputRecord = { type: string; [k: string]: unknown };

export interface QueryEngineLike {
  submitMessage(prompt: unknown, options?: Record<string, unknown>): AsyncGenerator<EngineOutputRecord, void, unknown>;
  interrupt?(): void;
}

export type QueryEngineConstructor = new (config: Record<string, unknown>) => QueryEngineLike;

export interface RuntimeEngineBindings {
  QueryEngine: QueryEngineConstructor;
  getAllBaseTools: () => Tool[];
  /** The agent types the Agent tool can start. */
  getBuiltInAgents: () => { agentType: string; [k: string]: unknown }[];
  buildSystemPrompt?: (options: Record<string, unknown>) => string | string[] | Promise<string | string[]>;
  hasPermissionsToUseTool: EnginePermissionCheck;
  createLlmBridge: (client: HostLlmClient, options?: LlmBridgeOptions) => LlmBridge;
  setDefaultSideCallHandler: (handler: SideCallHandler) => void;
  getDefaultAppState: () => AppState;
  createFileStateCacheWithSizeLimit: (limit: number) => unknown;
  normalizeStreamEvents: (source: AsyncIterable<EngineOutputRecord>) => AsyncIterable<EngineOutputRecord>;
  enableConfigs: () => void;
  runWithOriginalCwd: <T>(cwd: string, fn: () => T) => T;
  /** The MCP servers of a turn: the engine's configuration and the host's own servers (scope user). */
  connectMcpServersForTurn: (options: { hostServers?: Record<string, unknown> }) => Promise<McpTurnServers>;
  buildTool: (definition: ToolDef) => Tool;
  /** Background tasks' output files and the queue of task notices for the model. */
  taskOutput: BackgroundTaskOutputPort;
}

const named = engineApi as unknown as Record<string, unknown>;

function lookup<T>(name: string): T | undefined {
  const value = named[name];
  return typeof value === 'function' ? (value as T) : undefined;
}

/** The engine's query engine behind the runtime's narrower view of it. */
class EngineQueryEngine implements QueryEngineLike {
  private readonly engine: QueryEngine;
  constructor(config: Record<string, unknown>) {
    this.engine = new QueryEngine(config as unknown as QueryEngineConfig);
  }
  submitMessage(prompt: unknown, options?: Record<string, unknown>): AsyncGenerator<EngineOutputRecord, void, unknown> {
    return this.engine.submitMessage(prompt as Parameters<QueryEngine['submitMessage']>[0], options) as AsyncGenerator<EngineOutputRecord, void, unknown>;
  }
  interrupt(): void {
    this.engine.interrupt();
  }
}

/** Operations the engine's API does not offer under these names fall back to the runtime's own. */
export function resolveEngineBindings(overrides: Partial<RuntimeEngineBindings> = {}): RuntimeEngineBindings {
  const buildSystemPrompt = lookup<RuntimeEngineBindings['buildSystemPrompt']>('buildSystemPrompt');
  const bindings: RuntimeEngineBindings = {
    QueryEngine: EngineQueryEngine,
    getAllBaseTools: () => getAllBaseTools() as Tool[],
    getBuiltInAgents: () => getBuiltInAgents() as unknown as { agentType: string; [k: string]: unknown }[],
    hasPermissionsToUseTool: hasPermissionsToUseTool as unknown as EnginePermissionCheck,
    createLlmBridge,
    setDefaultSideCallHandler,
    getDefaultAppState,
    createFileStateCacheWithSizeLimit: (limit) => createFileStateCacheWithSizeLimit(limit),
    normalizeStreamEvents: (source) => normalizeStreamEvents(source) as AsyncIterable<EngineOutputRecord>,
    enableConfigs,
    runWithOriginalCwd,
    connectMcpServersForTurn,
    buildTool: (definition) => buildTool(definition) as Tool,
    taskOutput: { getTaskOutputDelta: (id, offset) => getTaskOutputDelta(id, offset), appendTaskOutput, flushTaskOutput, enqueueTaskNotification },
    ...(buildSystemPrompt ? { buildSystemPrompt } : {}),
  };
  return { ...bindings, ...overrides };
}
