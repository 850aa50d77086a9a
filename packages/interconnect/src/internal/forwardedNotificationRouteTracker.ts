export const ROUTE_LIFETIME_MS = 600_000;
export const MAX_ROUTES = 128;

export interface ForwardedRouteRecord<Trust = unknown> {
  notificationId: string;
  displayed: boolean;
  actionTrust?: Trust;
  updatedAtMs: number;
}

/**
 * Which local notification shows each forwarded phone notification, and whether the user saw it, for ten
 * minutes after the route was last touched. Later messages about a phone notification may only change
 * what was actually shown.
 */
export class ForwardedNotificationRouteTracker<Trust = unknown> {
  // Insertion order is retain order: the first entry is the route touched longest ago.
  private readonly routes = new Map<string, ForwardedRouteRecord<Trust>>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.routes.size;
  }

  get(routeKey: string, nowMs: number = this.now()): ForwardedRouteRecord<Trust> | undefined {
    const record = this.routes.get(routeKey);
    if (!record) return undefined;
    if (nowMs - record.updatedAtMs >= ROUTE_LIFETIME_MS) {
      this.routes.delete(routeKey);
      return undefined;
    }
    return record;
  }

  retain(routeKey: string, notificationId: string, actionTrust?: Trust, nowMs: number = this.now()): ForwardedRouteRecord<Trust> {
    this.prune(nowMs);
    const previous = this.routes.get(routeKey);
    this.routes.delete(routeKey);
    const trust = actionTrust !== undefined ? actionTrust : previous?.actionTrust;
    const record: ForwardedRouteRecord<Trust> = {
      notificationId,
      displayed: previous?.notificationId === notificationId && previous.displayed,
      ...(trust !== undefined ? { actionTrust: trust } : {}),
      updatedAtMs: nowMs,
    };
    this.routes.set(routeKey, record);
    while (this.routes.size > MAX_ROUTES) this.routes.delete(this.routes.keys().next().value as string);
    return record;
  }

  markDisplayed(routeKey: string, notificationId: string, nowMs: number = this.now()): void {
    const record = this.get(routeKey, nowMs);
    if (!record || record.notificationId !== notificationId) return;
    // One local notification shows one route: another route that still names it was replaced on screen.
    for (const [key, other] of this.routes) if (key !== routeKey && other.notificationId === notificationId) other.displayed = false;
    this.retain(routeKey, notificationId, record.actionTrust, nowMs).displayed = true;
  }

  prune(nowMs: number = this.now()): void {
    for (const [key, record] of this.routes) if (nowMs - record.updatedAtMs >= ROUTE_LIFETIME_MS) this.routes.delete(key);
  }

  clear(): void {
    this.routes.clear();
  }
}
