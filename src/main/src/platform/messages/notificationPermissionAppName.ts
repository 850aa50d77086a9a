import { fullFallbackKey } from '@tolvex/agent-engine-service/startup';
// The scheduled-task notices that ask for notification permission name the app the user must allow.
export const NOTIFICATION_PERMISSION_GUIDE_KEYS: ReadonlySet<string> = new Set([
  'SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE',
  'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE',
  'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE',
]);

export const APP_NAME_TEXT_KEY = 'settingsPrivacyProductInterconnect';

export function withNotificationPermissionAppName(key: string, args: Record<string, unknown> | undefined, translate: (key: string) => string): Record<string, unknown> | undefined {
  if (!NOTIFICATION_PERMISSION_GUIDE_KEYS.has(key) || (args && args.notificationPermissionAppName !== undefined)) return args;
  return { ...args, notificationPermissionAppName: translate(APP_NAME_TEXT_KEY) };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Message metadata as a window receives it: a stored permission-guide fallback without an app name gets the
 * localised one in its arguments. The stored row is never changed, so the name follows the interface language.
 */
export function withFallbackAppName<M>(metadata: M, translate: (key: string) => string): M {
  if (!isRecord(metadata) || metadata.isFallback !== true || typeof metadata.messageKey !== 'string') return metadata;
  const args = isRecord(metadata.messageArgs) ? metadata.messageArgs : undefined;
  const filled = withNotificationPermissionAppName(metadata.messageKey, args, translate);
  return filled === args ? metadata : ({ ...metadata, messageArgs: filled } as M);
}

/** The same for a message record (`metadata` member), copied only when it changes. */
export function messageWithFallbackAppName<T>(message: T, translate: (key: string) => string): T {
  if (!isRecord(message) || !isRecord(message.metadata)) return message;
  const metadata = withFallbackAppName(message.metadata, translate);
  return metadata === message.metadata ? message : ({ ...message, metadata } as T);
}

/**
 * The text of a fallback message in the main process (history lines, list previews): a permission guide
 * without an app name is rendered with the localised one.
 */
export function renderFallbackText(messageKey: string, args: Record<string, unknown> | undefined, translate: (key: string, variables?: Record<string, string>) => string): string {
  const filled = withNotificationPermissionAppName(messageKey, args, (key) => translate(key)) ?? {};
  const variables = Object.fromEntries(Object.entries(filled).map(([name, value]) => [name, String(value)]));
  return translate(fullFallbackKey(messageKey), variables);
}
