export * from './foundation.js';
export * from './domains.js';
export * from './journal.js';
