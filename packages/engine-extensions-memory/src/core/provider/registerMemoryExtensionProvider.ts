import { errorMessage, memoryLog } from '../foundation/memoryLogger.js';
import { MemoryExtensionProvider, type MemoryExtensionProviderConfig } from './memoryExtensionProvider.js';

const log = memoryLog('[service]');

/** What registration needs of the session orchestrator. */
export interface MemoryProviderHost {
  registerExtensionProvider(provider: MemoryExtensionProvider): void;
}

export type MemoryProviderConstructor = new (config: MemoryExtensionProviderConfig) => MemoryExtensionProvider;

function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

/**
 * Builds the account's memory provider, registers it and starts its initialisation without waiting.
 * `providerClass` is the loaded provider export; a broken module load leaves memory off instead of throwing.
 */
export function registerMemoryExtensionProvider(
  host: MemoryProviderHost,
  config: MemoryExtensionProviderConfig,
  providerClass: unknown = MemoryExtensionProvider,
): MemoryExtensionProvider | null {
  if (typeof providerClass !== 'function' || !('prototype' in providerClass) || providerClass.prototype === undefined) {
    log.error(`[DEGRADED: memory unavailable] MemoryExtensionProvider import is not a constructor. Found: ${describeType(providerClass)}`);
    return null;
  }
  try {
    const provider = new (providerClass as MemoryProviderConstructor)(config);
    host.registerExtensionProvider(provider);
    log.info('MemoryExtensionProvider registered with config', { userDataDir: config.userDataDir });
    if (typeof provider.initialize === 'function') {
      const initFailed = (error: unknown) => log.error('[DEGRADED: memory unavailable] MemoryExtensionProvider initialization failed:', errorMessage(error));
      // A throw before the first await is an initialisation failure too; the provider stays registered.
      try {
        provider.initialize().catch(initFailed);
      } catch (error) {
        initFailed(error);
      }
    }
    return provider;
  } catch (error) {
    log.error('[DEGRADED: memory unavailable] Failed to register MemoryExtensionProvider:', errorMessage(error));
    return null;
  }
}
