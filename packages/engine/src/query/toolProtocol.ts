/*
 * Holds the state, checks and message builders behind the rules on tool calls: which replies may
 * be corrected and retried, what the model is told, and which code names the failure when retries
 * run out. `createProtocolState` sets the first forced stage and `advanceSequence` moves it along,
 * while the candidate checks decide from the tool definitions whether a single call qualifies for
 * a guided retry. Two functions change what they are given: `advanceSequence` updates the state,
 * and `keepFirstCallOf` edits the reply list and its messages.
 */
import type { AssistantMessage, Message, ToolUseBlock, UserMessage } from '../types/message.js';
import type { Tool } from '../Tool.js';
import { findToolByName } from '../Tool.js';
import { createUserMessage } from '../utils/messages/constructors.js';
import { getToolBatchPolicy } from '../services/tools/toolOrchestration.js';

export type ProtocolReasonCode =
  | 'input_schema_correction_exhausted'
  | 'input_schema_correction_unsafe_batch'
  | 'lifecycle_admission_correction_unsafe_batch'
  | 'lifecycle_admission_correction_exhausted'
  | 'exclusive_tool_correction_exhausted'
  | 'exclusive_result_correction_exhausted'
  | 'exclusive_result_unrecoverable'
  | 'required_initial_tool_attempts_exhausted'
  | 'multiple_exclusive_tools';

/** A tool protocol the model broke past its retries; it leaves the query loop as an exception. */
export class ToolProtocolError extends Error {
  readonly reasonCode: ProtocolReasonCode;
  readonly errorType = 'tool_protocol_error';
  constructor(reasonCode: ProtocolReasonCode) {
    // The code doubles as the error message, so a plain log of the error already names the broken
    // rule.
    super(reasonCode);
    this.name = 'ToolProtocolError';
    this.reasonCode = reasonCode;
  }
}

export type StageKind = 'initial' | 'input_schema' | 'exclusive_batch' | 'exclusive_result';

/**
 * While a stage is set, `toolName` is the tool the model has to call, and `attempts` counts
 * towards `attemptLimit`.
 */
export interface RequiredToolStage {
  kind: StageKind;
  toolName: string;
  attempts: number;
  attemptLimit: number;
  resumeInitialSequence?: boolean;
  releaseToModelOnExhaustion?: boolean;
  correctionReasonCode?: string;
}

/** Call-scoped protocol values: they live for one call of the query loop. */
export interface ProtocolState {
  /**
   * Null means that no tool is being forced.
   */
  stage: RequiredToolStage | null;
  sequence: string[];
  /**
   * Position in `sequence` of the name now required; it equals the length once the sequence is
   * finished.
   */
  index: number;
  admissionCorrections: number;
  /** Exclusive tools whose result rule no longer applies in this request. */
  released: Set<string>;
}

/**
 * Copies the names, so later changes to the caller's array cannot shift a running sequence.
 * `['First', 'Second']` starts at index 0 with a stage for `First`; an empty or absent sequence
 * starts with no stage.
 */
export function createProtocolState(sequence: readonly string[] | undefined): ProtocolState {
  const copy = [...(sequence ?? [])];
  return { stage: copy.length > 0 ? initialStage(copy[0]!) : null, sequence: copy, index: 0, admissionCorrections: 0, released: new Set() };
}

export function releaseNoticeText(toolName: string): string {
  return `EXCLUSIVE_RESULT_RECOVERY_RELEASED: The rejected recovery response was not executed. The normal tool set is available again so missing prerequisite state can be established. After that, call "${toolName}" alone.`;
}

/** The single exclusive call whose error result may call for a guided retry. */
export function exclusiveResultCandidate(uses: readonly ToolUseBlock[], tools: readonly Tool[], released: ReadonlySet<string>): ToolUseBlock | undefined {
  // A guided retry names one tool, so a batch of several calls never qualifies, even if one of
  // them is exclusive.
  if (uses.length !== 1) return undefined;
  const tool = findToolByName(tools, uses[0]!.name);
  // `released` is checked against the name of the tool found, not the name the model wrote, so it
  // has to be filled with tool names.
  if (!tool || getToolBatchPolicy(tool) !== 'exclusive' || !tool.exclusiveResultCorrection || released.has(tool.name)) return undefined;
  return uses[0];
}

