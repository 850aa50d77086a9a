/**
 * Stored sessions and messages as lists and history views show them, and the recording of a session error
 * so that a failed turn always ends in something the user can read. Projections work on copies.
 */
import type { AgentMessage, AgentMessagePageRow, AgentSessionStore } from '@tolvex/infra-dal';
import { agentFallbackKeys, type AgentFallbackKey } from '../runtime/agentFallbackKeys.js';

export const HISTORY_DEFAULT_PAGE_SIZE = 50;
/**
 * Larger requests are cut down to this size, not rejected.
 */
export const HISTORY_MAX_PAGE_SIZE = 200;
/**
 * Handed to the store query as excluded types, so tool frames are left out when the rows are
 * fetched and not afterwards.
 */
export const TOOL_FRAME_TYPES = ['tool_use', 'tool_result'] as const;
export const REMOTE_CONTROL_PROJECTION = 'remote-control';
/** The `assistantTextRole` of a turn's final reply. */
export const FINAL_REPLY_ROLE = 'final';
/**
 * The one error type that `addTerminalFallback` lets past a reply already shown, since the turn
 * may have ended well before its file selection failed.
 */
export const FILE_SELECTION_FINALIZATION_FAILED = 'file_selection_finalization_failed';
/**
 * For this error type `recordSessionError` writes the system message but no assistant fallback.
 */
export const WORKING_DIRECTORY_UNAVAILABLE = 'working_directory_unavailable';
/**
 * A status outside this set is dropped from display metadata instead of being passed through.
 */
const TASK_STATUSES = new Set(['pending', 'running', 'completed', 'failed', 'cancelled']);

export type DisplayRole = 'user' | 'assistant' | 'thinking' | 'tool_use' | 'tool_result' | 'system';

export interface DisplayRecord {
  messageId: string;
  sessionId: string;
  turnId: string;
  sequence?: number;
  role: DisplayRole;
  datakind: 'text' | 'json';
  /**
   * Plain text, or a serialized JSON object when `datakind` is `json`. Empty for thinking records.
   */
  content_text: string;
  createdAt: number;
  /**
   * Set on tool results, as `true` or `false`, and absent from records of other roles.
   */
  isError?: boolean;
  metadata?: Record<string, unknown>;
}

export interface RemoteProjectionDiagnostics {
  projection: string;
  suppressedMessageIds: string[];
  suppressedTurnIds: string[];
}

export interface MessageQueryOptions {
  limit?: number;
  /**
   * Exclusive cursor: the page begins with the message just older than this id.
   */
  from?: string;
  completeOnly?: boolean;
  excludeToolFrames?: boolean;
  projection?: string;
  /**
   * Replies the remote side already shows. In a turn with a user message, such a reply is
   * preferred over the one the projection would choose itself, so the display does not jump to
   * another answer.
   */
  displayFinalAssistantMessageIds?: readonly string[];
  /**
   * Turns whose assistant rows are hidden in the remote projection. Runtime turn ids match as well
   * as stored ones.
   */
  activeTurnIds?: readonly string[];
  /**
   * Ids of messages that mark the running turns. Each stands for itself and, when its row is on
   * the page, for that row's turn.
   */
  activeTurnBoundaryMessageIds?: readonly string[];
  onRemoteProjectionDiagnostics?: (diagnostics: RemoteProjectionDiagnostics) => void;
}

export interface MessageQueryResult {
  messages: DisplayRecord[];
  hasMore: boolean;
  /**
   * Present when `hasMore` is true; pass it as `from` to get the next older page.
   */
  nextFrom?: string;
  sessionStatus?: string;
  /**
   * Maps a chosen reply's id to the reason it was chosen. Filled for the remote projection, and
   * just for turns that have a user message.
   */
  displayProjectionSources?: Record<string, string>;
}

/** Renders a fallback key with its arguments in the interface language. */
export type FallbackRenderer = (messageKey: string, messageArgs: Record<string, string>) => string;

