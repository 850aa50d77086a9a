export {};
export * from './engine.js';
