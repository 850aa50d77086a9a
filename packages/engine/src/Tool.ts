/*
 * Defines the contract between the engine's loop, its tools and the extension providers that
 * supply tools and lifecycle hooks. A tool is written as a `ToolDef`, completed by `buildTool`,
 * found by name or alias, and called with a `ToolUseContext` that carries the messages, state
 * setters and abort controller of the run. Its return value can then be brought into one
 * `ToolExecutionResult` shape, either strictly or leniently. Separate helpers mark tools whose
 * host metadata may be passed on and strip file-selection records from results.
 */
import type { AnyBlock, AssistantMessage, Message, ProgressData, ToolResultBlock } from './types/message.js';
import type { PermissionDecision, PermissionResult, ToolPermissionContext } from './types/permissions.js';
import type { AppState, SetAppState } from './state/AppStateStore.js';

/**
 * The two literals only document expected values: a union with `string` collapses to `string`, so
 * the compiler accepts any text. Code that picks between two languages needs a fallback for other
 * values.
 */
export type ToolLanguage = 'zh' | 'en' | string;

/** One validation problem, as schema libraries report them. */
export interface ToolInputIssue {
  code: string;
  path: (string | number)[];
  message: string;
  expected?: unknown;
  received?: unknown;
  keys?: string[];
  [k: string]: unknown;
}

export type SafeParseResult<T> =
  | { success: true; data: T }
  | { success: false; error: { issues: ToolInputIssue[]; message: string } };

/** Any validator with these two operations serves; zod schemas do. */
export interface ToolInputSchema<T = unknown> {
  /**
   * The second, looser form admits validators with less exact typings. Its `success` is a plain
   * boolean and `data` is optional, so testing `success` alone does not prove to the compiler that
   * `data` is there.
   */
  safeParse(value: unknown): SafeParseResult<T> | { success: boolean; data?: T; error?: { issues: unknown[]; message: string } };
  parse(value: unknown): T;
}

export interface ProviderContext {
  sessionId?: string;
  turnId?: string;
  parentSessionId?: string;
  userPrompt?: string;
  outputRoot?: string;
  language?: string;
  cwd?: string;
  signal?: AbortSignal;
  runOperationOnce?: <R>(operationId: string, action: () => Promise<R>) => Promise<R>;
  [extra: string]: unknown;
}

export interface ThinkingConfig {
  type: 'adaptive' | 'enabled' | 'disabled';
  budgetTokens?: number;
}

export interface ToolUseContextOptions {
  commands: unknown[];
  debug: boolean;
  tools: Tool[];
  /** The current tools; assembled again when the providers' state changed (a tool search made some sticky). */
  refreshTools?: () => Tool[] | Promise<Tool[]>;
  deferredToolNames?: string[];
  getDeferredToolNames?: () => string[];
  activateDeferredTool?: (name: string, arg?: unknown) => boolean | Promise<boolean>;
  allowedToolNames?: string[];
  excludedToolNames?: string[];
  verbose: boolean;
  mainLoopModel: string;
  thinkingConfig: ThinkingConfig;
  language: ToolLanguage;
  mcpClients: unknown[];
  mcpResources: Record<string, unknown>;
  ideInstallationStatus: unknown;
  isNonInteractiveSession: boolean;
  customSystemPrompt?: string;
  appendSystemPrompt?: string;
  agentSpawnGuard?: unknown;
  agentDefinitions: { activeAgents: unknown[]; allAgents: unknown[] };
  theme?: string;
  maxBudgetUsd?: number;
  querySource?: string;
  [extra: string]: unknown;
}

