export { createLogger, hasLogSink, setLogSink } from '../internal/log/logger.js';
export type { Logger, LogLevel, LogDetails, LogSink } from '../internal/log/logger.js';
export * from './log.js';
export * from './services.js';
export * from './crypt.js';
export * from './ipc.js';
export * from './platform.js';
export * from './files.js';
export * from './values.js';
