export {};
export * from './account.js';
export * from './search.js';
