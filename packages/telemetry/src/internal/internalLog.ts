import { createLogger, hasLogSink } from '@tolvex/base';

export type TelemetryLogLevel = 'info' | 'warn' | 'error';

const programLog = createLogger('telemetry');

/**
 * Every message of the package goes out here: into the program's log where the program set one (the
 * terminal shows it only when the program echoes its log), else to the console.
 */
export function logTelemetryInternal(message: string, level: TelemetryLogLevel = 'info'): void {
  try {
    if (hasLogSink()) {
      programLog[level](message);
      return;
    }
    const line = `[telemetry] ${message}`;
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.info(line);
  } catch {
    // A broken console must not reach the caller.
  }
}

export { errorText } from '@tolvex/base';
