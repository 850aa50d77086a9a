/*
 * Keeps one JSON array file per agent and team as an inbox, and appends, marks, clears and formats
 * the messages in it. Appending and marking wait for a turn inside the process, then take a lock
 * file, parse the inbox under that lock and replace it by rename. Plain reads parse the file
 * directly. File errors are logged rather than thrown, so callers get an empty list or a promise
 * that resolves. Structured requests such as a shutdown travel as JSON inside the text of an
 * ordinary message.
 */
import { mkdir, readFile, rename, truncate, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { TEAMMATE_MESSAGE_TAG, wrapInTag } from '../../constants/prompts/xmlTags.js';
import { logForDebugging } from '../debug.js';
import { getTeamsDir } from '../envUtils.js';
import { getErrnoCode, getErrorMessage } from '../errors.js';
import { lockFile } from '../lockfile.js';
import { logEngineError } from '../log.js';
import { sanitizePathComponent } from '../pathComponent.js';
import { getAgentName, getTeamName, getTeammateColor } from '../teammate.js';
import { createShutdownRequestMessage, shutdownRequestId } from './teammateProtocol.js';

export interface TeammateMessage {
  from: string;
  text: string;
  timestamp: string;
  color?: string;
  summary?: string;
  read: boolean;
}

export type OutgoingTeammateMessage = Omit<TeammateMessage, 'read'>;

/**
 * Bounds the wait for a lock file held by another process; when the retries run out, takeLock
 * rethrows and the operation is logged as failed.
 */
const LOCK_RETRIES = { retries: 10, minTimeout: 5, maxTimeout: 100 };
const TAG = '[TeammateMailbox]';

export { getTeamsDir };

/**
 * An empty team name counts as absent, because || falls through to the current team and then to
 * 'default'. Sender and reader must arrive at the same team, or they use different files.
 */
export function getInboxPath(agentName: string, teamName?: string): string {
  const team = teamName || getTeamName() || 'default';
  const path = join(getTeamsDir(), sanitizePathComponent(team), 'inboxes', `${sanitizePathComponent(agentName)}.json`);
  logForDebugging(`${TAG} getInboxPath: agent=${agentName}, team=${team}, path=${path}`);
  return path;
}

function report(message: string, error: unknown): void {
  logForDebugging(message, { level: 'error' });
  logEngineError(error);
}

/**
 * Missing and corrupt stay apart because writers treat them differently: a missing inbox starts as
 * an empty array, a corrupt one is first moved aside.
 */
type Parsed = { kind: 'missing' } | { kind: 'ok'; messages: TeammateMessage[] } | { kind: 'corrupt'; error: unknown };

/**
 * Never rejects: each failure becomes a result kind. A read error other than ENOENT counts as
 * corrupt, as does an empty file, since JSON.parse rejects empty text. Only the outer array is
 * checked, not the shape of its elements.
 */
async function parseInbox(path: string): Promise<Parsed> {
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch (error) {
    if (getErrnoCode(error) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'corrupt', error };
  }
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return { kind: 'corrupt', error: new Error('inbox is not a JSON array') };
    return { kind: 'ok', messages: value as TeammateMessage[] };
  } catch (error) {
    return { kind: 'corrupt', error };
  }
}

/**
 * Both a missing and a corrupt inbox give an empty array; only the corrupt case is reported as an
 * error.
 */
export async function readMailbox(agentName: string, teamName?: string): Promise<TeammateMessage[]> {
  const path = getInboxPath(agentName, teamName);
  const parsed = await parseInbox(path);
  if (parsed.kind === 'missing') {
    logForDebugging(`${TAG} readMailbox: file does not exist`);
    return [];
  }
  if (parsed.kind === 'corrupt') {
    report(`Failed to read inbox for ${agentName}: ${getErrorMessage(parsed.error)}`, parsed.error);
    return [];
  }
  return parsed.messages;
}

/**
 * Reading does not change the flags, so the same messages come back until one of the mark
 * functions has run. An entry without a read field counts as unread.
 */
export async function readUnreadMessages(agentName: string, teamName?: string): Promise<TeammateMessage[]> {
  return (await readMailbox(agentName, teamName)).filter((m) => !m.read);
}

// Readers take no lock, so the array is replaced whole rather than rewritten in place.
async function writeInbox(path: string, messages: TeammateMessage[]): Promise<void> {
  // The process id and random bytes keep two writers from sharing a temporary file. It lies in the
  // inbox's own folder, so the rename stays within one file system and readers see either the old
  // array or the new one.
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, JSON.stringify(messages, null, 2), 'utf8');
  await rename(temp, path);
}

const lockOnDisk = (path: string) => lockFile(path, { lockfilePath: `${path}.lock`, retries: LOCK_RETRIES, realpath: false });

// Writers of this process queue for an inbox among themselves, so only other processes contend for its lock file.
const localQueues = new Map<string, Promise<unknown>>();

