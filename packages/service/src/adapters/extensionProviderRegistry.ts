// Registers the memory extension with the session orchestrator through the agent service.
import { MemoryExtensionProvider, registerMemoryExtensionProvider, type MemoryExtensionProviderConfig } from '@tolvex/engine-extensions-memory';

export interface ToolProviderService {
  registerToolProvider(provider: MemoryExtensionProvider): void;
}

/** The registered provider, or nothing when memory is unavailable (the reason is logged). */
export function registerMemoryExtensionProviderOnService(
  agentService: ToolProviderService,
  config: MemoryExtensionProviderConfig,
  providerClass: unknown = MemoryExtensionProvider,
): MemoryExtensionProvider | undefined {
  return registerMemoryExtensionProvider({ registerExtensionProvider: (provider) => agentService.registerToolProvider(provider) }, config, providerClass) ?? undefined;
}
