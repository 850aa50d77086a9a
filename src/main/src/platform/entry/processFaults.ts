// What the process does with a fault nothing else caught: a rejected promise nobody awaited is logged and the
// program goes on; an uncaught exception is logged and then still ends it, as Node ends it by default. Output
// nobody reads any more (a closed terminal, a supervisor gone) is dropped instead of ending the program.
import type { EntryLogger } from './entryLogger.js';

interface OutputStream {
  on(event: 'error', listener: (error: Error) => void): unknown;
}
type FaultProcess = Pick<NodeJS.Process, 'on'> & { stdout?: OutputStream; stderr?: OutputStream };

function describeFault(fault: unknown): Record<string, unknown> {
  if (fault instanceof Error) return { name: fault.name, message: fault.message, ...(fault.stack ? { stack: fault.stack.slice(0, 4000) } : {}) };
  try {
    return { value: String(fault).slice(0, 2000) };
  } catch {
    return { value: typeof fault };
  }
}

export function installProcessFaultHandlers(log: Pick<EntryLogger, 'error' | 'info'>, proc: FaultProcess = process): void {
  proc.on('unhandledRejection', (reason: unknown) => log.error('[process] unhandled promise rejection; the program goes on', describeFault(reason)));
  // The monitor only watches: Node's own handling follows, which prints the error and exits with code 1.
  proc.on('uncaughtExceptionMonitor', (error: Error, origin: string) => log.error('[process] uncaught exception; the program ends', { origin, ...describeFault(error) }));
  // After a hang-up the quit still runs and writes its lines; a write to the gone reader fails with EPIPE or
  // EIO, which unheard would end the program half-way through the quit. The logs on disk keep what was said.
  for (const [name, stream] of [['stdout', proc.stdout], ['stderr', proc.stderr]] as const) {
    let told = false;
    stream?.on('error', (error: Error) => {
      if (told) return;
      told = true;
      // At info level: a warning would be echoed to the very stream that failed.
      log.info(`[process] ${name} is no longer read; its output is dropped`, { code: (error as NodeJS.ErrnoException).code ?? error.message });
    });
  }
}
