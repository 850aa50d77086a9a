// Session utilities beside the title: recent working folders and the model API configuration. The API
// key never travels to a window; the window learns only whether one is set.
import type { IpcMain } from '../platform/shell/window/api.js';

export const SESSION_UTILITY_CHANNELS = {
  recentCwds: 'get-recent-cwds',
  getApiConfig: 'get-api-config',
  checkApiConfig: 'check-api-config',
} as const;

export type ResolvedApiConfig = { config?: Record<string, unknown> | null; error?: string };

export interface SessionUtilityDeps {
  getAgentStore: () => { listRecentCwds(limit: number): string[] };
  resolveApiConfig: () => ResolvedApiConfig | Promise<ResolvedApiConfig>;
}

/** 8 when absent or zero, else 1 to 20. */
export function recentCwdCount(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return n === 0 ? 8 : Math.min(20, Math.max(1, n));
}

function forWindow(config: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!config) return null;
  const { apiKey, ...rest } = config;
  return { ...rest, hasApiKey: typeof apiKey === 'string' && apiKey !== '' };
}

/** These pass on whatever the operation behind them answers or fails with. */
export function registerSessionUtilityChannels(ipcMain: IpcMain, deps: SessionUtilityDeps): void {
  ipcMain.handle(SESSION_UTILITY_CHANNELS.recentCwds, (_e, count) => deps.getAgentStore().listRecentCwds(recentCwdCount(count)));
  ipcMain.handle(SESSION_UTILITY_CHANNELS.getApiConfig, async () => forWindow((await deps.resolveApiConfig()).config));
  ipcMain.handle(SESSION_UTILITY_CHANNELS.checkApiConfig, async () => {
    const resolved = await deps.resolveApiConfig();
    const config = forWindow(resolved.config);
    return { hasConfig: config !== null, config, error: resolved.error ?? null };
  });
}
