// Turns the extension's own tool registrations into engine tools, so they run in the engine's tool
// pipeline with the turn's context.
import { Ajv, type ValidateFunction } from 'ajv';
import { markHostMetadataTrusted, type Tool, type ToolDef } from '@tolvex/engine';
import type { AgentLog } from '../services/sessionLifecycleDispatcher.js';
import type { ActiveSession } from '../services/runtimeContract.js';
import { sanitizeGeneratedNotificationInput } from './generatedNotificationSanitizer.js';

/**
 * Names an extension tool may not take; loadExtensionTools drops a registration that uses one. The
 * match is exact and case-sensitive, so 'Read' is dropped while 'read' would pass.
 */
export const ENGINE_RESERVED_TOOL_NAMES: ReadonlySet<string> = new Set([
  'Bash', 'Read', 'Write', 'Edit', 'Glob', 'Grep', 'TodoWrite', 'AskUserQuestion', 'Agent', 'NotebookEdit', 'Skill', 'FileRead', 'FileWrite', 'FileEdit', 'SendMessage', 'Task',
]);
/**
 * Compared with the action field of the input whatever the tool is called, so the rule in
 * isConcurrencySafe covers any registration that accepts these actions.
 */
const NETWORK_SHARING_ACTIONS = new Set(['network_sharing.start', 'network_sharing.stop']);
/**
 * Only handed to the engine as the tool's limit; nothing in this adapter shortens a result.
 */
const MAX_RESULT_SIZE_CHARS = 100_000;

/**
 * On success, content and metadata form the engine output and hostMetadata travels beside it. On
 * failure only error and content are used, through failureText.
 */
export interface ExtensionToolResult {
  success: boolean;
  content?: string;
  error?: string;
  metadata?: Record<string, unknown>;
  hostMetadata?: Record<string, unknown>;
}

/**
 * Built anew for each call by an ExtensionContextFactory. A context with a turnId must also carry
 * sessionId and toolUseId, or the call fails before the tool runs.
 */
export interface ExtensionToolContext {
  sessionId: string;
  turnId?: string;
  operationId?: string;
  language: string;
  executionMode: 'normal';
  cwd: string;
  sessionState: Map<string, unknown>;
  activeSession?: ActiveSession;
  toolUseId?: string;
}

export interface ExtensionToolRegistration {
  name: string;
  definition: { description: string; input_schema: Record<string, unknown>; descriptionByLanguage?: Record<string, string> };
  /**
   * May answer directly or with a promise, since the adapter awaits either. A throw or rejection
   * becomes an error result for the model.
   */
  execute(input: Record<string, unknown>, context: ExtensionToolContext): Promise<ExtensionToolResult> | ExtensionToolResult;
  getResultIntent?(input: Record<string, unknown>): 'selection_candidate' | 'internal_analysis' | undefined;
  getFileDiscoveryRequest?(input: Record<string, unknown>, context: ExtensionToolContext): unknown;
  descriptionByLanguage?: Record<string, string>;
  /** The built-in tools' name for the same per-language descriptions. */
  searchHintByLanguage?: Record<string, string>;
}

/** The registration's descriptions per interface language, under whichever name it gives them. */
const descriptionVariants = (registration: ExtensionToolRegistration) =>
  registration.descriptionByLanguage ?? registration.searchHintByLanguage ?? registration.definition.descriptionByLanguage;

export type BuildTool = (definition: ToolDef) => Tool;
export type ExtensionContextFactory = (toolUseId: string | undefined, callContext: Record<string, unknown>) => ExtensionToolContext;

/**
 * Arrays are excluded, so array input is replaced by an empty object wherever this check guards a
 * tool's arguments.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns blank and non-string ids into undefined, so callers need one presence test: ' u1 ' gives
 * 'u1', '   ' gives undefined.
 */
const trimmed = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/**
 * With allErrors a failed check reports every problem at once instead of the first. With strict
 * off, keywords Ajv doesn't know do not make compilation throw.
 */
const ajv = new Ajv({ allErrors: true, strict: false });

/** A validator of the registration's JSON schema with the parse operations the engine expects. */
function schemaValidator(schema: Record<string, unknown>) {
  let check: ValidateFunction;
  try {
    check = ajv.compile(schema);
  } catch {
    // A schema Ajv cannot compile doesn't stop the tool from loading; its input is then only
    // required to be an object.
    check = ajv.compile({ type: 'object' });
  }
  const safeParse = (value: unknown) => {
    // Ajv leaves the errors of the last run on the validator function itself, so they must be read
    // before the next check overwrites them.
    if (check(value)) return { success: true as const, data: value as Record<string, unknown> };
    // The path is a JSON pointer, empty for the root: a missing required top-level field is
    // reported with path ''.
    const issues = (check.errors ?? []).map((e) => ({ path: e.instancePath, message: e.message ?? 'invalid' }));
    return { success: false as const, error: { issues, message: ajv.errorsText(check.errors) } };
  };
  return {
    safeParse,
    // Same check as safeParse, but a failure is thrown with all messages joined into one text.
    parse: (value: unknown) => {
      const result = safeParse(value);
      if (!result.success) throw new Error(result.error.message);
      return result.data;
    },
  };
}

