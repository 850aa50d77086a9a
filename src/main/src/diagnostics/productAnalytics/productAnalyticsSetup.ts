// Wires product analytics into the desktop program: start-up with the configuration, the gate on every
// configuration change, the window channel, the foreground tracker and the stop at quit.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLogger, getOsSecrets } from '@tolvex/base';
import type { IpcMain } from '../../platform/shell/window/api.js';
import { ANALYTICS_TRACK_CHANNEL, handleAnalyticsTrack } from './analyticsChannel.js';
import type { AnalyticsClientFactory, AnalyticsStringEncryption } from './analyticsClient.js';
import type { EventRequest } from './analyticsEventMapper.js';
import { DeferredAnalytics, type AnalyticsRuntime } from './deferredAnalytics.js';
import type { ForegroundAnalyticsTracker } from './foregroundAnalyticsTracker.js';
import { configureProductAnalytics, shutdownProductAnalytics, type ProductAnalyticsHost } from './initProductAnalytics.js';
import type { TrackResult } from './productAnalytics.js';
import { accountOfWindow } from './windowAccounts.js';

const log = createLogger('Trevlo');

/** Where the maker's analytics client library is installed: an ES module exporting `createClient`. */
export const CLIENT_MODULE_ENV = 'TOLVEX_TREVLO_CLIENT_MODULE';

export async function loadClientFactoryFrom(env: NodeJS.ProcessEnv = process.env): Promise<AnalyticsClientFactory | undefined> {
  const file = env[CLIENT_MODULE_ENV]?.trim();
  if (!file) return undefined;
  if (!path.isAbsolute(file)) {
    log.warn('the analytics client library path must be absolute; collection stays off', { path: file });
    return undefined;
  }
  try {
    const mod = (await import(pathToFileURL(file).href)) as { createClient?: unknown };
    if (typeof mod.createClient === 'function') return mod.createClient as AnalyticsClientFactory;
    log.warn('the analytics client library has no createClient; collection stays off');
  } catch (error) {
    log.warn('the analytics client library could not be loaded; collection stays off', { error: (error as Error).message });
  }
  return undefined;
}

/** The shell layer's OS-bound string encryption, as the client library expects it. */
export function shellStringEncryption(): AnalyticsStringEncryption {
  const encryption = () => getOsSecrets().stringEncryption;
  return {
    isEncryptionAvailable: () => encryption().isEncryptionAvailable(),
    encryptStringAsync: async (text) => encryption().encryptString(text),
    decryptString: (data) => encryption().decryptString(data),
  };
}

export interface ProductAnalyticsSetupDeps extends Omit<ProductAnalyticsHost, 'encryption'> {
  ipcMain: IpcMain;
  getCurrentAccountUserId: () => string | undefined;
  encryption?: AnalyticsStringEncryption;
}

export function setupProductAnalytics(deps: ProductAnalyticsSetupDeps): void {
  configureProductAnalytics({ loadClientFactory: () => loadClientFactoryFrom(deps.env), ...deps, encryption: deps.encryption ?? shellStringEncryption() });
  deps.ipcMain.handle(ANALYTICS_TRACK_CHANNEL, (event, body) =>
    handleAnalyticsTrack({ track: trackDeferredProductAnalytics, windowAccountUserId: accountOfWindow, currentAccountUserId: deps.getCurrentAccountUserId }, event.sender, body),
  );
}

let deferred: DeferredAnalytics<ForegroundAnalyticsTracker> | undefined;

function getDeferredAnalytics(): DeferredAnalytics<ForegroundAnalyticsTracker> {
  deferred ??= new DeferredAnalytics({ loadRuntime: async () => (await import('./analyticsRuntime.js')) as AnalyticsRuntime<ForegroundAnalyticsTracker> });
  return deferred;
}

/** The start-up's analytics step: loads and starts analytics with the configuration; answers the foreground tracker. */
export function initializeDeferredAnalytics(appConfig: unknown, getInterconnectManager: () => unknown): Promise<ForegroundAnalyticsTracker> {
  return getDeferredAnalytics().initialize(appConfig, getInterconnectManager);
}

/** Never rejects; waits while analytics loads. */
export function trackDeferredProductAnalytics(request: EventRequest): Promise<TrackResult> {
  return getDeferredAnalytics().track(request);
}

/** The quit's analytics stop: nothing more is tracked, then the runtime shuts down. */
export async function shutdownDeferredProductAnalytics(): Promise<void> {
  getDeferredAnalytics().shutdown();
  await shutdownProductAnalytics();
}

/** Every change of the application configuration re-applies the collection gate. */
export function onAppConfigChanged(key: string, next: unknown): void {
  if (key !== 'app_config' || next === undefined) return;
  getDeferredAnalytics().applyAppConfig(next).catch(() => undefined);
}
