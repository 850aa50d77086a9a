export {};
export * from './engine.js';
export * from './shellTools.js';
export * from './permissions.js';
