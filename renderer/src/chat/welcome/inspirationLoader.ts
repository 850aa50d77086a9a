/*
 * Finds the catalogue for a language by trying the remote file, then the kept copy, then the
 * built-in one. The loader reads the kept copy before it fetches, so each failure of the download
 * has a fallback ready. Remote text is size-limited, parsed and validated before it is saved, and
 * the window's store validates again on reading. Store, fetcher and address can be passed in,
 * which lets the loader run without the window's services.
 */
import { i18nService } from '../../shared/services/i18nService';
import { storeAdapter } from '../../shared/state/config/storeAdapter';
import { appConfigManager } from '../../shared/state/config/appConfigManager';
import { validateInspirationConfig, type InspirationAssetRule, type InspirationConfig } from './inspirationConfig';
import { checkedInspirationFolder } from './inspirationFolder';
import { DEFAULT_INSPIRATION_EN, DEFAULT_INSPIRATION_ZH } from './inspirationDefaults';

/**
 * `savedAt` is in milliseconds, and the two header values are present only when the response sent
 * them.
 */
export interface InspirationCacheEntry {
  config: InspirationConfig;
  etag?: string;
  lastModified?: string;
  savedAt: number;
}

export interface InspirationStore {
  get(language: string): Promise<InspirationCacheEntry | undefined>;
  set(language: string, entry: InspirationCacheEntry): Promise<void>;
}

export type InspirationFetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * `error` is set when a download was tried and failed, and is absent when there was nothing to
 * fetch, so a 'default' source alone does not mean a failure.
 */
export interface InspirationLoadResult {
  config: InspirationConfig;
  source: 'remote' | 'cache' | 'default';
  error?: string;
}

const REMOTE_FILES: Record<string, string> = { zh: 'inspiration_v1.json', en: 'inspiration_v1_en.json' };

/** The remote file of a language in the configured folder, or none (no folder, or no file for the language). */
export function inspirationUrl(language: string, folder: string | undefined): string | undefined {
  const file = REMOTE_FILES[language];
  const checked = checkedInspirationFolder(folder);
  if (!file || !checked) return undefined;
  // Trailing slashes are removed before one is added, so a folder ending in '/inspiration' and one
  // ending in '/inspiration/' give the same file address.
  return `${checked.href.replace(/\/+$/, '')}/${file}`;
}

// More than any real catalogue; a larger body is not read into the window.
export const INSPIRATION_MAX_BYTES = 1024 * 1024;

async function boundedText(response: Response): Promise<string> {
  // A missing header counts as 0 and an unreadable one becomes NaN, which is not greater than the
  // limit. Either way the count of bytes below decides, and this check only saves starting a
  // download already declared too large.
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > INSPIRATION_MAX_BYTES) throw new Error('Invalid inspiration config');
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Tested before the chunk is kept, so the stored chunks never exceed the limit. A failing
    // cancel is ignored so that the size error is the one the caller gets.
    if (size > INSPIRATION_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error('Invalid inspiration config');
    }
    chunks.push(value);
  }
  // The bytes are joined before decoding because a chunk may end in the middle of a multi-byte
  // character, which decoding piece by piece would garble.
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** The last good catalogue per language, kept in the main process's store so it survives restarts. */
export const windowInspirationStore: InspirationStore = {
  async get(language) {
    const entry = await storeAdapter.getItem<InspirationCacheEntry>(`inspiration_cache:${language}`);
    // The kept copy is held to the folder configured now: a picture of an earlier folder is not shown.
    const config = entry ? validateInspirationConfig(entry.config, { folder: checkedInspirationFolder(configuredFolder()) }) : undefined;
    // An entry that no longer validates counts as no entry, so the loader moves on to the built-in
    // copy.
    return entry && config ? { ...entry, config } : undefined;
  },
  set: async (language, entry) => void (await storeAdapter.setItem(`inspiration_cache:${language}`, entry)),
};

function configuredFolder(): string | undefined {
  const value = (appConfigManager.getConfig().app as Record<string, unknown> | undefined)?.inspirationFolderUrl;
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** The catalogue to show: a valid remote copy, else the last good one, else the built-in one. Never throws. */
export async function loadInspirationConfig(options: { language?: string; store?: InspirationStore; fetcher?: InspirationFetcher | null; url?: string | null } = {}): Promise<InspirationLoadResult> {
  const language = options.language ?? i18nService.getLanguage();
  const builtIn = language === 'en' ? DEFAULT_INSPIRATION_EN : DEFAULT_INSPIRATION_ZH;
  const store = options.store ?? windowInspirationStore;
  // Undefined and null differ here: undefined takes the platform's fetch if there is one, null
  // turns fetching off. The address on the next line follows the same rule.
  const fetcher = options.fetcher === undefined ? (typeof fetch === 'function' ? (u: string, i: RequestInit) => fetch(u, i) : null) : options.fetcher;
  const url = options.url === undefined ? inspirationUrl(language, configuredFolder()) : (options.url ?? undefined);
  // Built from the file's own address. Its last segment is replaced on resolving, so 'a.png' is
  // looked for beside the catalogue file.
  const rule: InspirationAssetRule = { folder: url ? checkedInspirationFolder(url) : undefined };
  // A store that fails to read is treated as empty, so it does not stop the download.
  const cached = await store.get(language).catch(() => undefined);
  const fallback = (error?: string): InspirationLoadResult => ({ config: cached?.config ?? builtIn, source: cached ? 'cache' : 'default', ...(error !== undefined ? { error } : {}) });
  // No fetcher, no folder or no file for the language is a normal state, so no error is reported.
  if (!fetcher || !url) return fallback();
  try {
    // 'no-store' goes past the browser's HTTP cache, so each load gets the file as it is now.
    const response = await fetcher(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`Failed to load inspiration config (${response.status})`);
    // A body that is too large, broken JSON and a refused catalogue all end in the same catch,
    // which turns them into a fallback with a message.
    const config = validateInspirationConfig(JSON.parse(await boundedText(response)), rule);
    if (!config) throw new Error('Invalid inspiration config');
    await store.set(language, { config, savedAt: Date.now(), ...(response.headers.get('etag') ? { etag: response.headers.get('etag')! } : {}), ...(response.headers.get('last-modified') ? { lastModified: response.headers.get('last-modified')! } : {}) });
    return { config, source: 'remote' };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Failed to load inspiration config';
    return fallback(message);
  }
}
