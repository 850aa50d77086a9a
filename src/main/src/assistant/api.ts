// The port of the assistant area: the only file of it that other areas import.
export { NERIVOHOST_EVENTS } from './nerivo/nerivoHost.js';
export type { NerivoHost, StreamChunkEvent } from './nerivo/nerivoHost.js';
export type { NerivoHostMessage } from './nerivo/nerivoHostMessage.js';
