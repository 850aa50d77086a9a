// The agent-service functions that the start-up reaches ahead of the agent services, named one by one:
// the joined program then carries only these into the start-up's files, not the whole package.
export { executionPlanStartupRepair, loadEngine, whenEngineLoaded } from '@tolvex/agent-engine-service';
