/**
 * Joins the interface modules into one entry point. Modules are evaluated in the order they are
 * requested, so `engineAssembly.js` has to stay last for its side effects to follow theirs.
 */
export {};
export * from './engine.js';
export * from './utils.js';
export * from './shellTools.js';
export * from './permissions.js';
export * from './tools.js';
export * from './bashPermissions.js';
export * from './query.js';
export * from './llm.js';
export * from './messages.js';
export * from './sessions.js';
export * from './agents.js';
export * from './tasks.js';
export * from './prompts.js';
export * from './mcp.js';
export * from './debug.js';
export * from './security.js';
export * from './telemetry.js';
export * from './sdk.js';
export * from './compaction.js';

// The engine is assembled once its parts are loaded.
import '../engineAssembly.js';
