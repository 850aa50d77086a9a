/** What the model reads for each attachment record, built anew for every request. */
import type { AnyBlock, Attachment, MessageOrigin, UserMessage } from '../../types/message.js';
import { BashTool } from '../../tools/BashTool/BashTool.js';
import { FileReadTool } from '../../tools/FileReadTool/FileReadTool.js';
import { OUTPUT_STYLE_CONFIG } from '../../constants/outputStyles.js';
import { logMcpDebug } from '../../services/mcp/mcpLog.js';
import { quoteShellArgs } from '../bash/shellQuote.js';
import { logErrorStack, logForDebugging } from '../debug.js';
import { formatCompactNumber, formatFileSize } from '../format.js';
import { createToolInputEchoMessage, createToolResultEchoMessageSync, createUserMessage } from '../messages/constructors.js';
import { frameQueuedMessage } from '../messages/frameQueuedMessage.js';
import { wrapInSystemReminder, wrapMessagesInSystemReminder } from '../messages/systemReminder.js';
import { isAgentTeamsEnabled } from '../model/agentTeams.js';
import { formatTeammateMessages } from '../swarm/teammateMailbox.js';
import { isTaskListEnabled } from '../tasks.js';
import type { AttachmentOf, AttachmentRecord, McpResourceContent, RelevantMemory } from './attachmentTypes.js';
import { buildAutoModeReminder, buildPlanModeReminder } from './modeReminders.js';
import * as T from './attachmentTexts.js';
import { memoryHeader } from './relevantMemoryPrefetch.js';

const meta = (content: string | AnyBlock[]): UserMessage => createUserMessage({ content, isMeta: true });
/**
 * Wraps at message level, giving a one-element array so a renderer can return it directly.
 */
const wrapped = (text: string): UserMessage[] => wrapMessagesInSystemReminder([meta(text)]);
/**
 * For text that carries its own frame: still meta, but without the reminder tags.
 */
const own = (text: string): UserMessage[] => [meta(text)];

type Renderer<K extends AttachmentRecord['type']> = (a: AttachmentOf<K>) => UserMessage[];
/**
 * Entries are optional, so a record type may lack a renderer without a type error; such a record
 * ends up in renderOther.
 */
type RendererTable = { [K in AttachmentRecord['type']]?: Renderer<K> };

/**
 * Listing a type with this is not the same as leaving it out: a type without an entry falls
 * through to renderOther, which shows any non-empty string content.
 */
const nothing = (): UserMessage[] => [];

/**
 * Replays a file as if the model had called Read itself: first the call with its path, then the
 * result rendered from the stored content. The order must stay, as the second message answers the
 * first.
 */
const readEcho = (filename: string, content: unknown): UserMessage[] => [
  createToolInputEchoMessage('Read', { file_path: filename }),
  createToolResultEchoMessageSync(FileReadTool, content),
];

function renderFile(a: AttachmentOf<'file'>): UserMessage[] {
  const kind = (a.content as { type?: string } | null)?.type;
  // The truncated flag is not looked at for these kinds; the note is added for text alone.
  if (kind === 'image' || kind === 'notebook' || kind === 'pdf') return wrapMessagesInSystemReminder(readEcho(a.filename, a.content));
  if (kind === 'text') {
    const out = readEcho(a.filename, a.content);
    // Pushed before wrapping, so the note gets the same reminder frame as the two echoes.
    if (a.truncated) out.push(meta(T.truncatedFileNote(a.filename)));
    return wrapMessagesInSystemReminder(out);
  }
  // Reached when content is null or its type is not one of the four handled kinds. The record is
  // logged and dropped, so the rest of the request can still be built.
  logErrorStack('normalizeAttachmentForAPI', new Error('Unknown attachment type: file'));
  return [];
}

