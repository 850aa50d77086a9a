/*
 * Finds the latest error the cloud left in a session's stored messages. The lookup reads a short
 * window of complete messages, puts it newest first, and stops at the first message whose metadata
 * holds an error object. It keeps no state and yields an empty object when the reader cannot page
 * or no error is found.
 */
import type { AgentMessagePageQuery, AgentMessagePageRow } from '@tolvex/infra-dal';

export interface CloudMessageReader {
  queryMessagesPaginated?(query: AgentMessagePageQuery): AgentMessagePageRow[];
}

export interface LastCloudError {
  errorMessage?: string;
  errorCode?: string;
}

export const RECENT_MESSAGE_WINDOW = 20;

const order = (m: AgentMessagePageRow) => m.sequence ?? m.createdAt;

/** The session's 20 newest complete messages, newest first. */
export function recentCompleteMessages(reader: CloudMessageReader, localSessionId: string): AgentMessagePageRow[] {
  if (!reader.queryMessagesPaginated) return [];
  const rows = reader.queryMessagesPaginated({ sessionId: localSessionId, limit: RECENT_MESSAGE_WINDOW, completeOnly: true });
  return [...rows].sort((a, b) => order(b) - order(a)).slice(0, RECENT_MESSAGE_WINDOW);
}

/**
 * Numbers become text, so a code of 0 gives '0', which passes the truthiness checks below; blank
 * strings and other types give undefined.
 */
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : typeof v === 'number' ? String(v) : undefined);

/** The error stored on the newest message that carries one; nothing when none does. */
export function readLastCloudError(reader: CloudMessageReader, localSessionId: string): LastCloudError {
  for (const message of recentCompleteMessages(reader, localSessionId)) {
    const error = (message.metadata as Record<string, unknown> | undefined)?.error;
    if (typeof error !== 'object' || error === null || Array.isArray(error)) continue;
    const out: LastCloudError = {};
    const text = trimmed((error as Record<string, unknown>).message);
    const code = trimmed((error as Record<string, unknown>).code);
    if (text) out.errorMessage = text;
    if (code) out.errorCode = code;
    // An error object ends the search even if neither field was usable, so an older error never
    // shows through.
    return out;
  }
  return {};
}
