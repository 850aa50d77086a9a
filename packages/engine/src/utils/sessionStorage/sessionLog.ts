// Session logs: what a resume or a listing makes of a transcript.
import { readFile } from 'node:fs/promises';
import type { Message } from '../../types/message.js';
import { getFirstMeaningfulUserMessageTextContent } from './classification.js';
import { buildConversationChain, countMessages, removeExtraFields, snapshotsAlongChain } from './conversationChain.js';
import { loadTranscriptFile, type LoadedEntry, type LoadedTranscript } from './transcriptLoader.js';
import { getSessionId } from '../../bootstrap/state.js';
import { getTranscriptPathForSession, primeRecordedUuids, recordedUuidPath } from './projectStore.js';
import { isSessionIdForm } from './idForms.js';

/**
 * What a listing or a resume knows of one session. logFromChain and logFromJson fill the required
 * fields, and the optional ones are left off when the source holds no value, so a missing key
 * means "not known". A log flagged isLite with a fullPath can be handed to loadFullLog, which
 * returns a copy with the conversation and metadata read from the file.
 */
export interface SessionLog {
  date: string;
  messages: LoadedEntry[];
  fullPath?: string;
  value: number;
  created: Date;
  modified: Date;
  firstPrompt: string;
  messageCount: number;
  isSidechain: boolean;
  teamName?: string;
  agentName?: string;
  agentSetting?: string;
  agentColor?: string;
  mode?: string;
  leafUuid?: string;
  sessionId?: string;
  summary?: string;
  customTitle?: string;
  tag?: string;
  prNumber?: number;
  prUrl?: string;
  prRepository?: string;
  worktreeSession?: unknown;
  fileHistorySnapshots?: unknown[];
  attributionSnapshots?: unknown[];
  contentReplacements?: unknown[];
  contextCollapseCommits?: unknown[];
  contextCollapseSnapshot?: unknown;
  gitBranch?: string;
  projectPath?: string;
  isLite?: boolean;
  fileSize?: number;
}

/**
 * noPrompt is shown in place of a prompt; the others are texts of errors thrown on the way through
 * loadTranscriptFromFile. invalidJson is a prefix, completed by the parser's own message.
 */
export const LOG_TEXTS = {
  noPrompt: 'No prompt',
  noMessagesJsonl: 'No messages found in JSONL file',
  noChainJsonl: 'No valid conversation chain found in JSONL file',
  invalidJson: 'Invalid JSON in transcript file: ',
  messagesNotArray: 'Transcript messages must be an array',
  notTranscript: 'Transcript must be an array of messages or an object with a messages array',
  emptyJson: 'Transcript file holds no messages',
} as const;

const FIRST_PROMPT_LIMIT = 200;
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Line breaks become spaces before the length is measured. A 250-character prompt gives its first
 * 200 characters plus the ellipsis, one of exactly 200 stays whole, and an empty string stays
 * empty, since noPrompt stands only for undefined.
 */
export function formatFirstPrompt(text: string | undefined): string {
  if (text === undefined) return LOG_TEXTS.noPrompt;
  const flat = text.replace(/\n/g, ' ').trim();
  return flat.length > FIRST_PROMPT_LIMIT ? `${flat.slice(0, FIRST_PROMPT_LIMIT).trim()}…` : flat;
}

/**
 * Judged by content: no messages, yet a known session id. loadFullLog goes by the isLite flag
 * instead.
 */
export function isLiteLog(log: Pick<SessionLog, 'messages' | 'sessionId'>): boolean {
  return log.messages.length === 0 && log.sessionId !== undefined;
}

/**
 * Falls back to the first message's own id, so a log built without sessionId can still be matched
 * to its session.
 */
export function getSessionIdFromLog(log: Pick<SessionLog, 'messages' | 'sessionId'>): string | undefined {
  return log.sessionId ?? str(log.messages[0]?.sessionId);
}

/** The newest by timestamp; on a tie the one met first. */
export function newestOf(entries: Iterable<LoadedEntry>): LoadedEntry | undefined {
  let best: LoadedEntry | undefined;
  let bestTime = -Infinity;
  for (const e of entries) {
    const t = Date.parse(String(e.timestamp ?? ''));
    // A missing or unreadable date counts as older than every real one; comparing with NaN would
    // always be false and would lock in the first entry.
    const time = Number.isNaN(t) ? -Infinity : t;
    // The !best test lets the first entry win even when no entry has a usable date. With times
    // none, 5, 5 the second entry is returned.
    if (!best || time > bestTime) {
      best = e;
      bestTime = time;
    }
  }
  return best;
}

