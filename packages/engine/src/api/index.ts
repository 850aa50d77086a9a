export {};
export * from './engine.js';
export * from './shellTools.js';
