// The group chat's light-model switch: while it is off the milestone observer makes no model calls.
import type { Logger } from '@tolvex/base';
import type { KeyValueStore } from '../startup/setup/setupStep.js';
import { createLabsSwitchReader } from './labsSwitchReader.js';

export const GROUP_CHAT_LIGHT_MODEL_KEY = 'groupChatLightModel';
export const GROUP_CHAT_LIGHT_MODEL_READ_FAILED = 'config read failed, group chat light model disabled';

export function createGroupChatLightModelReader(getStore: () => KeyValueStore | undefined, log: Pick<Logger, 'warn'>): () => boolean {
  return createLabsSwitchReader(getStore, GROUP_CHAT_LIGHT_MODEL_KEY, GROUP_CHAT_LIGHT_MODEL_READ_FAILED, log);
}
