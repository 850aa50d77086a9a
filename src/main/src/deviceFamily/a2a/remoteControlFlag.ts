// The remote-control switch of the labs settings, read where the agent card and remote control need it.
import type { Logger } from '@tolvex/base';
import { CONFIG_FLAG_TEXTS, createRemoteControlFlagReader as createServiceReader } from '@tolvex/service';
import type { KeyValueStore } from '../../platform/setup/setupStep.js';

export const REMOTE_CONTROL_FLAG_READ_FAILED = CONFIG_FLAG_TEXTS.remoteControlReadFailed;

/** Keeps the answer until the stored switch flips; an unreadable configuration is "off". */
export function createRemoteControlFlagReader(getStore: () => KeyValueStore | undefined, log: Pick<Logger, 'warn'>): () => boolean {
  return createServiceReader({ getStore, logWarn: (message, details) => log.warn(message, details) });
}
