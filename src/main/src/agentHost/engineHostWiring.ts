import { createLogger } from '@tolvex/base';
import { setSecureStorageBackend, setShutdownExitHandler } from '@tolvex/engine';
import { KeychainEngineCredentialStore, type DomainSecrets } from './engineCredentialStore.js';

const log = createLogger('AgentServices');

export interface EngineHostWiringDeps {
  /** The keychain that keeps the engine's own credentials (tool-server sign-ins). */
  getEngineCredentialSecrets?: () => DomainSecrets;
  /** Where an engine request to end goes: the program's own quit flow, never a bare process exit. */
  onEngineShutdown?: (exitCode: number) => void;
}

/** What the engine needs of its host before the first session: its credential store and its way out. */
export function wireEngineHost(deps: EngineHostWiringDeps): void {
  if (deps.onEngineShutdown) setShutdownExitHandler(deps.onEngineShutdown);
  if (!deps.getEngineCredentialSecrets) return;
  try {
    const credentials = new KeychainEngineCredentialStore(deps.getEngineCredentialSecrets());
    setSecureStorageBackend(credentials);
    credentials.readAsync().catch((error: unknown) => log.warn('engine credentials could not be read', { error: String(error) }));
  } catch (error) {
    log.warn('credential store unavailable for the engine', { error: String(error) });
  }
}