const dateOf = (e: LoadedEntry | undefined) => new Date(String(e?.timestamp ?? 0));

/** The metadata of one session from a loaded transcript; values the file does not hold stay absent. */
function sessionMetadata(t: LoadedTranscript, sessionId: string | undefined, leafUuid: string | undefined): Partial<SessionLog> {
  const out: Partial<SessionLog> = {};
  // Sets a key only when there is a value. Callers spread or assign this result over another log,
  // where a key holding undefined would wipe out what was there.
  const put = <K extends keyof SessionLog>(key: K, value: SessionLog[K] | undefined) => {
    if (value !== undefined) out[key] = value;
  };
  // Summaries are keyed by the leaf's uuid, not by session, so this one can be found even when the
  // session id is unknown.
  if (leafUuid) put('summary', t.summaries.get(leafUuid));
  if (sessionId === undefined) return out;
  put('customTitle', t.customTitles.get(sessionId));
  put('tag', t.tags.get(sessionId));
  put('agentSetting', t.agentSettings.get(sessionId));
  put('agentColor', t.agentColors.get(sessionId));
  put('mode', t.modes.get(sessionId));
  put('prNumber', t.prNumbers.get(sessionId));
  put('prUrl', t.prUrls.get(sessionId));
  put('prRepository', t.prRepositories.get(sessionId));
  const worktree = t.worktreeStates.get(sessionId);
  // null passes as a recorded state; only undefined means that the file says nothing. loadFullLog
  // relies on that difference.
  if (worktree !== undefined) out.worktreeSession = worktree;
  out.contentReplacements = t.contentReplacements.get(sessionId) ?? [];
  out.contextCollapseCommits = t.contextCollapseCommits.filter((c) => c.sessionId === sessionId);
  const snapshot = t.contextCollapseSnapshots.get(sessionId);
  if (snapshot) out.contextCollapseSnapshot = snapshot;
  return out;
}

/**
 * The chain's first entry gives the creation date, team, agent and folder, while the leaf gives
 * the date, modification date, session and branch. The leaf is passed separately because it need
 * not be last: loadAllLogsFromSessionFile appends children after it.
 */
function logFromChain(t: LoadedTranscript, chain: LoadedEntry[], leaf: LoadedEntry, fullPath: string | undefined, projectPath?: string): SessionLog {
  const first = chain[0];
  const sessionId = str(leaf.sessionId);
  const log: SessionLog = {
    date: String(leaf.timestamp ?? ''),
    messages: removeExtraFields(chain),
    ...(fullPath ? { fullPath } : {}),
    value: 0,
    created: dateOf(first),
    modified: dateOf(leaf),
    firstPrompt: formatFirstPrompt(getFirstMeaningfulUserMessageTextContent(chain as unknown as Message[])),
    messageCount: countMessages(chain),
    isSidechain: first?.isSidechain === true,
    leafUuid: leaf.uuid,
    fileHistorySnapshots: snapshotsAlongChain(chain, t.fileHistorySnapshots),
    attributionSnapshots: [...t.attributionSnapshots.values()],
    ...sessionMetadata(t, sessionId, leaf.uuid),
  };
  if (sessionId) log.sessionId = sessionId;
  if (typeof first?.teamName === 'string') log.teamName = first.teamName;
  if (typeof first?.agentName === 'string') log.agentName = first.agentName;
  if (typeof leaf.gitBranch === 'string') log.gitBranch = leaf.gitBranch;
  // A project path given by the caller wins over the folder recorded in the first entry.
  const project = projectPath ?? str(first?.cwd);
  if (project) log.projectPath = project;
  return log;
}

function leafEntries(t: LoadedTranscript, conversationOnly = false): LoadedEntry[] {
  // A leaf id without a loaded message is dropped here, which is what makes the non-null assertion
  // harmless.
  return [...t.leafUuids].map((id) => t.messages.get(id)!).filter((e) => e && (!conversationOnly || e.type === 'user' || e.type === 'assistant'));
}

