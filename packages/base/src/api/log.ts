export { createLogger, hasLogSink, setLogSink } from '../internal/log/logger.js';
export type { Logger, LogLevel, LogDetails, LogSink } from '../internal/log/logger.js';
export {
  sanitizeSensitiveString,
  maskPII,
  sanitizeLogArgsOptimized,
  sanitizePersistedLogText,
  maskFilePaths,
  sanitizeHttpHeaders,
  truncateText,
  hashText,
  sanitizeLlmMessages,
  sanitizeLlmTools,
  containsSensitiveData,
  sanitizeLogValue,
  maskMiddle,
  REDACTED,
  TRUNCATED,
} from '../internal/log/logSanitizer.js';
export type { PreMaskOptions } from '../internal/log/logSanitizer.js';
export { configureLogFile } from '../internal/log/logDirectory.js';
export { createLogFile, DEFAULT_MAX_LOG_FILE_SIZE } from '../internal/log/logFile.js';
export type { LogFile, LogFileOptions } from '../internal/log/logFile.js';
export { createBufferedLogger, BufferedLogger, BUFFERED_LOGGER_DEFAULTS } from '../internal/log/bufferedLogger.js';
export type { BufferedLoggerOptions, BufferedLoggerEvents, FlushEvent } from '../internal/log/bufferedLogger.js';
export { registerManagedLogger, getManagedLoggers, closeManagedLoggers } from '../internal/log/managedLoggers.js';
export { escapeLogControls, formatLogLine, formatLogDetails, installFileLogSink, getLogSink, LOG_LEVEL_ORDER } from '../internal/log/logger.js';
export type { LineWriter, FileLogSinkOptions } from '../internal/log/logger.js';
export { runRetentionJob, getDefaultRetentionJobs, isRotatedLogName } from '../internal/log/logCleanup.js';
export type { RetentionJob, RetentionResult } from '../internal/log/logCleanup.js';