type Meta = Record<string, unknown>;
const isRecord = (v: unknown): v is Meta => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === 'string';
const flag = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * One element of another type rejects the whole list; an empty list passes.
 */
const textList = (v: unknown): v is string[] => Array.isArray(v) && v.every(text);

/**
 * Brings any input to a whole number between 1 and `max`. Non-numbers, NaN and infinities take the
 * fallback; fractions are rounded down first. With a maximum of 200, 2.9 gives 2, 0 gives 1 and
 * 500 gives 200.
 */
export function clampLimit(limit: unknown, fallback: number, max: number): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : fallback;
  return Math.min(max, Math.max(1, n));
}

// ------------------------------------------------------------------ message tests

interface MessageView {
  type: string;
  content: string;
  metadata?: Meta;
}

const meta = (m: MessageView): Meta => m.metadata ?? {};
export const isThinking = (m: MessageView): boolean => meta(m).isThinking === true;
const role = (m: MessageView): unknown => meta(m).assistantTextRole;
const isPreamble = (m: MessageView): boolean => role(m) === 'tool_preamble' || role(m) === 'pending_tool_preamble';
const isTokenBudgetSummary = (m: MessageView): boolean => meta(m).isTokenBudgetSummary === true;
/**
 * A group device's message is treated as an intermediate frame unless it is the summary of the
 * discussion.
 */
const isGroupDeviceNotSummary = (m: MessageView): boolean => meta(m).isGroupTaskDevice === true && meta(m).isDiscussSummary !== true;
const isGroupToolFrame = (m: MessageView): boolean => meta(m).groupTaskMessageType === 'tool_use' || meta(m).groupTaskMessageType === 'tool_result';
export const isTerminalError = (m: MessageView): boolean => meta(m).isTerminalError === true;

/**
 * Tells whether a message would leave the reader something to see. Text is not required: a message
 * key, rich content or a file list is enough. The file list is accepted as a plain array or as an
 * object with a `files` array; whitespace alone and empty lists count as nothing.
 */
function showsSomething(m: MessageView): boolean {
  const md = meta(m);
  if (m.content.trim() !== '') return true;
  if (text(md.messageKey) && md.messageKey.trim() !== '') return true;
  if (Array.isArray(md.richContent) && md.richContent.length > 0) return true;
  if (Array.isArray(md.fileList) && md.fileList.length > 0) return true;
  return isRecord(md.fileList) && Array.isArray(md.fileList.files) && md.fileList.files.length > 0;
}

/**
 * Decides whether a failed turn already has an answer, in which case `addTerminalFallback` stays
 * silent. Terminal errors are excluded here because that function tests for them separately,
 * before this check.
 */
export function isVisibleReply(m: MessageView): boolean {
  if (m.type !== 'assistant') return false;
  if (isTerminalError(m) || isThinking(m) || isPreamble(m) || isTokenBudgetSummary(m) || isGroupDeviceNotSummary(m) || isGroupToolFrame(m)) return false;
  return showsSomething(m);
}

export function passesSupersededReplyTest(m: MessageView): boolean {
  if (m.type !== 'assistant' || isThinking(m)) return false;
  // The final role settles the matter before the superseded flag or the content is looked at.
  if (role(m) === FINAL_REPLY_ROLE) return true;
  if (meta(m).isSuperseded !== true) return false;
  return !(
    m.content.trim() === '' ||
    role(m) === 'pending_tool_preamble' ||
    isTokenBudgetSummary(m) ||
    isGroupDeviceNotSummary(m) ||
    isGroupToolFrame(m) ||
    meta(m).isPostActionResult === true
  );
}

/** Assistant frames that never count as a turn's reply. */
const isNonReplyFrame = (m: MessageView): boolean => isPreamble(m) || isTokenBudgetSummary(m) || isGroupToolFrame(m);

// ------------------------------------------------------------------ subtitles

