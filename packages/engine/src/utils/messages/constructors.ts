/*
 * Builds the message objects the engine adds to a conversation: assistant, user, progress, system
 * and summary messages. Most builders stamp a fresh uuid and the current time, and text-based ones
 * replace empty text with a placeholder. The narrower assistant and user builders go through one
 * base function each, so a field common to a kind is changed there. Optional fields are generally
 * left out when undefined, so a reader can test for the key itself.
 */
import { randomUUID } from 'node:crypto';
import type {
  AnyBlock,
  AssistantMessage,
  HookInfo,
  MessageOrigin,
  PermissionModeName,
  ProgressData,
  ProgressMessage,
  SystemCompactBoundaryMessage,
  SystemInformationalMessage,
  SystemLevel,
  SystemMicrocompactBoundaryMessage,
  SystemStopHookSummaryMessage,
  ToolResultBlock,
  ToolUseSummaryMessage,
  Usage,
  UserMessage,
  CompactMetadata,
} from '../../types/message.js';
import {
  EMPTY_CONTENT_PLACEHOLDER,
  INTERRUPTED_BY_USER_MARKER,
  INTERRUPTED_FOR_TOOL_USE_MARKER,
  SYNTHETIC_MODEL_NAME,
  USER_CANCEL_TEXT,
} from './constants.js';
import { formatCompactNumber } from './formatCompactNumber.js';
import { debugLine } from './debugPort.js';

/**
 * The result is in UTC with milliseconds, so such strings sort in time order.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/** Usage of messages the engine makes itself: all zero. */
export function zeroUsage(): Usage {
  // Returns a new object with new nested objects on each call, so adding to one message's counts
  // cannot change another's.
  return {
    input_tokens: 0,
    output_tokens: 0,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    server_tool_use: { web_search_requests: 0, web_fetch_requests: 0 },
    service_tier: null,
    cache_creation: { ephemeral_1h_input_tokens: 0, ephemeral_5m_input_tokens: 0 },
    inference_geo: null,
    iterations: null,
    speed: null,
  };
}

export interface AssistantBaseOptions {
  content: AnyBlock[];
  isApiErrorMessage?: boolean;
  apiError?: string;
  error?: string;
  errorType?: string;
  errorDetails?: string;
  isVirtual?: boolean;
  usage?: Usage;
}

/**
 * Changes the target in place and returns it. Only undefined is skipped: false, 0 and null are
 * written. Thus an isVirtual of undefined leaves no key, while an isApiErrorMessage of false does.
 * Keys are added in the order of the entries, which is also the order JSON.stringify writes them.
 */
function assignDefined<T extends object>(target: T, entries: [string, unknown][]): T {
  for (const [k, v] of entries) if (v !== undefined) (target as Record<string, unknown>)[k] = v;
  return target;
}

/**
 * The outer uuid identifies the entry and message.id the inner API-style message; they are two
 * separate random values. The content array is used as passed, not copied.
 */
export function createAssistantMessageBase(options: AssistantBaseOptions): AssistantMessage {
  const msg = {
    type: 'assistant',
    uuid: randomUUID(),
    timestamp: nowIso(),
    message: {
      id: randomUUID(),
      container: null,
      model: SYNTHETIC_MODEL_NAME,
      role: 'assistant',
      stop_reason: 'stop_sequence',
      stop_sequence: '',
      type: 'message',
      usage: options.usage ?? zeroUsage(),
      content: options.content,
      context_management: null,
    },
  } as AssistantMessage;
  // Here isApiErrorMessage is always written, false by default, while the other fields appear only
  // when given.
  assignDefined(msg, [
    ['requestId', undefined],
    ['apiError', options.apiError],
    ['error', options.error],
    ['errorType', options.errorType],
    ['errorDetails', options.errorDetails],
    ['isApiErrorMessage', options.isApiErrorMessage ?? false],
    ['isVirtual', options.isVirtual],
  ]);
  return msg;
}

/**
 * Only a truly empty string is replaced; text made of spaces stays as it is.
 */
function textOrPlaceholder(text: string): AnyBlock[] {
  return [{ type: 'text', text: text === '' ? EMPTY_CONTENT_PLACEHOLDER : text }];
}

/**
 * A string becomes a single text block; an array passes through unchanged, even an empty one.
 */
export function createAssistantMessage(options: { content: string | AnyBlock[]; usage?: Usage; isVirtual?: boolean }): AssistantMessage {
  const content = typeof options.content === 'string' ? textOrPlaceholder(options.content) : options.content;
  return createAssistantMessageBase({ content, usage: options.usage, isVirtual: options.isVirtual });
}

export function createAssistantAPIErrorMessage(options: {
  content: string;
  apiError?: string;
  error?: string;
  errorType?: string;
  errorDetails?: string;
}): AssistantMessage {
  // Goes to the base directly because createAssistantMessage does not accept the error fields.
  return createAssistantMessageBase({
    content: textOrPlaceholder(options.content),
    isApiErrorMessage: true,
    apiError: options.apiError,
    error: options.error,
    errorType: options.errorType,
    errorDetails: options.errorDetails,
  });
}

