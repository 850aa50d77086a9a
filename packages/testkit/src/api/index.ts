export * from './gateway.js';
export * from './engineLoop.js';
export * from './account.js';
export * from './childBundle.js';
export * from './memory.js';
export * from './programs.js';
export * from './secrets.js';
export * from './files.js';