/** A single discovery call whose admission the pipeline checks before it runs. */
export function isAdmissionCandidate(uses: readonly ToolUseBlock[], tools: readonly Tool[], context: unknown): boolean {
  if (uses.length !== 1) return false;
  const tool = findToolByName(tools, uses[0]!.name);
  if (!tool?.getFileDiscoveryRequest) return false;
  // Validated first, so the tool's own method receives parsed data and not the model's raw input.
  const parsed = tool.inputSchema.safeParse(uses[0]!.input);
  if (!parsed.success) return false;
  // The method is tool code and may throw. That counts as not being a candidate instead of
  // breaking the query loop.
  try {
    return tool.getFileDiscoveryRequest((parsed as { data: unknown }).data, context as never) != null;
  } catch {
    return false;
  }
}

export interface AdmissionCorrectionFound {
  toolUseId: string;
  reasonCode: string;
  message: { zh: string; en: string };
}

/** The last tool message carrying a model-retry admission correction. */
export function findAdmissionCorrection(messages: readonly Message[]): AdmissionCorrectionFound | undefined {
  let found: AdmissionCorrectionFound | undefined;
  // There is no early exit, so a later valid correction replaces an earlier one.
  for (const m of messages) {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    const meta = (m.toolUseHostMetadata as Record<string, unknown> | undefined)?.tool_lifecycle_admission_v1 as
      | { version?: unknown; correction?: { kind?: unknown; reasonCode?: unknown; message?: { zh?: unknown; en?: unknown } } }
      | undefined;
    const c = meta?.correction;
    // The metadata is untyped, so each field is checked before use. The version must be the number
    // 1; anything else is skipped without an error.
    if (meta?.version !== 1 || c?.kind !== 'model_retry' || typeof c.reasonCode !== 'string') continue;
    if (typeof c.message?.zh !== 'string' || typeof c.message?.en !== 'string') continue;
    // The correction is tied to a call through the first tool result in the message. Without an id
    // there is nothing to tie it to, so the message is passed over.
    const first = m.message.content.find((b) => b.type === 'tool_result') as { tool_use_id?: string } | undefined;
    if (!first?.tool_use_id) continue;
    found = { toolUseId: first.tool_use_id, reasonCode: c.reasonCode, message: { zh: c.message.zh, en: c.message.en } };
  }
  return found;
}

/**
 * Starts each required name with a fresh count and three attempts. As a constant it is not hoisted
 * like the functions above that use it, so these must not be called while the module is still
 * loading.
 */
const initialStage = (toolName: string, attempts = 0): RequiredToolStage => ({ kind: 'initial', toolName, attempts, attemptLimit: 3 });

/** Moves the required sequence to its next name, or ends it. */
export function advanceSequence(state: ProtocolState): void {
  // With two names the index goes from 0 to 1 and the second name gets its stage; the next call
  // makes it 2 and clears the stage.
  state.index++;
  state.stage = state.index < state.sequence.length ? initialStage(state.sequence[state.index]!) : null;
}

export function sanitizeReasonCode(code: string | undefined): string {
  const clean = (code ?? '').replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 96);
  // Replaced characters leave underscores behind, so the result is empty only if the input was
  // empty or absent.
  return clean || 'unspecified';
}

/** One tool use whose only schema problem is a missing or wrong `resultUse`. */
export function isResultUseCandidate(uses: readonly ToolUseBlock[], tools: readonly Tool[]): boolean {
  if (uses.length !== 1) return false;
  const tool = findToolByName(tools, uses[0]!.name);
  // Both methods must be present, so another tool that merely has a `resultUse` field does not get
  // this correction.
  if (!tool?.getResultIntent || !tool.getFileDiscoveryRequest) return false;
  const parsed = tool.inputSchema.safeParse(uses[0]!.input);
  if (parsed.success) return false;
  const issues = (parsed as { error?: { issues?: { path: unknown[] }[] } }).error?.issues ?? [];
  // `every` is true for an empty list, hence the length check. If `pattern` is missing too, its
  // issue has another path and the call is not a candidate, since the correction text would not
  // cover that problem.
  return issues.length > 0 && issues.every((i) => i.path.length === 1 && i.path[0] === 'resultUse');
}