export interface UserMessageOptions {
  content?: string | AnyBlock[];
  isMeta?: boolean;
  isVisibleInTranscriptOnly?: boolean;
  isVirtual?: boolean;
  isCompactSummary?: boolean;
  summarizeMetadata?: Record<string, unknown>;
  toolUseResult?: unknown;
  toolUseHostMetadata?: Record<string, unknown>;
  mcpMeta?: Record<string, unknown>;
  uuid?: string;
  timestamp?: string;
  imagePasteIds?: number[];
  sourceToolAssistantUUID?: string;
  permissionMode?: PermissionModeName;
  origin?: MessageOrigin;
}

export function createUserMessage(options: UserMessageOptions): UserMessage {
  // A string stays a string here, unlike in assistant messages, where it is wrapped in a block. An
  // empty array is not replaced.
  const content = options.content === undefined || options.content === '' ? EMPTY_CONTENT_PLACEHOLDER : options.content;
  const msg = { type: 'user', message: { role: 'user', content } } as UserMessage;
  // A caller may pass its own uuid and timestamp, for instance to keep those of an existing
  // message; otherwise new ones are made.
  assignDefined(msg, [
    ['isMeta', options.isMeta],
    ['isVisibleInTranscriptOnly', options.isVisibleInTranscriptOnly],
    ['isVirtual', options.isVirtual],
    ['isCompactSummary', options.isCompactSummary],
    ['summarizeMetadata', options.summarizeMetadata],
    ['uuid', options.uuid ? options.uuid : randomUUID()],
    ['timestamp', options.timestamp ?? nowIso()],
    ['toolUseResult', options.toolUseResult],
    ['toolUseHostMetadata', options.toolUseHostMetadata],
    ['mcpMeta', options.mcpMeta],
    ['imagePasteIds', options.imagePasteIds],
    ['sourceToolAssistantUUID', options.sourceToolAssistantUUID],
    ['permissionMode', options.permissionMode],
    ['origin', options.origin],
  ]);
  return msg;
}

/**
 * The marker goes in as a text block, so code reading this message must expect an array, not a
 * plain string.
 */
export function createUserInterruptionMessage(options: { toolUse?: boolean } = {}): UserMessage {
  const text = options.toolUse ? INTERRUPTED_FOR_TOOL_USE_MARKER : INTERRUPTED_BY_USER_MARKER;
  return createUserMessage({ content: [{ type: 'text', text }] });
}

export function createProgressMessage(options: { toolUseID: string; parentToolUseID: string; data: ProgressData }): ProgressMessage {
  // Both shapes hold the same fields and differ only in key order, which shows when the message is
  // serialised.
  if (options.data.type === 'hook_progress') {
    return {
      type: 'progress',
      data: options.data,
      parentToolUseID: options.parentToolUseID,
      toolUseID: options.toolUseID,
      timestamp: nowIso(),
      uuid: randomUUID(),
    };
  }
  return {
    type: 'progress',
    data: options.data,
    toolUseID: options.toolUseID,
    parentToolUseID: options.parentToolUseID,
    uuid: randomUUID(),
    timestamp: nowIso(),
  };
}

/**
 * The id must be that of the tool call being answered, since it is what ties a result to its call;
 * is_error marks it as not carried out.
 */
export function createRejectedToolResult(toolUseId: string): ToolResultBlock {
  return { type: 'tool_result', content: USER_CANCEL_TEXT, is_error: true, tool_use_id: toolUseId };
}

export function createSystemMessage(
  content: string,
  level: SystemLevel,
  toolUseID?: string,
  preventContinuation?: boolean,
): SystemInformationalMessage {
  const msg: SystemInformationalMessage = {
    type: 'system',
    subtype: 'informational',
    content,
    isMeta: false,
    timestamp: nowIso(),
    uuid: randomUUID(),
    toolUseID,
    level,
  };
  // The literal above always creates this key, so it is deleted again to make an absent id a
  // missing key.
  if (toolUseID === undefined) delete msg.toolUseID;
  // Written only when true; passing false gives the same message as passing nothing.
  if (preventContinuation) msg.preventContinuation = true;
  return msg;
}

export function createStopHookSummaryMessage(
  hookCount: number,
  hookInfos: HookInfo[],
  hookErrors: string[],
  preventedContinuation: boolean,
  stopReason: string | undefined,
  hasOutput: boolean,
  level: SystemLevel,
  toolUseID?: string,
  hookLabel?: string,
  totalDurationMs?: number,
): SystemStopHookSummaryMessage {
  const msg = {
    type: 'system',
    subtype: 'stop_hook_summary',
    hookCount,
    hookInfos,
    hookErrors,
    preventedContinuation,
  } as SystemStopHookSummaryMessage;
  // A hasOutput of false and a duration of 0 are kept, since only undefined is dropped.
  assignDefined(msg, [
    ['stopReason', stopReason],
    ['hasOutput', hasOutput],
    ['level', level],
    ['timestamp', nowIso()],
    ['uuid', randomUUID()],
    ['toolUseID', toolUseID],
    ['hookLabel', hookLabel],
    ['totalDurationMs', totalDurationMs],
  ]);
  return msg;
}