function renderQueuedCommand(a: AttachmentOf<'queued_command'>): UserMessage[] {
  // An explicit origin wins. Without one, only the task-notification mode supplies a default, so a
  // plain prompt has no origin and is not meta unless the record says so.
  const origin: MessageOrigin | undefined = a.origin ?? (a.commandMode === 'task-notification' ? { kind: 'task-notification' } : undefined);
  const isMeta = origin !== undefined || a.isMeta === true;
  let content: string | AnyBlock[];
  if (Array.isArray(a.prompt)) {
    const blocks = a.prompt as { type?: string; text?: string }[];
    // Text blocks are merged with newlines so the framing is applied once to the whole prompt. The
    // merged text then goes first, even if an image preceded it, and blocks that are neither text
    // nor image are left out.
    const text = blocks.filter((b) => b.type === 'text').map((b) => b.text ?? '').join('\n');
    content = [{ type: 'text', text: frameQueuedMessage(text, origin) } as AnyBlock, ...(blocks.filter((b) => b.type === 'image') as AnyBlock[])];
  } else {
    content = frameQueuedMessage(String(a.prompt), origin);
  }
  // Origin and uuid are spread in conditionally, so an absent value leaves the key out instead of
  // passing undefined.
  const message = createUserMessage({ content, isMeta, ...(origin ? { origin } : {}), ...(a.source_uuid ? { uuid: a.source_uuid } : {}) });
  return wrapMessagesInSystemReminder([message]);
}

function renderMcpResource(a: AttachmentOf<'mcp_resource'>): UserMessage[] {
  const contents = a.content?.contents;
  if (!contents || contents.length === 0) return wrapped(`<mcp-resource server="${a.server}" uri="${a.uri}">(No content)</mcp-resource>`);
  const blocks: string[] = [];
  for (const entry of contents as McpResourceContent[]) {
    // Text is tested before blob, so an entry holding both is shown as text. The typeof test also
    // accepts an empty string, which still adds three blocks.
    if (typeof entry.text === 'string') blocks.push('Full contents of resource:', entry.text, T.MCP_RESOURCE_READ_ONCE);
    else if (typeof entry.blob === 'string') blocks.push(`[Binary content: ${entry.mimeType ?? 'application/octet-stream'}]`);
  }
  // Entries existed but none had text or a blob, a different case from the empty list above and
  // worded differently.
  if (blocks.length === 0) {
    logMcpDebug(a.server, `No displayable content found in MCP resource ${a.uri}.`);
    return wrapped(`<mcp-resource server="${a.server}" uri="${a.uri}">(No displayable content)</mcp-resource>`);
  }
  // The strings become blocks of one message: one text entry plus one blob gives 3 + 1 = 4 blocks.
  return wrapMessagesInSystemReminder([meta(blocks.map((text) => ({ type: 'text', text }) as AnyBlock))]);
}

function renderAsyncHookResponse(a: AttachmentOf<'async_hook_response'>): UserMessage[] {
  const out: UserMessage[] = [];
  const system = a.response?.systemMessage;
  const context = a.response?.hookSpecificOutput?.additionalContext;
  // The two fields are independent. Either may be missing, empty or not a string, and if both are,
  // the response yields no message.
  if (typeof system === 'string' && system !== '') out.push(...wrapped(system));
  if (typeof context === 'string' && context !== '') out.push(...wrapped(context));
  return out;
}

/**
 * A header stored on the memory is used as it is; otherwise one is made from the path and
 * modification time.
 */
const headerOf = (m: RelevantMemory): string => m.header ?? memoryHeader(m.path, m.mtimeMs);

/**
 * Maps a record type to the function that renders it, with the argument typed to that record by
 * the mapped type. An empty array means the model sees nothing for the record.
 */
