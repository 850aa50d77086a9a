// The envelope of every request to the assistant host program, and the registrations the main process keeps.

export type NerivoHostTopic = 'conversation' | 'note' | 'search' | 'rag';

export interface NerivoHostMessage {
  topic: string;
  payload: {
    mode: number;
    data: { id: number; persistent?: boolean; request: { method: string; params: Record<string, unknown> } };
  };
  correlationId?: string;
}

export const LOGIN_CHANGED_ID = 17301;
export const DDFID_CHANGED_ID = 17302;
export const SERVICE_STATE_ID = 17303;
export const SEARCH_AISERVICE_ID = 17304;
export const RAG_AISERVICE_ID = 17305;
/** Ids of the main process's own registrations; no window may send under them. */
export const MAIN_REGISTRATION_IDS: ReadonlySet<number> = new Set([LOGIN_CHANGED_ID, DDFID_CHANGED_ID, SERVICE_STATE_ID, SEARCH_AISERVICE_ID, RAG_AISERVICE_ID]);

export function buildNerivoHostMessage(
  topic: NerivoHostTopic,
  method: string,
  params: Record<string, unknown> = {},
  opts: { id?: number; persistent?: boolean; correlate?: boolean } = {},
): NerivoHostMessage {
  const id = opts.id ?? Date.now();
  return {
    topic,
    payload: { mode: 0, data: { id, persistent: opts.persistent ?? false, request: { method, params } } },
    ...(opts.correlate ? { correlationId: String(id) } : {}),
  };
}

/** The request id of a window's message, from its envelope or its bridge call; undefined when it has none. */
export function requestIdOf(value: unknown): number | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { id?: unknown; correlationId?: unknown; payload?: { data?: { id?: unknown } } };
  const raw = v.payload?.data?.id ?? v.id ?? v.correlationId;
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}
