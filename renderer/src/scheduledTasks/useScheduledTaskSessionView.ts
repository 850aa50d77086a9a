import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import type { AgentState } from '../shared/state/agent/agentSlice';
import type { MainView, NavigationController } from '../shared/navigation/navigationController';
import { getAgentService } from '../shared/services/agentService';
import { VIEW_SESSION_EVENT } from './ScheduledTaskRunHistory';

/** Opens a run's session from the run history and offers the way back to that history. */
export function useScheduledTaskSessionView(navigation: NavigationController, mainView: MainView) {
  // The way back belongs to the run's session: another chat opened after it does not offer it.
  const [offer, setOffer] = useState<{ to: 'scheduledTasksHistory'; sessionId: string; reached: boolean } | null>(null);
  const currentSessionId = useSelector((s: { agent: AgentState }) => s.agent.currentSessionId);
  const returnTo = offer && offer.sessionId === currentSessionId ? offer.to : null;
  const [reopen, setReopen] = useState<'scheduledTasksHistory' | undefined>();
  const [serial, setSerial] = useState(0);
  useEffect(() => {
    const onView = (e: Event) => {
      const detail = (e as CustomEvent<{ sessionId?: unknown; returnTo?: unknown }>).detail;
      if (typeof detail?.sessionId !== 'string' || !detail.sessionId) return;
      void getAgentService().loadSession(detail.sessionId);
      navigation.navigateToFullChat();
      setOffer(detail.returnTo === 'scheduledTasksHistory' ? { to: 'scheduledTasksHistory', sessionId: detail.sessionId, reached: false } : null);
    };
    window.addEventListener(VIEW_SESSION_EVENT, onView);
    return () => window.removeEventListener(VIEW_SESSION_EVENT, onView);
  }, [navigation]);
  // Leaving the chat some other way drops the offer.
  useEffect(() => {
    if (mainView !== 'agent') setOffer(null);
  }, [mainView]);
  // Once the run's session has opened and another chat follows, the offer is gone for good, also when the
  // run's session is opened again later. Before it opened, the chat still shown is the one before it.
  useEffect(() => {
    if (!offer) return;
    if (currentSessionId === offer.sessionId) {
      if (!offer.reached) setOffer({ ...offer, reached: true });
    } else if (offer.reached) {
      setOffer(null);
    }
  }, [currentSessionId, offer]);
  useEffect(() => {
    if (mainView !== 'scheduledTasks') setReopen(undefined);
  }, [mainView]);
  return {
    returnTo,
    reopen,
    serial,
    goBack: () => {
      setOffer(null);
      setReopen('scheduledTasksHistory');
      setSerial((n) => n + 1);
      navigation.navigateToMainView('scheduledTasks');
    },
  };
}
