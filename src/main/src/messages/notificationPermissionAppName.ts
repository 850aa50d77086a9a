// The scheduled-task notices that ask for notification permission name the app the user must allow.
export const NOTIFICATION_PERMISSION_GUIDE_KEYS: ReadonlySet<string> = new Set([
  'SCHEDULED_TASK_CREATED_WITH_NOTIFICATION_PERMISSION_GUIDE',
  'SCHEDULED_TASK_CREATED_RELATIVE_WITH_NOTIFICATION_PERMISSION_GUIDE',
  'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE',
]);

export const APP_NAME_TEXT_KEY = 'settingsPrivacyProductInterconnect';

/**
 * The name is translated only when it is needed: for other keys, or when the caller already
 * supplied the name, the same args object comes back untouched.
 */
export function withNotificationPermissionAppName(key: string, args: Record<string, unknown> | undefined, translate: (key: string) => string): Record<string, unknown> | undefined {
  if (!NOTIFICATION_PERMISSION_GUIDE_KEYS.has(key) || (args && args.notificationPermissionAppName !== undefined)) return args;
  // Spreading into a new object leaves the caller's args unchanged, and undefined args simply
  // spread to nothing.
  return { ...args, notificationPermissionAppName: translate(APP_NAME_TEXT_KEY) };
}
