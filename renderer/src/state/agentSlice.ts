/*
 * Holds the session list, the messages grouped by string key and a streaming flag for the agent
 * part of the state; its reducers replace the list or the flag whole.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface AgentMessageView {
  id: string;
  sessionId: string;
  type: string;
  content: unknown;
  timestamp: number;
}

export interface AgentSessionSummary {
  id: string;
  title?: string;
  status?: string;
}

export interface AgentState {
  sessions: AgentSessionSummary[];
  messagesBySession: Record<string, AgentMessageView[]>;
  /**
   * One flag for the whole slice, so it does not say which session is streaming.
   */
  isStreaming: boolean;
}

const initialState: AgentState = { sessions: [], messagesBySession: {}, isStreaming: false };

// The session list and messages the chat view will render; the full merging rules live with the chat.
const agentSlice = createSlice({
  name: 'agent',
  initialState,
  reducers: {
    // Replaces rather than merges: sessions absent from the payload leave the list.
    setSessions(state, action: PayloadAction<AgentSessionSummary[]>) {
      state.sessions = action.payload;
    },
    setStreaming(state, action: PayloadAction<boolean>) {
      state.isStreaming = action.payload;
    },
  },
});

export const { setSessions, setStreaming } = agentSlice.actions;
export const agentReducer = agentSlice.reducer;
