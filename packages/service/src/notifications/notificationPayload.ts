// What features hand the coordinator, and the texts it logs and raises.
import type { PhoneActionTrust } from './systemNotificationManager.js';

/**
 * Only title, body and platforms are required. Everything else is optional, so readers must cope
 * with its absence.
 */
export interface NotificationPayload {
  title: string;
  body: string;
  subtitle?: string;
  platforms: string[];
  /**
   * `string & {}` accepts any string while editors still suggest the listed names; a reader
   * therefore needs a default for unknown values.
   */
  priority?: 'high' | 'normal' | 'low' | 'immediate' | (string & {});
  sourceId?: string;
  id?: string;
  groupId?: string;
  /**
   * A string such as "custom", not a callback, so it stays plain data; the details of the click
   * travel in `actionData`.
   */
  onClick?: string;
  /**
   * Untyped, so readers must check each value. A click on a phone notice, for example, carries
   * `sourceDeviceId`, `notificationKey` and `packageName` here.
   */
  actionData?: Record<string, unknown>;
  source?: 'local' | 'peer_pc' | 'phone' | (string & {});
  relatedSessionId?: string;
  accountUserId?: string;
  targetDevices?: string[];
  localFoldKey?: string;
  localFoldWindowMs?: number;
  localFoldDelayFirst?: boolean;
  localFoldMode?: string;
  /**
   * Merges the payload already held with the newly arrived one and returns the one to go on with.
   * It has to answer synchronously, as its result is a payload and not a promise.
   */
  fold?: (held: NotificationPayload, incoming: NotificationPayload) => NotificationPayload;
  phoneActionTrust?: PhoneActionTrust;
  metadata?: Record<string, unknown>;
  iconPath?: string;
  continuityIdentityUpgrade?: unknown;
  inboundNotificationIdentityKey?: string;
  continuityIdentityRequiresDisplayedRoute?: boolean;
  suppressUnchangedForwardedDisplay?: boolean;
  continuityIdentityControlUpdate?: boolean;
  /** Something the user must see (a reminder): `send` fails with the reason when it reached no one. */
  requireDelivery?: boolean;
  /** A request waiting for the user's answer: shown until it is answered or closed, then taken back by its id. */
  awaitsAnswer?: boolean;
}

const P = '[NotificationCoordinator] ';

/**
 * Entries that need a value are functions, the others plain strings. Some lack the prefix, such as
 * `noGateway`, which callers receive as the message of a rejected `send`; the tests compare that
 * wording, so change both together.
 */
export const COORDINATOR_TEXTS = {
  inactiveAccount: (id: string) => `${P}Dropped notification for inactive account ${id}`,
  identityUpdateDropped: `${P}Dropped identity update because original route was not displayed`,
  iconRefreshDropped: `${P}Dropped icon refresh because original route was not displayed`,
  focused: (sessionId: string) => `${P}Suppressed (user focused on session ${sessionId})`,
  systemSent: `${P}System notification sent`,
  systemFailed: `${P}System notification failed:`,
  phoneSuppressed: `${P}Suppressed phone system notification (main-screen mirror foreground)`,
  imSkipped: `${P}IM platform notifications not supported, skipping`,
  noGateway: 'Cross-device notification failed: A2AGateway not available',
  resolverFailed: `${P}Cross-device notification target resolver failed; skip send`,
  ambiguous: `${P}Cross-device notification target ambiguous; skip send`,
  unresolved: (id: string) => `${P}Cross-device notification target unresolved: ${id}`,
  crossSent: (id: string) => `${P}Cross-device notification sent to ${id}`,
  crossSendFailed: (id: string) => `${P}Failed to send to ${id}:`,
  // Takes ready-made texts, one per failure: ["a: x", "b: y"] ends in "a: x; b: y".
  crossFailed: (failures: string[]) => `Cross-device notification failed: ${failures.join('; ')}`,
  crossPartial: `${P}Cross-device notification partially failed`,
  foldFunctionError: `${P}Local fold function error:`,
  foldFlushFailed: `${P}Local fold flush failed:`,
  cleaned: (n: number) => `${P}Cleaned ${n} expired dedup records`,
  duplicate: `${P}Dropped duplicate notification`,
  systemTurnedOff: 'System notifications are turned off in the notification settings',
  noPlatformReached: 'The notification names no way to show it on this computer',
  replayBlocked: 'device forward replay blocked',
  // The arguments are total, high, normal and low, and the total is not added up here. (5, 1, 3,
  // 1) gives "还有 5 条通知未发送 (高:1, 普通:3, 低:1)".
  queueSummary: (n: number, h: number, m: number, l: number) => `还有 ${n} 条通知未发送 (高:${h}, 普通:${m}, 低:${l})`,
} as const;

/**
 * Translation keys, not display text: they have to go through a translate function before anyone
 * sees them.
 */
export const FOLD_TEXT_KEYS = {
  title: 'reminderNotification.fold.title',
  same: 'reminderNotification.fold.same',
  range: 'reminderNotification.fold.range',
} as const;
