// What the process does with a fault nothing else caught: a rejected promise nobody awaited is logged and the
// program goes on; an uncaught exception is logged and then still ends it, as Node ends it by default.
import type { EntryLogger } from './entryLogger.js';

type FaultProcess = Pick<NodeJS.Process, 'on'>;

function describeFault(fault: unknown): Record<string, unknown> {
  if (fault instanceof Error) return { name: fault.name, message: fault.message, ...(fault.stack ? { stack: fault.stack.slice(0, 4000) } : {}) };
  try {
    return { value: String(fault).slice(0, 2000) };
  } catch {
    return { value: typeof fault };
  }
}

export function installProcessFaultHandlers(log: Pick<EntryLogger, 'error'>, proc: FaultProcess = process): void {
  proc.on('unhandledRejection', (reason: unknown) => log.error('[process] unhandled promise rejection; the program goes on', describeFault(reason)));
  // The monitor only watches: Node's own handling follows, which prints the error and exits with code 1.
  proc.on('uncaughtExceptionMonitor', (error: Error, origin: string) => log.error('[process] uncaught exception; the program ends', { origin, ...describeFault(error) }));
}