/**
 * Collects distinct names, so the same exclusive tool called twice yields one entry and more than
 * one entry means different exclusive tools. Calls to unknown tools are ignored.
 */
export function exclusiveToolsAmong(uses: readonly ToolUseBlock[], tools: readonly Tool[]): string[] {
  const names = new Set<string>();
  for (const u of uses) {
    const tool = findToolByName(tools, u.name);
    if (tool && getToolBatchPolicy(tool) === 'exclusive') names.add(tool.name);
  }
  return [...names];
}

const RESULT_USE_EN =
  'DISCOVERY_RESULT_USE_REQUIRED: This call was rejected before execution. Retry the same tool alone. File discovery defaults to resultUse "selection_candidate"; use "internal_analysis" only when the user asks solely for a count or statistic, or explicitly says not to list or return files. Do not omit resultUse and do not turn it into a string.';
const RESULT_USE_ZH =
  'DISCOVERY_RESULT_USE_REQUIRED：本次调用已在执行前被拒绝。请单独重试同一个工具。文件发现默认使用 resultUse "selection_candidate"；只有当用户只要求数量或统计信息，或明确表示不要列出或返回文件时，才使用 "internal_analysis"。不要省略 resultUse，也不要把它改写成字符串。';

/**
 * Any language other than `en`, including undefined, gets the Chinese text.
 */
export function resultUseCorrectionText(language: string | undefined): string {
  return language === 'en' ? RESULT_USE_EN : RESULT_USE_ZH;
}

export function mismatchCorrectionText(toolName: string): string {
  return `REQUIRED_TOOL_MISMATCH: This response was rejected. Call the required tool named "${toolName}" and do not call any other tool.`;
}

/**
 * Gives every call its own error result, because the model API expects each tool use to be
 * answered before the conversation goes on. The text is repeated once as a plain block after the
 * results.
 */
function correctionFor(assistant: AssistantMessage, uses: readonly ToolUseBlock[], text: string): UserMessage {
  return createUserMessage({
    content: [...uses.map((u) => ({ type: 'tool_result' as const, tool_use_id: u.id, content: text, is_error: true })), { type: 'text', text }],
    sourceToolAssistantUUID: assistant.uuid,
  });
}

const usesOf = (m: AssistantMessage) => m.message.content.filter((b): b is ToolUseBlock => b.type === 'tool_use');

/** The pass's replies, each tool-calling one answered with the correction text. */
export function correctionMessages(assistantMessages: readonly AssistantMessage[], text: string): Message[] {
  const out: Message[] = [];
  let answered = false;
  for (const a of assistantMessages) {
    // The reply goes in before its correction, since a tool result has to follow the call it
    // answers. Replies without calls are kept and get no answer of their own.
    out.push(a);
    const uses = usesOf(a);
    if (uses.length > 0) {
      out.push(correctionFor(a, uses, text));
      answered = true;
    }
  }
  // If no reply called a tool there is no result to carry the text, so it goes out as one meta
  // user message.
  if (!answered) out.push(createUserMessage({ content: text, isMeta: true }));
  return out;
}

/**
 * Keeps only the first call of `toolName` in the replies; returns the dropped calls. Replies left
 * without content are removed from the list in place.
 */
export function keepFirstCallOf(assistantMessages: AssistantMessage[], toolName: string): { retained?: ToolUseBlock; dropped: ToolUseBlock[] } {
  let retained: ToolUseBlock | undefined;
  const dropped: ToolUseBlock[] = [];
  for (const a of assistantMessages) {
    a.message.content = a.message.content.filter((b) => {
      if (b.type !== 'tool_use') return true;
      const use = b as ToolUseBlock;
      // `retained` is shared across all replies, so one call survives in the whole pass. From
      // `First, Other, First` the first is kept and the other two are dropped; with no match every
      // call is dropped and `retained` stays undefined.
      if (!retained && use.name === toolName) {
        retained = use;
        return true;
      }
      dropped.push(use);
      return false;
    });
  }
  // Walks backwards, so removing an entry does not shift the ones still to be visited.
  for (let i = assistantMessages.length - 1; i >= 0; i--) if (assistantMessages[i]!.message.content.length === 0) assistantMessages.splice(i, 1);
  return { retained, dropped };
}
