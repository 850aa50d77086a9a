import type { AppConfig } from './appConfigTypes';
import { BUILT_IN_DEFAULTS } from './builtInDefaults';
import { buildFromStored, isRecord, mergeInto, normalizeConfig } from './normalizeConfig';
import { storeAdapter, type StoreAdapter } from './storeAdapter';

export const APP_CONFIG_KEY = 'app_config';
/** The early theme script reads this local-storage key; it holds only the theme. */
export const THEME_MIRROR_KEY = 'app_config';

export class AppConfigManager {
  private config: AppConfig = normalizeConfig(structuredClone(BUILT_IN_DEFAULTS));
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: Pick<StoreAdapter, 'getItem' | 'setItem'> = storeAdapter, private readonly mirror?: (theme: unknown) => void) {}

  async init(): Promise<void> {
    try {
      const stored = await this.store.getItem<unknown>(APP_CONFIG_KEY);
      this.config = isRecord(stored) ? buildFromStored(stored) : normalizeConfig(structuredClone(BUILT_IN_DEFAULTS));
    } catch (error) {
      console.error('Failed to load config:', error);
      this.config = normalizeConfig(structuredClone(BUILT_IN_DEFAULTS));
    }
    this.mirror?.(this.config.theme);
  }

  getConfig(): AppConfig {
    return this.config;
  }

  mergeConfig(patch: Record<string, unknown>): AppConfig {
    return mergeInto(this.config, patch);
  }

  applyConfigPatch(patch: Record<string, unknown>): AppConfig {
    this.config = this.mergeConfig(patch);
    this.mirror?.(this.config.theme);
    return this.config;
  }

  /** Applies in memory at once; writes reach the main process in call order. */
  updateConfig(patch: Record<string, unknown>): Promise<void> {
    const record = this.applyConfigPatch(patch);
    const write = this.writes.then(() => this.store.setItem(APP_CONFIG_KEY, record));
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Takes over the sections that the main process writes when the stored record changes. */
  applyStoredChange(value: unknown): void {
    if (!isRecord(value)) return;
    const patch: Record<string, unknown> = {};
    for (const section of ['privacy', 'crossDevice'] as const) if (isRecord(value[section])) patch[section] = value[section];
    if (Object.keys(patch).length > 0) this.applyConfigPatch(patch);
  }

  getApiConfig(): { apiKey: string; baseUrl: string } {
    return { apiKey: this.config.api.key, baseUrl: this.config.api.baseUrl };
  }
}

/** Mirrors the theme, and only the theme, for the page's early theme script. */
export function mirrorThemeToLocalStorage(theme: unknown): void {
  try {
    if (typeof localStorage === 'undefined') return;
    localStorage.setItem(THEME_MIRROR_KEY, JSON.stringify({ theme: theme === 'dark' || theme === 'light' ? theme : 'system' }));
  } catch {
    // Storage refused: the next start follows the system until the record loads.
  }
}

export const appConfigManager = new AppConfigManager(storeAdapter, mirrorThemeToLocalStorage);
