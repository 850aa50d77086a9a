import type { AgentSessionRecord } from '../state/agent/agentSlice';

/** A session-list entry of the main process ({sessionId, title, lastUpdatedMs, status, subtitle}) as a record. */
export function toSessionRecord(entry: Record<string, any>): AgentSessionRecord {
  return {
    id: String(entry.sessionId ?? entry.id ?? ''),
    ...(typeof entry.title === 'string' ? { title: entry.title } : {}),
    ...(typeof entry.status === 'string' ? { status: entry.status } : {}),
    ...(typeof (entry.lastUpdatedMs ?? entry.updatedAt) === 'number' ? { updatedAt: entry.lastUpdatedMs ?? entry.updatedAt } : {}),
    ...(typeof (entry.createdAtMs ?? entry.createdAt) === 'number' ? { createdAt: entry.createdAtMs ?? entry.createdAt } : {}),
    ...(typeof entry.pinned === 'boolean' ? { pinned: entry.pinned } : {}),
  } as AgentSessionRecord;
}
