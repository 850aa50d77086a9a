/**
 * Attachment records: what the engine adds to a turn that nobody typed. They are written to the
 * transcript as they are, so kind names and field names are part of the stored format.
 */
import type { AnyBlock, MessageOrigin } from '../../types/message.js';

/** Text content of a text file as the Read tool and the already-read shortcut describe it. */
export type TextFileContent = {
  type: 'text';
  file: { filePath: string; content: string; numLines: number; startLine: number; totalLines: number };
};

/**
 * For a mentioned directory, content is a list of names joined by line breaks and cut at 1000. A
 * folder of 1500 files gives 1001 lines, the last one saying that 500 more entries exist, so a
 * reader must not take each line for a name.
 */
export type DirectoryAttachment = { type: 'directory'; path: string; content: string; displayPath: string };
/** `content` is the Read tool's output record. */
export type FileAttachment = { type: 'file'; filename: string; content: unknown; truncated?: true; displayPath: string };
/**
 * Stands in for a file record when the same file is mentioned again and has not changed. Its
 * content is typed as text, so the file members can be read without the checks that the unknown
 * content of a file record needs.
 */
export type AlreadyReadFileAttachment = { type: 'already_read_file'; filename: string; displayPath: string; content: TextFileContent };
/**
 * Used in place of the content when a PDF has too many pages to attach: 3 pages are read, 11 are
 * referenced. pageCount can be an estimate from the size, as when 1200000 bytes without a readable
 * page count are taken as 12 pages, so do not treat it as exact.
 */
export type PdfReferenceAttachment = { type: 'pdf_reference'; filename: string; pageCount: number; fileSize: number; displayPath: string };
/**
 * Carries no content. In compact mode an over-long file ends up here, while an at-mention of the
 * same file gives a file record with its first 2000 lines and truncated set.
 */
export type CompactFileReferenceAttachment = { type: 'compact_file_reference'; filename: string; displayPath: string };
export type McpResourceAttachment = {
  type: 'mcp_resource';
  server: string;
  uri: string;
  name: string;
  description?: string;
  /**
   * The result may be absent, null, or present without contents, so a reader has to handle these
   * three cases before it walks the list.
   */
  content?: { contents?: McpResourceContent[] } | null;
};
/**
 * Nothing here is required: an item may hold text, blob, both or neither, so test for the member
 * you need.
 */
export type McpResourceContent = { uri?: string; mimeType?: string; text?: string; blob?: string };
export type AgentMentionAttachment = { type: 'agent_mention'; agentType: string };

export type QueuedCommandAttachment = {
  type: 'queued_command';
  /**
   * The unknown[] member lets in an array of anything, so check the shape of each element before
   * reading block fields from it.
   */
  prompt: string | AnyBlock[] | unknown[];
  source_uuid?: string;
  /**
   * Ids may be numbers or strings, and 3 does not equal "3" under strict comparison, so convert
   * both sides before matching.
   */
  imagePasteIds?: Array<number | string>;
  commandMode?: string;
  origin?: MessageOrigin;
  isMeta?: boolean;
};
export type DateChangeAttachment = { type: 'date_change'; newDate: string };
export type UltrathinkEffortAttachment = { type: 'ultrathink_effort'; level: 'high' };
export type DeferredToolsDeltaAttachment = {
  type: 'deferred_tools_delta';
  addedNames: string[];
  addedLines: string[];
  removedNames: string[];
  language?: string;
};
export type AgentListingDeltaAttachment = {
  type: 'agent_listing_delta';
  addedTypes: string[];
  addedLines: string[];
  removedTypes: string[];
  isInitial: boolean;
  showConcurrencyNote: boolean;
  language?: string;
};
export type McpInstructionsDeltaAttachment = { type: 'mcp_instructions_delta'; addedNames: string[]; addedBlocks: string[]; removedNames: string[] };
export type EditedTextFileAttachment = { type: 'edited_text_file'; filename: string; snippet: string };
/** `content` is the image output record of the Read tool. */
export type EditedImageFileAttachment = { type: 'edited_image_file'; filename: string; content: unknown };
/** The instruction-file record of the loader, as stored. */
export type InstructionFileRecord = {
  path: string;
  type: string;
  content: string;
  globs?: string[];
  contentDiffersFromDisk?: boolean;
  rawContent?: string;
  parent?: string;
};
/**
 * The path appears both here and inside content, so code that rewrites one has to consider the
 * other.
 */
export type NestedMemoryAttachment = { type: 'nested_memory'; path: string; content: InstructionFileRecord; displayPath: string };
/**
 * One record stands for one folder and has at least one name in skillNames, because folders
 * without a skill are filtered out before records are built. It renders to no message for the
 * model.
 */
