// Conversation records of the engine. Member order matters: transcripts are written in it.

export interface TextBlock {
  type: 'text';
  text: string;
  citations?: unknown[] | null;
}
export interface Base64Source {
  type: 'base64';
  media_type: string;
  data: string;
}
/**
 * The open source form also matches type 'base64', so testing the type alone leaves data as
 * unknown to the compiler. DocumentBlock has the same shape of source.
 */
export interface ImageBlock {
  type: 'image';
  source: Base64Source | { type: string; [k: string]: unknown };
}
export interface DocumentBlock {
  type: 'document';
  source: Base64Source | { type: string; [k: string]: unknown };
}
export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
  signature?: string;
}
export interface RedactedThinkingBlock {
  type: 'redacted_thinking';
  data: string;
}
export interface ToolUseBlock {
  type: 'tool_use';
  /**
   * A ToolResultBlock answers this call by repeating the id in tool_use_id.
   */
  id: string;
  name: string;
  input: unknown;
}
export interface ToolReferenceBlock {
  type: 'tool_reference';
  tool_name: string;
}
/**
 * Tool calls, thinking and nested tool results are not allowed inside a tool result.
 */
export type ToolResultContentBlock = TextBlock | ImageBlock | ToolReferenceBlock | DocumentBlock;
export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  /**
   * Readers must handle three forms: absent, plain text and a list of blocks.
   */
  content?: string | ToolResultContentBlock[];
  is_error?: boolean;
}
/**
 * Unlike in ToolUseBlock, name and input may be missing here.
 */
export interface ServerToolUseBlock {
  type: 'server_tool_use' | 'mcp_tool_use';
  id: string;
  name?: string;
  input?: unknown;
  [k: string]: unknown;
}
/** Blocks the model service may add that the engine carries without reading. */
export interface OtherBlock {
  type: string;
  tool_use_id?: string;
  [k: string]: unknown;
}
/**
 * Every member has literal types, so a check on type narrows to the exact block.
 */
export type ContentBlock =
  | TextBlock
  | ImageBlock
  | DocumentBlock
  | ThinkingBlock
  | RedactedThinkingBlock
  | ToolUseBlock
  | ToolResultBlock
  | ToolReferenceBlock
  | ServerToolUseBlock;

/**
 * Adding OtherBlock gives up exact narrowing: its type is any string, so it remains a candidate
 * after every check on type.
 */
export type AnyBlock = ContentBlock | OtherBlock;

/** Token usage of a model reply. */
export interface Usage {
  input_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  output_tokens: number;
  server_tool_use: { web_search_requests: number; web_fetch_requests: number };
  service_tier: string | null;
  cache_creation: { ephemeral_1h_input_tokens: number; ephemeral_5m_input_tokens: number };
  inference_geo: string | null;
  iterations: unknown[] | null;
  speed: string | null;
  cache_deleted_input_tokens?: number;
}

/**
 * The literals only document known modes; because of the trailing string, any text type-checks.
 */
export type PermissionModeName = 'default' | 'acceptEdits' | 'bypassPermissions' | 'plan' | 'dontAsk' | 'auto' | string;

export interface MessageOrigin {
  kind: 'task-notification' | 'coordinator' | 'channel' | string;
  server?: string;
}

export interface UserMessage {
  type: 'user';
  /**
   * Content may be a bare string, so code that walks blocks must test for an array first.
   */
  message: { role: 'user'; content: string | AnyBlock[] };
  isMeta?: boolean;
  isVisibleInTranscriptOnly?: boolean;
  isVirtual?: boolean;
  isCompactSummary?: boolean;
  summarizeMetadata?: Record<string, unknown>;
  uuid: string;
  timestamp: string;
  /**
   * Untyped here; a reader has to check the shape for the tool concerned.
   */
  toolUseResult?: unknown;
  toolUseHostMetadata?: Record<string, unknown>;
  mcpMeta?: Record<string, unknown>;
  imagePasteIds?: number[];
  sourceToolAssistantUUID?: string;
  permissionMode?: PermissionModeName;
  origin?: MessageOrigin;
}

/**
 * Nested in AssistantMessage. Its id belongs to the reply, while the uuid on the outer record
 * identifies the transcript entry.
 */
export interface AssistantReply {
  id: string;
  container?: null;
  model: string;
  role: 'assistant';
  stop_reason: string | null;
  stop_sequence: string | null;
  type: 'message';
  usage: Usage;
  content: AnyBlock[];
  context_management?: unknown;
}

/**
 * Failures use the same record as normal replies, with the optional error fields set, so the type
 * alone does not tell the two apart.
 */
export interface AssistantMessage {
  type: 'assistant';
  uuid: string;
  timestamp: string;
  message: AssistantReply;
  requestId?: string;
  apiError?: string;
  error?: string;
  errorType?: string;
  errorDetails?: string;
  isApiErrorMessage?: boolean;
  isVirtual?: boolean;
  isMeta?: boolean;
  advisorModel?: string;
}

export type SystemLevel = 'info' | 'warning' | 'suggestion' | 'error';

/**
 * Records spell the key toolUseID while content blocks use tool_use_id. Both are property names in
 * stored data, so making them uniform would change the written form.
 */
interface SystemBase {
  type: 'system';
  timestamp: string;
  uuid: string;
  toolUseID?: string;
}

