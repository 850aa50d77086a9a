export type TelemetryLogLevel = 'info' | 'warn' | 'error';

/** Every message of the package goes out here; the application's logging captures the console into its files. */
export function logTelemetryInternal(message: string, level: TelemetryLogLevel = 'info'): void {
  const line = `[telemetry] ${message}`;
  try {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.info(line);
  } catch {
    // A broken console must not reach the caller.
  }
}

export { errorText } from '@tolvex/base';
