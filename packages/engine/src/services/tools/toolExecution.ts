/*
 * Takes one tool-use block from lookup to the messages that answer it. The generator at the end
 * finds the tool, starts the checked call without awaiting it and reads a queue, so progress comes
 * out during the run and the other messages follow once the call settles. The checked call goes
 * through schema, value validation, hooks, permission and execution in that order, and a refusal
 * at one stage keeps it from the next. It tracks two inputs: the one observers see and the one the
 * tool receives. The ports and the dry-run set are module state, shared between calls.
 */
import type { AnyBlock, AssistantMessage, Message, ToolResultBlock, ToolUseBlock, UserMessage } from '../../types/message.js';
import { withSessionActivity } from '../../utils/sessionActivity.js';
import type { PermissionDecision } from '../../types/permissions.js';
import {
  findToolByName,
  isToolLifecycleAdmissionError,
  ToolLifecycleAdmissionError,
  isHostMetadataTrusted,
  withoutFileSelectionAuthority,
  type CanUseToolFn,
  type Tool,
  type ToolCallResult,
  type ToolUseAdmissionResult,
  type ToolUseContext,
  type ToolUseEvent,
} from '../../Tool.js';
import { addToToolDuration } from '../../bootstrap/state.js';
import { getCwd } from '../../utils/cwd.js';
import { logEngineEvent } from '../analytics/index.js';
import { logEngineError } from '../../utils/log.js';
import { logForDebugging } from '../../utils/debug.js';
import { AbortError, ShellError } from '../../utils/errors.js';
import { USER_CANCEL_TEXT, withMemoryCorrectionHint } from '../../utils/messages/constants.js';
import { createProgressMessage, createRejectedToolResult, createUserMessage } from '../../utils/messages/constructors.js';
import { formatSchemaValidationError, formatToolErrorText, isEngineAbortError } from './toolErrors.js';
import { withToolRetry } from './toolRetry.js';
import { hookAttachment, resolveHookPermissionDecision, runPostToolFailureHooks, runPostToolHooks, runPreToolHooks } from './toolHooks.js';
import { getHooksPort } from '../../query/hooksPort.js';
import { findToolList } from '../../toolListPort.js';
import { processPrebuiltToolResultBlock, withToolResultIntegrityCheck } from '../../utils/toolResultStorage.js';
import { metricErrorType, telemetry } from '../api/telemetryPort.js';
import { extractDiscoveredToolNames, hasToolSearchTool, isDeferredTool, isToolSearchEnabledOptimistic } from '../../tools/ToolSearchTool/toolSearch.js';

export interface MessageUpdate {
  message?: Message;
  contextModifier?: { toolUseID: string; modifyContext: (context: ToolUseContext) => ToolUseContext };
}

/** Neighbours of the pipeline that other subsystems provide. */
export interface ToolExecutionPort {
  getAllBaseTools(): Tool[] | Promise<Tool[]>;
  processToolResultBlock(block: ToolResultBlock, tool: Tool): Promise<ToolResultBlock> | ToolResultBlock;
  deferredSchemaHint?(tool: Tool, context: ToolUseContext): string | null;
}

export function deferredSchemaHintText(toolName: string): string {
  return `This tool's schema was not sent to the model because "${toolName}" is not among the tools discovered in this conversation. Without the schema, typed parameters arrive as strings and are rejected. Call the ToolSearch tool with query "select:${toolName}" to load it, then retry this call.`;
}

/** A deferred tool called before its schema was loaded gets a hint to load it. */
function defaultDeferredSchemaHint(tool: Tool, context: ToolUseContext): string | null {
  // The hint needs three things at once: tool search is on, the search tool is in the list and
  // this tool is deferred. A tool already discovered in the conversation gets no hint.
  if (!isToolSearchEnabledOptimistic() || !hasToolSearchTool(context.options.tools) || !isDeferredTool(tool)) return null;
  return extractDiscoveredToolNames(context.messages).has(tool.name) ? null : deferredSchemaHintText(tool.name);
}

const defaultPort: ToolExecutionPort = {
  // The tool list holds tools whose runs come back through this pipeline, so it is found, not imported.
  getAllBaseTools: () => findToolList()?.getAllBaseTools() ?? [],
  deferredSchemaHint: defaultDeferredSchemaHint,
  processToolResultBlock: (block, tool) => processPrebuiltToolResultBlock(block, tool.name, tool.maxResultSizeChars),
};
let port: ToolExecutionPort = defaultPort;
export function setToolExecutionPort(next: Partial<ToolExecutionPort> | null): void {
  // Members left out of next keep their defaults, and null restores the whole default port.
  port = next ? { ...defaultPort, ...next } : defaultPort;
}

let dryRunTools = new Set<string>();
export function setDryRunTools(names: string[]): void {
  // A new set replaces the old one, so a set obtained earlier from getDryRunTools does not change.
  dryRunTools = new Set(names);
}
export function clearDryRunTools(): void {
  dryRunTools = new Set();
}
export function getDryRunTools(): ReadonlySet<string> {
  return dryRunTools;
}

