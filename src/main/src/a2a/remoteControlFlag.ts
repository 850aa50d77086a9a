// The remote-control switch of the labs settings, read where the agent card and remote control need it.
import type { Logger } from '@tolvex/base';
import type { KeyValueStore } from '../startup/setup/setupStep.js';

export const REMOTE_CONTROL_FLAG_READ_FAILED = 'remoteControlFlag: config read failed, fail-closed';

/** Keeps the answer until the stored switch value changes; an unreadable configuration is "off". */
export function createRemoteControlFlagReader(getStore: () => KeyValueStore | undefined, log: Pick<Logger, 'warn'>): () => boolean {
  let last: { raw: unknown; value: boolean } | undefined;
  return () => {
    let raw: unknown;
    try {
      const store = getStore();
      if (!store) throw new Error('key-value store not open');
      raw = store.get<{ labs?: { remoteControl?: unknown } }>('app_config')?.labs?.remoteControl;
    } catch {
      log.warn(REMOTE_CONTROL_FLAG_READ_FAILED);
      return false;
    }
    if (!last || last.raw !== raw) last = { raw, value: raw === true };
    return last.value;
  };
}
