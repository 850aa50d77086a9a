import type { ManagerLog } from './managerTypes.js';

export type PrivacyAction = 'accept' | 'withdraw';

interface PrivacyManager {
  isReady(): boolean;
  hasNativeConnection(): boolean;
  getService(): { hasConnection(clientId?: string): boolean; call?(method: string, params?: unknown): Promise<unknown>; [name: string]: unknown };
}

export interface PrivacySyncDeps {
  getManager: () => PrivacyManager | undefined;
  /** The store's current choice; it wins over the requested action. */
  hasConsent: () => boolean;
  log: ManagerLog;
  now?: () => number;
}

function callConsent(service: ReturnType<PrivacyManager['getService']>, name: 'acceptPrivacyConsent' | 'withdrawPrivacyConsent', params: Record<string, unknown>): Promise<unknown> {
  const own = service[name];
  if (typeof own === 'function') return Promise.resolve((own as (p: unknown) => unknown).call(service, params));
  if (typeof service.call === 'function') return service.call(`interconnect.${name}`, params);
  return Promise.resolve(undefined);
}

/** Tells the native side the user's interconnect privacy choice as it is stored now. */
export async function syncInterconnectPrivacyToNative(requestedAction: PrivacyAction, reason: string, deps: PrivacySyncDeps): Promise<void> {
  const manager = deps.getManager();
  if (!manager) return void deps.log.info('[Main] Interconnect privacy native sync skipped because manager is not ready:', { reason });
  const action: PrivacyAction = deps.hasConsent() ? 'accept' : 'withdraw';
  if (action !== requestedAction) deps.log.info('[Main] Interconnect privacy native sync using latest store state', { requestedAction, action, reason });
  const params = { reason, source: 'main-lifecycle', requestedAt: (deps.now ?? Date.now)() };
  if (action === 'accept') {
    if (!manager.isReady() || !manager.hasNativeConnection()) return void deps.log.info('[Main] Interconnect privacy accept sync deferred until native IPC is ready:', { reason });
    deps.log.info('[Main] Interconnect privacy accept sync to native runtime:', { reason });
    await callConsent(manager.getService(), 'acceptPrivacyConsent', params);
    return;
  }
  if (!manager.getService().hasConnection()) return void deps.log.info('[Main] Interconnect privacy withdraw sync skipped because native IPC is unavailable:', { reason });
  deps.log.info('[Main] Interconnect privacy withdraw sync to native runtime:', { reason });
  await callConsent(manager.getService(), 'withdrawPrivacyConsent', params);
}
