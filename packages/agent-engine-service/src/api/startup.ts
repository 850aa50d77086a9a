// What a program's start-up reaches before the agent services are loaded: the first screen's settings and
// session list, the engine's loading, and the repair of sessions left running. Kept apart from the whole
// package so that reaching these loads only the files they live in.
export { createAccountCheck } from '../services/accountCheck.js';
export { failure, errorMessage } from '../services/channelRegistry.js';
export { fullFallbackKey } from '../services/sessionListProjection.js';
export { listSessionPage } from '../services/sessionPage.js';
export { getSharedBackgroundTaskManager } from '../runtime/backgroundTaskManager.js';
export { executionPlanStartupRepair } from '../runtime/executionPlan.js';
export { loadEngine, whenEngineLoaded } from '../runtime/engineModule.js';
