import { createLogger } from '@tolvex/base';
import { BasicExecutor } from './basicExecutor.js';
import type { CommandExecutor } from './commandExecutor.js';

const log = createLogger('executorFactory');

/**
 * No platform here offers process isolation we can drive, so the platform executor is the
 * basic one; the factory still falls back when a platform executor fails to start.
 */
function platformExecutor(): CommandExecutor {
  return new BasicExecutor();
}

export async function createExecutor(makePlatform: () => CommandExecutor = platformExecutor): Promise<CommandExecutor> {
  const executor = makePlatform();
  try {
    await executor.initialize();
    log.info(`[executorFactory] Initialized ${executor.constructor.name}`);
    return executor;
  } catch (error) {
    log.warn(`[executorFactory] Failed to initialize ${executor.constructor.name}:`, { error: String(error) });
    log.warn('[executorFactory] Falling back to BasicExecutor');
    const fallback = new BasicExecutor();
    await fallback.initialize();
    return fallback;
  }
}