function descriptionFor(registration: ExtensionToolRegistration, language: unknown): string {
  const variants = descriptionVariants(registration);
  const lang = typeof language === 'string' ? language : undefined;
  // The language must equal a key exactly, so 'en-US' doesn't find 'en'. A missing or empty
  // variant falls back to the definition's description.
  return (lang && variants?.[lang]) || registration.definition.description;
}

/**
 * Error 'busy' with content 'Try later' gives 'Error: busy' and 'Try later' on the next line.
 * Content alone is passed on without the prefix, and the fixed text appears only when both are
 * empty.
 */
function failureText(result: ExtensionToolResult): string {
  if (result.error && result.content) return `Error: ${result.error}\n${result.content}`;
  if (result.error) return `Error: ${result.error}`;
  return result.content || 'Error: Tool execution failed';
}

export function adaptExtensionRegistration(
  buildTool: BuildTool,
  registration: ExtensionToolRegistration,
  contextFor: ExtensionContextFactory,
  log?: AgentLog,
  options: { notificationFallbackCopy?: unknown } = {},
): Tool {
  // Links call with the later result mapping, which receives only the output and the id and so
  // could not tell a failure from ordinary text. Keyed by tool use id.
  const failed = new Map<string, boolean>();
  const variants = descriptionVariants(registration);
  const definition: ToolDef = {
    name: registration.name,
    searchHint: registration.definition.description,
    ...(variants ? { searchHintByLanguage: variants } : {}),
    // What tools_search shows of the tool once the catalog holds it back.
    catalogDescription: variants ?? registration.definition.description,
    maxResultSizeChars: MAX_RESULT_SIZE_CHARS,
    inputJSONSchema: registration.definition.input_schema,
    inputSchema: schemaValidator(registration.definition.input_schema),
    description: async (_input: unknown, options: { language?: unknown }) => descriptionFor(registration, options?.language),
    prompt: async (options: { language?: unknown }) => descriptionFor(registration, options?.language),
    // False keeps the call from running alongside others. The action 'network_sharing.start' gives
    // false; another action, or input that isn't a record, gives true unless the tool is
    // system_notification.
    isConcurrencySafe: (input: unknown) => {
      if (registration.name === 'system_notification') return false;
      return !(isRecord(input) && typeof input.action === 'string' && NETWORK_SHARING_ACTIONS.has(input.action));
    },
    // Errors from building the context, cleaning the input or running the tool are caught and
    // returned as output text, so the engine gets a result to map instead of a rejection.
    call: async (input: unknown, callContext: unknown) => {
      const ctxRecord = isRecord(callContext) ? callContext : {};
      const toolUseId = trimmed(ctxRecord.toolUseId);
      const key = toolUseId ?? '';
      let output: unknown;
      let hostMetadata: Record<string, unknown> | undefined;
      try {
        const context = contextFor(toolUseId, ctxRecord);
        // Thrown inside the try on purpose: the tool is not executed, and the model sees the
        // message as an error result. Contexts without a turnId skip this check.
        if (context.turnId && (!context.sessionId || !context.toolUseId)) throw new Error('Turn-scoped tool execution requires sessionId and toolUseId');
        // Model-written notification text is shown by the system, which renders emoji unreliably.
        const args = registration.name === 'system_notification' ? sanitizeGeneratedNotificationInput(input, options.notificationFallbackCopy) : input;
        const result = await registration.execute(isRecord(args) ? args : {}, context);
        if (result.success) {
          // The turn loop reads the stop flag off the result itself, so a tool's request to end the turn is lifted there.
          const stop = result.metadata?.stopAfterToolResult === true ? { stopAfterToolResult: true } : {};
          // Without metadata the output is the bare content string. With content 'Done' and
          // metadata { stopAfterToolResult: true } it is an object holding both, plus the flag at
          // top level; only a literal true is lifted.
          output = result.metadata ? { content: result.content ?? '', metadata: result.metadata, ...stop } : result.content ?? '';
          // Kept out of the output, so the mapping below cannot put it into the text the model
          // reads.
          hostMetadata = result.hostMetadata;
          failed.set(key, false);
        } else {
          output = failureText(result);
          failed.set(key, true);
        }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log?.('ERROR', 'extensionToolBuilder', `Tool ${registration.name} execution failed`, { error: message });
        output = `Error: ${message}`;
        failed.set(key, true);
      }
      return { data: output, ...(hostMetadata ? { hostMetadata } : {}) };
    },
    mapToolResultToToolResultBlockParam: (output: unknown, toolUseId: string) => {
      // Strings pass unchanged, and an object with string content yields just that content, which
      // keeps metadata and the stop flag out of the block. Null and undefined become empty text;
      // other values are serialised as JSON.
      const content = typeof output === 'string' ? output : isRecord(output) && typeof output.content === 'string' ? output.content : output === undefined || output === null ? '' : JSON.stringify(output);
      // The engine maps one result more than once, so the entry stays for the tool's lifetime (one turn).
      const isError = failed.get(toolUseId) === true;
      return { tool_use_id: toolUseId, type: 'tool_result', content, ...(isError ? { is_error: true } : {}) };
    },
  };
  // Set only when the registration has the hook, so the engine can tell its absence. Calling
  // through the registration keeps its this binding.
  if (registration.getResultIntent) definition.getResultIntent = (input: unknown) => registration.getResultIntent!(isRecord(input) ? input : {});
  if (registration.getFileDiscoveryRequest) {
    // Builds its own context for the call's id. Unlike call, nothing is caught here, so an error
    // from the hook or the context factory reaches the engine.
    definition.getFileDiscoveryRequest = (input: unknown, callContext: unknown) => {
      const ctxRecord = isRecord(callContext) ? callContext : {};
      return registration.getFileDiscoveryRequest!(isRecord(input) ? input : {}, contextFor(trimmed(ctxRecord.toolUseId), ctxRecord));
    };
  }
  // The product's own built-in tools: their discovery records are trusted like the engine's.
  return markHostMetadataTrusted(buildTool(definition));
}