const FILE_MARKERS: readonly RegExp[] = [
  /\[FILES_(?:REF|EXCLUDE):[^\]]*\]/gi,
  /\[FILES_CREATED:\s*(?:\[[^\]]*\]|\{[^}]*\})\s*\]/gi,
  /\[FILES_(?:REF|EXCLUDE|CREATED):[^\]]*\]/gi,
];

/**
 * Removes file markers and squeezes whitespace. The marker order matters: the pattern for a nested
 * list or object must run before the general one, which stops at the first `]`. For
 * `[FILES_CREATED: ["a"]]` the general pattern alone would leave a stray `]` behind.
 */
export function cleanPreviewText(value: string): string {
  let out = value;
  for (const marker of FILE_MARKERS) out = out.replace(marker, '');
  return out.replace(/\s+/g, ' ').trim();
}

/** Full key of a stored fallback key: stored keys may be short ("TURN_COMPLETE") or already full. */
export function fullFallbackKey(messageKey: string): string {
  return (agentFallbackKeys as Record<string, string>)[messageKey as AgentFallbackKey] ?? messageKey;
}

/**
 * Gives the one-line preview of a message, or `undefined` when it should not be previewed or
 * nothing is left after cleaning. Callers can therefore move on to the next message without
 * testing for empty strings.
 */
export function previewText(message: MessageView | undefined | null, render?: FallbackRenderer): string | undefined {
  if (!message) return undefined;
  const md = meta(message);
  if (isThinking(message) || role(message) === 'tool_preamble') return undefined;
  if (md.isStreaming === true || md.hiddenOnSender === true || md.isSuperseded === true || md.aborted === true) return undefined;
  if (md.isFallback === true && text(md.messageKey) && render) {
    // Stored arguments may be of any type, while the renderer takes strings; anything but a plain
    // object becomes an empty set of arguments.
    const args = isRecord(md.messageArgs) ? Object.fromEntries(Object.entries(md.messageArgs).map(([k, v]) => [k, String(v)])) : {};
    const rendered = cleanPreviewText(render(md.messageKey, args));
    // A key that renders to nothing does not end the search: the stored content is tried next.
    if (rendered !== '') return rendered;
  }
  const cleaned = cleanPreviewText(message.content);
  return cleaned === '' ? undefined : cleaned;
}

/**
 * Returns the first usable preview in the order given, so the caller's ordering decides which
 * message becomes the subtitle. A missing or empty list gives `undefined`.
 */
export function projectFirstSubtitle(messages: readonly { content: string; metadata?: Meta }[] | undefined, render?: FallbackRenderer): string | undefined {
  for (const m of messages ?? []) {
    const preview = previewText({ type: 'assistant', ...m }, render);
    if (preview !== undefined) return preview;
  }
  return undefined;
}

// ------------------------------------------------------------------ display records

