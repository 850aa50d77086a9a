/*
 * Writes a session's conversation and its side records to transcript files and keeps the metadata
 * of the current session in memory beside them. Messages are cleaned first and then handed to the
 * project store as parent-linked chains, on the main line or as a sidechain. Most metadata setters
 * append one line synchronously and then change the cached copy, but only if the session is the
 * current one. On resume, restoreSessionMetadata fills that cache from values read back, so the
 * setters and the restore have to agree on what an empty, null or absent value means.
 */
import type { Message } from '../../types/message.js';
import { getSessionId } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { cleanMessagesForLogging, getUserType, isChainParticipant } from './classification.js';
import {
  appendSync,
  clearSessionMessagesCache,
  getProjectStore,
  getTranscriptPathForSession,
  loadRecordedUuids,
  shouldSkipPersistence,
  type TeamInfo,
  type TranscriptEntry,
  type WorktreeSession,
} from './projectStore.js';


/** Appends the messages of the list that the transcript does not hold yet, as one chain. */
export async function recordTranscript(
  messages: readonly Message[],
  team?: TeamInfo,
  parentHint?: string | null,
  allMessages?: readonly Message[],
): Promise<string | null> {
  // Cleaning comes before the uuid check, so the parent and the fresh list are worked out from the
  // messages in the form they are written in. Without allMessages, the list itself serves as the
  // context for cleaning.
  const cleaned = cleanMessagesForLogging(messages, allMessages ?? messages);
  const set = await loadRecordedUuids(getSessionId());
  let parent: string | null = parentHint ?? null;
  const fresh: Message[] = [];
  for (const m of cleaned) {
    const uuid = (m as { uuid?: string }).uuid;
    // A message without a uuid cannot be matched against the recorded ones, so it counts as fresh
    // on each call.
    if (uuid !== undefined && set.has(uuid)) {
      // Only recorded messages ahead of the first fresh one move the parent. With A and B
      // recorded, C new, D recorded and E new, the parent is B and the chain written is C, E;
      // letting D move it would hang C under a message that comes after it.
      if (fresh.length === 0 && isChainParticipant(m)) parent = uuid;
      continue;
    }
    fresh.push(m);
  }
  // With nothing to write, the caller still gets the last recorded chain participant of the list,
  // or its own hint if there was none, and can pass that on as the next parentHint.
  if (fresh.length === 0) return parent;
  await getProjectStore().insertMessageChain(fresh, false, undefined, parent, team);
  // Searched from the end, because the next message has to hang under the last fresh one that
  // takes part in the chain. Trailing messages that do not take part are stepped over.
  for (let i = fresh.length - 1; i >= 0; i--) {
    const m = fresh[i]!;
    const uuid = (m as { uuid?: string }).uuid;
    if (isChainParticipant(m) && uuid) return uuid;
  }
  // Fresh lines were written but none can be a parent, so the end of the chain is where it was
  // before.
  return parent;
}

/**
 * Unlike recordTranscript, this does not look for uuids already recorded: passing the same
 * messages twice hands them to the store twice.
 */
export async function recordSidechainTranscript(messages: readonly Message[], agentId?: string, parentUuid?: string | null): Promise<void> {
  if (agentId !== undefined) {
    const queued = recordSidechainTranscriptNow(messages, agentId, parentUuid);
    // Undefined means that the lines are already written, so there is no promise to wait for.
    if (queued) await queued;
    return;
  }
  await getProjectStore().insertMessageChain(cleanMessagesForLogging(messages), true, undefined, parentUuid ?? null);
}

/**
 * A sub-agent's lines as `recordSidechainTranscript` writes them, with no promise when they went straight into its
 * open transcript (undefined then); otherwise the queued write. A failed direct write throws. `heldPath` is the path a
 * caller has just held the transcript at, in the same step.
 */
