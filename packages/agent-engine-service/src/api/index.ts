export * from './llm.js';
export * from './services.js';
export * from './runtime.js';
export * from './sandbox.js';
export * from './limits.js';
