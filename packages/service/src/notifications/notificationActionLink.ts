// The deep link a native toast carries back to the running instance: the route key and the action.
export type NativeNotificationAction = 'primary' | 'copy-only';

const HOST = 'notification-action';

export function buildNotificationActionLink(routeKey: string, action: NativeNotificationAction): string {
  return `tolvex://${HOST}?key=${encodeURIComponent(routeKey)}&action=${encodeURIComponent(action)}`;
}

/** The route key and action of a link, or nothing when it is not a well-formed action link. */
export function parseNotificationActionLink(url: string): { routeKey: string; action: NativeNotificationAction } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'tolvex:' || parsed.hostname !== HOST) return undefined;
  const routeKey = parsed.searchParams.get('key') ?? '';
  const action = parsed.searchParams.get('action') ?? 'primary';
  if (!routeKey || (action !== 'primary' && action !== 'copy-only')) return undefined;
  return { routeKey, action };
}