export function recordSidechainTranscriptNow(messages: readonly Message[], agentId: string, parentUuid?: string | null, heldPath?: string): Promise<void> | undefined {
  const store = getProjectStore();
  // Read once for both the cleaning and the lines.
  const userType = getUserType();
  const cleaned = cleanMessagesForLogging(messages, messages, userType);
  // The direct append is tried first. If the store declines it, the same cleaned list goes through
  // the queue, so the messages are not cleaned a second time. heldPath matters to the direct
  // attempt only.
  if (store.appendHeldSidechain(cleaned, agentId, parentUuid, userType, heldPath)) return undefined;
  return store.insertMessageChain(cleaned, true, agentId, parentUuid ?? null);
}

/**
 * The file-history, attribution and content-replacement recorders all end here, so a change to how
 * the append is tracked reaches all three. The context-collapse recorders call appendEntry without
 * it.
 */
export function recordQueueOperation(entry: TranscriptEntry): Promise<void> {
  const store = getProjectStore();
  return store.tracked(() => store.appendEntry(entry));
}

export function recordFileHistorySnapshot(messageId: string, snapshot: unknown, isSnapshotUpdate: boolean): Promise<void> {
  return recordQueueOperation({ type: 'file-history-snapshot', messageId, snapshot, isSnapshotUpdate });
}

export function recordAttributionSnapshot(entry: TranscriptEntry): Promise<void> {
  return recordQueueOperation(entry);
}

export function recordContentReplacement(replacements: unknown[], agentId?: string): Promise<void> {
  const entry: TranscriptEntry = { type: 'content-replacement', sessionId: getSessionId() };
  // The key is added only for a sub-agent. On reading back, its presence decides whether the
  // replacements are gathered under the agent or under the session.
  if (agentId !== undefined) entry.agentId = agentId;
  entry.replacements = replacements;
  return recordQueueOperation(entry);
}

export async function recordContextCollapseCommit(fields: Record<string, unknown>): Promise<void> {
  const sessionId = getSessionId();
  // Without a session id the record is dropped silently and the promise still resolves.
  if (!sessionId) return;
  // The fields are spread last, so a type or sessionId among them would win over the values set
  // here.
  await getProjectStore().appendEntry({ type: 'marble-origami-commit', sessionId, ...fields });
}

export async function recordContextCollapseSnapshot(fields: Record<string, unknown>): Promise<void> {
  const sessionId = getSessionId();
  if (!sessionId) return;
  await getProjectStore().appendEntry({ type: 'marble-origami-snapshot', sessionId, ...fields });
}

/**
 * Resolves to true only once the reset line has been written. An empty id, switched-off
 * persistence, a session other than the current one or one without a file gives false, and nothing
 * is queued.
 */
export async function recordContextCollapseReset(sessionId: string): Promise<boolean> {
  if (!sessionId) return false;
  const store = getProjectStore();
  const file = store.getSessionFile(sessionId);
  if (shouldSkipPersistence() || sessionId !== getSessionId() || !file) return false;
  const written = store.enqueue(file, { type: 'marble-origami-reset', sessionId, reason: 'legacy-invalid-boundary', timestamp: new Date().toISOString() });
  // The line is queued first, then the queue is flushed, and then the line's own promise is
  // awaited. A failure in either wait reaches the caller instead of being reported as true.
  await store.flush();
  await written;
  return true;
}

export function removeTranscriptMessage(uuid: string): Promise<void> {
  return getProjectStore().removeMessageByUuid(uuid);
}

export function flushSessionStorage(): Promise<void> {
  return getProjectStore().flush();
}

export { clearSessionMessagesCache };

// ---- session metadata ----

function currentMeta(sessionId: string) {
  // Any other session gives undefined, so renaming or tagging it changes its transcript but leaves
  // the cached metadata alone.
  return sessionId === getSessionId() ? getProjectStore().metadataOf(sessionId) : undefined;
}