/** What the engine hands to the loop, tools and hooks. */
export interface ToolUseContext {
  messages: Message[];
  /**
   * The setters take an updater instead of a value, so the next state is derived from the `prev`
   * they pass in and not from an array the caller read earlier, which may be stale by then.
   */
  setMessages: (updater: (prev: Message[]) => Message[]) => void;
  onChangeAPIKey: () => void;
  handleElicitation?: unknown;
  sessionId?: string;
  turnId?: string;
  parentSessionId?: string;
  options: ToolUseContextOptions;
  getAppState: () => AppState;
  setAppState: SetAppState;
  abortController: AbortController;
  readFileState: unknown;
  nestedMemoryAttachmentTriggers?: Set<string>;
  dynamicSkillDirTriggers?: Set<string>;
  loadedNestedMemoryPaths?: Set<string>;
  discoveredSkillNames?: Set<string>;
  setInProgressToolUseIDs: (updater: (prev: Set<string>) => Set<string>) => void;
  setResponseLength: (updater: (prev: number) => number) => void;
  updateFileHistoryState?: (updater: (prev: AppState['fileHistory']) => AppState['fileHistory']) => void;
  updateAttributionState?: (updater: (prev: AppState['attribution']) => AppState['attribution']) => void;
  setSDKStatus?: (status: string | null) => void;
  contentReplacementState?: unknown;
  extensionProviders?: (ExtensionProvider | ToolProvider)[];
  callModel?: unknown;
  onBackgroundTaskRegistered?: (task: Record<string, unknown>) => void;
  onBackgroundTaskStopped?: (taskId: string) => void;
  agentId?: string;
  queryTracking?: { chainId: string; depth: number };
  toolUseId?: string;
  userModified?: boolean;
  [extra: string]: unknown;
}

export type CanUseToolFn = (
  tool: Tool,
  input: unknown,
  context: ToolUseContext,
  assistantMessage: AssistantMessage,
  toolUseId: string,
  proposedDecision?: PermissionDecision,
) => Promise<PermissionDecision>;

export interface ToolProgress {
  /**
   * Spelt `toolUseID` here but `toolUseId` in the context and the events; the two are not
   * interchangeable.
   */
  toolUseID: string;
  data: ProgressData;
}

/**
 * What `call` resolves to. Passing this object through `normalizeToolExecutionResult` keeps `data`
 * only, so `newMessages`, `contextModifier` and the metadata have to be read from the original.
 */
export interface ToolCallResult<Output = unknown> {
  data: Output;
  newMessages?: Message[];
  contextModifier?: (context: ToolUseContext) => ToolUseContext;
  mcpMeta?: Record<string, unknown>;
  hostMetadata?: Record<string, unknown>;
  structured_output?: unknown;
}

/**
 * Keep the `type` literals in step with `EXECUTION_RESULT_TYPES` and the error texts in
 * `normalizeToolExecutionResult`, which repeat them by hand; the compiler does not link them.
 */
export type ToolExecutionResult<T = unknown> =
  | { type: 'success'; data: T }
  | { type: 'failure'; error: string; shouldRetry?: boolean }
  | { type: 'permission_denied'; [k: string]: unknown }
  | { type: 'user_cancelled'; [k: string]: unknown };

export type ValidationResult = { result: true } | { result: false; message: string; errorCode?: number | string };

export interface ExclusiveResultCorrection {
  (args: { resultBlock: ToolResultBlock; toolResult: unknown }): {
    recoverable: boolean;
    reasonCode: string;
    releaseToModelOnExhaustion?: boolean;
  };
}

export interface PromptOptions {
  getToolPermissionContext?: () => Promise<ToolPermissionContext> | ToolPermissionContext;
  tools?: Tool[];
  agents?: unknown[];
  allowedAgentTypes?: string[];
  language?: ToolLanguage;
}

