export {};
export * from './account.js';
