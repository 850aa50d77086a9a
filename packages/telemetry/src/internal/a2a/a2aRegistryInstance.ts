import { A2aTraceCorrelationRegistry } from './a2aTraceCorrelation.js';

/** The process's one registry of A2A trace correlations. */
export const a2aTraceCorrelationRegistry = new A2aTraceCorrelationRegistry();