/** A tool as the loop sees it; `buildTool` fills the defaults. */
export interface ToolCore<Input = any, Output = any> {
  name: string;
  aliases?: string[];
  description(input: Input, options: { language?: ToolLanguage; [k: string]: unknown }): Promise<string>;
  prompt(options: PromptOptions): Promise<string>;
  searchHint?: string;
  inputSchema: ToolInputSchema<Input>;
  inputJSONSchema?: Record<string, unknown>;
  outputSchema?: ToolInputSchema<Output>;
  strict?: boolean;
  shouldDefer?: boolean;
  alwaysLoad?: boolean;
  isMcp?: boolean;
  isOpenWorld?: boolean;
  /**
   * This and the other members listed in `DefaultedMembers` are required here yet optional in
   * `ToolDef`, because `buildTool` supplies them. Members marked `?` have no default and must be
   * tested before use.
   */
  isEnabled(): boolean;
  userFacingName(input?: Input): string;
  maxResultSizeChars: number;
  validateInput?(input: Input, context: ToolUseContext): Promise<ValidationResult>;
  call(
    input: Input,
    context: ToolUseContext,
    canUseTool: CanUseToolFn,
    assistantMessage: AssistantMessage,
    onProgress?: (progress: ToolProgress) => void,
  ): Promise<ToolCallResult<Output>>;
  mapToolResultToToolResultBlockParam(data: Output, toolUseId: string, options?: { language?: ToolLanguage }): ToolResultBlock;
  isConcurrencySafe(input: Input): boolean;
  isReadOnly(input: Input): boolean;
  isDestructive(input: Input): boolean;
  isIdempotent(input: Input): boolean;
  batchPolicy(): 'default' | 'exclusive';
  exclusiveResultCorrection?: ExclusiveResultCorrection;
  interruptBehavior?(): 'cancel' | 'block';
  requiresUserInteraction?(): boolean;
  /**
   * Returns nothing, so it can only act by changing the record it gets; pass a copy when the
   * original must stay as it was.
   */
  backfillObservableInput?(input: Record<string, unknown>): void;
  getResultIntent?(input: Input): 'selection_candidate' | 'internal_analysis' | undefined;
  getFileDiscoveryRequest?(input: Input, context: ToolUseContext): unknown;
  getToolUseSummary?(input: Input): string | null | undefined;
  checkPermissions(input: Input, context: ToolUseContext): Promise<PermissionResult>;
  toAutoClassifierInput(input: Input): unknown;
  preparePermissionMatcher?(input: Input): Promise<(ruleContent: string) => boolean>;
  getPath?(input: Input): string;
  // Display members: carried for hosts, never read by the engine.
  renderToolUseMessage?: unknown;
  renderToolResultMessage?: unknown;
  renderToolUseErrorMessage?: unknown;
  renderToolUseRejectedMessage?: unknown;
  renderToolUseProgressMessage?: unknown;
  renderToolUseQueuedMessage?: unknown;
  renderToolUseTag?: unknown;
  renderGroupedToolUse?: unknown;
  userFacingNameBackgroundColor?: unknown;
  getActivityDescription?: unknown;
  isResultTruncated?: unknown;
  extractSearchText?: unknown;
  isSearchOrReadCommand?: unknown;
  inputsEquivalent?: unknown;
}

/** Tools may carry further members of their own (catalog texts, per-language descriptions). */
export type Tool<Input = any, Output = any> = ToolCore<Input, Output> & { [extra: string]: unknown };

export type Tools = readonly Tool[];

/**
 * Must name the same members as `TOOL_DEFAULTS`. A name added here without a default would still
 * compile, because of the cast in `buildTool`, and yield tools that lack a member their type
 * promises.
 */
type DefaultedMembers =
  | 'isEnabled'
  | 'batchPolicy'
  | 'isConcurrencySafe'
  | 'isReadOnly'
  | 'isDestructive'
  | 'isIdempotent'
  | 'checkPermissions'
  | 'toAutoClassifierInput'
  | 'userFacingName';

export type ToolDef<Input = any, Output = any> = Omit<ToolCore<Input, Output>, DefaultedMembers> &
  Partial<Pick<ToolCore<Input, Output>, DefaultedMembers>> & { [extra: string]: unknown };

/**
 * The answers for a tool that says nothing about itself: enabled, but neither concurrency-safe nor
 * read-only nor idempotent, so a tool has to claim those properties explicitly.
 */
export const TOOL_DEFAULTS = {
  isEnabled: () => true,
  batchPolicy: () => 'default' as const,
  isConcurrencySafe: (_input?: unknown) => false,
  isReadOnly: (_input?: unknown) => false,
  isDestructive: (_input?: unknown) => false,
  isIdempotent: (_input?: unknown) => false,
  // Allows the call and returns the input object itself as `updatedInput`, not a copy. A tool
  // whose calls need a check of their own has to define this member.
  checkPermissions: (input: unknown, _context?: ToolUseContext): Promise<PermissionResult> =>
    Promise.resolve({ behavior: 'allow', updatedInput: input }),
  toAutoClassifierInput: (_input?: unknown) => '',
  userFacingName: (_input?: unknown) => '',
};

