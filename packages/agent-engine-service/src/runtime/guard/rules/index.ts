// The turn-end guard's rules in registration order.
import type { GuardRule } from '../guardTypes.js';
import { crossDeviceMention } from './crossDeviceMention.js';
import { crossDeviceScheduled } from './crossDeviceScheduled.js';
import { deviceChatDeeplinkDrift, deviceChatOfflineDrift } from './deviceChatDrift.js';
import { deviceChatNoSynthesis } from './deviceChatNoSynthesis.js';
import { fileSendRouting } from './fileSendRouting.js';
import { localFileSend } from './localFileSend.js';
import { mapHtmlInlinedSdk, mapLinkNotSurfaced } from './mapRules.js';

/**
 * Order matters where priorities tie: localFileSend and fileSendRouting both have 2, and the one
 * listed first is tried first. The other rules are placed by their priority, and the first that
 * detects decides the turn.
 */
export const GUARD_RULES: readonly GuardRule[] = [
  crossDeviceScheduled,
  localFileSend,
  fileSendRouting,
  crossDeviceMention,
  deviceChatNoSynthesis,
  deviceChatOfflineDrift,
  deviceChatDeeplinkDrift,
  mapLinkNotSurfaced,
  mapHtmlInlinedSdk,
];
