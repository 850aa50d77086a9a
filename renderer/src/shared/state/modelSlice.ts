/*
 * Keeps the list of selectable models and the current choice; each reducer replaces its own field
 * with the payload and leaves the other alone.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface ModelChoice {
  id: string;
  name: string;
  supportsImage: boolean;
}

export interface ModelState {
  availableModels: ModelChoice[];
  selectedModel: ModelChoice | null;
}

const initialState: ModelState = { availableModels: [], selectedModel: null };

const modelSlice = createSlice({
  name: 'model',
  initialState,
  reducers: {
    // A new list does not touch selectedModel, which changes only through setSelectedModel; null
    // there means nothing is chosen.
    setAvailableModels(state, action: PayloadAction<ModelChoice[]>) {
      state.availableModels = action.payload;
    },
    setSelectedModel(state, action: PayloadAction<ModelChoice | null>) {
      state.selectedModel = action.payload;
    },
  },
});

export const { setAvailableModels, setSelectedModel } = modelSlice.actions;
export const modelReducer = modelSlice.reducer;
