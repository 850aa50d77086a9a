export * from '../bootstrap/state.js';
export type * from '../types/message.js';
export * from '../utils/messages/index.js';
export * from '../Tool.js';
export type * from '../types/permissions.js';
export * from '../state/AppStateStore.js';
