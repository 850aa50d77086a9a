// Modules the start-up loads once the window is up. A load that fails for want of file descriptors (another
// program, or idle connections, holding them for a moment) is tried again instead of ending the program.
import { createLogger, retryOnDescriptorShortage } from '@tolvex/base';

const log = createLogger('Startup');

export function loadModule<T>(load: () => Promise<T>): Promise<T> {
  return retryOnDescriptorShortage(load, {
    onRetry: (attempt, error) => log.warn('[Startup] a module could not be loaded for want of file descriptors; trying again', { attempt, error: error instanceof Error ? error.message : String(error) }),
  });
}