/**
 * A rename is simply one more line, since the last title of a session wins on reading. The append
 * comes first: if it throws, neither the cached title nor the event claims a rename that is not on
 * disk.
 */
export function saveCustomTitle(sessionId: string, title: string, filePath?: string, source = 'user'): void {
  appendSync(filePath ?? getTranscriptPathForSession(sessionId), { type: 'custom-title', customTitle: title, sessionId });
  const meta = currentMeta(sessionId);
  if (meta) meta.title = title;
  logEngineEvent('pellam_session_renamed', { source });
}

export function saveAiGeneratedTitle(sessionId: string, title: string): void {
  // The cached title is left untouched, so a generated title does not displace one the user chose.
  appendSync(getTranscriptPathForSession(sessionId), { type: 'ai-title', aiTitle: title, sessionId });
}

export function saveTaskSummary(sessionId: string, summary: string): void {
  appendSync(getTranscriptPathForSession(sessionId), { type: 'task-summary', summary, sessionId, timestamp: new Date().toISOString() });
}

export function saveTag(sessionId: string, tag: string, filePath?: string): void {
  appendSync(filePath ?? getTranscriptPathForSession(sessionId), { type: 'tag', tag, sessionId });
  const meta = currentMeta(sessionId);
  if (meta) meta.tag = tag;
  logEngineEvent('pellam_session_tagged', {});
}

export function linkSessionToPR(sessionId: string, prNumber: number, prUrl: string, prRepository: string, filePath?: string): void {
  appendSync(filePath ?? getTranscriptPathForSession(sessionId), {
    type: 'pr-link',
    sessionId,
    prNumber,
    prUrl,
    prRepository,
    timestamp: new Date().toISOString(),
  });
  const meta = currentMeta(sessionId);
  // The three values describe one pull request and are replaced together, so the cache does not
  // mix two links.
  if (meta) Object.assign(meta, { prNumber, prUrl, prRepository });
  logEngineEvent('pellam_session_linked_to_pr', { prNumber });
}

/**
 * The default does nothing, which lets saveAgentName run before a writer is installed.
 */
let concurrentSessionNamer: (name: string) => void = () => {};
/** The concurrent-session record lives elsewhere; it installs its writer here. */
export function setConcurrentSessionNamer(fn: (name: string) => void): void {
  concurrentSessionNamer = fn;
}

export function saveAgentName(sessionId: string, agentName: string, filePath?: string, source = 'user'): void {
  appendSync(filePath ?? getTranscriptPathForSession(sessionId), { type: 'agent-name', agentName, sessionId });
  const meta = currentMeta(sessionId);
  if (meta) {
    meta.agentName = agentName;
    // Reached for the current session only. An empty name is stored in the metadata but not passed
    // to the namer.
    if (agentName) {
      try {
        // The name is already on disk and in the cache here, so an error from the namer must not
        // make the save fail; the event below is still logged.
        concurrentSessionNamer(agentName);
      } catch {
        // logged by the namer
      }
    }
  }
  logEngineEvent('pellam_agent_name_set', { source });
}

export function saveAgentColor(sessionId: string, agentColor: string, filePath?: string): void {
  appendSync(filePath ?? getTranscriptPathForSession(sessionId), { type: 'agent-color', agentColor, sessionId });
  const meta = currentMeta(sessionId);
  if (meta) meta.agentColor = agentColor;
  logEngineEvent('pellam_agent_color_set', {});
}

export function saveAgentSetting(value: string): void {
  // Memory only: unlike saveTag, this appends no transcript line. The same holds for saveMode and
  // cacheSessionTitle.
  getProjectStore().metadataOf().agentSetting = value;
}
export function saveMode(value: string): void {
  getProjectStore().metadataOf().mode = value;
}
export function cacheSessionTitle(value: string): void {
  // A title cached before a resume also wins over the logged one, because restoreSessionMetadata
  // fills the title only while it is undefined.
  getProjectStore().metadataOf().title = value;
}

