// The remote-control switch of the labs settings, read where the agent card and remote control need it.
import type { Logger } from '@tolvex/base';
import type { KeyValueStore } from '../startup/setup/setupStep.js';
import { createLabsSwitchReader } from './labsSwitchReader.js';

export const REMOTE_CONTROL_FLAG_READ_FAILED = 'remoteControlFlag: config read failed, fail-closed';

export function createRemoteControlFlagReader(getStore: () => KeyValueStore | undefined, log: Pick<Logger, 'warn'>): () => boolean {
  return createLabsSwitchReader(getStore, 'remoteControl', REMOTE_CONTROL_FLAG_READ_FAILED, log);
}
