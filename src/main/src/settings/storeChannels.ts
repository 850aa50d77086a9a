import { createLogger } from '@tolvex/base';
import type { IpcMain } from '../platform/shell/window/api.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import { CH } from '../platform/bridge/hostBridgeTable.js';
import { APP_CONFIG_KEY, extractSecrets, restoreSecrets, revisionOf, type AppConfigWritePolicy, type SecretStore } from './appConfigWritePolicy.js';

const log = createLogger('StoreChannels');

export type MutationPolicy = (key: string, previous: unknown, next: unknown) => void;

export const PROTECTED_KEY_MESSAGE = (key: string) => `Store key "${key}" is not accessible from windows`;
export const GUARD_REFUSED_MESSAGE = 'The settings change was refused by the privacy guard';
/** Keys no window may read, write or remove. */
export const DEFAULT_PROTECTED_STORE_KEYS: readonly string[] = ['secure_storage', 'account_session', 'device_identity', 'crypt_master_key'];

/**
 * The keys the windows keep in the store themselves: the settings record and the welcome catalogue of each
 * language. Every other record (bound devices, account marks, …) belongs to the main process and is reached
 * only through the channel of its own feature.
 */
const CATALOGUE_PREFIX = 'inspiration_cache:';
const WINDOW_STORE_KEY = /^(?:app_config|inspiration_cache:[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?)$/;
/**
 * A page may name any language tag, each key up to the value limit: the catalogues kept are few per language
 * and few in all, the least recently written going first.
 */
export const MAX_CATALOGUES_PER_LANGUAGE = 2;
export const MAX_CATALOGUES = 4;
/** The most a window may store under one key, counted as the stored JSON. */
export const MAX_WINDOW_STORE_VALUE_BYTES = 2 * 1024 * 1024;
export const VALUE_TOO_LARGE_MESSAGE = (key: string) => `The value for store key "${key}" is too large`;

export const isWindowStoreKey = (key: string): boolean => WINDOW_STORE_KEY.test(key);

export interface StoreChannelDeps {
  getStore: () => KeyValueStore;
  /**
   * Settles once the store is open, or rejects when it cannot open. A window's page may ask before then (it is
   * shown first): its request waits, so a store still opening never reads as one with nothing stored.
   */
  storeOpened?: () => Promise<unknown>;
  protectedKeys: readonly string[];
  beforeMutation?: MutationPolicy;
  writePolicy: AppConfigWritePolicy;
  getSecretStore: () => SecretStore;
}

function checkKey(key: unknown, protectedKeys: readonly string[]): string {
  if (typeof key !== 'string' || key.length === 0) throw new Error('Store key must be a non-empty string');
  if (protectedKeys.includes(key) || !isWindowStoreKey(key)) throw new Error(PROTECTED_KEY_MESSAGE(key.length > 200 ? `${key.slice(0, 200)}…` : key));
  return key;
}

const languageOf = (key: string) => key.slice(CATALOGUE_PREFIX.length).split('-')[0]!;

/** Drops the catalogues past the bounds, never the one just written. */
function boundCatalogues(store: KeyValueStore, written: string): void {
  const kept = store.keysWithPrefix?.(CATALOGUE_PREFIX).filter((k) => k !== written && isWindowStoreKey(k));
  if (!kept) return;
  const language = languageOf(written);
  const sameLanguage = kept.filter((k) => languageOf(k) === language);
  const dropped = new Set(sameLanguage.slice(0, Math.max(0, sameLanguage.length - (MAX_CATALOGUES_PER_LANGUAGE - 1))));
  const rest = kept.filter((k) => !dropped.has(k));
  for (const k of rest.slice(0, Math.max(0, rest.length - (MAX_CATALOGUES - 1)))) dropped.add(k);
  for (const k of dropped) store.delete(k);
}

function storedSize(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? 0 : Buffer.byteLength(text);
  } catch {
    // A value that cannot be stored as JSON counts as too large.
    return Number.POSITIVE_INFINITY;
  }
}

function runPolicy(deps: StoreChannelDeps, tag: string, key: string, previous: unknown, next: unknown): void {
  if (!deps.beforeMutation) return;
  try {
    deps.beforeMutation(key, previous, next);
  } catch (error) {
    // A guard that cannot decide must not let the change through unseen.
    log.error(`[${tag}] beforeMutation policy failed:`, { error: (error as Error).message });
    throw new Error(GUARD_REFUSED_MESSAGE);
  }
}

export const SECRET_NOT_KEPT_WARNING =
  'API key could not be kept in the secret store and was not saved: install secret-tool (libsecret) and a running secret service to keep it, or give it with TOLVEX_MODEL_API_KEY at each start';

export function registerStoreChannels(ipcMain: IpcMain, deps: StoreChannelDeps): void {
  // The windows write the configuration again and again, with a key per provider; the user needs to read this once.
  let warned = false;
  ipcMain.handle(CH.storeGet, async (_e, key) => {
    const k = checkKey(key, deps.protectedKeys);
    await deps.storeOpened?.();
    const value = deps.getStore().get(k);
    if (k === APP_CONFIG_KEY && value && typeof value === 'object') return restoreSecrets(value as Record<string, unknown>, deps.getSecretStore());
    return value;
  });
  ipcMain.handle(CH.storeSet, async (_e, key, value) => {
    const k = checkKey(key, deps.protectedKeys);
    if (storedSize(value) > MAX_WINDOW_STORE_VALUE_BYTES) throw new Error(VALUE_TOO_LARGE_MESSAGE(k));
    await deps.storeOpened?.();
    let incoming = value;
    if (k === APP_CONFIG_KEY) {
      if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) throw new Error('app_config must be an object');
      incoming = await extractSecrets(incoming as Record<string, unknown>, deps.getSecretStore(), (field, error) => {
        if (warned) return;
        warned = true;
        log.warn(SECRET_NOT_KEPT_WARNING, { field, error: (error as Error)?.message });
      });
    }
    // From here nothing yields: the merge, the policy and the write see one and the same previous value.
    const store = deps.getStore();
    const previous = store.get(k);
    const next = k === APP_CONFIG_KEY ? deps.writePolicy.mergeWindowWrite(previous, incoming) : incoming;
    runPolicy(deps, 'store:set', k, previous, next);
    store.set(k, next);
    if (k.startsWith(CATALOGUE_PREFIX)) boundCatalogues(store, k);
    // The window keeps the revision its patch was stored at, so an echo of an older record is no news to it.
    return k === APP_CONFIG_KEY ? { revision: revisionOf(next) } : undefined;
  });
  ipcMain.handle(CH.storeRemove, async (_e, key) => {
    const k = checkKey(key, deps.protectedKeys);
    await deps.storeOpened?.();
    const store = deps.getStore();
    runPolicy(deps, 'store:remove', k, store.get(k), undefined);
    store.delete(k);
    return undefined;
  });
}