/**
 * Each caller stores a promise that settles when its own turn is over, and the next caller waits
 * for that one. With A, B and C calling in that order, B waits for A's tail and C for B's. The map
 * must be updated before the first await, or two callers could pick the same predecessor. The
 * caller must run the returned function, or the later ones wait forever.
 */
async function takeLock(path: string): Promise<() => Promise<void>> {
  const before = localQueues.get(path) ?? Promise.resolve();
  let leave!: () => void;
  const turn = new Promise<void>((resolve) => (leave = resolve));
  // Settles only after the predecessors and this turn are done. It cannot reject, because a turn
  // is only ever resolved, so one failed operation does not break the chain.
  const tail = before.then(() => turn);
  localQueues.set(path, tail);
  const done = () => {
    leave();
    // Only the last in line removes the entry. Deleting it while others wait would let a newcomer
    // start from a resolved promise and skip the queue.
    if (localQueues.get(path) === tail) localQueues.delete(path);
  };
  await before;
  try {
    const release = await lockOnDisk(path);
    // The local turn ends even when releasing the lock file fails, so waiting writers of this
    // process still move on.
    return async () => {
      try {
        await release();
      } finally {
        done();
      }
    };
  } catch (error) {
    // Without this, a failed lock attempt would block each later writer to the same inbox.
    done();
    throw error;
  }
}

