/*
 * Combines the feature reducers into one Redux store and shares a single lazily created instance
 * through a module variable. getAppStore creates it when needed, while createAppStore builds an
 * independent store on every call.
 */
import { configureStore } from '@reduxjs/toolkit';
import { accountReducer } from './accountSlice';
import { agentReducer } from './agent/agentSlice';
import { appReducer } from './appSlice';
import { assistantViewReducer } from './assistantViewSlice';
import { interconnectReducer } from './interconnectSlice';
import { modelReducer } from './modelSlice';

export function createAppStore() {
  return configureStore({ reducer: { account: accountReducer, app: appReducer, agent: agentReducer, model: modelReducer, interconnect: interconnectReducer, assistantView: assistantViewReducer } });
}

/**
 * Derived from the factory, so a reducer added there shows up in RootState too.
 */
export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;

let store: AppStore | undefined;

/** The renderer's state store, created on first use. */
export function getAppStore(): AppStore {
  store ??= createAppStore();
  return store;
}

/**
 * Looks without creating: undefined until getAppStore has run.
 */
export function peekAppStore(): AppStore | undefined {
  return store;
}
