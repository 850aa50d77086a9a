export * from './llm.js';
export * from './services.js';