export function saveWorktreeState(worktree: WorktreeSession | null | undefined): void {
  const store = getProjectStore();
  const sessionId = getSessionId();
  // Fields are picked one by one, so extra properties on the caller's object do not reach the
  // transcript; a new field of WorktreeSession has to be added here to be saved. No worktree is
  // stored as null, which a restore tells apart from undefined.
  const value: WorktreeSession | null = worktree
    ? {
        originalCwd: worktree.originalCwd,
        worktreePath: worktree.worktreePath,
        worktreeName: worktree.worktreeName,
        worktreeBranch: worktree.worktreeBranch,
        originalBranch: worktree.originalBranch,
        originalHeadCommit: worktree.originalHeadCommit,
        sessionId: worktree.sessionId,
        tmuxSessionName: worktree.tmuxSessionName,
        hookBased: worktree.hookBased,
      }
    : null;
  store.metadataOf(sessionId).worktree = value;
  // A session without a file yet keeps the state in memory only, and this call does not create a
  // file for it.
  const file = store.getSessionFile(sessionId);
  if (file) appendSync(file, { type: 'worktree-state', worktreeSession: value, sessionId });
}

export function getCurrentSessionTitle(sessionId: string): string | undefined {
  return currentMeta(sessionId)?.title;
}
export function getCurrentSessionTag(sessionId: string): string | undefined {
  return currentMeta(sessionId)?.tag;
}
export function getCurrentSessionAgentColor(): string | undefined {
  return getProjectStore().metadataOf().agentColor;
}

/**
 * Absent and empty differ for some fields: a tag key with an empty value clears the tag, and a
 * null worktreeSession is a value of its own, while an absent key leaves the cached one as it is.
 */
export interface ResumedMetadata {
  customTitle?: string;
  tag?: string;
  agentName?: string;
  agentColor?: string;
  agentSetting?: string;
  mode?: string;
  worktreeSession?: WorktreeSession | null;
  prNumber?: number;
  prUrl?: string;
  prRepository?: string;
}

export function restoreSessionMetadata(log: ResumedMetadata): void {
  const meta = getProjectStore().metadataOf();
  // A title already in memory stays: with "A" cached and "B" in the log, the result is "A". The
  // other fields take the logged value over the cached one.
  if (meta.title === undefined && log.customTitle) meta.title = log.customTitle;
  // The test is for the key, not the value: { tag: 'x' } sets it, { tag: '' } clears it and {}
  // changes nothing.
  if ('tag' in log) meta.tag = log.tag ? log.tag : undefined;
  if (log.agentName) meta.agentName = log.agentName;
  if (log.agentColor) meta.agentColor = log.agentColor;
  if (log.agentSetting) meta.agentSetting = log.agentSetting;
  if (log.mode) meta.mode = log.mode;
  // Null has to pass, since it records that the session is in no worktree; a plain truthiness test
  // would keep a stale one.
  if (log.worktreeSession !== undefined) meta.worktree = log.worktreeSession;
  if (log.prNumber !== undefined) meta.prNumber = log.prNumber;
  if (log.prUrl) meta.prUrl = log.prUrl;
  if (log.prRepository) meta.prRepository = log.prRepository;
}

export function clearSessionMetadata(): void {
  const meta = getProjectStore().metadataOf();
  // Keys are deleted in place because the setters change the object metadataOf hands out, so a new
  // object made here would not reach the store.
  for (const key of Object.keys(meta)) delete (meta as Record<string, unknown>)[key];
}

export function reAppendSessionMetadata(): void {
  getProjectStore().reAppendSessionMetadata();
}
export function adoptResumedSessionFile(): void {
  getProjectStore().adoptResumedSessionFile();
}
export function resetSessionFilePointer(): void {
  getProjectStore().resetSessionFilePointer();
}
export function isCustomTitleEnabled(): boolean {
  return true;
}