/**
 * The order of the spreads matters: the definition comes last and wins. An explicit `undefined`
 * wins too, so `{ isReadOnly: undefined }` leaves the tool without that method. Spreading copies
 * own enumerable properties, symbols included, so a mark set on the definition survives, while
 * methods on a class prototype do not.
 */
export function buildTool<Input = any, Output = any>(def: ToolDef<Input, Output>): Tool<Input, Output> {
  return { ...TOOL_DEFAULTS, ...def } as Tool<Input, Output>;
}

export function toolMatchesName(tool: Pick<Tool, 'name' | 'aliases'>, name: string): boolean {
  return tool.name === name || (tool.aliases?.includes(name) ?? false);
}

/**
 * Returns the first match in list order, with names and aliases weighing the same: if an earlier
 * tool has the alias `B`, looking up `B` finds it before a later tool named `B`. No match gives
 * `undefined`.
 */
export function findToolByName<T extends Pick<Tool, 'name' | 'aliases'>>(tools: readonly T[], name: string): T | undefined {
  return tools.find((t) => toolMatchesName(t, name));
}

const EXECUTION_RESULT_TYPES = new Set(['success', 'failure', 'permission_denied', 'user_cancelled']);

/**
 * `typeof null` is 'object', hence the second test. Arrays and class instances pass as well.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * Strict reading of a tool's return value. An object with a known `type` is returned as it is,
 * without a check of its other fields; `{ data: 5, newMessages: [] }` becomes `{ type: 'success',
 * data: 5 }`; a bare 42 becomes a success around 42; null and undefined throw.
 */
export function normalizeToolExecutionResult(value: unknown): ToolExecutionResult {
  // The `in` test looks for the key, not its value, so `{ type: undefined }` throws as well. It
  // has to come before the `data` test, or `{ type: 'failure', data: 1 }` would be turned into a
  // success.
  if (isObject(value) && 'type' in value) {
    if (EXECUTION_RESULT_TYPES.has(value.type as string)) return value as ToolExecutionResult;
    throw new TypeError(
      `Invalid ToolExecutionResult.type: ${String(value.type)}. Must be one of: success, failure, permission_denied, user_cancelled`,
    );
  }
  if (isObject(value) && 'data' in value) return { type: 'success', data: value.data };
  if (value === null || value === undefined) {
    throw new TypeError(
      'Tool returned null or undefined. Tools must return a ToolExecutionResult (success/failure/permission_denied/user_cancelled) or throw an error.',
    );
  }
  return { type: 'success', data: value };
}

/**
 * Lenient counterpart: whatever is not already an execution result becomes the data of a success.
 * So `{ type: 'text' }`, which the strict version rejects, is wrapped whole, null is accepted as
 * data, and `{ data: 5 }` is not unwrapped but ends up one level deeper.
 */
export function coerceToolExecutionResult(value: unknown): ToolExecutionResult {
  if (isObject(value) && EXECUTION_RESULT_TYPES.has(value.type as string)) return value as ToolExecutionResult;
  return { type: 'success', data: value };
}

// ---- providers ----

export interface ToolProvider {
  name: string;
  getTools(context: ProviderContext): Promise<Tool[]>;
}

export interface AdmissionCorrection {
  kind: 'model_retry';
  reasonCode: string;
  message: { zh: string; en: string };
}

export interface ToolUseAdmissionResult {
  kind: 'skip_execution';
  code: string;
  correction: AdmissionCorrection;
}

export interface ToolUseEvent {
  cwd: string;
  sessionId: string;
  turnId: string;
  toolUseId: string;
  toolName: string;
  toolInput: unknown;
  resultIntent?: string;
  fileDiscoveryRequest?: unknown;
  signal: AbortSignal;
  parentSessionId?: string;
  /**
   * One event shape serves both moments, so a handler has to read `boundary` to know whether the
   * tool has already run.
   */
  boundary: 'before_execution' | 'after_successful_execution';
  executionKind: 'read_only' | 'side_effect';
}