function displayMetadata(source: Meta, excludeRichContent: boolean, remote?: RemoteRichContentPort): Meta | undefined {
  const out: Meta = {};
  // Renames a field for display if its value has the expected type. A wrong value is left out, not
  // converted: `collapsed: 'yes'` produces no `collapsed` at all.
  const copy = (from: string, to: string, test: (v: unknown) => boolean): void => {
    if (test(source[from])) out[to] = source[from];
  };
  copy('toolUseId', 'tool_use_id', text);
  copy('thinkingSignature', 'thinking_signature', text);
  copy('collapsed', 'collapsed', flag);
  // Accepts both spellings, and is written just when true, so a stored `false` does not appear.
  if (source.thinkingStatusOnly === true || source.thinking_status_only === true) out.thinking_status_only = true;
  copy('isTokenBudgetSummary', 'is_token_budget_summary', flag);
  copy('isGroupTaskDevice', 'is_group_task_device', flag);
  copy('isDiscussSummary', 'is_discuss_summary', flag);
  const taskStatus = text(source.taskStatus) ? source.taskStatus : source.task_status;
  if (text(taskStatus) && TASK_STATUSES.has(taskStatus)) out.task_status = taskStatus;
  copy('isSidechain', 'is_sidechain', flag);
  copy('skillIds', 'skill_ids', textList);
  copy('senderDeviceId', 'sender_device_id', text);
  copy('senderDeviceName', 'sender_device_name', text);
  copy('collaborationId', 'collaboration_id', text);
  copy('collaborationPhase', 'collaboration_phase', text);
  copy('collaborationStatus', 'collaboration_status', text);
  copy('collaborationSourceMessageId', 'collaboration_source_message_id', text);
  copy('collaborationSourceSessionId', 'collaboration_source_session_id', text);
  copy('collaborationParticipatingDevices', 'collaboration_participating_devices', textList);
  const summary = source.fileSelectionSummary ?? source.file_selection_summary;
  if (isRecord(summary)) out.file_selection_summary = structuredClone(summary);
  if (!excludeRichContent && Array.isArray(source.richContent)) {
    // Without a remote projection the content is cloned, so changes to the display record cannot
    // reach the stored message.
    const projected = remote?.projectRemoteRichContent ? remote.projectRemoteRichContent(source.richContent) : structuredClone(source.richContent);
    if (projected !== undefined) {
      out.rich_content = projected;
      // The file list is derived from the projected content, not from the stored one, so both
      // fields describe the same content. If the projection yields `undefined`, neither field is
      // set.
      const fileList = remote?.projectRemoteFileListFromRichContent?.(projected);
      if (fileList !== undefined) out.file_list = fileList;
    }
  }
  // Returning `undefined` for an empty result lets the record go without a `metadata` field.
  return Object.keys(out).length ? out : undefined;
}

/** The remote-control side's projections of rich content, when it is installed. */
export interface RemoteRichContentPort {
  projectRemoteRichContent?: (richContent: unknown) => unknown;
  projectRemoteFileListFromRichContent?: (richContent: unknown) => unknown;
}

/**
 * Assistant rows split into two roles by their thinking flag. A type not listed here is shown as
 * system text.
 */
function roleOf(row: AgentMessagePageRow): [DisplayRole, 'text' | 'json'] {
  switch (row.type) {
    case 'user':
      return ['user', 'text'];
    case 'assistant':
      return isThinking(row) ? ['thinking', 'text'] : ['assistant', 'text'];
    case 'tool_use':
      return ['tool_use', 'json'];
    case 'tool_result':
      return ['tool_result', 'json'];
    default:
      return ['system', 'text'];
  }
}

/**
 * Turns a stored row into its display form. The turn id is passed in rather than read from the
 * row, because `projectMessageHistory` settles it according to the view.
 */
export function toDisplayRecord(row: AgentMessagePageRow, turnId: string, remote?: RemoteRichContentPort): DisplayRecord {
  const [displayRole, datakind] = roleOf(row);
  const source = row.metadata ?? {};
  let content = row.content;
  let metadata: Meta | undefined;
  if (displayRole === 'thinking') {
    // The reasoning text is withheld and rich content is excluded below, so a thinking record
    // shows no more than a status. Missing values default to collapsed and `completed`; a stored
    // boolean for `collapsed` is kept.
    content = '';
    metadata = displayMetadata({ ...source, collapsed: flag(source.collapsed) ? source.collapsed : true, thinkingStatusOnly: true, taskStatus: source.taskStatus ?? 'completed' }, true);
  } else {
    metadata = displayMetadata(source, false, remote);
  }
  if (displayRole === 'tool_use') {
    // Tool frames travel as JSON in the text field. Missing ids and names become empty strings and
    // a missing input becomes `{}`, so the object has the same fields for any row.
    content = JSON.stringify({
      type: 'tool_use',
      data: { tool_use_id: text(source.toolUseId) ? source.toolUseId : '', tool_name: text(source.toolName) ? source.toolName : '', input: source.toolInput ?? {} },
    });
  } else if (displayRole === 'tool_result') {
    content = JSON.stringify({ type: 'tool_result', data: { tool_use_id: text(source.toolUseId) ? source.toolUseId : '', content: row.content } });
  }
  const record: DisplayRecord = {
    messageId: row.id,
    sessionId: row.sessionId,
    turnId,
    ...(row.sequence !== undefined ? { sequence: row.sequence } : {}),
    role: displayRole,
    datakind,
    content_text: content,
    createdAt: row.createdAt,
  };
  if (displayRole === 'tool_result') record.isError = source.isError === true;
  if (metadata) record.metadata = metadata;
  return record;
}

