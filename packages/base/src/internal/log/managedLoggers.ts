import type { BufferedLogger } from './bufferedLogger.js';

const managed = new Set<BufferedLogger>();

/** Hands a buffered logger to the application, which closes it on quit. */
export function registerManagedLogger(logger: BufferedLogger): void {
  managed.add(logger);
}

export function getManagedLoggers(): BufferedLogger[] {
  return [...managed];
}

/** Closes every managed logger (each close is bounded by the logger itself); failures are returned, not thrown. */
export async function closeManagedLoggers(): Promise<Error[]> {
  const loggers = [...managed];
  managed.clear();
  const results = await Promise.allSettled(loggers.map((l) => l.close()));
  return results.flatMap((r) => (r.status === 'rejected' ? [r.reason instanceof Error ? r.reason : new Error(String(r.reason))] : []));
}
