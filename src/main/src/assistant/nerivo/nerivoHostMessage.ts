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

/** The request id of a window's message or bridge call as text (windows may use text ids); undefined without one. */
export function requestIdOf(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as { id?: unknown; correlationId?: unknown; payload?: { data?: { id?: unknown } } };
  const raw = v.payload?.data?.id ?? v.id ?? v.correlationId;
  if (typeof raw === 'number' && Number.isFinite(raw)) return String(raw);
  return typeof raw === 'string' && raw ? raw : undefined;
}

export function isMainRegistrationId(id: string | number): boolean {
  return MAIN_REGISTRATION_IDS.has(Number(id));
}