// ------------------------------------------------------------------ history pages

type PageStore = Pick<AgentSessionStore, 'queryMessagesPaginated'>;

/**
 * A row still flagged as streaming passes if its task status says it completed or failed;
 * otherwise it is held back while `completeOnly` is set.
 */
function isComplete(row: AgentMessagePageRow, completeOnly: boolean): boolean {
  if (!completeOnly || !row.isStreaming) return true;
  const status = row.metadata?.taskStatus ?? row.metadata?.task_status;
  return status === 'completed' || status === 'failed';
}

/**
 * Works out which turns the remote view must treat as still running. Boundary messages come first,
 * then the active turn ids by themselves, and the session status is the last resort. The rows are
 * expected newest first, since the first one supplies the turn used when no ids are given. A
 * session that is not running and has no active ids yields an empty set.
 */
function suppressedTurns(rows: readonly AgentMessagePageRow[], turnOf: Map<string, string>, options: MessageQueryOptions, status: string | undefined): Set<string> {
  const active = new Set((options.activeTurnIds ?? []).filter((id) => id !== ''));
  const latestTurn = rows[0] ? turnOf.get(rows[0].id) : undefined;
  const boundaries = (options.activeTurnBoundaryMessageIds ?? []).filter((id) => id !== '');
  if (boundaries.length > 0) {
    for (const id of boundaries) active.add(id);
    // Translates a boundary message into the turn its row belongs to. The message id was already
    // added above, for boundaries whose row is not among the rows at hand.
    for (const row of rows) if (boundaries.includes(row.id)) active.add(turnOf.get(row.id) ?? row.id);
    // More active turns than boundaries means at least one has no boundary message. While the
    // session is running, the turn of the newest row is hidden as well: two active ids with one
    // boundary trigger this, one and one do not.
    if (status === 'running' && (options.activeTurnIds ?? []).length > boundaries.length && latestTurn) active.add(latestTurn);
    return active;
  }
  // Turns named by the caller are taken as they are, without looking at the session status.
  if (active.size > 0) return active;
  if (status !== 'running') return active;
  if (latestTurn) active.add(latestTurn);
  return active;
}

/** The turn a row belongs to, as the remote side knows it: a runtime turn id matches too. */
function inTurns(row: AgentMessagePageRow, turn: string | undefined, turns: Set<string>): boolean {
  return (turn !== undefined && turns.has(turn)) || (row.runtimeTurnId !== undefined && turns.has(row.runtimeTurnId)) || (row.boundaryRuntimeTurnId !== undefined && turns.has(row.boundaryRuntimeTurnId));
}

/**
 * Builds one history page: fetch rows, cut to the limit, drop incomplete rows, work out the hidden
 * turns and the reply to show per turn, then convert what remains. Rows stay newest first
 * throughout, and several steps depend on that order. The local view skips the suppression and the
 * choice of one reply, so it shows preambles and multiple answers of a turn.
 */
