// A labs switch of `app_config`, read where the main process needs it.
import type { Logger } from '@tolvex/base';
import type { KeyValueStore } from '../startup/setup/setupStep.js';

/** Keeps the answer until the stored switch value changes; an unreadable configuration is "off". */
export function createLabsSwitchReader(
  getStore: () => KeyValueStore | undefined,
  key: string,
  readFailedWarning: string,
  log: Pick<Logger, 'warn'>,
): () => boolean {
  let last: { raw: unknown; value: boolean } | undefined;
  return () => {
    let raw: unknown;
    try {
      const store = getStore();
      if (!store) throw new Error('key-value store not open');
      const labs = store.get<{ labs?: Record<string, unknown> }>('app_config')?.labs;
      raw = labs?.[key];
    } catch {
      log.warn(readFailedWarning);
      return false;
    }
    if (!last || last.raw !== raw) last = { raw, value: raw === true };
    return last.value;
  };
}
