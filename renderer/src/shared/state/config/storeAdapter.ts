import { hostGroup } from '../../host/uiHostClient';

type Fn = (...a: unknown[]) => Promise<unknown>;

/** The renderer's access to the main process's key-value store. */
export const storeAdapter = {
  /** A read that could not be made rejects: it is not the same as nothing stored. */
  async readItem<T = unknown>(key: string): Promise<T | undefined> {
    const value = await (hostGroup('store').get as Fn)(key);
    return value ? (value as T) : undefined;
  },
  /** For what may go without: a failed read answers nothing. */
  async getItem<T = unknown>(key: string): Promise<T | undefined> {
    try {
      return await storeAdapter.readItem<T>(key);
    } catch (error) {
      console.error('Failed to get item from store:', error);
      return undefined;
    }
  },
  /** Answers what the main process answers; for the configuration record, the revision it was stored at. */
  async setItem(key: string, value: unknown): Promise<unknown> {
    try {
      return await (hostGroup('store').set as Fn)(key, value);
    } catch (error) {
      console.error('Failed to set item in store:', error);
      throw error;
    }
  },
  async removeItem(key: string): Promise<void> {
    try {
      await (hostGroup('store').remove as Fn)(key);
    } catch (error) {
      console.error('Failed to remove item from store:', error);
      throw error;
    }
  },
};
export type StoreAdapter = typeof storeAdapter;
