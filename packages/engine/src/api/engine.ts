export * from '../bootstrap/state.js';
export type * from '../types/message.js';
export * from '../utils/messages/index.js';
