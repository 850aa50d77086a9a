export * from './log.js';
export * from './services.js';
export * from './crypt.js';
export * from './ipc.js';
export * from './platform.js';
export * from './files.js';
export * from './values.js';
export * from './answers.js';
