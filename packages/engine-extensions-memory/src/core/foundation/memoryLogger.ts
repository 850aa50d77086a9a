/*
 * Holds the current logger of the memory components and lets callers swap it for a while through a
 * stack of leases. Loggers made by memoryLog look up the current one on every line, so one created
 * at module load follows later pushes and releases. With no lease held, lines go to a process
 * logger named 'Memory'.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';

/** What memory components log through: console-shaped, a message first and details after. */
export interface MemoryLogger {
  debug(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

interface Lease {
  token: string;
  logger: MemoryLogger;
  evicted: boolean;
}

const MAX_LEASES = 64;

function processLogger(): MemoryLogger {
  const base = createLogger('Memory');
  // A single extra argument is passed bare and several as an array: info('x', 5) logs { details: 5
  // }, info('x', 5, 6) logs { details: [5, 6] }.
  const details = (rest: unknown[]) => (rest.length ? { details: rest.length === 1 ? rest[0] : rest } : undefined);
  return {
    debug: (m, ...r) => base.debug(m, details(r)),
    info: (m, ...r) => base.info(m, details(r)),
    warn: (m, ...r) => base.warn(m, details(r)),
    error: (m, ...r) => base.error(m, details(r)),
  };
}

const fallback = processLogger();
const stack: Lease[] = [];
let current: MemoryLogger = fallback;

export function getCurrentMemoryLogger(): MemoryLogger {
  return current;
}

/** Makes `logger` current until the returned release runs; at most 64 leases are held, the oldest evicted. */
export function pushMemoryLogger(logger: MemoryLogger): () => void {
  const lease: Lease = { token: randomUUID(), logger, evicted: false };
  stack.push(lease);
  while (stack.length > MAX_LEASES) {
    const oldest = stack.shift()!;
    oldest.evicted = true;
  }
  current = logger;
  let released = false;
  return () => {
    // A second call must not recompute the stack or warn again.
    if (released) return;
    released = true;
    // Searching by token allows releases in any order: after pushing A then B, releasing A leaves
    // B current, and releasing B then restores the fallback.
    const at = stack.findIndex((l) => l.token === lease.token);
    if (at >= 0) stack.splice(at, 1);
    else if (lease.evicted) current.warn('[MemoryLogger] Released a logger lease that had been evicted');
    current = stack.length ? stack[stack.length - 1]!.logger : fallback;
  };
}

/** A tagged view on whichever memory logger is current at the time of each line. */
export function memoryLog(tag: string): MemoryLogger {
  const line = (message: string) => `${tag} ${message}`;
  return {
    debug: (m, ...r) => current.debug(line(m), ...r),
    info: (m, ...r) => current.info(line(m), ...r),
    warn: (m, ...r) => current.warn(line(m), ...r),
    error: (m, ...r) => current.error(line(m), ...r),
  };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
