export {};
export * from './engine.js';
export * from './utils.js';
export * from './shellTools.js';
export * from './permissions.js';
export * from './tools.js';
export * from './bashPermissions.js';
export * from './prompts.js';
