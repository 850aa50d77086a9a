import type { AppConfig } from './appConfigTypes';
import { BUILT_IN_DEFAULTS } from './builtInDefaults';
import { ABSENT_DEFAULTS_FIELD, absentFields, configChanges, REVISION_FIELD } from './configChanges';
import { buildFromStored, isRecord, mergeInto, normalizeConfig } from './normalizeConfig';
import { storeAdapter } from './storeAdapter';

export const APP_CONFIG_KEY = 'app_config';
/** The early theme script reads this local-storage key; it holds only the theme. */
export const THEME_MIRROR_KEY = 'app_config';

/** The sections the main process writes too; the window takes them from the stored record when it changes. */
const MAIN_WRITTEN_SECTIONS = ['privacy', 'crossDevice'] as const;

/** The configuration's store: a read that fails rejects, and so does a write. */
export interface ConfigStore {
  getItem<T = unknown>(key: string): Promise<T | undefined>;
  setItem(key: string, value: unknown): Promise<unknown>;
}

/** The waits between reads of a record that could not be read (the main process busy, its store still opening). */
export const CONFIG_READ_RETRY_MS: readonly number[] = [200, 500, 1000, 2000, 4000];

/** The stored settings could not be read: the window shows no settings as the user's, and writes none. */
export class SettingsUnreadError extends Error {
  constructor(readonly reason: unknown) {
    super(`The stored settings could not be read: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'SettingsUnreadError';
  }
}

export interface ConfigReadRetry {
  delaysMs?: readonly number[];
  wait?: (ms: number) => Promise<void>;
}

const revisionOf = (value: unknown): number => {
  const r = isRecord(value) ? value[REVISION_FIELD] : undefined;
  return typeof r === 'number' && Number.isFinite(r) ? r : 0;
};

export class AppConfigManager {
  private config: AppConfig = normalizeConfig(structuredClone(BUILT_IN_DEFAULTS));
  private writes: Promise<void> = Promise.resolve();
  /** The newest stored record the window has seen, and its revision. */
  private stored: Record<string, unknown> | undefined;
  private revision = 0;
  /** Fields of the window's writes that the main process has not answered yet. */
  private readonly unanswered = new Map<string, number>();
  /** For each field the window wrote, the revision its write was stored at: an older record is no news for it. */
  private readonly writtenAt = new Map<string, number>();

  /** Until the stored record is read, what the window holds is the built-in defaults, not the user's settings. */
  private read = false;

  constructor(
    private readonly store: ConfigStore = windowConfigStore,
    private readonly mirror?: (theme: unknown) => void,
    private readonly retry: ConfigReadRetry = {},
  ) {}

  /**
   * Reads the stored record, again after a failed read; when no read succeeds it rejects with a
   * `SettingsUnreadError`, and the defaults the window then holds are never written back over the stored record.
   */
  async init(): Promise<void> {
    const delays = this.retry.delaysMs ?? CONFIG_READ_RETRY_MS;
    const wait = this.retry.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    let stored: unknown;
    for (let attempt = 0; ; attempt++) {
      try {
        stored = await this.store.getItem<unknown>(APP_CONFIG_KEY);
        break;
      } catch (error) {
        if (attempt >= delays.length) {
          console.error('Failed to load config:', error);
          throw new SettingsUnreadError(error);
        }
        console.warn('The stored settings could not be read; reading again:', error);
        await wait(delays[attempt]!);
      }
    }
    const record = isRecord(stored) ? stored : {};
    this.noteStored(record);
    const { [REVISION_FIELD]: _revision, ...values } = record;
    this.config = isRecord(stored) ? buildFromStored(values) : normalizeConfig(structuredClone(BUILT_IN_DEFAULTS));
    this.read = true;
    this.fillAbsentDefaults(values);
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

  /**
   * Applies in memory at once; writes reach the main process in call order. A write carries only the fields
   * this change alters, with the revision of the stored record they were decided on, so it never sends back
   * a value the window merely holds.
   */
  updateConfig(patch: Record<string, unknown>): Promise<void> {
    // A change decided on the defaults would be stored as the user's choice over settings never read.
    if (!this.read) return Promise.reject(new SettingsUnreadError('the settings were not read yet'));
    const before = this.config;
    const { patch: changes, fields } = configChanges(before, this.applyConfigPatch(patch));
    if (fields.length === 0) return this.writes;
    const request = { ...changes, [REVISION_FIELD]: this.revision };
    for (const field of fields) this.unanswered.set(field, (this.unanswered.get(field) ?? 0) + 1);
    const write = this.writes
      .then(() => this.store.setItem(APP_CONFIG_KEY, request))
      .then((answer: unknown) => {
        const at = revisionOf(answer);
        for (const field of fields) this.writtenAt.set(field, Math.max(at, this.writtenAt.get(field) ?? 0));
      })
      .finally(() => {
        for (const field of fields) {
          const left = (this.unanswered.get(field) ?? 1) - 1;
          if (left > 0) this.unanswered.set(field, left);
          else this.unanswered.delete(field);
        }
        // What was held back while the write was on its way is taken now, if it is not older than the write.
        if (this.stored) this.takeMainSections(this.stored, this.revision);
      });
    this.writes = write.catch(() => undefined);
    return write;
  }

  /**
   * Stores the built-in values the stored record lacks, so the main process reads what the window shows. They
   * fill only what is still missing when they arrive, never over a value another window or the main process wrote.
   */
  private fillAbsentDefaults(stored: Record<string, unknown>): void {
    const absent = absentFields(stored, this.config);
    if (Object.keys(absent).length === 0) return;
    const request = { [ABSENT_DEFAULTS_FIELD]: absent, [REVISION_FIELD]: this.revision };
    this.writes = this.writes
      .then(() => this.store.setItem(APP_CONFIG_KEY, request))
      .then(
        () => undefined,
        (error: unknown) => console.warn('Failed to store the built-in settings:', error),
      );
  }

  /**
   * Takes over the sections that the main process writes when the stored record changes. A record older
   * than one already seen is ignored, and a field the window is writing, or wrote into a newer record,
   * keeps the window's value: an echo of an older write never rolls a newer choice back.
   */
  applyStoredChange(value: unknown): void {
    if (!isRecord(value)) return;
    if (!this.noteStored(value)) return;
    this.takeMainSections(value, this.revision);
  }

  private noteStored(value: Record<string, unknown>): boolean {
    const revision = revisionOf(value);
    if (revision < this.revision) return false;
    this.revision = revision;
    this.stored = value;
    return true;
  }

  private takeMainSections(value: Record<string, unknown>, revision: number): void {
    const patch: Record<string, unknown> = {};
    for (const section of MAIN_WRITTEN_SECTIONS) {
      const stored = value[section];
      if (!isRecord(stored)) continue;
      const taken: Record<string, unknown> = {};
      for (const [field, v] of Object.entries(stored)) {
        const name = `${section}.${field}`;
        if (this.unanswered.has(name) || (this.writtenAt.get(name) ?? 0) > revision) continue;
        taken[field] = v;
      }
      if (Object.keys(taken).length > 0) patch[section] = taken;
    }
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

/** The window's store for its configuration: a failed read is a failure, not an empty record. */
const windowConfigStore: ConfigStore = { getItem: (key) => storeAdapter.readItem(key), setItem: (key, value) => storeAdapter.setItem(key, value) };

export const appConfigManager = new AppConfigManager(windowConfigStore, mirrorThemeToLocalStorage);
