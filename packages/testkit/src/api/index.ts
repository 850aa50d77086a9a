export * from './gateway.js';
export * from './engineLoop.js';