export function createCompactBoundaryMessage(
  trigger: 'auto' | 'manual',
  preTokens: number,
  logicalParentUuid?: string,
  userContext?: string,
  messagesSummarized?: number,
): SystemCompactBoundaryMessage {
  // The optional details go into the metadata, not the message itself; a messagesSummarized of 0
  // is still recorded.
  const compactMetadata = assignDefined({ trigger, preTokens } as CompactMetadata, [
    ['userContext', userContext],
    ['messagesSummarized', messagesSummarized],
  ]);
  const msg: SystemCompactBoundaryMessage = {
    type: 'system',
    subtype: 'compact_boundary',
    content: 'Conversation compacted',
    isMeta: false,
    timestamp: nowIso(),
    uuid: randomUUID(),
    level: 'info',
    compactMetadata,
  };
  // Set only when known, so a boundary without a logical parent lacks the key.
  if (logicalParentUuid !== undefined) msg.logicalParentUuid = logicalParentUuid;
  return msg;
}

export function createMicrocompactBoundaryMessage(
  trigger: string,
  preTokens: number,
  tokensSaved: number,
  compactedToolIds: string[],
  clearedAttachmentUUIDs: string[],
): SystemMicrocompactBoundaryMessage {
  // The debug line shortens the number, turning a form such as "2.0k" into "2k"; the message below
  // carries the exact count.
  debugLine(
    `[microcompact] saved ~${formatCompactNumber(tokensSaved).replace('.0', '')} tokens (cleared ${compactedToolIds.length} tool results)`,
  );
  return {
    type: 'system',
    subtype: 'microcompact_boundary',
    content: 'Context microcompacted',
    isMeta: false,
    timestamp: nowIso(),
    uuid: randomUUID(),
    level: 'info',
    microcompactMetadata: { trigger, preTokens, tokensSaved, compactedToolIds, clearedAttachmentUUIDs },
  };
}

export function createToolUseSummaryMessage(summary: string, precedingToolUseIds: string[]): ToolUseSummaryMessage {
  return { type: 'tool_use_summary', summary, precedingToolUseIds, uuid: randomUUID(), timestamp: nowIso() };
}

/**
 * Marked isMeta because the engine wrote it, not the user. An input that JSON cannot express, such
 * as a cyclic object, throws to the caller.
 */
export function createToolInputEchoMessage(toolName: string, input: unknown): UserMessage {
  return createUserMessage({
    content: `Called the ${toolName} tool with the following input: ${JSON.stringify(input)}`,
    isMeta: true,
  });
}

/** The slice of a tool definition the result echo needs. */
export interface ResultEchoTool {
  name: string;
  /**
   * May answer directly or with a promise; the two echo functions below differ in how they treat
   * the promise.
   */
  mapToolResultToToolResultBlockParam(output: unknown, toolUseId: string): ToolResultBlock | Promise<ToolResultBlock>;
}

export async function createToolResultEchoMessage(tool: ResultEchoTool, output: unknown): Promise<UserMessage> {
  try {
    // The await covers both kinds of answer, and a throw or a rejection ends in the error echo.
    // The fixed id "1" never reaches the message, because only the block's content is read.
    return toolResultEchoOf(tool.name, await tool.mapToolResultToToolResultBlockParam(output, '1'));
  } catch {
    return toolResultEchoError(tool.name);
  }
}

/** For callers that cannot wait: a mapping that does not answer at once counts as failed. */
export function createToolResultEchoMessageSync(tool: ResultEchoTool, output: unknown): UserMessage {
  try {
    const block = tool.mapToolResultToToolResultBlockParam(output, '1');
    // A promise is turned into the error echo even if it would later succeed, so tools with an
    // asynchronous mapping need the async version.
    return block instanceof Promise ? toolResultEchoError(tool.name) : toolResultEchoOf(tool.name, block);
  } catch {
    return toolResultEchoError(tool.name);
  }
}

function toolResultEchoOf(toolName: string, block: ToolResultBlock): UserMessage {
  const content = block.content;
  // One image is enough to pass all the blocks on as they are, since turning them into JSON text
  // would lose the picture. The line naming the tool is then left out.
  if (Array.isArray(content) && content.some((b) => b.type === 'image')) {
    return createUserMessage({ content: content as AnyBlock[], isMeta: true });
  }
  // Text goes in unchanged; blocks without an image become JSON, so one text block "ok" reads
  // [{"type":"text","text":"ok"}] under the heading.
  const body = typeof content === 'string' ? content : JSON.stringify(content);
  return createUserMessage({ content: `Result of calling the ${toolName} tool:\n${body}`, isMeta: true });
}

/**
 * A const is not usable before this line has run, so the echo functions above may be called only
 * after the module has loaded.
 */
const toolResultEchoError = (toolName: string): UserMessage => createUserMessage({ content: `Result of calling the ${toolName} tool: Error`, isMeta: true });
