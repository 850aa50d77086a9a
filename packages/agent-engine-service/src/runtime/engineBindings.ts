// The engine operations a turn uses, resolved from the engine's API; tests and hosts may replace any.
import type {
  QueryEngine,
  ToolDef,
  AppState,
  QueryEngineConfig,
  HostLlmClient,
  LlmBridge,
  LlmBridgeOptions,
  SideCallHandler,
  Tool,
  McpTurnServers,
} from '@tolvex/engine';
import { engineApi, engineFunction } from './engineModule.js';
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
  /** Runs a turn whose MCP servers may be told only `folders` as their roots. */
  runWithMcpRoots?: <T>(folders: readonly string[], fn: () => T) => T;
  /** The MCP servers of a turn: the engine's configuration and the host's own servers (scope user). */
  connectMcpServersForTurn: (options: { hostServers?: Record<string, unknown> }) => Promise<McpTurnServers>;
  buildTool: (definition: ToolDef) => Tool;
  /** Background tasks' output files and the queue of task notices for the model. */
  taskOutput: BackgroundTaskOutputPort;
}

/** The engine's query engine behind the runtime's narrower view of it. */
class EngineQueryEngine implements QueryEngineLike {
  private readonly engine: QueryEngine;
  constructor(config: Record<string, unknown>) {
    this.engine = new (engineApi().QueryEngine)(config as unknown as QueryEngineConfig);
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
  // Each operation reaches the engine when it runs, so a runtime can be made before the engine loads.
  const buildSystemPrompt = engineFunction('buildSystemPrompt') as unknown as NonNullable<RuntimeEngineBindings['buildSystemPrompt']>;
  const bindings: RuntimeEngineBindings = {
    QueryEngine: EngineQueryEngine,
    getAllBaseTools: () => engineApi().getAllBaseTools() as Tool[],
    getBuiltInAgents: () => engineApi().getBuiltInAgents() as unknown as { agentType: string; [k: string]: unknown }[],
    hasPermissionsToUseTool: engineFunction('hasPermissionsToUseTool') as unknown as EnginePermissionCheck,
    createLlmBridge: engineFunction('createLlmBridge'),
    setDefaultSideCallHandler: engineFunction('setDefaultSideCallHandler'),
    getDefaultAppState: engineFunction('getDefaultAppState'),
    createFileStateCacheWithSizeLimit: (limit) => engineApi().createFileStateCacheWithSizeLimit(limit),
    normalizeStreamEvents: (source) => engineApi().normalizeStreamEvents(source) as AsyncIterable<EngineOutputRecord>,
    enableConfigs: engineFunction('enableConfigs'),
    runWithOriginalCwd: engineFunction('runWithOriginalCwd'),
    runWithMcpRoots: engineFunction('runWithMcpRoots'),
    connectMcpServersForTurn: engineFunction('connectMcpServersForTurn'),
    buildTool: (definition) => engineApi().buildTool(definition) as Tool,
    taskOutput: {
      getTaskOutputDelta: (id, offset) => engineApi().getTaskOutputDelta(id, offset),
      appendTaskOutput: engineFunction('appendTaskOutput'),
      flushTaskOutput: engineFunction('flushTaskOutput'),
      enqueueTaskNotification: engineFunction('enqueueTaskNotification'),
    },
    buildSystemPrompt,
  };
  return { ...bindings, ...overrides };
}
