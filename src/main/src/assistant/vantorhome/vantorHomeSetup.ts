import { readFileSync } from 'node:fs';
import { createLogger } from '@tolvex/base';
import { getPromptRegistry } from '../../platform/prompt/promptRegistry.js';
import type { FernoEndpoint } from './fernoHttpClient.js';
import { localConsentHolds, VantorHomeAuthorizationRuntime, type VantorHomeAccount, type VantorHomeRuntimeDeps } from './vantorHomeAuthorizationRuntime.js';
import type { SettingsStore } from './vantorHomeSettings.js';

const log = createLogger('VantorHome');

export const DEFAULT_FERNO_HOST = 'api.ferno.vantor.com';
export const DEFAULT_FERNO_PATH_PREFIX = '/app';

/** The smart-home service endpoint is configuration of the deployment; a test points it at its own server. */
export function fernoEndpointFromEnv(env: NodeJS.ProcessEnv = process.env): FernoEndpoint {
  const endpoint: FernoEndpoint = { host: env.TOLVEX_FERNO_HOST || DEFAULT_FERNO_HOST, pathPrefix: env.TOLVEX_FERNO_PATH_PREFIX ?? DEFAULT_FERNO_PATH_PREFIX };
  if (env.TOLVEX_FERNO_CA_FILE) endpoint.ca = readFileSync(env.TOLVEX_FERNO_CA_FILE);
  return endpoint;
}

/** The key-value store as the smart-home settings use it, read through its getter each time. */
export function settingsStoreOf(getStore: () => { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): unknown; delete(key: string): unknown } | undefined): SettingsStore {
  const required = () => {
    const store = getStore();
    if (!store) throw new Error('the settings store is not open');
    return store;
  };
  return {
    get: (key) => getStore()?.get(key),
    set: (key, value) => void required().set(key, value),
    delete: (key) => void required().delete(key),
  };
}

let runtime: VantorHomeAuthorizationRuntime | undefined;

/** The home summary placed into the application's home-context prompt. */
export function renderHomeContextPrompt(summary: string): string {
  return getPromptRegistry().fill('FERNO_HOME_CONTEXT.md', { HOME_SUMMARY: summary });
}

export function createVantorHomeRuntime(deps: Omit<VantorHomeRuntimeDeps, 'endpoint'> & { endpoint?: FernoEndpoint }): VantorHomeAuthorizationRuntime {
  runtime?.dispose();
  runtime = new VantorHomeAuthorizationRuntime({ renderHomePrompt: renderHomeContextPrompt, ...deps, endpoint: deps.endpoint ?? fernoEndpointFromEnv() });
  return runtime;
}

export function getVantorHomeRuntime(): VantorHomeAuthorizationRuntime | undefined {
  return runtime;
}

/** At start-up and at sign-in the cloud's status is not known yet: the local consent decides. */
export async function resumeVantorHome(account: VantorHomeAccount | null): Promise<void> {
  const current = runtime;
  if (!current) return;
  const userId = account?.getAccountInfo()?.userId;
  try {
    await current.resume(account, localConsentHolds(current.store, userId) ? 'NORMAL' : 'UNKNOWN');
  } catch (error) {
    log.warn('smart home did not start:', { error: error instanceof Error ? error.message : String(error) });
  }
}