/**
 * No chain is built: the list is taken in file order, so its last item plays the leaf. Session
 * metadata such as titles and tags is not filled in.
 */
function logFromJson(path: string, list: unknown[]): SessionLog {
  if (list.length === 0) throw new Error(LOG_TEXTS.emptyJson);
  const messages = list as LoadedEntry[];
  const last = messages[messages.length - 1]!;
  const log: SessionLog = {
    date: String(last.timestamp ?? ''),
    messages: removeExtraFields(messages),
    fullPath: path,
    value: 0,
    created: dateOf(messages[0]),
    modified: dateOf(last),
    firstPrompt: formatFirstPrompt(getFirstMeaningfulUserMessageTextContent(messages as unknown as Message[])),
    messageCount: countMessages(messages),
    isSidechain: messages[0]?.isSidechain === true,
  };
  if (typeof last.uuid === 'string') log.leafUuid = last.uuid;
  const cwd = str(messages[0]?.cwd);
  if (cwd) log.projectPath = cwd;
  return log;
}

/** A session log of the newest leaf of a ".jsonl" transcript, or of the messages of a JSON file. */
export async function loadTranscriptFromFile(path: string): Promise<SessionLog> {
  // The file name alone decides the format. Unlike the other loaders here, this one throws when
  // nothing can be loaded, with a different text for a file without messages and one without a
  // leaf.
  if (path.endsWith('.jsonl')) {
    const t = await loadTranscriptFile(path);
    if (t.messages.size === 0) throw new Error(LOG_TEXTS.noMessagesJsonl);
    const leaf = newestOf(leafEntries(t));
    if (!leaf) throw new Error(LOG_TEXTS.noChainJsonl);
    return logFromChain(t, buildConversationChain(t.messages, leaf), leaf, path);
  }
  let data: unknown;
  try {
    data = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    // Only parse errors are reworded; a failed read is passed on unchanged, so its error code
    // survives.
    if (error instanceof SyntaxError) throw new Error(`${LOG_TEXTS.invalidJson}${error.message}`);
    throw error;
  }
  if (Array.isArray(data)) return logFromJson(path, data);
  // typeof null is also "object", and the in operator would throw on it, hence the separate null
  // test.
  if (typeof data === 'object' && data !== null && 'messages' in data) {
    const messages = (data as { messages: unknown }).messages;
    if (!Array.isArray(messages)) throw new Error(LOG_TEXTS.messagesNotArray);
    return logFromJson(path, messages);
  }
  throw new Error(LOG_TEXTS.notTranscript);
}

/** The log of the session's newest main-chain message, or null. */
export async function getLastSessionLog(sessionId: string): Promise<SessionLog | null> {
  if (!isSessionIdForm(sessionId)) return null;
  try {
    const t = await loadTranscriptFile(recordedUuidPath(sessionId));
    primeRecordedUuids(sessionId, t);
    // Searches all messages outside side chains rather than just the leaves, so the newest one is
    // used even if it is not marked as a leaf.
    const leaf = newestOf([...t.messages.values()].filter((e) => e.isSidechain !== true));
    if (!leaf) return null;
    const log = logFromChain(t, buildConversationChain(t.messages, leaf), leaf, getTranscriptPathForSession(sessionId));
    // The id asked for replaces the one found in the leaf, and the agent setting is then looked up
    // again under it, since logFromChain used the leaf's id.
    log.sessionId = sessionId;
    const setting = t.agentSettings.get(sessionId);
    if (setting !== undefined) log.agentSetting = setting;
    return log;
  } catch {
    return null;
  }
}

