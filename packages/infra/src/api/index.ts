/**
 * Gathers the account, search, file, feedback and cloud-sandbox exports in one module.
 */
export {};
export * from './account.js';
export * from './search.js';
export * from './platformFiles.js';
export * from './feedback.js';
export * from './cloudSandbox.js';
