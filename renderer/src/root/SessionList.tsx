/*
 * Draws the session buttons from the agent slice of the Redux store, in the order the slice holds
 * them. Opening a session goes through the agent service, while starting a new chat dispatches
 * straight to the store with a null session. The open session is highlighted, unread ones are
 * bold, and one with an empty title borrows the new-chat label.
 */
import { useDispatch, useSelector } from 'react-redux';
import { getAgentService } from '../services/agentService';
import { agentActions, type AgentState } from '../state/agent/agentSlice';
import { i18nService } from '../services/i18nService';

/** The sidebar's sessions, newest first: a click opens one; "new chat" clears the open session. */
export function SessionList() {
  // Selecting the whole slice means a change to another of its fields also renders this list
  // again.
  const { sessions, currentSessionId, unreadSessionIds } = useSelector((s: { agent: AgentState }) => s.agent);
  const dispatch = useDispatch();
  const service = getAgentService();
  return (
    <div data-testid="session-list" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <button type="button" data-testid="new-chat" onClick={() => dispatch(agentActions.setCurrentSession(null))} style={{ width: '100%', padding: '8px 12px', marginBottom: 8 }}>
        {i18nService.t('newChat')}
      </button>
      {sessions.map((s) => (
        <button
          key={s.id}
          type="button"
          data-testid="session-list-item"
          data-session-id={s.id}
          data-status={s.status}
          aria-current={s.id === currentSessionId}
          onClick={() => void service.loadSession(s.id)}
          style={{
            textAlign: 'left',
            padding: '6px 10px',
            borderRadius: 6,
            border: 'none',
            background: s.id === currentSessionId ? '#e8eefc' : 'transparent',
            fontWeight: unreadSessionIds.includes(s.id) ? 600 : 400,
            cursor: 'pointer',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {s.title || i18nService.t('newChat')}
        </button>
      ))}
    </div>
  );
}
