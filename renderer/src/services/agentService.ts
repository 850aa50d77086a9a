import type { Dispatch } from '@reduxjs/toolkit';
import { hostGroup } from '../host/uiHostClient';
import { agentActions, type AgentSessionRecord } from '../state/agent/agentSlice';

const unavailable = (error: unknown) => error instanceof Error && error.message.includes('No handler registered');

/** Loads the session list at start-up; a main process without the agent channels yet counts as empty. */
export const agentService = {
  async init(dispatch: Dispatch): Promise<void> {
    const list = hostGroup('agent').listSessions;
    if (typeof list !== 'function') return;
    try {
      const result = (await (list as () => Promise<{ success?: boolean; sessions?: AgentSessionRecord[] }>)()) ?? {};
      dispatch(agentActions.setSessions(Array.isArray(result.sessions) ? result.sessions : []));
    } catch (error) {
      if (unavailable(error)) return;
      throw error;
    }
  },
};
