/*
 * Connects the session list to the Redux store and the agent service. Loading, renaming and
 * pinning go to the service at once, while a deletion first stores its id in local state, which
 * opens the dialog, and runs only after confirmation. A rename, pin or deletion that reports no
 * success raises an error toast. The rows themselves change only when the store does.
 */
import { useCallback, useState } from 'react';
import { useSelector } from 'react-redux';
import { showToast } from '../../chat/api';
import { getAgentService } from '../../shared/services/agentService';
import type { AgentState } from '../../shared/state/agent/agentSlice';
import { pt } from '../../shared/texts/peripheryTexts';
import { SessionDeleteDialog } from '../../shared/dialogs/SessionDeleteDialog';
import { SessionList } from './SessionList';
import { sessionDisplayTitle } from './sessionDisplayTitle';

const failed = (key: string) => showToast(pt(key), 'error', 4000, { dedupe: true });

/** The window's session list with its operations carried out through the agent service. */
/** `onSelectSession` replaces the plain load, for a window that also changes its view to the session. */
export function SessionListOwner({ variant = 'default', flat = false, onSelectSession }: { variant?: 'default' | 'superNerivo'; flat?: boolean; onSelectSession?: (id: string) => void }) {
  const sessions = useSelector((s: { agent: AgentState }) => s.agent.sessions);
  const currentSessionId = useSelector((s: { agent: AgentState }) => s.agent.currentSessionId);
  const [deleting, setDeleting] = useState<string | null>(null);
  const service = getAgentService();
  // A given onSelectSession takes over completely, so the caller then has to see to the loading
  // itself.
  const select = useCallback((id: string) => (onSelectSession ? onSelectSession(id) : void service.loadSession(id)), [service, onSelectSession]);
  const rename = useCallback((id: string, title: string) => void service.renameSession(id, title).then((r) => r.success || failed('sessionRenameFailed')), [service]);
  const pin = useCallback((id: string, pinned: boolean) => void service.setSessionPinned(id, pinned).then((r) => r.success || failed('sessionPinFailed')), [service]);
  // The id is taken before the state is cleared. The dialog closes at once instead of waiting for
  // the service, so a failed deletion is told only by the toast.
  const confirmDelete = useCallback(() => {
    const id = deleting;
    setDeleting(null);
    if (id) void service.deleteSession(id).then((r) => r.success || failed('sessionDeleteFailed'));
  }, [deleting, service]);
  // Undefined when no deletion is pending or the session has left the list meanwhile; the dialog
  // then gets no code block.
  const target = sessions.find((s) => s.id === deleting);
  return (
    <>
      <SessionList sessions={sessions} currentSessionId={currentSessionId} onSelectSession={select} onDeleteSession={setDeleting} onTogglePin={pin} onRenameSession={rename} variant={variant} flat={flat} />
      <SessionDeleteDialog open={deleting !== null} title={pt('sessionDeleteTitle')} description={pt('sessionDeleteDescription')} codeBlock={target ? sessionDisplayTitle(target, pt) : undefined} onConfirm={confirmDelete} onCancel={() => setDeleting(null)} />
    </>
  );
}