/** The full log behind a lite one; anything else comes back as given. */
export async function loadFullLog(log: SessionLog): Promise<SessionLog> {
  if (!log.isLite || !log.fullPath) return log;
  try {
    const t = await loadTranscriptFile(log.fullPath);
    if (t.messages.size === 0) return log;
    const leaf = newestOf(leafEntries(t, true));
    if (!leaf) return log;
    const chain = buildConversationChain(t.messages, leaf);
    const first = chain[0];
    // Works on a copy, so the caller's log is untouched and can still be returned if loading
    // fails. Fields not reassigned below, such as value, created and modified, keep their lite
    // values.
    const out: SessionLog = { ...log };
    delete out.isLite;
    delete out.fileSize;
    // sessionMetadata omits what the file does not hold, so without this step stale lite values
    // would survive the assignment. worktreeSession is not cleared: the lite value holds unless
    // the file records one, null included.
    for (const key of ['summary', 'customTitle', 'tag', 'agentSetting', 'agentColor', 'mode', 'prNumber', 'prUrl', 'prRepository', 'contextCollapseSnapshot'] as const) delete out[key];
    const meta = sessionMetadata(t, str(leaf.sessionId) ?? log.sessionId, leaf.uuid);
    Object.assign(out, meta);
    if (meta.worktreeSession === undefined && log.worktreeSession !== undefined) out.worktreeSession = log.worktreeSession;
    out.messages = removeExtraFields(chain);
    out.firstPrompt = formatFirstPrompt(getFirstMeaningfulUserMessageTextContent(chain as unknown as Message[]));
    out.messageCount = countMessages(chain);
    if (leaf.uuid) out.leafUuid = leaf.uuid;
    out.gitBranch = str(leaf.gitBranch) ?? log.gitBranch;
    if (out.gitBranch === undefined) delete out.gitBranch;
    out.isSidechain = typeof first?.isSidechain === 'boolean' ? first.isSidechain : log.isSidechain;
    const teamName = str(first?.teamName) ?? log.teamName;
    if (teamName !== undefined) out.teamName = teamName;
    out.fileHistorySnapshots = snapshotsAlongChain(chain, t.fileHistorySnapshots);
    out.attributionSnapshots = [...t.attributionSnapshots.values()];
    return out;
  } catch {
    return log;
  }
}

/** One log per leaf of the file, each with the leaf's direct non-leaf children after its chain. */
export async function loadAllLogsFromSessionFile(path: string, projectPath?: string): Promise<SessionLog[]> {
  const t = await loadTranscriptFile(path, { keepAllLeaves: true });
  if (t.messages.size === 0) return [];
  const logs: SessionLog[] = [];
  for (const leaf of leafEntries(t)) {
    const chain = buildConversationChain(t.messages, leaf);
    // Skipped leaves get no log, and numbering happens at the end, so value stays consecutive:
    // three leaves with one empty chain give 0 and 1.
    if (chain.length === 0) continue;
    // Children that are leaves themselves are left out because they get their own log. Timestamps
    // are compared as text, and a child without one sorts first.
    const children = [...t.messages.values()]
      .filter((e) => e.parentUuid === leaf.uuid && !t.leafUuids.has(e.uuid ?? ''))
      .sort((a, b) => String(a.timestamp ?? '').localeCompare(String(b.timestamp ?? '')));
    // The children are part of the log's messages and count, but the leaf still supplies its dates
    // and session.
    const log = logFromChain(t, [...chain, ...children], leaf, path, projectPath);
    log.date = String(leaf.timestamp ?? '');
    log.modified = dateOf(leaf);
    log.created = dateOf(chain[0]);
    const sessionId = str(leaf.sessionId);
    if (sessionId) {
      const setting = t.agentSettings.get(sessionId);
      if (setting !== undefined) log.agentSetting = setting;
    }
    logs.push(log);
  }
  logs.forEach((log, i) => (log.value = i));
  return logs;
}

/** The assistant message that asked for a tool use no result answers yet, or null. */
export async function findUnresolvedToolUse(toolUseId: string): Promise<LoadedEntry | null> {
  try {
    const sessionId = getSessionId();
    if (!isSessionIdForm(sessionId)) return null;
    const t = await loadTranscriptFile(getTranscriptPathForSession(sessionId));
    // The whole transcript is scanned: one matching result anywhere means the tool use is
    // answered, whatever the order of entries. If several assistant messages carry the id, the
    // last one met is returned.
    let found: LoadedEntry | null = null;
    for (const e of t.messages.values()) {
      const content = (e.message as { content?: unknown } | undefined)?.content;
      if (!Array.isArray(content)) continue;
      if (e.type === 'assistant' && content.some((b) => b?.type === 'tool_use' && b.id === toolUseId)) found = e;
      if (e.type === 'user' && content.some((b) => b?.type === 'tool_result' && b.tool_use_id === toolUseId)) return null;
    }
    return found;
  } catch {
    // A failed read also gives null, so callers cannot tell it from a tool use that is answered or
    // unknown.
    return null;
  }
}