export type DynamicSkillAttachment = { type: 'dynamic_skill'; skillDir: string; skillNames: string[]; displayPath: string };
export type SkillListingAttachment = { type: 'skill_listing'; content: string; skillCount: number; isInitial: boolean };
export type PlanModeReentryAttachment = { type: 'plan_mode_reentry'; planFilePath: string };
/**
 * The same two values that reminderTypeFor returns. With a cadence of 5, prior counts 0 and 5 give
 * full, and 1 to 4 give sparse.
 */
export type ReminderType = 'full' | 'sparse';
/**
 * planExists is a snapshot: the stored record keeps its value even if the plan file is created or
 * deleted later.
 */
export type PlanModeAttachment = { type: 'plan_mode'; reminderType: ReminderType; isSubAgent: boolean; planFilePath: string; planExists: boolean };
export type PlanModeExitAttachment = { type: 'plan_mode_exit'; planFilePath: string; planExists: boolean };
export type AutoModeAttachment = { type: 'auto_mode'; reminderType: ReminderType };
/**
 * Has no data besides its kind; that it stands at a certain place in the conversation is the whole
 * information.
 */
export type AutoModeExitAttachment = { type: 'auto_mode_exit' };
/**
 * The index signature keeps extra members of an item, but it also means that a misspelled member
 * name compiles and reads as unknown.
 */
export type TodoReminderItem = { content: string; status: string; activeForm?: string; [k: string]: unknown };
export type TodoReminderAttachment = { type: 'todo_reminder'; content: TodoReminderItem[]; itemCount: number };
export type TaskReminderItem = { id: string; subject: string; status: string; [k: string]: unknown };
export type TaskReminderAttachment = { type: 'task_reminder'; content: TaskReminderItem[]; itemCount: number };
export type MailboxMessageRecord = { from: string; text: string; timestamp: string; color?: string; summary?: string };
export type TeammateMailboxAttachment = { type: 'teammate_mailbox'; messages: MailboxMessageRecord[] };
export type TeamContextAttachment = {
  type: 'team_context';
  agentId: string;
  agentName: string;
  teamName: string;
  teamConfigPath: string;
  taskListPath: string;
};
export type CriticalSystemReminderAttachment = { type: 'critical_system_reminder'; content: string };
export type SelectedLinesInIdeAttachment = {
  type: 'selected_lines_in_ide';
  ideName: string;
  lineStart: number;
  lineEnd: number;
  filename: string;
  content: string;
  displayPath: string;
};
export type OpenedFileInIdeAttachment = { type: 'opened_file_in_ide'; filename: string };
export type OutputStyleAttachment = { type: 'output_style'; style: string };
/**
 * isNew accepts no value but true, so a record of already reported diagnostics cannot be expressed
 * with this kind.
 */
export type DiagnosticsAttachment = { type: 'diagnostics'; files: { uri: string; diagnostics: unknown[] }[]; isNew: true };
export type TaskStatusAttachment = {
  type: 'task_status';
  taskId: string;
  taskType: string;
  status: string;
  description: string;
  /**
   * Null must be written out when there is no summary. It survives JSON, whereas an undefined
   * member such as outputFilePath disappears.
   */
  deltaSummary: string | null;
  outputFilePath?: string;
};
export type AsyncHookResponseAttachment = {
  type: 'async_hook_response';
  processId: string;
  hookName: string;
  hookEvent: string;
  toolName?: string;
  /**
   * Both levels are open, so members that are not named here are kept. additionalContext sits
   * under an optional parent, and each of the two needs its own check.
   */
  response: { systemMessage?: string; hookSpecificOutput?: { additionalContext?: string; [k: string]: unknown }; [k: string]: unknown };
  stdout: string;
  stderr: string;
  /**
   * Zero is a valid exit code, so compare with undefined instead of testing for truth.
   */
  exitCode?: number;
};
export type TokenUsageAttachment = { type: 'token_usage'; used: number; total: number; remaining: number };
export type BudgetUsdAttachment = { type: 'budget_usd'; used: number; total: number; remaining: number };
/**
 * A null budget is different from a budget of 0, so a truth test would mix the two up.
 */
export type OutputTokenUsageAttachment = { type: 'output_token_usage'; turn: number; session: number; budget: number | null };
export type VerifyPlanReminderAttachment = { type: 'verify_plan_reminder' };
export type RelevantMemory = { path: string; content: string; mtimeMs: number; header?: string; limit?: number };
export type RelevantMemoriesAttachment = { type: 'relevant_memories'; memories: RelevantMemory[] };
export type PlanFileReferenceAttachment = { type: 'plan_file_reference'; planFilePath: string; planContent: string };
export type InvokedSkill = { name: string; path: string; content: string };
export type InvokedSkillsAttachment = { type: 'invoked_skills'; skills: InvokedSkill[] };
export type MaxTurnsReachedAttachment = { type: 'max_turns_reached'; maxTurns: number; turnCount: number };
export type StuckLoopDetectedAttachment = { type: 'stuck_loop_detected'; pattern: unknown; turnCount: number };
export type StructuredOutputAttachment = { type: 'structured_output'; data: unknown };