export interface LoadExtensionToolsInput {
  deps: { createBuiltinRegistrations?: (options: Record<string, unknown>) => unknown[]; agentLog?: AgentLog };
  registrationOptions?: Record<string, unknown>;
  buildTool: BuildTool;
  sessionId: string;
  cwd: string;
  activeSession?: ActiveSession;
  /**
   * When this is absent or finds no map, each context gets a new empty one, and what a tool stores
   * there is not seen by its next call.
   */
  getSessionState?: (sessionId: string) => Map<string, unknown> | undefined;
  language: string;
  turnId?: string;
  /** The host's wording for a generated notification text that sanitising left empty. */
  notificationFallbackCopy?: unknown;
}

const isRegistration = (v: unknown): v is ExtensionToolRegistration =>
  isRecord(v) && typeof v.name === 'string' && isRecord(v.definition) && typeof v.execute === 'function';

/**
 * Returns an empty list when the host supplies no factory or no usable registration remains. A
 * failure while building any one tool aborts the whole load.
 */
export function loadExtensionTools(input: LoadExtensionToolsInput): Tool[] {
  const { deps, sessionId } = input;
  if (!deps.createBuiltinRegistrations) return [];
  try {
    // Entries of the wrong shape are filtered out first, since the name test after it reads
    // r.name. Neither kind of dropped entry is logged.
    const registrations = deps.createBuiltinRegistrations(input.registrationOptions ?? {}).filter(isRegistration).filter((r) => !ENGINE_RESERVED_TOOL_NAMES.has(r.name));
    if (registrations.length === 0) return [];
    const turnId = trimmed(input.turnId);
    // Runs at call time, so session state is looked up afresh for each call. Session s1, turn t1
    // and tool use u1 give the operationId 's1:t1:u1'; without a turn or a tool use id the field
    // is left out.
    const contextFor: ExtensionContextFactory = (toolUseId) => ({
      sessionId,
      ...(turnId ? { turnId } : {}),
      ...(turnId && toolUseId ? { operationId: `${sessionId}:${turnId}:${toolUseId}` } : {}),
      language: input.language,
      executionMode: 'normal',
      cwd: input.cwd,
      sessionState: input.getSessionState?.(sessionId) ?? new Map(),
      ...(input.activeSession ? { activeSession: input.activeSession } : {}),
      ...(toolUseId ? { toolUseId } : {}),
    });
    const tools = registrations.map((r) => adaptExtensionRegistration(input.buildTool, r, contextFor, deps.agentLog, { notificationFallbackCopy: input.notificationFallbackCopy }));
    deps.agentLog?.('INFO', 'extensionToolBuilder', 'Loaded Tolvex extension tools via buildTool()', { sessionId, count: tools.length, names: tools.map((t) => t.name).join(', ') });
    return tools;
  } catch (error) {
    deps.agentLog?.('WARN', 'extensionToolBuilder', 'Failed to load Tolvex extension tools', { sessionId, error: error instanceof Error ? error.message : String(error) });
    // Rethrown after logging, so the caller can tell a failed load from a session that has no
    // extension tools.
    throw error;
  }
}