/** A single-reader queue of updates. */
export class MessageStream<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private finished = false;
  /**
   * Wrapped in an object so that a thrown undefined still counts as a failure.
   */
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;
  private iterated = false;
  constructor(private readonly onReturn?: () => void) {}
  enqueue(item: T): void {
    this.items.push(item);
    this.wake?.();
  }
  done(): void {
    this.finished = true;
    this.wake?.();
  }
  /**
   * Items queued before the failure are still delivered; next looks at the failure only once the
   * queue is empty.
   */
  error(error: unknown): void {
    this.failure = { error };
    this.finished = true;
    this.wake?.();
  }
  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this.iterated) throw new Error('Stream can only be iterated once');
    this.iterated = true;
    return {
      next: async () => {
        for (;;) {
          if (this.items.length > 0) return { value: this.items.shift()!, done: false };
          if (this.failure) {
            const { error } = this.failure;
            // The failure is thrown once; a further next call then finds finished set and reports
            // the end.
            this.failure = undefined;
            throw error;
          }
          if (this.finished) return { value: undefined, done: true };
          // One slot for one waiting reader, hence the guard against a second iteration. The loop
          // checks the queue again after waking, as the wake-up itself carries no value.
          await new Promise<void>((r) => (this.wake = r));
          this.wake = undefined;
        }
      },
      // Ends the reading side only: a producer can still enqueue, and stopping it is left to
      // onReturn.
      return: async () => {
        this.finished = true;
        this.onReturn?.();
        return { value: undefined, done: true };
      },
    };
  }
}

/**
 * Either the flag or the name prefix is enough. The answer decides whether post hooks run before
 * or after the result message is built.
 */
function isMcpTool(tool: Tool): boolean {
  return tool.isMcp === true || tool.name.startsWith('mcp__');
}

function errorResultMessage(block: ToolUseBlock, assistant: AssistantMessage, content: string, toolUseResult: unknown, extra: Partial<UserMessage> = {}): UserMessage {
  return createUserMessage({
    content: [{ type: 'tool_result', tool_use_id: block.id, content, is_error: true }],
    toolUseResult,
    sourceToolAssistantUUID: assistant.uuid,
    ...extra,
  });
}

/** Asks each provider with onToolUse; the first skip wins. */
export async function admitToolUse(
  boundary: ToolUseEvent['boundary'],
  executionKind: ToolUseEvent['executionKind'],
  toolUseId: string,
  tool: Tool,
  input: unknown,
  resultIntent: string | undefined,
  fileDiscoveryRequest: unknown,
  context: ToolUseContext,
): Promise<ToolUseAdmissionResult | undefined> {
  // Without a session id and a turn id no provider is asked, and the undefined result lets the
  // call go on. Blank ids count as absent.
  const sessionId = (context.sessionId ?? '').trim();
  const turnId = (context.turnId ?? '').trim();
  if (!sessionId || !turnId) return undefined;
  for (const provider of context.extensionProviders ?? []) {
    const onToolUse = (provider as { onToolUse?: (e: ToolUseEvent) => unknown }).onToolUse;
    if (typeof onToolUse !== 'function') continue;
    const event: ToolUseEvent = {
      cwd: getCwd(),
      sessionId,
      turnId,
      toolUseId,
      toolName: tool.name,
      toolInput: input,
      signal: context.abortController.signal,
      boundary,
      executionKind,
    };
    if (resultIntent !== undefined) event.resultIntent = resultIntent;
    if (fileDiscoveryRequest !== undefined) event.fileDiscoveryRequest = fileDiscoveryRequest;
    if (context.parentSessionId) event.parentSessionId = context.parentSessionId;
    // Providers are asked one after another, and an answer other than skip_execution moves on to
    // the next. A provider that throws ends the loop, and the error reaches the caller.
    const answer = (await onToolUse.call(provider, event)) as ToolUseAdmissionResult | undefined;
    if (answer && typeof answer === 'object' && answer.kind === 'skip_execution') return answer;
  }
  return undefined;
}

const NO_FILE_OUTPUT_REASONS = new Set(['statistics_only', 'user_explicitly_requested_no_files']);

function latestRealUserText(messages: readonly Message[]): string {
  // Searches from the end and passes over meta messages and those carrying tool results, because
  // tool output also travels as user messages. Without a match the empty string makes the evidence
  // check fail.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.type !== 'user' || m.isMeta) continue;
    const c = m.message.content;
    if (Array.isArray(c) && c.some((b) => b.type === 'tool_result')) continue;
    return typeof c === 'string' ? c : c.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text).join('\n');
  }
  return '';
}

/**
 * Throws unless both the reason and its evidence hold up; callToolWithChecks turns the error into
 * an error result before the tool runs.
 */
