/**
 * Shared contracts for runtime tools: a registration pairs a model-facing definition with an
 * execute function, which takes an input record and a runtime context and resolves to a result.
 * Optional hooks can sit around execution, on the registration itself or on an interceptor, and a
 * bundle groups registrations under one id. Priorities, reserved names and the error-text helper
 * exist at run time; the rest is types.
 */
export interface RuntimeToolResult {
  success: boolean;
  content: string;
  error?: string;
  metadata?: Record<string, unknown>;
  /** For the host only; never shown to the model. */
  hostMetadata?: Record<string, unknown>;
}

export interface ActiveSessionRecord {
  sessionId: string;
  sdkSessionId: string | null;
  workspaceRoot: string;
  confirmationMode: string;
  pendingPermission: unknown;
  abortController: AbortController;
  /**
   * Further fields are allowed but read as unknown, so they need narrowing before use.
   */
  [field: string]: unknown;
}

export interface ToolRuntimeContext {
  sessionId: string;
  turnId?: string;
  operationId?: string;
  /**
   * Set by toEngineTool after the factory has built the context, and left alone when the engine
   * gives no id.
   */
  toolUseId?: string;
  language: string;
  executionMode: string;
  cwd: string;
  sessionState: Map<string, unknown>;
  activeSession?: ActiveSessionRecord | Record<string, unknown>;
}

export interface SkipDecision {
  skip: boolean;
  reason?: string;
  overrideResult?: RuntimeToolResult;
}

export interface ToolDefinition {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

export interface ToolRegistration {
  name: string;
  priority: number;
  source?: string;
  definition: ToolDefinition;
  /** Search hints per language, where the registration offers them. */
  searchHintByLanguage?: Record<string, string>;
  /**
   * Failure may come as success false or as a rejection; toEngineTool turns both into an error
   * text.
   */
  execute(input: Record<string, unknown>, context: ToolRuntimeContext): Promise<RuntimeToolResult>;
  promptRules?: string;
  beforeExecute?(input: Record<string, unknown>, context: ToolRuntimeContext): Promise<SkipDecision>;
  afterExecute?(result: RuntimeToolResult, context: ToolRuntimeContext): Promise<RuntimeToolResult>;
  /**
   * Returns no promise, so a caller has nothing to wait for and cleanup should be done when it
   * returns.
   */
  disposeTurn?(event: { sessionId: string; turnId: string; sessionState: Map<string, unknown> }): void;
  getResultIntent?(input: Record<string, unknown>): 'selection_candidate' | 'internal_analysis' | undefined;
  getFileDiscoveryRequest?(input: Record<string, unknown>, context: ToolRuntimeContext): unknown;
}

export interface BuiltinBundle {
  id: string;
  tools: ToolRegistration[];
  executionModes?: string[];
  initialize?(): void;
  disposeSession?(sessionId: string): void;
}

export interface ToolInterceptor {
  /**
   * Receives the tool as an argument, since one interceptor can serve many registrations.
   */
  before?(tool: ToolRegistration, input: Record<string, unknown>, context: ToolRuntimeContext): Promise<SkipDecision>;
  after?(tool: ToolRegistration, result: RuntimeToolResult, context: ToolRuntimeContext): Promise<RuntimeToolResult>;
  disposeSession?(sessionId: string): void;
}

/** Higher numbers register first. */
export const ToolPriority = {
  BUILTIN_WORKSPACE: 95,
  BUILTIN_DEVICE: 90,
  INNER_MEMORY: 88,
  BUILTIN_SYSTEM: 85,
  BUILTIN_SEARCH: 80,
  BUILTIN_INTERCONNECT: 78,
  BUILTIN_CONVERSATION: 75,
  INNER_SKILL: 50,
  OUTER_MCP: 40,
  OUTER_SKILL: 30,
} as const;

/** The engine's own tools keep these names; registrations that use them are dropped. */
export const reservedEngineToolNames: ReadonlySet<string> = new Set([
  'Bash', 'Read', 'Write', 'Edit', 'Glob', 'Grep', 'TodoWrite', 'AskUserQuestion', 'Agent', 'NotebookEdit', 'Skill', 'FileRead', 'FileWrite', 'FileEdit', 'SendMessage', 'Task',
]);

/**
 * JavaScript can throw any value, so one that isn't an Error is stringified: 'busy' stays "busy",
 * while { code: 1 } becomes "[object Object]".
 */
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
