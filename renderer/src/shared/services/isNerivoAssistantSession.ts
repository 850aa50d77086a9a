/** Whether a session is an assistant session: no engine session, and an assistant message in it. */
import type { AgentSessionRecord } from '../state/agent/agentSlice';

export function isNerivoAssistantSession(session: Pick<AgentSessionRecord, 'sdkSessionId' | 'messages'> | null | undefined): boolean {
  if (!session) return false;
  if (session.sdkSessionId !== null && session.sdkSessionId !== undefined) return false;
  return (session.messages ?? []).some((m) => m.metadata?.source === 'nerivo' || (typeof m.id === 'string' && m.id.startsWith('nerivo-')));
}
