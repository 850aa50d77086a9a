// Filling a session's transcript files from a remote source before it is resumed.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { switchSession } from '../../bootstrap/state.js';
import { logForDebugging } from '../debug.js';
import { logDiagnosticEvent } from '../diagLogs.js';
import { isAgentIdPathSafe, isSessionIdForm } from './idForms.js';
import { getAgentTranscriptPath, getProjectStore, getTranscriptPathForSession, setRemoteIngressUrl } from './projectStore.js';

/**
 * Each payload becomes one transcript line. The agent_id is read only for sub-agent events, where
 * it picks the file.
 */
export interface InternalEvent {
  payload: unknown;
  agent_id?: string;
}
/**
 * Null or undefined stands for a failed read, while an empty array is a successful read without
 * events.
 */
export type InternalEventReader = () => Promise<InternalEvent[] | null | undefined>;

/**
 * Compared with an error's message by exact equality below, so the thrown text has to match it to
 * the letter.
 */
export const EPOCH_MISMATCH_MESSAGE = 'QuorrClient: Epoch mismatch (409)';

/** The remote ingress of this host: it has none, so nothing comes back. */
export type RemoteSessionFetcher = (sessionId: string, endpoint: string) => Promise<unknown[] | null>;
/**
 * The default's null is read as an empty list, so hydrating without a fetcher returns false and
 * leaves the transcript alone.
 */
let fetchRemoteSessionEntries: RemoteSessionFetcher = async () => null;

export function setRemoteSessionFetcher(fetcher: RemoteSessionFetcher | null): void {
  fetchRemoteSessionEntries = fetcher ?? (async () => null);
}

/** Replaces a transcript through a temporary file and a rename, so no reader ever sees half of one. */
async function replaceTranscript(path: string, payloads: readonly unknown[]): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // The temporary file sits in the target's own directory, which keeps the rename within one file
  // system. The random part, 12 hex digits, keeps two replacements of the same path from sharing a
  // file.
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // One JSON value per line, with a newline after the last too, so later appends start on a line
    // of their own. An empty list gives an empty file.
    await writeFile(temp, payloads.map((p) => JSON.stringify(p) + '\n').join(''), { encoding: 'utf8', mode: 0o600 });
    await rename(temp, path);
  } catch (error) {
    // With force, a temporary file that was never created is no error, so the original failure is
    // the one that is thrown on.
    await rm(temp, { force: true });
    throw error;
  }
}

export async function hydrateRemoteSession(sessionId: string, endpoint: string): Promise<boolean> {
  try {
    // Checked before the session is switched and before the id becomes part of a path.
    if (!isSessionIdForm(sessionId)) throw new Error(`not a session id: ${sessionId}`);
    switchSession(sessionId);
    const entries = (await fetchRemoteSessionEntries(sessionId, endpoint)) ?? [];
    // Nothing fetched leaves a transcript on disk as it is rather than emptying it.
    if (entries.length > 0) await replaceTranscript(getTranscriptPathForSession(sessionId), entries);
    logForDebugging(`Hydrated ${entries.length} entries from remote`);
    return entries.length > 0;
  } catch (error) {
    logForDebugging(`Error hydrating session from remote: ${String(error)}`);
    logDiagnosticEvent('error', 'hydrate_remote_session_fail');
    return false;
  } finally {
    // Runs on success and on failure alike, even for a rejected id, and only after the transcript
    // has been replaced.
    setRemoteIngressUrl(endpoint);
  }
}

export async function hydrateFromQuorrv2InternalEvents(sessionId: string): Promise<boolean> {
  const started = Date.now();
  try {
    if (!isSessionIdForm(sessionId)) throw new Error(`not a session id: ${sessionId}`);
    switchSession(sessionId);
    const { reader, subagentReader } = getProjectStore().getInternalEventReaders() as { reader?: InternalEventReader; subagentReader?: InternalEventReader };
    if (typeof reader !== 'function') {
      logForDebugging('No internal event reader registered for Quorr v2 resume');
      return false;
    }
    const events = await reader();
    if (!events) {
      logForDebugging('Failed to read internal events for resume');
      logDiagnosticEvent('error', 'hydrate_quorr_v2_read_fail');
      return false;
    }
    await replaceTranscript(getTranscriptPathForSession(sessionId), events.map((e) => e.payload));
    logForDebugging(`Hydrated ${events.length} foreground entries from Quorr v2 internal events`);
    let subagentCount = 0;
    if (typeof subagentReader === 'function') {
      const sub = await subagentReader();
      if (sub && sub.length > 0) {
        const byAgent = new Map<string, unknown[]>();
        for (const e of sub) {
          // An event without an agent id has no file to go to and is left out, though it still
          // counts in the total below.
          if (typeof e.agent_id !== 'string') continue;
          // Keeps the order of arrival within each agent: x for one agent, y for another and z for
          // the first give [x, z] and [y].
          byAgent.set(e.agent_id, [...(byAgent.get(e.agent_id) ?? []), e.payload]);
        }
        for (const [agentId, payloads] of byAgent) {
          // An agent id is part of a file name only in its own form.
          if (!isAgentIdPathSafe(agentId)) continue;
          await replaceTranscript(getAgentTranscriptPath(agentId, sessionId), payloads);
        }
        subagentCount = sub.length;
        logForDebugging(`Hydrated ${sub.length} subagent entries across ${byAgent.size} agents`);
      }
    }
    logDiagnosticEvent('info', 'hydrate_quorr_v2_completed', { duration_ms: Date.now() - started, event_count: events.length, subagent_event_count: subagentCount });
    return events.length > 0;
  } catch (error) {
    // The one failure passed on to the caller. Any other error is logged and becomes false.
    if (error instanceof Error && error.message === EPOCH_MISMATCH_MESSAGE) throw error;
    logForDebugging(`Error hydrating session from Quorr v2: ${String(error)}`);
    logDiagnosticEvent('error', 'hydrate_quorr_v2_fail');
    return false;
  }
}
