// The account's long-term memory in the running program: one memory provider per account, registered with
// the orchestrator once the account is known, its model calls going through the program's LLM client.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { createLogger, getDeviceId, getFullDeviceId, getReliableDeviceName } from '@tolvex/base';
import { ServiceMemoryLlmProvider, type MemoryLlmProvider } from '@tolvex/engine-extensions-memory';
import { MemoryProviderLifecycle, type MemoryLifecycleDeps, type MemoryOrchestratorPort, type MemoryScope } from '../services/memoryProviderLifecycle.js';
import { createMemoryProviderRegistration } from '../services/memoryProviderRegistration.js';
import { getAgentCardStore } from '../a2a/agentCardWiring.js';

const log = createLogger('Main');
const SAFE_ACCOUNT_FOLDER = /^[A-Za-z0-9._@-]{1,64}$/;

/** What the memory start-up needs of the agent services. */
export interface MemoryAgentServices {
  orchestrator: MemoryOrchestratorPort;
  llmClient: ConstructorParameters<typeof ServiceMemoryLlmProvider>[0]['client'];
}

export interface AccountMemoryDeps {
  userData: string;
  getAgentServices: () => MemoryAgentServices | undefined;
  getCurrentAccountUserId: () => string | undefined;
  getMainWindow: () => unknown;
  /** The readiness of at-rest encryption for the account, when an encryption start is under way. */
  getCryptReadyOpsPromise?: () => Promise<unknown> | undefined;
  /** Replaces the memory model provider (tests). */
  createLlmDelegate?: (scope: MemoryScope) => MemoryLlmProvider;
  limits?: MemoryLifecycleDeps['limits'];
  /** Called once the account's memory has started, failed to, or was not started. */
  onSettled?: () => void;
}

/** The account's own folder under the program's data folder; odd ids are hashed, never used as a path. */
export function accountMemoryFolder(userData: string, userId: string): string {
  const name = SAFE_ACCOUNT_FOLDER.test(userId) && userId !== '.' && userId !== '..' ? userId : createHash('sha256').update(userId).digest('hex').slice(0, 32);
  return path.join(userData, 'accounts', name);
}

function deviceInfo(): { name: string; id: string } | undefined {
  try {
    return { name: getReliableDeviceName(), id: getDeviceId() };
  } catch {
    return undefined;
  }
}

let lifecycle: MemoryProviderLifecycle | undefined;
let started: AccountMemoryDeps | undefined;

export function getMemoryProviderLifecycle(): MemoryProviderLifecycle | undefined {
  return lifecycle;
}

/**
 * Builds the process's memory lifecycle and starts memory for the current account. Memory cloud sync and
 * the plaintext switch belong to services this program does not have yet; their steps log and do
 * nothing, so the provider runs on this device alone. The agent card follows the account's folder.
 */
export function startAccountMemory(deps: AccountMemoryDeps): MemoryProviderLifecycle {
  started = deps;
  let accountFolder: string | undefined;
  const llmDelegate = deps.createLlmDelegate ?? ((scope: MemoryScope) => {
    const services = deps.getAgentServices();
    if (!services) throw new Error('[Main] memory model provider needs the agent services');
    return new ServiceMemoryLlmProvider({
      client: services.llmClient,
      isLoggedIn: () => deps.getCurrentAccountUserId() === scope.userId,
      requestsAllowed: () => scope.authorization === 'authorized' && !scope.abortController.signal.aborted,
      signals: () => [scope.abortController.signal],
      onAuthorizationRevoked: () => log.warn('[Main] memory model request refused: authorisation revoked'),
    });
  });
  const device = deviceInfo();
  lifecycle = new MemoryProviderLifecycle({
    getCurrentAccountUserId: deps.getCurrentAccountUserId,
    getSessionOrchestrator: () => deps.getAgentServices()?.orchestrator,
    registerMemoryExtensionProvider: createMemoryProviderRegistration((scope) => ({ llmDelegate: llmDelegate(scope), ...(device ? { deviceInfo: device } : {}) })),
    setAccountUserDataDir: (folder) => {
      accountFolder = folder;
    },
    // The card folder follows the account's data folder; a store not started yet leaves it for later.
    syncAgentCardDir: () => {
      try {
        getAgentCardStore().ensureAgentCardDir();
      } catch (error) {
        log.warn('[Main] agent card folder not ready:', { error: error instanceof Error ? error.message : String(error) });
      }
    },
    getCryptReadyOpsPromise: () => deps.getCryptReadyOpsPromise?.(),
    getMemoryPlaintextState: () => undefined,
    syncMemoryPlaintextState: () => undefined,
    startMemorySync: async () => {
      log.info('[Main] memory cloud sync is not available; memory stays on this device');
    },
    ensureSyncStarted: () => undefined,
    requestMemorySyncNow: async () => false,
    armSyncSelfHeal: (reason) => log.warn(`[Main] memory start-up will not be retried by sync (${reason}): no memory cloud sync in this program`),
    reconcileLocalAgentCard: async (deviceId) => {
      try {
        getAgentCardStore().reconcileLocalAgentCard(deviceId);
      } catch (error) {
        log.warn('[Main] local agent card not reconciled:', { error: error instanceof Error ? error.message : String(error) });
      }
    },
    // The card and its channels key the local device by its full id.
    getFullDeviceId: () => {
      try {
        return getFullDeviceId();
      } catch {
        return '';
      }
    },
    ...(deps.limits ? { limits: deps.limits } : {}),
    log,
  });
  const userId = deps.getCurrentAccountUserId();
  if (!userId) {
    log.info('[Main] no account signed in; memory not started');
    deps.onSettled?.();
    return lifecycle;
  }
  const folder = accountMemoryFolder(deps.userData, userId);
  void lifecycle
    .resumeAccountMemory(null, deps.getMainWindow() ?? null, folder, userId, undefined, 'Startup', () => deps.getCurrentAccountUserId() === userId && (accountFolder ?? folder) === folder)
    .catch((error: unknown) => log.error('[Main] account memory start-up failed:', { error: error instanceof Error ? error.message : String(error) }))
    .finally(() => deps.onSettled?.());
  return lifecycle;
}

/** Starts the memory of an account that just signed in; nothing before the memory start-up ran. */
export async function resumeMemoryForAccount(userId: string, label: string): Promise<void> {
  const deps = started;
  if (!lifecycle || !deps) return;
  const folder = accountMemoryFolder(deps.userData, userId);
  await lifecycle.resumeAccountMemory(null, deps.getMainWindow() ?? null, folder, userId, undefined, label, () => deps.getCurrentAccountUserId() === userId);
}

/** Disposes the memory provider of the account that signed out. */
export async function disposeMemoryForSignOut(): Promise<void> {
  await lifecycle?.disposeMemoryProviderInstance({ reason: 'logout' });
}

/** Ends the account's memory at quit: the provider finalises its sessions and is disposed. */
export async function stopAccountMemory(): Promise<void> {
  await lifecycle?.disposeMemoryProviderInstance({ reason: 'quit' });
}
