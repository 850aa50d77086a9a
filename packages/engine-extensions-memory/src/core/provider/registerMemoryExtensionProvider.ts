import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import { MemoryExtensionProvider, type MemoryExtensionProviderConfig } from './memoryExtensionProvider.js';

const log = memoryLog('[service]');

/** What registration needs of the session orchestrator. */
export interface MemoryProviderHost {
  registerExtensionProvider(provider: MemoryExtensionProvider): void;
}

/** Builds the account's memory provider, registers it and starts its initialisation without waiting. */
export function registerMemoryExtensionProvider(host: MemoryProviderHost, config: MemoryExtensionProviderConfig): MemoryExtensionProvider | null {
  try {
    const provider = new MemoryExtensionProvider(config);
    host.registerExtensionProvider(provider);
    log.info('MemoryExtensionProvider registered with config', { userDataDir: config.userDataDir });
    provider.initialize().catch((error) => log.error('[DEGRADED: memory unavailable] MemoryExtensionProvider initialization failed:', errorMessage(error)));
    return provider;
  } catch (error) {
    log.error('[DEGRADED: memory unavailable] Failed to register MemoryExtensionProvider:', errorMessage(error));
    return null;
  }
}
