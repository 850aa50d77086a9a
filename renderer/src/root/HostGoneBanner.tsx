import { useSelector } from 'react-redux';
import { ct, useLanguage } from '../shared/texts/chatTexts';
import type { AgentState } from '../shared/state/agent/agentSlice';

/** Says so when the main process is gone, and how to get a working window again. */
export function HostGoneBanner() {
  useLanguage();
  const gone = useSelector((s: { agent: AgentState }) => s.agent.hostGone);
  const takenOver = useSelector((s: { agent: AgentState }) => s.agent.hostTakenOver === true);
  if (!gone) return null;
  return (
    <div role="alert" data-testid="host-gone" data-reason={takenOver ? 'taken-over' : 'closed'} style={{ padding: '8px 16px', background: '#fdecea', color: '#8a1f11', borderBottom: '1px solid #f5c6c0', fontSize: 13 }}>
      {ct(takenOver ? 'hostTakenOver' : 'hostGone')}
    </div>
  );
}
