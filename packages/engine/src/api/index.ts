export {};
export * from './engine.js';
export * from './utils.js';
export * from './shellTools.js';
export * from './permissions.js';
export * from './tools.js';
export * from './bashPermissions.js';
export * from './mcp.js';
export * from './tasks.js';