export function projectMessageHistory(store: PageStore, sessionId: string, options: MessageQueryOptions = {}, remote?: RemoteRichContentPort): MessageQueryResult {
  const limit = clampLimit(options.limit, HISTORY_DEFAULT_PAGE_SIZE, HISTORY_MAX_PAGE_SIZE);
  const completeOnly = options.completeOnly ?? true;
  const excludeToolFrames = options.excludeToolFrames ?? true;
  const rows = store.queryMessagesPaginated({
    sessionId,
    ...(options.from !== undefined ? { olderThanMessageId: options.from } : {}),
    limit,
    completeOnly,
    ...(excludeToolFrames ? { excludeTypes: TOOL_FRAME_TYPES } : {}),
  });
  // Relies on the query returning more rows than the limit when older ones exist; the surplus
  // serves as the signal and is cut off in the next step.
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit);
  // The status comes along with the rows. Those on the page are asked first, then the surplus, so
  // an empty result has no status.
  const sessionStatus = page.find((r) => r.sessionStatus !== undefined)?.sessionStatus ?? rows.find((r) => r.sessionStatus !== undefined)?.sessionStatus;
  const kept = page.filter((r) => isComplete(r, completeOnly));
  const turnOf = new Map(kept.map((r) => [r.id, r.turnId] as const));
  const isRemote = options.projection === REMOTE_CONTROL_PROJECTION;

  let suppressed = new Set<string>();
  if (isRemote) {
    suppressed = suppressedTurns(kept, turnOf, options, sessionStatus);
    // Limited to assistant rows: the user's question remains visible while its answer is held
    // back.
    const hidden = kept.filter((r) => r.type === 'assistant' && inTurns(r, turnOf.get(r.id), suppressed));
    options.onRemoteProjectionDiagnostics?.({
      projection: REMOTE_CONTROL_PROJECTION,
      suppressedMessageIds: hidden.map((r) => r.id),
      suppressedTurnIds: [...new Set(hidden.map((r) => turnOf.get(r.id) ?? r.id))],
    });
  }

  // Display-final replies: one per turn that has a user message, preferring what the remote side shows.
  const turnsWithUser = new Set(kept.filter((r) => r.type === 'user').map((r) => turnOf.get(r.id)!));
  // Empty for callers that pass no ids, in which case the choice rests on the stored rows alone.
  const preferred = new Set(options.displayFinalAssistantMessageIds ?? []);
  const repliesByTurn = new Map<string, AgentMessagePageRow[]>();
  for (const r of kept) {
    if (r.type !== 'assistant' || isThinking(r) || isNonReplyFrame(r)) continue;
    const turn = turnOf.get(r.id)!;
    // Replies of hidden turns are no candidates, so no source is reported for a message the remote
    // side does not receive.
    if (inTurns(r, turn, suppressed)) continue;
    const list = repliesByTurn.get(turn) ?? [];
    list.push(r);
    repliesByTurn.set(turn, list);
  }
  const displayFinal = new Set<string>();
  const sources: Record<string, string> = {};
  for (const [turn, replies] of repliesByTurn) {
    // Without a user message on this page there is no question that the replies answer together,
    // so none is dropped and no source is recorded.
    if (!turnsWithUser.has(turn)) {
      for (const r of replies) displayFinal.add(r.id);
      continue;
    }
    const given = replies.find((r) => preferred.has(r.id));
    // Replies are newest first; the newest final-role or superseded reply wins, else the newest reply.
    const chosen = given ?? replies.find(passesSupersededReplyTest) ?? replies.find((r) => r.metadata?.isSuperseded !== true) ?? replies[0]!;
    displayFinal.add(chosen.id);
    // Records whether the choice followed the remote side's ids or was made from the stored
    // replies.
    sources[chosen.id] = given ? 'remote_display_final' : 'turn_final_reply';
  }

  const visible = kept.filter((r) => {
    if (r.type !== 'assistant') return true;
    // The suppressed set stays empty outside the remote projection, so this line hides nothing in
    // the local view.
    if (inTurns(r, turnOf.get(r.id), suppressed)) return false;
    // Thinking rows are kept in the remote view too, as status records without text, unless their
    // turn is suppressed.
    if (!isRemote || isThinking(r)) return true;
    if (isNonReplyFrame(r)) return false;
    return displayFinal.has(r.id);
  });
  const messages = visible.map((r) => toDisplayRecord(r, isRemote ? turnOf.get(r.id)! : r.turnId || turnOf.get(r.id) || r.id, remote));
  const result: MessageQueryResult = { messages, hasMore };
  // Taken from the page before filtering. If the oldest rows were hidden or incomplete, a cursor
  // based on the visible messages would fetch them again, and a page with nothing visible would
  // have no cursor at all.
  if (hasMore && page.length > 0) result.nextFrom = page[page.length - 1]!.id;
  if (sessionStatus !== undefined) result.sessionStatus = sessionStatus;
  if (isRemote && Object.keys(sources).length > 0) result.displayProjectionSources = sources;
  return result;
}