export async function writeToMailbox(recipientName: string, message: OutgoingTeammateMessage, teamName?: string): Promise<void> {
  const path = getInboxPath(recipientName, teamName);
  try {
    await mkdir(dirname(path), { recursive: true });
    // The wx flag creates the file only if it is absent. EEXIST is therefore the normal outcome
    // for an inbox in use, and two first senders can both get past this step.
    await writeFile(path, '[]', { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if (getErrnoCode(error) !== 'EEXIST') {
      report(`${TAG} writeToMailbox: failed to create inbox file: ${getErrorMessage(error)}`, error);
      return;
    }
  }
  let release: (() => Promise<void>) | undefined;
  try {
    release = await takeLock(path);
    // Parsed only once the lock is held, so the append builds on the latest array and keeps what
    // another writer has just added.
    const parsed = await parseInbox(path);
    let messages: TeammateMessage[] = [];
    if (parsed.kind === 'ok') messages = parsed.messages;
    else if (parsed.kind === 'corrupt') {
      // A broken inbox is kept aside for inspection instead of being overwritten.
      const aside = `${path}.corrupt-${Date.now()}`;
      // After this rename nothing is left at the inbox path; writeInbox then creates a new file
      // holding just the new message.
      await rename(path, aside);
      logForDebugging(`${TAG} writeToMailbox: corrupt inbox moved to ${aside}: ${getErrorMessage(parsed.error)}`, { level: 'warn' });
    }
    // The read flag comes after the spread, so a read value carried in by the message object
    // cannot win.
    messages.push({ ...message, read: false });
    await writeInbox(path, messages);
    logForDebugging(`${TAG} Wrote message to ${recipientName}'s inbox from ${message.from}`);
  } catch (error) {
    report(`Failed to write to inbox for ${recipientName}: ${getErrorMessage(error)}`, error);
  } finally {
    // The release is undefined when the lock was never obtained. An error while releasing is
    // dropped, because the message has already been handled by then.
    await release?.().catch(() => undefined);
  }
}

/** Runs one locked read-modify-write; the change answers the array to write, or null to write nothing. */
async function updateInbox(
  op: string,
  agentName: string,
  teamName: string | undefined,
  change: (messages: TeammateMessage[], path: string) => TeammateMessage[] | null,
  quietMissing = false,
): Promise<void> {
  const path = getInboxPath(agentName, teamName);
  let release: (() => Promise<void>) | undefined;
  try {
    // This first look, without the lock, only spares agents without an inbox the locking. A
    // corrupt result is ignored here and judged again by the second parse.
    const parsed = await parseInbox(path);
    if (parsed.kind === 'missing') {
      if (!quietMissing) logForDebugging(`${TAG} ${op}: inbox does not exist for ${agentName}`);
      return;
    }
    release = await takeLock(path);
    // Another writer may have replaced the file while this call waited for its turn, so the change
    // must work on a new parse.
    const fresh = await parseInbox(path);
    if (fresh.kind !== 'ok') throw fresh.kind === 'corrupt' ? fresh.error : new Error('inbox disappeared');
    const next = change(fresh.messages, path);
    if (next) await writeInbox(path, next);
  } catch (error) {
    report(`${TAG} ${op} FAILED for ${agentName}: ${getErrorMessage(error)}`, error);
  } finally {
    await release?.().catch(() => undefined);
  }
}

/**
 * The index is a position in the stored array, not among the unread messages. Appends go to the
 * end, so an index taken earlier still fits unless the inbox was emptied or replaced meanwhile.
 */
export function markMessageAsReadByIndex(agentName: string, teamName: string | undefined, index: number): Promise<void> {
  return updateInbox('markMessageAsReadByIndex', agentName, teamName, (messages) => {
    if (!Number.isInteger(index) || index < 0 || index >= messages.length) {
      logForDebugging(`${TAG} markMessageAsReadByIndex: index ${index} out of bounds (${messages.length} messages)`);
      return null;
    }
    // An already read message needs no write, so the file stays untouched.
    if (messages[index]!.read) return null;
    messages[index] = { ...messages[index]!, read: true };
    return messages;
  });
}

/**
 * Covers everything in the inbox once the lock is held, including messages that arrived after the
 * caller last read it. Use the predicate variant to mark only known ones.
 */
export function markMessagesAsRead(agentName: string, teamName?: string): Promise<void> {
  return updateInbox('markMessagesAsRead', agentName, teamName, (messages, path) => {
    if (messages.length === 0) {
      logForDebugging(`${TAG} markMessagesAsRead: no messages to mark`);
      return null;
    }
    const unread = messages.filter((m) => !m.read).length;
    const next = messages.map((m) => ({ ...m, read: true }));
    logForDebugging(`${TAG} markMessagesAsRead: WROTE ${unread} message(s) as read to ${path}`);
    return next;
  });
}

/**
 * The predicate sees unread messages only. If it throws, the error is logged and nothing is
 * written. A missing inbox passes without a log line.
 */
export function markMessagesAsReadByPredicate(agentName: string, predicate: (message: TeammateMessage) => boolean, teamName?: string): Promise<void> {
  return updateInbox(
    'markMessagesAsReadByPredicate',
    agentName,
    teamName,
    (messages) => (messages.length === 0 ? null : messages.map((m) => (!m.read && predicate(m) ? { ...m, read: true } : m))),
    true,
  );
}

export async function clearMailbox(agentName: string, teamName?: string): Promise<void> {
  const path = getInboxPath(agentName, teamName);
  try {
    // Unlike w, r+ fails with ENOENT when the file is missing, so clearing never creates an inbox.
    await writeFile(path, '[]', { encoding: 'utf8', flag: 'r+' });
    // r+ keeps the old length; cut what lies past the new content.
    await truncate(path, 2);
    logForDebugging(`${TAG} Cleared inbox for ${agentName}`);
  } catch (error) {
    if (getErrnoCode(error) === 'ENOENT') return;
    report(`Failed to clear inbox for ${agentName}: ${getErrorMessage(error)}`, error);
  }
}

/** Each message as a teammate-message element, its text on lines of its own; a blank line between messages. */
export function formatTeammateMessages(messages: readonly Pick<TeammateMessage, 'from' | 'text' | 'color' | 'summary'>[]): string {
  return messages
    .map((m) => wrapInTag(TEAMMATE_MESSAGE_TAG, `\n${m.text}\n`, { teammate_id: m.from, color: m.color || undefined, summary: m.summary || undefined }))
    .join('\n\n');
}

type Block = { type?: string; name?: string; input?: Record<string, unknown> };

/**
 * Searches from the newest message backwards and stops at a user message with plain string
 * content, so a direct message from before that prompt is not reported. User messages with array
 * content are passed over. Within one assistant message the first matching block wins.
 */
export function getLastPeerDmSummary(messages: readonly { type: string; message?: { content?: unknown } }[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    const content = m.message?.content;
    if (m.type === 'user' && typeof content === 'string') return undefined;
    if (m.type !== 'assistant' || !Array.isArray(content)) continue;
    for (const block of content as Block[]) {
      if (block.type !== 'tool_use' || block.name !== 'SendMessage') continue;
      const to = block.input?.['to'];
      const text = block.input?.['message'];
      // Broadcasts to * and messages to the team lead, in any letter case, do not count as peer
      // messages; neither do calls whose message is not a string.
      if (typeof to !== 'string' || to === '*' || to.toLowerCase() === 'team-lead' || typeof text !== 'string') continue;
      const summary = block.input?.['summary'];
      // A call to bob without a summary and with a 200-character message gives "[to bob] "
      // followed by its first 80 characters.
      return `[to ${to}] ${typeof summary === 'string' ? summary : text.slice(0, 80)}`;
    }
  }
  return undefined;
}

/**
 * The returned id is the one inside the request, so an answer can be matched to it. It does not
 * prove delivery, because writeToMailbox logs its failures instead of throwing.
 */
export async function sendShutdownRequestToMailbox(recipient: string, teamName?: string, reason?: string): Promise<{ requestId: string; target: string }> {
  const requestId = shutdownRequestId(recipient);
  const from = getAgentName() ?? 'team-lead';
  const request = createShutdownRequestMessage({ requestId, from, ...(reason !== undefined ? { reason } : {}) });
  const color = getTeammateColor();
  await writeToMailbox(recipient, { from, text: JSON.stringify(request), timestamp: new Date().toISOString(), ...(color ? { color } : {}) }, teamName);
  return { requestId, target: recipient };
}
