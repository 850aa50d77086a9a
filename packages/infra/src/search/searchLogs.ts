import { createLogFile, createLogger, formatLogLine, type LogDetails, type LogLevel, type Logger } from '@tolvex/base';

/** The chain's own debug lines, under the "[search]" tag. */
export const searchLog: Logger = createLogger('search');

/** A provider log that goes to a file of its own in the logs folder (the log export collects it). */
export function createProviderFileLog(tag: string, filename: string): Logger {
  const file = createLogFile({ filename });
  const mirror = createLogger(tag);
  const write = (level: LogLevel) => (message: string, details?: LogDetails) => {
    file.append(formatLogLine(level, tag, message, details));
    mirror[level](message, details);
  };
  return { tag, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

export { errorText } from '@tolvex/base';