// ------------------------------------------------------------------ terminal fallback and session errors

type FallbackStore = Pick<AgentSessionStore, 'getSessionMessages' | 'addMessage' | 'updateMessage'>;

export interface TerminalFallbackInput {
  error?: string;
  errorType?: string;
  serverCode?: string | number;
  runtimeTurnId?: string;
}

const turnIdOf = (m: AgentMessage): unknown => m.metadata?.__tolvexRuntimeTurnId;

/**
 * Finds the messages of the turn an error belongs to. With a runtime turn id, the slice starts at
 * that turn's last user message and runs to the end, which takes in later messages that carry no
 * id. If the turn has no user message, just its tagged messages are returned. An unknown or
 * missing id falls back to the last user message of the session.
 */
export function messagesOfLastTurn(messages: readonly AgentMessage[], runtimeTurnId?: string): AgentMessage[] {
  if (runtimeTurnId) {
    const ofTurn = messages.map((m, i) => [m, i] as const).filter(([m]) => turnIdOf(m) === runtimeTurnId);
    const lastUser = ofTurn.filter(([m]) => m.type === 'user').at(-1);
    if (lastUser) return messages.slice(lastUser[1]);
    if (ofTurn.length > 0) return ofTurn.map(([m]) => m);
  }
  const lastUser = messages.map((m) => m.type).lastIndexOf('user');
  if (lastUser >= 0) return messages.slice(lastUser);
  const tail: AgentMessage[] = [];
  // With no user message at all, just the unbroken run of errors at the end counts as the turn. An
  // assistant text followed by two error messages gives those two; older content before them is
  // not mistaken for this turn's reply.
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (isTerminalError(m) || (m.type === 'system' && text(m.metadata?.error))) tail.unshift(m);
    else break;
  }
  return tail;
}

/**
 * Error types with a message of their own. For these, the key is stored with empty content and the
 * raw error text is not shown.
 */
const ERROR_TYPE_KEYS: Readonly<Record<string, AgentFallbackKey>> = {
  turn_timeout: 'STOPPED_BY_TIMEOUT',
  [FILE_SELECTION_FINALIZATION_FAILED]: 'FILE_SELECTION_FINALIZATION_FAILED',
  content_moderation_rejected: 'CONTENT_MODERATION_REJECTED',
};

/** A failed turn's own key where one fits; the error text is shown only where no key describes it. */
function errorDisplay(input: TerminalFallbackInput): { content: string; messageKey?: AgentFallbackKey } {
  // A matching type takes precedence over the error text. Without a match the trimmed text is
  // used, and if that is empty too, the general key `OPERATION_ABORTED` keeps the message from
  // being blank.
  const key = input.errorType ? ERROR_TYPE_KEYS[input.errorType] : undefined;
  if (key) return { content: '', messageKey: key };
  const errorText = (input.error ?? '').trim();
  return errorText ? { content: errorText } : { content: '', messageKey: 'OPERATION_ABORTED' };
}

/**
 * Makes sure a failed turn ends in something readable, by adding an assistant message or rewriting
 * the turn-complete one. Returns `undefined` when nothing was written, otherwise the message and
 * whether it replaced another.
 */
