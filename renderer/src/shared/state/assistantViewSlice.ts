/** What the assistant view shows beside the messages: answer cards, image recommendations, the document page. */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { AnswerItem } from './answerItems';

export interface ImageRecommendationState {
  fileId: string;
  suggestions: Array<{ query: string; sendQuery: string; category: string }>;
}
export interface DocumentSkillPageState {
  sessionId: string;
  dialogHistoryId: string;
  title?: string;
  description?: string;
  assistantMessageId?: string;
  skillId?: string;
  fileId?: string;
  fileInfo?: Record<string, unknown>;
  transientNotice?: string;
}
export interface AssistantViewState {
  /** Cards of each session, in arrival order. */
  cardFlows: Record<string, AnswerItem[]>;
  imageRecommendations: ImageRecommendationState | null;
  documentSkillPage: DocumentSkillPageState | null;
}

const initialState = (): AssistantViewState => ({ cardFlows: {}, imageRecommendations: null, documentSkillPage: null });

const assistantViewSlice = createSlice({
  name: 'assistantView',
  initialState,
  reducers: {
    upsertAnswerCard(state, action: PayloadAction<AnswerItem & { sessionId: string }>) {
      const { sessionId, ...card } = action.payload;
      const flow = (state.cardFlows[sessionId] ??= []);
      const at = flow.findIndex((c) => c.bundleId === card.bundleId);
      if (at >= 0) flow[at] = card;
      else flow.push(card);
    },
    setImageRecommendations(state, action: PayloadAction<ImageRecommendationState | null>) {
      state.imageRecommendations = action.payload;
    },
    openDocumentSkillPage(state, action: PayloadAction<DocumentSkillPageState>) {
      state.documentSkillPage = action.payload;
    },
    closeDocumentSkillPage(state) {
      state.documentSkillPage = null;
    },
  },
});

export const assistantViewActions = assistantViewSlice.actions;
export const assistantViewReducer = assistantViewSlice.reducer;
