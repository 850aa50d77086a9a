// Engine message records and the stream normaliser of the output.
export { normalizeStreamEvents } from '../utils/normalizeStreamEvents.js';
export type { StreamingRecord, StreamBlockType } from '../utils/normalizeStreamEvents.js';
export * from '../utils/messages/index.js';
export type * from '../types/message.js';