const RENDERERS: RendererTable = {
  // Sent without a reminder because the formatter already puts the text in teammate tags. Unlike
  // team_context below, it is not tied to the teams switch.
  teammate_mailbox: (a) => own(formatTeammateMessages(a.messages)),
  team_context: (a) => (isAgentTeamsEnabled() ? own(T.teamContextText(a)) : []),
  // Shown as a Bash listing the model appears to have run. The path is quoted, so /w/my dir
  // becomes ls '/w/my dir' and stays one argument.
  directory: (a) =>
    wrapMessagesInSystemReminder([
      createToolInputEchoMessage('Bash', { command: `ls ${quoteShellArgs([a.path])}`, description: `Lists files in ${a.path}` }),
      createToolResultEchoMessageSync(BashTool, { stdout: a.content, stderr: '', interrupted: false }),
    ]),
  file: renderFile,
  already_read_file: nothing,
  edited_image_file: nothing,
  dynamic_skill: nothing,
  edited_text_file: (a) => wrapped(T.changedFileNote(a.filename, a.snippet)),
  compact_file_reference: (a) =>
    wrapped(`Note: ${a.filename} was read before the last conversation was summarized, but the contents are too large to include. Use Read tool if you need to access it.`),
  pdf_reference: (a) => wrapped(T.pdfReferenceNote(a.filename, a.pageCount, formatFileSize(a.fileSize))),
  selected_lines_in_ide: (a) => {
    // The cut counts characters, not lines, so the line range named in the message can cover more
    // than the text that follows it.
    const body = a.content.length > 2000 ? `${a.content.slice(0, 2000)}\n... (truncated)` : a.content;
    return wrapped(`The user selected the lines ${a.lineStart} to ${a.lineEnd} from ${a.filename}:\n${body}\n\nThis may or may not be related to the current task.`);
  },
  opened_file_in_ide: (a) => wrapped(`The user opened the file ${a.filename} in the IDE. This may or may not be related to the current task.`),
  nested_memory: (a) => wrapped(`Contents of ${a.content.path}:\n\n${a.content.content}`),
  // Gives one separately wrapped message per memory, in list order; an empty list gives none.
  relevant_memories: (a) => a.memories.flatMap((m) => wrapped(`${headerOf(m)}\n\n${m.content}`)),
  plan_file_reference: (a) =>
    wrapped(
      `A plan file exists from plan mode at: ${a.planFilePath}\n\nPlan contents:\n\n${a.planContent}\n\nIf this plan is relevant to the current work and not already complete, continue working on it.`,
    ),
  invoked_skills: (a) => (a.skills.length === 0 ? [] : wrapped(T.invokedSkillsText(a.skills))),
  skill_listing: (a) => (a.content === '' ? [] : wrapped(`The following skills are available for use with the Skill tool:\n\n${a.content}`)),
  todo_reminder: (a) => wrapped(T.todoReminderText(a.content)),
  // Checked at render time, not when the record was made, so the same record can be shown in one
  // request and left out of another.
  task_reminder: (a) => (isTaskListEnabled() ? wrapped(T.taskReminderText(a.content)) : []),
  queued_command: renderQueuedCommand,
  output_style: (a) => {
    // A style name with no entry in the configuration renders nothing.
    const style = OUTPUT_STYLE_CONFIG[a.style];
    return style ? wrapped(`${style.name} output style is active. Remember to follow the specific guidelines for this style.`) : [];
  },
  diagnostics: (a) =>
    a.files.length === 0 ? [] : wrapped(`<new-diagnostics>The following new diagnostic issues were detected:\n\n${T.diagnosticsSummary(a.files)}</new-diagnostics>`),
  // The builder returns the finished messages itself, so no wrapping is added here; auto_mode
  // below works the same way.
  plan_mode: (a) => buildPlanModeReminder(a),
  plan_mode_reentry: (a) => wrapped(T.planReentryText(a.planFilePath)),
  plan_mode_exit: (a) =>
    wrapped(
      `## Exited Plan Mode\n\nYou have exited plan mode. You can now make edits, run tools, and take actions.${a.planExists ? ` The plan file is located at ${a.planFilePath} if you need to reference it.` : ''}`,
    ),
  auto_mode: (a) => buildAutoModeReminder(a),
  auto_mode_exit: () => wrapped(T.AUTO_MODE_EXIT_TEXT),
  critical_system_reminder: (a) => wrapped(a.content),
  mcp_resource: renderMcpResource,
  agent_mention: (a) =>
    wrapped(`The user has expressed a desire to invoke the agent "${a.agentType}". Please invoke the agent appropriately, passing in the required context to it. `),
  // Wraps the string before the message is built, where most entries wrap the finished message;
  // the text the model reads has the same frame.
  task_status: (a) => [meta(wrapInSystemReminder(T.taskStatusText(a)))],
  async_hook_response: renderAsyncHookResponse,
  token_usage: (a) => wrapped(`Token usage: ${a.used}/${a.total}; ${a.remaining} remaining`),
  budget_usd: (a) => wrapped(`USD budget: $${a.used}/$${a.total}; $${a.remaining} remaining`),
  output_token_usage: (a) => {
    // Compares with null, not truthiness, so a budget of 0 is still printed. A turn of 1500 with a
    // budget of 50000 reads 1.5k / 50.0k.
    const turn = a.budget === null ? formatCompactNumber(a.turn) : `${formatCompactNumber(a.turn)} / ${formatCompactNumber(a.budget)}`;
    return wrapped(`Output tokens — turn: ${turn} · session: ${formatCompactNumber(a.session)}`);
  },
  hook_blocking_error: (a) => wrapped(`${a.hookName} hook blocking error from command: "${a.blockingError.command}": ${a.blockingError.blockingError}`),
  // Success output is passed on for these two events alone; for other events, or with empty
  // content, the record is silent.
  hook_success: (a) =>
    (a.hookEvent === 'SessionStart' || a.hookEvent === 'UserPromptSubmit') && a.content !== '' ? wrapped(`${a.hookName} hook success: ${a.content}`) : [],
  hook_additional_context: (a) => (a.content.length === 0 ? [] : wrapped(`${a.hookName} hook additional context: ${a.content.join('\n')}`)),
  hook_stopped_continuation: (a) => wrapped(`${a.hookName} hook stopped continuation: ${a.message}`),
  hook_cancelled: nothing,
  hook_error_during_execution: nothing,
  hook_non_blocking_error: nothing,
  hook_system_message: nothing,
  hook_permission_decision: nothing,
  structured_output: nothing,
  date_change: (a) =>
    wrapped(`The date has changed. Today's date is now ${a.newDate}. DO NOT mention this to the user explicitly because they are already aware.`),
  ultrathink_effort: (a) => wrapped(`The user has requested reasoning effort level: ${a.level}. Apply this to the current turn.`),
  deferred_tools_delta: (a) => wrapped(T.deferredToolsDeltaText(a)),
  agent_listing_delta: (a) => wrapped(T.agentListingDeltaText(a)),
  mcp_instructions_delta: (a) => wrapped(T.mcpInstructionsDeltaText(a)),
  verify_plan_reminder: () =>
    wrapped(
      'You have completed implementing the plan. Please call the "VerifyPlanExecution" tool directly (NOT the Agent tool or an agent) to verify that all plan items were completed correctly.',
    ),
};

