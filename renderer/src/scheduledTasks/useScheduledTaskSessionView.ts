import { useEffect, useState } from 'react';
import type { MainView, NavigationController } from '../navigation/navigationController';
import { getAgentService } from '../services/agentService';
import { VIEW_SESSION_EVENT } from './ScheduledTaskRunHistory';

/** Opens a run's session from the run history and offers the way back to that history. */
export function useScheduledTaskSessionView(navigation: NavigationController, mainView: MainView) {
  const [returnTo, setReturnTo] = useState<'scheduledTasksHistory' | null>(null);
  const [reopen, setReopen] = useState<'scheduledTasksHistory' | undefined>();
  const [serial, setSerial] = useState(0);
  useEffect(() => {
    const onView = (e: Event) => {
      const detail = (e as CustomEvent<{ sessionId?: unknown; returnTo?: unknown }>).detail;
      if (typeof detail?.sessionId !== 'string' || !detail.sessionId) return;
      void getAgentService().loadSession(detail.sessionId);
      navigation.navigateToFullChat();
      setReturnTo(detail.returnTo === 'scheduledTasksHistory' ? 'scheduledTasksHistory' : null);
    };
    window.addEventListener(VIEW_SESSION_EVENT, onView);
    return () => window.removeEventListener(VIEW_SESSION_EVENT, onView);
  }, [navigation]);
  // Leaving the chat some other way drops the offer.
  useEffect(() => {
    if (mainView !== 'agent') setReturnTo(null);
  }, [mainView]);
  useEffect(() => {
    if (mainView !== 'scheduledTasks') setReopen(undefined);
  }, [mainView]);
  return {
    returnTo,
    reopen,
    serial,
    goBack: () => {
      setReturnTo(null);
      setReopen('scheduledTasksHistory');
      setSerial((n) => n + 1);
      navigation.navigateToMainView('scheduledTasks');
    },
  };
}