export function checkNoFileOutput(input: unknown, messages: readonly Message[]): void {
  const record = (input ?? {}) as Record<string, unknown>;
  if (!NO_FILE_OUTPUT_REASONS.has(record.noFileOutputReason as string)) {
    throw new ToolLifecycleAdmissionError('file_discovery_no_file_output_reason_required', {
      kind: 'model_retry',
      reasonCode: 'file_discovery_no_file_output_reason_required',
      message: {
        zh: '文件检索默认返回文件结果。请只用同一个工具、以 resultUse 为 "selection_candidate" 重试；只有当回答仅是数量或统计时才用 "statistics_only"，只有用户明确要求不列出文件时才用 "user_explicitly_requested_no_files"。',
        en: 'File discovery returns file results by default. Retry only the same tool with resultUse "selection_candidate"; use "statistics_only" only when the answer is a count or statistic alone, and "user_explicitly_requested_no_files" only when the user explicitly asked not to list files.',
      },
    });
  }
  const evidence = typeof record.noFileOutputEvidence === 'string' ? record.noFileOutputEvidence.trim() : '';
  // Spreading counts code points rather than UTF-16 units, so an emoji made of one surrogate pair
  // counts once. The match is exact, including case: with the message "Just the count, please",
  // the evidence "the count" passes and "The count" does not.
  if ([...evidence].length < 4 || !latestRealUserText(messages).includes(evidence)) {
    throw new ToolLifecycleAdmissionError('file_discovery_no_file_output_evidence_required', {
      kind: 'model_retry',
      reasonCode: 'file_discovery_no_file_output_evidence_required',
      message: {
        zh: 'noFileOutputEvidence 必须是本轮最新一条真实用户消息中至少 4 个字符的原文片段；不得引用历史、工具结果、系统文本或元消息。没有这样的原文时，请改用 "selection_candidate"。',
        en: 'noFileOutputEvidence must be a verbatim substring of at least 4 characters from the latest real user message of the current turn; never cite history, tool results, system text or meta messages. Without such wording, use "selection_candidate".',
      },
    });
  }
}