/** Provider items that frame their own text: the extensions hand them to the model as they stand. */
const SELF_FRAMED_PROVIDER_TYPES: ReadonlySet<string> = new Set(['awareness', 'skill-detail-expansion', 'stm']);

/**
 * Handles types that have no entry in the table. Content that is missing, empty or not a string is
 * dropped without a log line; a string goes out as it stands for the self-framed types and inside
 * a reminder otherwise.
 */
function renderOther(a: Attachment): UserMessage[] {
  const content = a.content;
  if (typeof content !== 'string' || content === '') return [];
  if (SELF_FRAMED_PROVIDER_TYPES.has(a.type)) return own(content);
  // Leaves a debug trace when an unlisted type is wrapped by default: ltm passes here, stm does
  // not.
  logForDebugging(`normalizeAttachmentForAPI: provider type "${a.type}" handled by default branch`);
  return wrapped(content);
}

export function normalizeAttachmentForAPI(attachment: Attachment): UserMessage[] {
  // The cast widens the key to any string, since an attachment's type may be one the table does
  // not know; the lookup then gives undefined and renderOther takes over.
  const render = (RENDERERS as Record<string, ((a: Attachment) => UserMessage[]) | undefined>)[attachment.type];
  return render ? render(attachment) : renderOther(attachment);
}