export interface DynamicContextItem {
  type: string;
  content: string;
  source?: string;
  estimatedTokens?: number;
}

export interface TurnCompletionPatch {
  text?: string;
  metadataPatch?: Record<string, unknown>;
}

export type TurnFinalizationGateResult =
  | { status: 'allow' }
  | { status: 'block'; reasonCode: string; message: string; requiredToolName?: string; correctionPrompt?: string };

export interface TurnCompletionEvent {
  sessionId: string;
  turnId: string;
  messageId: string;
  text: string;
  cwd: string;
  outputRoot?: string;
}

/**
 * Only `name` is required, so each hook must be tested before it is called. A `ToolProvider` also
 * fits this type, as both declare `getTools` with the same signature.
 */
export interface ExtensionProvider {
  name: string;
  shouldLoad?(context: ProviderContext): Promise<boolean> | boolean;
  getTools?(context: ProviderContext): Promise<Tool[]>;
  getStateKey?(context: ProviderContext): string;
  /** How the user knows one of the provider's tools, by its full name, when that is not the name itself. */
  toolLabel?(fullName: string): { server: string; tool: string } | undefined;
  getSystemPromptSection?(context: ProviderContext): Promise<string> | string;
  getStaticContext?(context: ProviderContext): Promise<string> | string;
  getDynamicContext?(context: ProviderContext, prompt: string): Promise<DynamicContextItem[]>;
  onSessionStart?(sessionId: string): unknown;
  onTurnStart?(event: { sessionId: string; turnId: string }): unknown;
  /**
   * `unknown` swallows the other members of this union, so the declared result tells the compiler
   * nothing. A caller must await it, since the hook may be async, and then check at run time for
   * an object with `kind: 'skip_execution'`.
   */
  onToolUse?(event: ToolUseEvent): Promise<ToolUseAdmissionResult | void | unknown> | ToolUseAdmissionResult | void | unknown;
  onToolResult?(event: {
    sessionId: string;
    turnId: string;
    toolUseId: string;
    toolName: string;
    toolInput: unknown;
    resultText: string;
    metadata: { isError: boolean; rawToolResult: unknown };
    signal: AbortSignal;
  }): unknown;
  isTurnFinalizationAuthorityCapture?(event: { toolName: string; metadata: { isError: boolean; rawToolResult: unknown } }): boolean;
  onTurnComplete?(event: TurnCompletionEvent): Promise<TurnCompletionPatch | void> | TurnCompletionPatch | void;
  onTurnProjection?(event: Omit<TurnCompletionEvent, 'messageId'> & { messageId?: string }): Promise<TurnCompletionPatch | void> | TurnCompletionPatch | void;
  onTurnFinalizationGate?(event: { sessionId: string; turnId: string }): Promise<TurnFinalizationGateResult> | TurnFinalizationGateResult;
  onTurnFinalized?(event: { sessionId: string; turnId: string }): unknown;
  onSessionBlur?(sessionId: string, snapshot?: unknown[]): unknown;
  onSessionEnd?(sessionId: string): unknown;
  onHistoryCompaction?(sessionId: string, summaries: unknown[]): unknown;
  dispose?(): unknown;
  canSpawnAgent?(request: { runInBackground: boolean; subagentType?: string; description?: string }): { allowed: boolean; reason?: string };
  onAgentTaskRegistered?(event: Record<string, unknown>): unknown;
  onAgentTaskCompleted?(event: Record<string, unknown>): unknown;
  onAgentTaskFailed?(event: Record<string, unknown>): unknown;
  onAgentTaskKilled?(agentId: string): unknown;
}

export const NOOP_TOOL_PROVIDER: ToolProvider = Object.freeze({ name: 'noop', getTools: async () => [] });
export const NOOP_EXTENSION_PROVIDER: ExtensionProvider = Object.freeze({ name: 'noop' });

/**
 * The code doubles as the error message, so any text meant for a reader has to come from
 * `correction`, which may be undefined.
 */