function hostMetadataFor(
  admission: ToolUseAdmissionResult | undefined,
  resultIntent: string | undefined,
  discoveryRequest: unknown,
  ownMetadata: Record<string, unknown> | undefined,
  trusted: boolean,
): Record<string, unknown> | undefined {
  // A tool outside the engine and the built-in tools supplies no host records of its own.
  const callMetadata = trusted ? ownMetadata : undefined;
  // The records depend on each other: an admission answer excludes the result disposition, and the
  // attempt record needs an intent, a request and the tool's own file_discovery_v1, which is
  // present only when ownMetadata was let through.
  const out: Record<string, unknown> = { ...(callMetadata ?? {}) };
  if (admission) out.tool_lifecycle_admission_v1 = { version: 1, code: admission.code, correction: admission.correction };
  if (resultIntent && !admission) out.result_disposition_v2 = { version: 2, resultUse: resultIntent };
  if (resultIntent && discoveryRequest !== undefined && callMetadata?.file_discovery_v1 !== undefined) {
    out.file_discovery_attempt_v1 = { version: 1, resultUse: resultIntent, request: discoveryRequest, result: callMetadata.file_discovery_v1 };
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function maxImagePasteId(messages: readonly Message[]): number {
  let max = 0;
  for (const m of messages) if (m.type === 'user') for (const id of m.imagePasteIds ?? []) max = Math.max(max, id);
  return max;
}

function decisionBlocks(decision: PermissionDecision, context: ToolUseContext): { blocks: AnyBlock[]; ids: number[] } {
  const blocks = (decision.contentBlocks ?? []) as AnyBlock[];
  // Ids continue after the highest one in the conversation so that new images do not clash with
  // earlier ones. If the highest is 7, two images get 8 and 9; text blocks get no id.
  let next = maxImagePasteId(context.messages) + 1;
  const ids: number[] = [];
  for (const b of blocks) if (b.type === 'image') ids.push(next++);
  return { blocks, ids };
}

/** Low-cardinality error type of a failure, for telemetry. */
export function classifyToolErrorType(error: unknown): string {
  if (!(error instanceof Error)) return 'UnknownError';
  // Such an error brings its own label, which is used only if its first 200 characters consist of
  // letters, digits, colons, underscores or hyphens. A label with a space becomes the
  // shape_rejected constant.
  if (error.name === 'TelemetrySafeError') {
    const m = String((error as { telemetryMessage?: unknown }).telemetryMessage ?? '').slice(0, 200);
    return m && /^[A-Za-z0-9:_-]+$/.test(m) ? m : 'TelemetrySafeError:shape_rejected';
  }
  const code = (error as { code?: unknown }).code;
  let type: string;
  // A code of E followed by capital letters wins over the name: ENOENT gives Error:ENOENT. E2BIG
  // contains a digit and does not match, so the name decides. Names of up to three characters fall
  // back to Error.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) type = `Error:${code}`;
  else if (error.name !== 'Error' && error.name.length > 3) type = error.name.slice(0, 60);
  else type = 'Error';
  // A shell failure gets its code appended, so different exit codes are separate types.
  if (error instanceof ShellError) type = `${type}:${error.code}`;
  return type;
}

/** Who decided the call, in the terms of the decision telemetry. */
export function decisionSource(decision: PermissionDecision): string {
  const reason = decision.decisionReason as { type?: string; rule?: { source?: string }; classification?: string } | undefined;
  const allow = decision.behavior === 'allow';
  // Only a rule object can name its source. A rule given as a plain string, as wholeToolRulesPort
  // does, has none and ends as config.
  if (reason?.type === 'rule') {
    const source = reason.rule?.source;
    if (source === 'session') return allow ? 'user_temporary' : 'user_reject';
    if (source === 'localSettings' || source === 'userSettings') return allow ? 'user_permanent' : 'user_reject';
    return 'config';
  }
  if (reason?.type === 'permissionPromptTool') {
    const c = reason.classification;
    if (c === 'user_temporary' || c === 'user_permanent' || c === 'user_reject') return c;
    return allow ? 'user_temporary' : 'user_reject';
  }
  if (reason?.type === 'hook') return 'hook';
  return 'config';
}

function spanAttributes(tool: Tool, input: unknown): Record<string, unknown> {
  const i = (input ?? {}) as Record<string, unknown>;
  if ((tool.name === 'Read' || tool.name === 'Edit' || tool.name === 'Write') && typeof i.file_path === 'string') return { file_path: i.file_path };
  if ((tool.name === 'Bash' || tool.name === 'PowerShell') && typeof i.command === 'string') return { full_command: i.command };
  return {};
}

function safeJson(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined and for functions, and throws on cycles and
    // BigInt values. Both cases end as an empty string, so building telemetry text does not throw.
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** An MCP server that refused authorisation waits for the user to sign in again; the error names it as configured. */
function markMcpClientNeedsAuth(context: ToolUseContext, serverName: string): void {
  context.setAppState((prev) => {
    const clients = prev.mcp.clients as { name: string; type?: string; config?: unknown }[];
    let changed = false;
    const next = clients.map((c) => {
      // Only a connected client of that name changes. The new entry keeps name and config alone,
      // so whatever else the connected one held is dropped. Without a match prev itself is
      // returned, and the state object stays the same.
      if (c.name !== serverName || c.type !== 'connected') return c;
      changed = true;
      return { name: c.name, type: 'needs-auth', config: c.config };
    });
    return changed ? { ...prev, mcp: { ...prev.mcp, clients: next } } : prev;
  });
}

/**
 * Collects its messages and returns them together at the end; only progress leaves earlier,
 * through onProgress. An exception before the execution stage is not caught here but rejects the
 * promise, and runToolUseBlock then answers with an error result.
 */
export async function callToolWithChecks(
  tool: Tool,
  block: ToolUseBlock,
  assistant: AssistantMessage,
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
  onProgress: (progress: { toolUseID: string; data: Record<string, unknown> & { type: string } }) => void,
): Promise<MessageUpdate[]> {
  const updates: MessageUpdate[] = [];
  const add = (message: Message) => updates.push({ message });
  // With an agentId set, raw results are dropped unless the context asks to keep them. The flag
  // governs toolUseResult and the host metadata of a successful result.
  const keepRaw = !context.agentId || context.preserveToolUseResults === true;

  // 1. schema
  const parsed = tool.inputSchema.safeParse(block.input);
  if (!parsed.success) {
    const err = (parsed as { error: { issues: unknown[]; message: string } }).error;
    let text = formatSchemaValidationError(tool.name, err);
    // The hint is appended after the schema errors, so the model reads both what failed and how to
    // load the schema.
    const hint = port.deferredSchemaHint?.(tool, context);
    if (hint) {
      text = `${text}\n\n${hint}`;
      logEngineEvent('pellam_deferred_tool_schema_not_sent', { toolName: tool.name });
    }
    logForDebugging(`${tool.name} tool input error: ${text.slice(0, 200)}`);
    logEngineEvent('pellam_tool_use_error', { toolName: tool.name, error: 'InputValidationError', errorDetails: text.slice(0, 2000) });
    add(errorResultMessage(block, assistant, `<tool_use_error>InputValidationError: ${text}</tool_use_error>`, `InputValidationError: ${err.message}`));
    return updates;
  }
  const parsedInput = (parsed as { data: unknown }).data;

  // 2. value validation
  if (tool.validateInput) {
    // Runs on the parsed data, before the input is stripped or backfilled below.
    const verdict = await tool.validateInput(parsedInput, context);
    if (verdict.result === false) {
      logForDebugging(`${tool.name} tool validation error: ${verdict.message.slice(0, 200)}`);
      logEngineEvent('pellam_tool_use_error', { toolName: tool.name, error: 'InputValueValidation', errorCode: verdict.errorCode as never });
      add(errorResultMessage(block, assistant, `<tool_use_error>${verdict.message}</tool_use_error>`, `Error: ${verdict.message}`));
      return updates;
    }
  }

  // 4. inputs
  let callInput: unknown = parsedInput;
  // The field is removed from the model's input so that neither hooks nor the tool receive it from
  // there. The removal works on a copy, and parsedInput keeps the field.
  if (tool.name === 'Bash' && callInput && typeof callInput === 'object' && '_simulatedSedEdit' in callInput) {
    const { _simulatedSedEdit: _s, ...rest } = callInput as Record<string, unknown>;
    callInput = rest;
  }
  let backfilled: Record<string, unknown> | undefined;
  let observable: unknown = callInput;
  if (tool.backfillObservableInput && callInput && typeof callInput === 'object') {
    // Backfilling works on a shallow copy. Hooks, telemetry and permission checks see the copy,
    // while callInput keeps the parsed values.
    backfilled = { ...(callInput as Record<string, unknown>) };
    tool.backfillObservableInput(backfilled);
    observable = backfilled;
  }

  // 5. PreToolUse hooks
  const hooksStarted = Date.now();
  let hookDecision: PermissionDecision | undefined;
  let preventContinuation = false;
  let stopReason: string | undefined;
  let hookCount = 0;
  // Events are applied in the order they arrive, so a later decision or input replaces an earlier
  // one. A stop reason has to come before the stop event, because stop returns at once with what
  // was collected so far.
  for await (const event of runPreToolHooks(context, tool, observable, block.id)) {
    if (event.type === 'message') {
      hookCount++;
      if (event.message.type === 'progress') onProgress({ toolUseID: event.message.toolUseID, data: event.message.data });
      else add(event.message);
    } else if (event.type === 'hookPermissionResult') hookDecision = event.decision;
    else if (event.type === 'hookUpdatedInput') observable = event.input;
    else if (event.type === 'preventContinuation') preventContinuation = true;
    else if (event.type === 'stopReason') stopReason = event.reason;
    else if (event.type === 'additionalContext') add(event.message);
    else if (event.type === 'stop') {
      const rejected = createRejectedToolResult(block.id);
      add(createUserMessage({ content: [{ ...rejected, content: withMemoryCorrectionHint(USER_CANCEL_TEXT) }], toolUseResult: `Error: ${stopReason ?? 'stopped by PreToolUse hook'}`, sourceToolAssistantUUID: assistant.uuid }));
      return updates;
    }
  }
  const hookMs = Date.now() - hooksStarted;
  if (hookMs >= 2000) logForDebugging(`Slow PreToolUse hooks: ${hookMs}ms for ${tool.name} (${hookCount} hooks)`);

  // 7. spans
  const t = telemetry();
  // A span is open from here on, so a return added below needs endTool as well. The returns above
  // happen before it starts.
  t.startTool(tool.name, spanAttributes(tool, observable), safeJson(observable));
  t.log('tool.start', { tool_name: tool.name, tool_use_id: block.id, tool_input: safeJson(observable) });
  const blocked = t.startToolBlockedOnUser();
  const permissionStarted = Date.now();

  // 8. permission
  const resolved = await resolveHookPermissionDecision(hookDecision, tool, observable, context, canUseTool, assistant, block.id);
  const decision = resolved.decision;
  observable = resolved.input;
  // A decision stored for this block id supplies the source and suppresses the tool_decision event
  // here. The lookup comes after the permission step, so an entry made during it is found.
  const preset = (context.toolDecisions as Map<string, { decision: string; source: string }> | undefined)?.get(block.id);
  const source = preset?.source ?? decisionSource(decision);
  if (decision.behavior !== 'ask' && !preset) {
    t.log('tool_decision', { decision: decision.behavior === 'allow' ? 'accept' : 'reject', source, tool_name: tool.name });
  }
  const permissionWaitMs = Date.now() - permissionStarted;
  const complete = (fields: Record<string, unknown>) =>
    t.log('tool.complete', { tool_name: tool.name, tool_use_id: block.id, duration_ms: Date.now() - hooksStarted, pre_tool_hook_ms: hookMs, permission_wait_ms: permissionWaitMs, decision_source: source, ...fields });
  const reason = decision.decisionReason as { type?: string; hookName?: string; classifier?: string } | undefined;
  if (reason?.type === 'hook' && reason.hookName === 'PermissionRequest' && decision.behavior !== 'ask') {
    add(hookAttachment({ type: 'hook_permission_decision', decision: decision.behavior, toolUseID: block.id, hookEvent: 'PermissionRequest' }));
  }
  // Everything but allow ends here, including an ask that is still open after the permission step.
  if (decision.behavior !== 'allow') {
    t.endToolBlockedOnUser(blocked, 'reject', source);
    t.endTool();
    complete({ success: false, error_type: 'permission_denied' });
    t.recordTool({ toolName: tool.name, status: 'error', durationMs: Math.max(0, Date.now() - hooksStarted), errorType: 'permission_denied' });
    logForDebugging(`${tool.name} tool permission denied`);
    logEngineEvent('pellam_tool_use_can_use_tool_rejected', { toolName: tool.name });
    // The decision's own message comes first, then the hook's stop reason, then an empty text.
    let text = decision.message;
    if (!text && preventContinuation) text = `Execution stopped by PreToolUse hook${stopReason ? `: ${stopReason}` : ''}`;
    text = text ?? '';
    const content: AnyBlock[] = [{ type: 'tool_result', tool_use_id: block.id, content: text, is_error: true }];
    let imagePasteIds: number[] | undefined;
    if (decision.behavior === 'ask') {
      const extra = decisionBlocks(decision, context);
      content.push(...extra.blocks);
      if (extra.ids.length > 0) imagePasteIds = extra.ids;
    }
    add(createUserMessage({ content, toolUseResult: `Error: ${text}`, sourceToolAssistantUUID: assistant.uuid, imagePasteIds }));
    // These hooks run only for a refusal by the auto-mode classifier. A retry answer does not
    // repeat the call; it adds a meta message that tells the model it may try again.
    if (reason?.type === 'classifier' && reason.classifier === 'auto-mode') {
      let retry = false;
      for await (const item of getHooksPort().executePermissionDeniedHooks({
        toolName: tool.name,
        toolUseId: block.id,
        input: observable,
        reason: decision.message ?? 'Permission denied',
        toolUseContext: context,
        permissionMode: String(context.getAppState().toolPermissionContext?.mode ?? 'default'),
        signal: context.abortController.signal,
      })) {
        if (item.retry) retry = true;
      }
      if (retry) {
        add(createUserMessage({ content: 'The PermissionDenied hook indicated this command is now approved. You may retry it if you would like.', isMeta: true }));
      }
    }
    return updates;
  }
  logEngineEvent('pellam_tool_use_can_use_tool_allowed', { toolName: tool.name });
  // An input supplied with the approval has the last word over hook changes.
  if (decision.updatedInput !== undefined) observable = decision.updatedInput;
  t.endToolBlockedOnUser(blocked, 'accept', source);
  const execution = t.startToolExecution();

  // 13. the call input
  if (!backfilled) callInput = observable;
  else if (observable !== backfilled) {
    // An object other than the backfilled copy means that hooks or permission supplied the input.
    // An untouched path goes back to the parsed form: if a.ts was backfilled to /w/a.ts and the
    // new object still says /w/a.ts, the tool gets a.ts, while /w/b.ts is passed on as it is. If
    // the copy itself came through, callInput stays as parsed.
    const obs = observable as Record<string, unknown>;
    callInput =
      obs && typeof obs === 'object' && obs.file_path === backfilled.file_path
        ? { ...obs, file_path: (parsedInput as Record<string, unknown>).file_path }
        : observable;
  }

  const started = Date.now();
  let admission: ToolUseAdmissionResult | undefined;
  let resultIntent: string | undefined;
  let discoveryRequest: unknown;
  try {
    // Thrown inside the try so that an abort during the permission step takes the same failure
    // path as one during the run.
    if (context.abortController.signal.aborted) throw new AbortError(USER_CANCEL_TEXT);
    // Only an explicit true makes the call read-only; a check that throws leaves it
    // side-effecting. The idempotent flag below follows the same rule before it goes to
    // withToolRetry.
    let readOnly = false;
    try {
      readOnly = tool.isReadOnly(callInput) === true;
    } catch {
      logForDebugging(`${tool.name}.isReadOnly failed; treating the tool as side-effecting`);
    }
    let idempotent = false;
    try {
      idempotent = tool.isIdempotent(callInput) === true;
    } catch (error) {
      console.warn(`${tool.name}.isIdempotent failed (${String(error)}); input keys: ${Object.keys((callInput ?? {}) as object).join(', ')}; ${String((error as Error)?.stack ?? '').split('\n').slice(0, 3).join(' | ')}`);
    }
    resultIntent = tool.getResultIntent?.(callInput) ?? undefined;
    discoveryRequest = tool.getFileDiscoveryRequest?.(callInput, context) ?? undefined;
    // The check applies only when the intent is internal_analysis and the tool also reports a
    // discovery request; other combinations skip it.
    if (resultIntent === 'internal_analysis' && discoveryRequest !== undefined) checkNoFileOutput(callInput, context.messages);

    // The innermost function is one attempt. If withToolRetry runs it again, the abort check and
    // the admission question are repeated too, so admission reflects the last attempt.
    const result: ToolCallResult = await withSessionActivity('tool_exec', () => withToolResultIntegrityCheck(() => withToolRetry(
      async () => {
        if (context.abortController.signal.aborted) throw new AbortError(USER_CANCEL_TEXT);
        const kind = readOnly ? 'read_only' : 'side_effect';
        if (!readOnly && context.abortController.signal.aborted) throw new AbortError(USER_CANCEL_TEXT);
        admission = await admitToolUse('before_execution', kind, block.id, tool, callInput, resultIntent, discoveryRequest, context);
        // A skip answer becomes a successful, empty result, and tool.call is not reached.
        if (admission) return { data: { status: 'complete_empty', returnedCount: 0 } };
        return tool.call(
          callInput,
          { ...context, toolUseId: block.id, userModified: decision.userModified ?? false },
          canUseTool,
          assistant,
          (p) => onProgress({ toolUseID: p.toolUseID, data: p.data }),
        );
      },
      { isIdempotent: idempotent, toolName: tool.name, signal: context.abortController.signal },
    )));
    addToToolDuration(Date.now() - started);
    if (result.data && typeof result.data === 'object') {
      const d = result.data as Record<string, unknown>;
      const i = (callInput ?? {}) as Record<string, unknown>;
      if (tool.name === 'Read') t.addToolContentEvent('tool.output', { file_path: i.file_path, content: d.content ?? d.file });
      else if (tool.name === 'Edit') t.addToolContentEvent('tool.output', { file_path: i.file_path, diff: d.diff ?? d.structuredPatch });
      else if (tool.name === 'Write') t.addToolContentEvent('tool.output', { file_path: i.file_path, content: i.content });
      else if (tool.name === 'Bash') t.addToolContentEvent('tool.output', { bash_command: i.command, output: d.stdout ?? d.output });
    }

    if (result.structured_output !== undefined) add(hookAttachment({ type: 'structured_output', data: result.structured_output }));

    // This mapping serves the size figures, telemetry and the error check; buildResultMessage maps
    // the data again, so a tool's mapper has to cope with repeated calls.
    let resultBlock: ToolResultBlock = admission
      ? { type: 'tool_result', tool_use_id: block.id, content: JSON.stringify({ status: 'complete_empty', returnedCount: 0 }), is_error: false }
      : tool.mapToolResultToToolResultBlockParam(result.data, block.id, { language: context.options.language });
    // The second admission boundary is reached only by read-only calls that ran and did not report
    // an error. Its answer is not used, but an exception from a provider still turns the call into
    // a failure.
    if (!admission && readOnly && resultBlock.is_error !== true) {
      await admitToolUse('after_successful_execution', 'read_only', block.id, tool, callInput, resultIntent, discoveryRequest, context);
    }
    const resultText = typeof resultBlock.content === 'string' ? resultBlock.content : safeJson(resultBlock.content);
    logEngineEvent('pellam_tool_use_success', {
      toolName: tool.name,
      durationMs: Date.now() - started,
      preToolHookDurationMs: hookMs,
      toolResultSizeBytes: Buffer.byteLength(resultText),
    });
    t.endToolExecution(execution, { success: true });
    t.endTool(resultText);
    t.log('tool_result', {
      tool_name: tool.name,
      tool_use_id: block.id,
      success: true,
      error_type: 'none',
      duration_ms: Date.now() - started,
      tool_result_size_bytes: Buffer.byteLength(resultText),
      decision_source: source,
    });
    complete({ success: true, error_type: 'none', tool_result: resultText.slice(0, 2000), execution_ms: Date.now() - started });
    t.recordTool({ toolName: tool.name, status: 'success', durationMs: Math.max(0, Date.now() - started) });

    const trusted = isHostMetadataTrusted(tool);
    const hostMetadata = hostMetadataFor(admission, resultIntent, discoveryRequest, result.hostMetadata, trusted);
    const untrustedSafe = <T>(value: T): T => (trusted ? value : withoutFileSelectionAuthority(value));
    const buildResultMessage = async (data: unknown): Promise<UserMessage> => {
      const mapped = admission ? resultBlock : tool.mapToolResultToToolResultBlockParam(data, block.id, { language: context.options.language });
      const sized = await port.processToolResultBlock(mapped, tool);
      // The tool result stays the first block; feedback given with the approval and attached
      // blocks follow it in the same message.
      const content: AnyBlock[] = [sized];
      if (decision.acceptFeedback) content.push({ type: 'text', text: decision.acceptFeedback });
      const extra = decisionBlocks(decision, context);
      content.push(...extra.blocks);
      // Raw data follows keepRaw, but mcpMeta is left out for a call with an agentId even when raw
      // results are preserved.
      return createUserMessage({
        content,
        toolUseResult: keepRaw ? untrustedSafe(data) : undefined,
        toolUseHostMetadata: keepRaw ? hostMetadata : undefined,
        mcpMeta: context.agentId ? undefined : untrustedSafe(result.mcpMeta),
        imagePasteIds: extra.ids.length > 0 ? extra.ids : undefined,
        sourceToolAssistantUUID: assistant.uuid,
      });
    };
    const modifier = result.contextModifier ? { toolUseID: block.id, modifyContext: result.contextModifier } : undefined;
    const mcp = isMcpTool(tool);
    if (!mcp) {
      // The result goes in before the post hooks run, so their messages follow it. Only message
      // events count in this branch; a hook cannot replace the output here.
      updates.push({ message: await buildResultMessage(result.data), contextModifier: modifier });
      for await (const e of runPostToolHooks(context, tool, block.id, observable, result.data, false)) if (e.type === 'message') add(e.message);
      for (const m of result.newMessages ?? []) add(m);
      // The call itself has run; this attachment records that a PreToolUse hook asked not to
      // continue afterwards.
      if (preventContinuation) {
        add(hookAttachment({ type: 'hook_stopped_continuation', message: stopReason || 'Execution stopped by hook', hookName: `PreToolUse:${tool.name}`, toolUseID: block.id, hookEvent: 'PreToolUse' }));
      }
    } else {
      let output = result.data;
      const held: Message[] = [];
      // For MCP tools the hooks run first, as one of them may replace the output. Their messages
      // are held back so that the result still comes before them.
      for await (const e of runPostToolHooks(context, tool, block.id, observable, output, true)) {
        if (e.type === 'updatedMCPToolOutput') output = e.output;
        else held.push(e.message);
      }
      resultBlock = tool.mapToolResultToToolResultBlockParam(output, block.id, { language: context.options.language });
      updates.push({ message: await buildResultMessage(output), contextModifier: modifier });
      for (const m of result.newMessages ?? []) add(m);
      if (preventContinuation) {
        add(hookAttachment({ type: 'hook_stopped_continuation', message: stopReason || 'Execution stopped by hook', hookName: `PreToolUse:${tool.name}`, toolUseID: block.id, hookEvent: 'PreToolUse' }));
      }
      for (const m of held) add(m);
    }
    return updates;
  } catch (error) {
    addToToolDuration(Date.now() - started);
    if ((error as Error)?.name === 'McpAuthError') {
      const serverName = (error as { serverName?: unknown }).serverName;
      if (typeof serverName === 'string') markMcpClientNeedsAuth(context, serverName);
    }
    // An abort is still recorded as a failed execution, but the error log and the tool_result
    // event are left out for it. A ShellError skips only logEngineError.
    const engineAbort = isEngineAbortError(error);
    const errorType = classifyToolErrorType(error);
    t.endToolExecution(execution, { success: false, error: String((error as Error)?.message ?? error) });
    t.endTool();
    complete({ success: false, error_type: errorType, error: String((error as Error)?.message ?? error).slice(0, 200), execution_ms: Date.now() - started });
    t.recordTool({ toolName: tool.name, status: 'error', durationMs: Math.max(0, Date.now() - started), errorType: metricErrorType(errorType) });
    if (!engineAbort) {
      t.log('tool_result', {
        tool_name: tool.name,
        tool_use_id: block.id,
        success: false,
        error_type: errorType,
        duration_ms: Date.now() - started,
        error: String((error as Error)?.message ?? error).slice(0, 200),
        decision_source: source,
      });
      logForDebugging(`${tool.name} tool error (${Date.now() - started}ms): ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      if (!(error instanceof ShellError)) logEngineError(error);
      logEngineEvent('pellam_tool_use_error', { toolName: tool.name });
    }
    const text = formatToolErrorText(error);
    const failureMessages: Message[] = [];
    // The hooks run before the error result is added, but their messages are appended after it, so
    // the result precedes them.
    for await (const e of runPostToolFailureHooks(context, tool, block.id, observable, text, engineAbort)) if (e.type === 'message') failureMessages.push(e.message);
    const extra: Partial<UserMessage> = {};
    // A correction from an admission error is passed on as host metadata, so the host gets it in
    // structured form besides the error text.
    if (isToolLifecycleAdmissionError(error) && error.correction) {
      extra.toolUseHostMetadata = { tool_lifecycle_admission_v1: { version: 1, code: error.code, correction: error.correction } };
    }
    const mcpMeta = (error as { mcpMeta?: Record<string, unknown> })?.mcpMeta;
    if ((error as Error)?.name === 'McpToolCallError' && mcpMeta && !context.agentId) extra.mcpMeta = mcpMeta;
    add(errorResultMessage(block, assistant, text, `Error: ${text}`, extra));
    for (const m of failureMessages) add(m);
    return updates;
  } finally {
    // Runs after success and failure of the execution stage alike, so a stored decision is not
    // kept beyond it.
    (context.toolDecisions as Map<string, unknown> | undefined)?.delete(block.id);
  }
}

/** Answers one tool-use block; never throws for a failing tool. */
export async function* runToolUseBlock(
  block: ToolUseBlock,
  assistant: AssistantMessage,
  canUseTool: CanUseToolFn,
  context: ToolUseContext,
): AsyncGenerator<MessageUpdate, void, unknown> {
  let tool = findToolByName(context.options.tools, block.name);
  // The wider tool list is tried only if the context sets neither allowed nor excluded tool names,
  // so a restricted context is not widened by it. It matches aliases alone; a base tool called by
  // its main name stays unknown.
  if (!tool && !context.options.allowedToolNames && !context.options.excludedToolNames) {
    const base = (await port.getAllBaseTools()).find((t) => t.aliases?.includes(block.name));
    if (base) tool = base;
  }
  if (!tool) {
    logForDebugging(`Unknown tool ${block.name}: ${block.id}`);
    logEngineEvent('pellam_tool_use_error', { toolName: block.name, error: 'unknown_tool' });
    const text = `Error: No such tool available: ${block.name}`;
    yield { message: errorResultMessage(block, assistant, `<tool_use_error>${text}</tool_use_error>`, text) };
    return;
  }
  // An abort before the start is answered like a cancelled call, and the tool's checks and hooks
  // do not run.
  if (context.abortController.signal.aborted) {
    logEngineEvent('pellam_tool_use_cancelled', { toolName: tool.name });
    const rejected = createRejectedToolResult(block.id);
    yield {
      message: createUserMessage({
        content: [{ ...rejected, content: withMemoryCorrectionHint(USER_CANCEL_TEXT) }],
        toolUseResult: USER_CANCEL_TEXT,
        sourceToolAssistantUUID: assistant.uuid,
      }),
    };
    return;
  }
  const stream = new MessageStream<MessageUpdate>();
  const chosen = tool;
  // The promise is not awaited, because reading the stream has to begin while the call runs. Both
  // outcomes end the stream; without done or error the loop below would keep waiting.
  callToolWithChecks(chosen, block, assistant, canUseTool, context, (p) => {
    stream.enqueue({ message: createProgressMessage({ toolUseID: p.toolUseID, parentToolUseID: block.id, data: p.data }) });
    logEngineEvent('pellam_tool_use_progress', { toolName: chosen.name });
  }).then(
    (updates) => {
      for (const u of updates) stream.enqueue(u);
      stream.done();
    },
    (error) => stream.error(error),
  );
  try {
    // A reader that leaves early ends the stream but not the call; stopping that depends on the
    // abort signal in the context.
    for await (const update of stream) yield update;
  } catch (error) {
    // Reached when the call rejected instead of returning its failure, so the block still gets a
    // tool_result. Progress queued before the failure has already come out.
    logEngineError(error);
    const message = error instanceof Error ? error.message : String(error);
    const text = `Error calling tool (${chosen.name}): ${message}`;
    yield { message: errorResultMessage(block, assistant, `<tool_use_error>${text}</tool_use_error>`, text) };
  }
}
