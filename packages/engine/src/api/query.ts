// The session driver and what a host sets up around it.
export { QueryEngine } from '../QueryEngine.js';
export type * from '../QueryEngine.js';
export { getDefaultAppState } from '../state/AppStateStore.js';
export { enableConfigs } from '../utils/config.js';
export { parseTokenBudget } from '../query/tokenBudget.js';
export { snapshotOutputTokensForTurn, getCurrentTurnTokenBudget, getTurnOutputTokens, getBudgetContinuationCount } from '../bootstrap/state.js';