/**
 * Shared members of the hook kinds built on it. It has no type member itself; each kind adds its
 * own literal, which is what lets a switch on type narrow the union.
 */
type HookBase = { hookName: string; toolUseID: string; hookEvent: string; command?: string; durationMs?: number };
export type HookSuccessAttachment = HookBase & { type: 'hook_success'; content: string; stdout?: string; stderr?: string; exitCode?: number };
/**
 * The outer blockingError is an object and the inner one its text. The command inside is required,
 * while the one from HookBase is optional.
 */
export type HookBlockingErrorAttachment = HookBase & { type: 'hook_blocking_error'; blockingError: { blockingError: string; command: string } };
export type HookNonBlockingErrorAttachment = HookBase & { type: 'hook_non_blocking_error'; stderr: string; stdout: string; exitCode: number };
export type HookErrorDuringExecutionAttachment = HookBase & { type: 'hook_error_during_execution'; content: string };
export type HookCancelledAttachment = HookBase & { type: 'hook_cancelled' };
export type HookStoppedContinuationAttachment = HookBase & { type: 'hook_stopped_continuation'; message: string };
/**
 * content is a list here but a single string in the success, execution error and system message
 * kinds, so narrow on type before using it.
 */
export type HookAdditionalContextAttachment = HookBase & { type: 'hook_additional_context'; content: string[] };
export type HookSystemMessageAttachment = HookBase & { type: 'hook_system_message'; content: string };
/**
 * Does not build on HookBase and so has no hookName; code that handles hook records as a group
 * cannot count on that member.
 */
export type HookPermissionDecisionAttachment = { type: 'hook_permission_decision'; decision: unknown; toolUseID: string; hookEvent: string };

/** Items of extension providers: any other kind carrying text. */
export type ProviderItemAttachment = { type: string; content?: string; source?: string; estimatedTokens?: number; [k: string]: unknown };

/**
 * A new kind must be listed here as well, or AttachmentKind and AttachmentOf will not know it.
 * ProviderItemAttachment stays outside because its type is a plain string: adding it would widen
 * AttachmentKind to string and end the narrowing by kind.
 */
export type AttachmentRecord =
  | DirectoryAttachment
  | FileAttachment
  | AlreadyReadFileAttachment
  | PdfReferenceAttachment
  | CompactFileReferenceAttachment
  | McpResourceAttachment
  | AgentMentionAttachment
  | QueuedCommandAttachment
  | DateChangeAttachment
  | UltrathinkEffortAttachment
  | DeferredToolsDeltaAttachment
  | AgentListingDeltaAttachment
  | McpInstructionsDeltaAttachment
  | EditedTextFileAttachment
  | EditedImageFileAttachment
  | NestedMemoryAttachment
  | DynamicSkillAttachment
  | SkillListingAttachment
  | PlanModeReentryAttachment
  | PlanModeAttachment
  | PlanModeExitAttachment
  | AutoModeAttachment
  | AutoModeExitAttachment
  | TodoReminderAttachment
  | TaskReminderAttachment
  | TeammateMailboxAttachment
  | TeamContextAttachment
  | CriticalSystemReminderAttachment
  | SelectedLinesInIdeAttachment
  | OpenedFileInIdeAttachment
  | OutputStyleAttachment
  | DiagnosticsAttachment
  | TaskStatusAttachment
  | AsyncHookResponseAttachment
  | TokenUsageAttachment
  | BudgetUsdAttachment
  | OutputTokenUsageAttachment
  | VerifyPlanReminderAttachment
  | RelevantMemoriesAttachment
  | PlanFileReferenceAttachment
  | InvokedSkillsAttachment
  | MaxTurnsReachedAttachment
  | StuckLoopDetectedAttachment
  | StructuredOutputAttachment
  | HookSuccessAttachment
  | HookBlockingErrorAttachment
  | HookNonBlockingErrorAttachment
  | HookErrorDuringExecutionAttachment
  | HookCancelledAttachment
  | HookStoppedContinuationAttachment
  | HookAdditionalContextAttachment
  | HookSystemMessageAttachment
  | HookPermissionDecisionAttachment;

/**
 * Follows the union by itself. The counting helpers for reminders take kinds as plain strings, so
 * the compiler will not point at them when a kind is renamed.
 */
export type AttachmentKind = AttachmentRecord['type'];

/** The record of a given kind. */
export type AttachmentOf<K extends AttachmentKind> = Extract<AttachmentRecord, { type: K }>;
