// The account's long-term memory in the running program: one memory provider per account, registered with
// the orchestrator once the account is known, its model calls going through the program's LLM client.
import { createLogger, getDeviceId, getFullDeviceId } from '@tolvex/base';
import { localDeviceName } from '../account/identity/localDeviceName.js';
import { dailyFileNotifier } from '@tolvex/engine-extensions-cloud-fusion';
import type { MemoryLlmProvider, MemoryLlmProviderDeps } from '@tolvex/engine-extensions-memory';
import { createMemoryLlmDelegate } from '../agentHost/adapters/memoryLlmDelegate.js';
import { createMemorySyncPort } from '../agentHost/adapters/memorySyncPort.js';
import type { CloudAuthSignOn } from '../cloud/bridge/cloudAuthProvider.js';
import { getMemorySyncBridge } from '../cloud/bridge/memorySyncBridge.js';
import { getCryptLifecycleListener } from '../agentHost/crypt/cryptLifecycleAdapter.js';
import { readMemoryPlaintextFlag } from '../agentHost/crypt/memoryPlaintextService.js';
import { accountMemoryFolder } from './accountFolder.js';
import { MemoryProviderLifecycle, type MemoryLifecycleDeps, type MemoryOrchestratorPort, type MemoryScope } from '../agentHost/memoryProviderLifecycle.js';
import { createMemoryProviderRegistration } from '../agentHost/memoryProviderRegistration.js';
import { getAgentCardStore } from '../deviceFamily/a2a/agentCardWiring.js';

const log = createLogger('Main');

/** What the memory start-up needs of the agent services. */
export interface MemoryAgentServices {
  orchestrator: MemoryOrchestratorPort;
  llmClient: MemoryLlmProviderDeps['client'];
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
  /** The account's single sign-on, whose "corvane" credentials the memory sync uses. */
  getSignOn?: () => CloudAuthSignOn | null | undefined;
  /** Called once the account's memory has started, failed to, or was not started. */
  onSettled?: () => void;
  /** The interface language, which memory's summaries and remembered texts are written in. */
  getLanguage?: () => string;
}

export { accountMemoryFolder };

function deviceInfo(): { name: string; id: string } | undefined {
  try {
    return { name: localDeviceName(), id: getDeviceId() };
  } catch {
    return undefined;
  }
}

let lifecycle: MemoryProviderLifecycle | undefined;
let started: AccountMemoryDeps | undefined;

export function getMemoryProviderLifecycle(): MemoryProviderLifecycle | undefined {
  return lifecycle;
}

/** The account's crypt facade when the crypt lifecycle already holds it for that account. */
function currentCryptLink(userId: string): { facade: unknown; ownerUserId: string } | undefined {
  const current = getCryptLifecycleListener()?.getCurrent();
  return current && current.ownerUserId === userId ? current : undefined;
}

/**
 * Builds the process's memory lifecycle and starts memory for the current account, with its cloud sync
 * through the memory sync bridge when the program configured one. The agent card follows the account's folder.
 */
export function startAccountMemory(deps: AccountMemoryDeps): MemoryProviderLifecycle {
  started = deps;
  let accountFolder: string | undefined;
  const llmDelegate =
    deps.createLlmDelegate ??
    ((scope: MemoryScope) =>
      createMemoryLlmDelegate(
        () => {
          const services = deps.getAgentServices();
          if (!services) throw new Error('[Main] memory model provider needs the agent services');
          return services.llmClient;
        },
        {
          isLoggedIn: () => deps.getCurrentAccountUserId() === scope.userId,
          isRequestAllowed: () => scope.authorization === 'authorized' && !scope.abortController.signal.aborted,
          getSignal: () => scope.abortController.signal,
          onAuthorizationRevoked: () => log.warn('[Main] memory model request refused: authorisation revoked'),
        },
      ));
  const device = deviceInfo();
  lifecycle = new MemoryProviderLifecycle({
    getCurrentAccountUserId: deps.getCurrentAccountUserId,
    getSessionOrchestrator: () => deps.getAgentServices()?.orchestrator,
    registerMemoryExtensionProvider: createMemoryProviderRegistration((scope) => ({
      llmDelegate: llmDelegate(scope),
      ...(deps.getLanguage ? { getLanguage: deps.getLanguage } : {}),
      ...(device ? { deviceInfo: device } : {}),
      syncDelegate: createMemorySyncPort(
        {
          notifyLocalChange: (p) => getMemorySyncBridge()?.notifyLocalChange(p),
          registerDailyFileChangeListener: (listener) => dailyFileNotifier.registerListener(listener),
        },
        { isRequestAllowed: () => scope.authorization === 'authorized' && !scope.abortController.signal.aborted },
      ),
    })),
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
    getMemoryPlaintextState: (folder) => readMemoryPlaintextFlag(folder),
    syncMemoryPlaintextState: (state) => getMemorySyncBridge()?.syncMemoryPlaintextState(state),
    startMemorySync: async (sso, window, folder, cryptLink, userId) => {
      const bridge = getMemorySyncBridge();
      const signOn = (sso as CloudAuthSignOn | null) ?? deps.getSignOn?.();
      if (!bridge || !signOn) {
        log.info('[Main] memory cloud sync is not configured; memory stays on this device');
        return;
      }
      await bridge.startMemorySync(signOn, window, folder, cryptLink ?? currentCryptLink(userId), userId);
    },
    ensureSyncStarted: (reason) => getMemorySyncBridge()?.ensureSyncStarted(reason),
    requestMemorySyncNow: async () => (await getMemorySyncBridge()?.requestMemorySyncNow()) ?? false,
    armSyncSelfHeal: (reason, steps) => {
      const bridge = getMemorySyncBridge();
      const signOn = deps.getSignOn?.();
      const userId = deps.getCurrentAccountUserId();
      if (!bridge || !signOn || !userId) return log.warn(`[Main] memory start-up will not be retried by sync (${reason}): no memory cloud sync`);
      bridge.openScope(signOn, deps.getMainWindow() ?? null, accountFolder ?? accountMemoryFolder(deps.userData, userId), userId);
      bridge.armSyncSelfHeal(reason, steps);
    },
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
  // The files the cloud holds unchanged go with the sign-out; the next sign-in pulls them again.
  await getMemorySyncBridge()?.endScope({ deleteSyncedFiles: true });
}

/** Stops every running agent session, before a privacy withdrawal removes them. */
export async function stopAllAgentSessions(reason: string): Promise<void> {
  await (started?.getAgentServices()?.orchestrator as { stopAllSessions?: (r: string) => Promise<void> } | undefined)?.stopAllSessions?.(reason);
}

/** Ends the account's memory at quit: the provider finalises its sessions and is disposed. */
export async function stopAccountMemory(): Promise<void> {
  await lifecycle?.disposeMemoryProviderInstance({ reason: 'quit' });
  await getMemorySyncBridge()?.stopMemorySync();
}
