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

/** An error by its message, anything else by its text form. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}