export interface SystemInformationalMessage extends SystemBase {
  subtype: 'informational';
  content: string;
  isMeta: boolean;
  level: SystemLevel;
  /**
   * Either true or absent; false does not type-check.
   */
  preventContinuation?: true;
}
export interface HookInfo {
  command: string;
  promptText?: string;
  durationMs?: number;
}
export interface SystemStopHookSummaryMessage extends SystemBase {
  subtype: 'stop_hook_summary';
  hookCount: number;
  hookInfos: HookInfo[];
  hookErrors: string[];
  preventedContinuation: boolean;
  stopReason?: string;
  hasOutput: boolean;
  level: SystemLevel;
  hookLabel?: string;
  totalDurationMs?: number;
}
export interface CompactMetadata {
  trigger: 'auto' | 'manual';
  preTokens: number;
  userContext?: string;
  messagesSummarized?: number;
  [k: string]: unknown;
}
export interface SystemCompactBoundaryMessage extends SystemBase {
  subtype: 'compact_boundary';
  content: string;
  isMeta: boolean;
  level: SystemLevel;
  compactMetadata: CompactMetadata;
  logicalParentUuid?: string;
}
/**
 * The details sit under microcompactMetadata and not compactMetadata, so check the subtype before
 * reading either.
 */
export interface SystemMicrocompactBoundaryMessage extends SystemBase {
  subtype: 'microcompact_boundary';
  content: string;
  isMeta: boolean;
  level: SystemLevel;
  microcompactMetadata: {
    trigger: string;
    preTokens: number;
    tokensSaved: number;
    compactedToolIds: string[];
    clearedAttachmentUUIDs: string[];
  };
}
/**
 * Has neither isMeta nor level, unlike most of its siblings; code that reads them from a
 * SystemMessage has to narrow first.
 */
export interface SystemApiErrorMessage extends SystemBase {
  subtype: 'api_error';
  error: unknown;
  content: string;
  retryInMs?: number;
  retryAttempt?: number;
  maxRetries?: number;
}
export interface SystemLocalCommandMessage extends SystemBase {
  subtype: 'local_command';
  content: string;
  isMeta: boolean;
  level: SystemLevel;
}
export interface SystemFileSnapshotMessage extends SystemBase {
  subtype: 'file_snapshot';
  content: string;
  level: SystemLevel;
  /**
   * Fixed to true, so a snapshot cannot be built as an ordinary visible-content record.
   */
  isMeta: true;
  snapshotFiles: { key: string; path: string; content: string }[];
}
/**
 * Content, isMeta and level are optional here, so only the message count can be relied on.
 */
export interface SystemTurnDurationMessage extends SystemBase {
  subtype: 'turn_duration';
  content?: string;
  isMeta?: boolean;
  level?: SystemLevel;
  messageCount: number;
  durationMs?: number;
}
/**
 * All members share type 'system'; subtype is the field that tells them apart.
 */
export type SystemMessage =
  | SystemInformationalMessage
  | SystemStopHookSummaryMessage
  | SystemCompactBoundaryMessage
  | SystemMicrocompactBoundaryMessage
  | SystemApiErrorMessage
  | SystemLocalCommandMessage
  | SystemFileSnapshotMessage
  | SystemTurnDurationMessage;

export interface Attachment {
  type: string;
  [k: string]: unknown;
}
/**
 * The attachment stands before type, unlike in the other message records, and the order counts for
 * what is written.
 */
export interface AttachmentMessage {
  attachment: Attachment;
  type: 'attachment';
  uuid: string;
  timestamp: string;
}

export interface ProgressData {
  type: string;
  [k: string]: unknown;
}
/**
 * Both ids are required, so progress cannot be recorded without naming a parent.
 */
export interface ProgressMessage {
  type: 'progress';
  data: ProgressData;
  toolUseID: string;
  parentToolUseID: string;
  uuid: string;
  timestamp: string;
}

export interface ToolUseSummaryMessage {
  type: 'tool_use_summary';
  summary: string;
  precedingToolUseIds: string[];
  uuid: string;
  timestamp: string;
}

/**
 * Carries the whole assistant message and has no uuid of its own; the message concerned is found
 * through message.uuid.
 */
export interface TombstoneMessage {
  type: 'tombstone';
  message: AssistantMessage;
}

/**
 * The set of event names is closed, but everything else in an event is unknown and needs checking.
 */
export interface StreamEvent {
  type: 'message_start' | 'content_block_start' | 'content_block_delta' | 'content_block_stop' | 'message_delta' | 'message_stop';
  [k: string]: unknown;
}
export interface StreamEventMessage {
  type: 'stream_event';
  event: StreamEvent;
  ttftMs?: number;
}

export interface RequestStartMessage {
  type: 'stream_request_start';
}

/**
 * Switch on type to narrow. Tombstones, stream events and request starts have no uuid or timestamp
 * at the top level, so those fields cannot be read before narrowing. Tool-use summaries have both,
 * yet are not part of HistoryMessage.
 */
export type Message =
  | UserMessage
  | AssistantMessage
  | SystemMessage
  | AttachmentMessage
  | ProgressMessage
  | ToolUseSummaryMessage
  | TombstoneMessage
  | StreamEventMessage
  | RequestStartMessage;

/** Messages that carry an id and live in the conversation history. */
export type HistoryMessage = UserMessage | AssistantMessage | SystemMessage | AttachmentMessage | ProgressMessage;