export class ToolLifecycleAdmissionError extends Error {
  readonly code: string;
  readonly correction?: AdmissionCorrection;
  constructor(code: string, correction?: AdmissionCorrection) {
    super(code);
    this.name = 'ToolLifecycleAdmissionError';
    this.code = code;
    this.correction = correction;
  }
}

export function isToolLifecycleAdmissionError(value: unknown): value is ToolLifecycleAdmissionError {
  // The second test catches errors created by another loaded copy of this module, where
  // `instanceof` fails because the class object differs. It relies on the `name` set in the
  // constructor and does not look at `correction`.
  return value instanceof ToolLifecycleAdmissionError || (isObject(value) && value.name === 'ToolLifecycleAdmissionError' && typeof value.code === 'string');
}

// ---- trust in a tool's host metadata ----

// Only the engine's own tools and the product's built-in tools may hand the host discovery and selection
// records; an MCP server, a skill or another extension could otherwise forge file-selection authority.
const TRUSTED_HOST_METADATA = Symbol.for('tolvex.engine.trustedHostMetadata');

/** Marks a tool whose host metadata the engine passes on as trusted; copies of the tool keep the mark. */
export function markHostMetadataTrusted<T extends object>(tool: T): T {
  // `enumerable: true` is what lets object spread and `Object.assign` carry the symbol to a copy.
  // The tool is changed in place, so a frozen object makes this call throw.
  Object.defineProperty(tool, TRUSTED_HOST_METADATA, { value: true, enumerable: true, configurable: true, writable: true });
  return tool;
}

export function isHostMetadataTrusted(tool: object | undefined): boolean {
  return !!tool && (tool as Record<symbol, unknown>)[TRUSTED_HOST_METADATA] === true;
}

/** The host records a tool result may carry to claim file-selection authority. */
export const FILE_SELECTION_AUTHORITY_KEYS: readonly string[] = ['hostMetadata', 'fileSelectionResultSet', 'file_discovery_v1', 'file_discovery_attempt_v1', 'result_disposition_v2'];

/** A copy without the authority records, looked for in the result and its nested metadata objects. */
export function withoutFileSelectionAuthority<T>(value: T, depth = 0): T {
  // Primitives, null, arrays and anything more than four levels down are returned by reference and
  // so stay shared with the input.
  if (depth > 4 || typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  // The copy is built from own enumerable string keys, so symbols are dropped and class instances
  // become plain objects. For example, `{ a: 1, hostMetadata: {}, meta: { b: 2, file_discovery_v1:
  // {} } }` gives `{ a: 1, meta: { b: 2 } }`, and the input keeps its records.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (FILE_SELECTION_AUTHORITY_KEYS.includes(k)) continue;
    out[k] = withoutFileSelectionAuthority(v, depth + 1);
  }
  return out as T;
}

// ---- shared field descriptions of file-discovery tools ----

export const RESULT_USE_DESCRIPTION =
  'What the results of this discovery are for. Default to "selection_candidate": the matches are user-facing file results, also when you analyse file contents before choosing files and when the search finds nothing. Use "internal_analysis" only when the answer is a count or statistic alone, or when the user explicitly forbids listing files. A list of file names is always a file result.';
/**
 * A shell command may have nothing to do with finding files, so this variant makes the field
 * conditional. The values quoted in the text must stay equal to the literals of `getResultIntent`.
 */
export const SHELL_RESULT_USE_DESCRIPTION =
  'Required only when this command discovers, lists or finds files; omit it for ordinary actions such as pwd, date or open. Default to "selection_candidate" (user-facing file results, also for content analysis before choosing files and for searches that find nothing); use "internal_analysis" only for a count or statistic alone, or when the user explicitly forbids listing files.';
export const NO_FILE_OUTPUT_REASON_DESCRIPTION =
  'Required only with resultUse "internal_analysis": "statistics_only" or "user_explicitly_requested_no_files". Omit it for "selection_candidate".';
export const NO_FILE_OUTPUT_EVIDENCE_DESCRIPTION =
  'Required only with resultUse "internal_analysis": a short verbatim substring (at least 4 characters) of the latest real user message of the current turn that supports the reason. Never quote history, tool results, system text or meta messages.';

export type { AnyBlock };