export function addTerminalFallback(store: FallbackStore, sessionId: string, input: TerminalFallbackInput): { message: AgentMessage; replaced: boolean } | undefined {
  const turn = messagesOfLastTurn(store.getSessionMessages(sessionId), input.runtimeTurnId);
  // Comes first and holds for all error types, so a turn gets at most one terminal error even when
  // a failure is reported repeatedly.
  if (turn.some(isTerminalError)) return undefined;
  const fileSelection = input.errorType === FILE_SELECTION_FINALIZATION_FAILED;
  // A turn-complete fallback counts as a visible reply through its message key. Without the
  // exemption, a failed file selection would return here and never reach the replacement below.
  if (!fileSelection && turn.some(isVisibleReply)) return undefined;
  const display = errorDisplay(input);
  const fallbackMeta: Meta = {
    isFallback: true,
    isFinal: true,
    isStreaming: false,
    isTerminalError: true,
    ...(input.errorType ? { errorType: input.errorType } : {}),
    ...(input.serverCode !== undefined ? { serverCode: input.serverCode } : {}),
    ...(display.messageKey ? { messageKey: display.messageKey } : {}),
  };
  if (fileSelection) {
    // Searches a reversed copy, so the newest turn-complete fallback is found and the turn's own
    // order is left alone. If there is none, a new message is added further down.
    const done = [...turn].reverse().find((m) => m.type === 'assistant' && m.metadata?.isFallback === true && m.metadata.messageKey === 'TURN_COMPLETE');
    if (done) {
      // The order of the spreads matters: the new values overwrite the old key and flags, while
      // unrelated metadata of the message survives.
      const metadata: Meta = { ...(done.metadata ?? {}), ...fallbackMeta, fileSelectionFinalizing: false };
      delete metadata.messageArgs;
      delete metadata.isSuperseded;
      // Updates under the same id, so the message keeps its place in the history.
      store.updateMessage(sessionId, done.id, { content: display.content, metadata, ...(input.runtimeTurnId ? { runtimeTurnId: input.runtimeTurnId } : {}) });
      return { message: { ...done, content: display.content, metadata }, replaced: true };
    }
  }
  const message = store.addMessage(sessionId, { type: 'assistant', content: display.content, metadata: fallbackMeta, ...(input.runtimeTurnId ? { runtimeTurnId: input.runtimeTurnId } : {}) });
  return { message, replaced: false };
}

export interface SessionErrorInput {
  store: FallbackStore & Pick<AgentSessionStore, 'updateSession'>;
  sessionId: string;
  error: string;
  /**
   * Sessions in this set are ignored entirely: no log entry, status change, message or event.
   */
  stoppedSessions: ReadonlySet<string>;
  emitMessage: (sessionId: string, message: AgentMessage) => void;
  emitError: (sessionId: string, error: string, errorType?: string) => void;
  log: { error(message: string, details?: Record<string, unknown>): void };
  runtimeTurnId?: string;
  errorType?: string;
}

/**
 * Records an error and announces it. The status and the system message are stored before anything
 * is emitted, so a listener reading the store on either event finds them there. The error event
 * comes last, after the fallback has been written.
 */
export function recordSessionError(input: SessionErrorInput): void {
  const { store, sessionId } = input;
  if (input.stoppedSessions.has(sessionId)) return;
  input.log.error(`Session error: ${sessionId}`, { error: input.error });
  store.updateSession(sessionId, { status: 'error' });
  // A system message does not count as a visible reply, so it does not keep the fallback from
  // being added below. Its `error` metadata is what `messagesOfLastTurn` recognises in a session
  // without user messages.
  const message = store.addMessage(sessionId, {
    type: 'system',
    content: `Error: ${input.error}`,
    metadata: { error: input.error, ...(input.errorType ? { errorType: input.errorType } : {}) },
    ...(input.runtimeTurnId ? { runtimeTurnId: input.runtimeTurnId } : {}),
  });
  input.emitMessage(sessionId, message);
  if (input.errorType !== WORKING_DIRECTORY_UNAVAILABLE) {
    addTerminalFallback(store, sessionId, { error: input.error, ...(input.errorType ? { errorType: input.errorType } : {}), ...(input.runtimeTurnId ? { runtimeTurnId: input.runtimeTurnId } : {}) });
  }
  input.emitError(sessionId, input.error, input.errorType);
}
