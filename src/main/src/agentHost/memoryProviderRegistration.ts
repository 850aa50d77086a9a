// Builds the account's memory provider from its lifecycle scope and registers it with the orchestrator.
import { registerMemoryExtensionProvider, type MemoryExtensionProviderConfig, type MemoryProviderHost } from '@tolvex/engine-extensions-memory';
import type { MemoryOrchestratorPort, MemoryProviderPort, MemoryScope } from './memoryProviderLifecycle.js';

/** The parts of the provider configuration that do not come from the scope. */
export type MemoryProviderSettings = (scope: MemoryScope) => Omit<MemoryExtensionProviderConfig, 'userDataDir'>;

export function createMemoryProviderRegistration(settings: MemoryProviderSettings): (orchestrator: MemoryOrchestratorPort, scope: MemoryScope) => MemoryProviderPort | null {
  return (orchestrator, scope) => registerMemoryExtensionProvider(orchestrator as unknown as MemoryProviderHost, { ...settings(scope), userDataDir: scope.userDataDir });
}
