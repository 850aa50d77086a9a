/*
 * Connects the agent state in the store to the expert timeline. Session messages and the approvals
 * still open are turned into a chat list model, then into timeline items, and rendered in a
 * scrolling box. A reply to an approval goes to the agent service, while a local set of answered
 * ids hides the card without waiting for the store.
 */
import { useCallback, useMemo, useState } from 'react';
import { useSelector } from 'react-redux';
import { getAgentService } from '../../shared/services/agentService';
import type { AgentState } from '../../shared/state/agent/agentSlice';
import { ct, useLanguage } from '../../shared/texts/chatTexts';
import { buildChatListModel } from '../../chat/api';
import type { ChatMessage } from '../../chat/api';
import type { PermissionResult } from '../../chat/api';
import { buildExpertTimeline } from './expertTimeline';
import { ExpertTimeline } from './ExpertTimeline';

/** The open session as the assistant rail shows it: one timeline, approvals answered in place. */
export function AssistantRailTimeline() {
  useLanguage();
  const agent = useSelector((s: { agent: AgentState }) => s.agent);
  const session = agent.currentSession;
  const sessionId = session?.id;
  const [answered, setAnswered] = useState<ReadonlySet<string>>(new Set());
  // Approvals of other sessions are left out, as are those answered here that the store may still
  // list.
  const pending = useMemo(() => agent.pendingPermissions.filter((p) => p.sessionId === sessionId && !answered.has(p.requestId)), [agent.pendingPermissions, sessionId, answered]);
  const items = useMemo(
    () => buildExpertTimeline(buildChatListModel({ messages: (session?.messages ?? []) as ChatMessage[], isStreaming: agent.isStreaming, sessionDeviceId: (session?.deviceId as string | undefined) ?? null, pendingPermissions: pending, t: (k) => ct(k) })),
    [session?.messages, session?.deviceId, agent.isStreaming, pending],
  );
  // The id is marked before the request is sent, so the card goes at once. If the reply fails the
  // id is taken out again and the card returns for another try, provided the store still lists it.
  const respond = useCallback((requestId: string, result: PermissionResult) => {
    setAnswered((s) => new Set(s).add(requestId));
    void getAgentService()
      .respondToPermission(requestId, result)
      .catch((error: unknown) => {
        console.error('[AssistantRail] permission reply failed', error);
        // Works on a copy of the newest set: React needs a new reference to render again, and
        // other approvals may have been answered meanwhile.
        setAnswered((s) => {
          const next = new Set(s);
          next.delete(requestId);
          return next;
        });
      });
  }, []);
  return (
    <div data-testid="assistant-rail-timeline" style={{ padding: 12, overflowY: 'auto', height: '100%', boxSizing: 'border-box', fontSize: 13 }}>
      <ExpertTimeline items={items} sessionId={sessionId} compactFileCards onRespondPermission={respond} emptyState={<p style={{ margin: 0, color: '#8a8f99' }}>{ct('assistantRailEmpty')}</p>} />
    </div>
  );
}
