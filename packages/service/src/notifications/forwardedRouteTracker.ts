// Which forwarded phone notification is on screen under which notification id, for a short while.
export interface TrackedRoute {
  notificationId: string;
  displayed: boolean;
  actionTrust?: unknown;
  updatedAt: number;
}

export const ROUTE_TRACKER_TTL_MS = 10 * 60 * 1000;
export const ROUTE_TRACKER_MAX = 128;

export class ForwardedNotificationRouteTracker {
  private readonly routes = new Map<string, TrackedRoute>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Deleting before setting moves a known key to the end of the map, so the size limit drops the
   * route tracked longest ago and keeps the one just written.
   */
  track(routeKey: string, notificationId: string, actionTrust?: unknown): void {
    const previous = this.routes.get(routeKey);
    this.routes.delete(routeKey);
    // The displayed mark survives only a repeat with the same notification id; a new id starts
    // unmarked. Action trust is not carried over: leaving it out replaces the stored value with
    // undefined.
    this.routes.set(routeKey, { notificationId, displayed: previous?.notificationId === notificationId ? previous.displayed : false, actionTrust, updatedAt: this.now() });
    while (this.routes.size > ROUTE_TRACKER_MAX) this.routes.delete(this.routes.keys().next().value as string);
  }

  get(routeKey: string): TrackedRoute | undefined {
    return this.routes.get(routeKey);
  }

  /** Recorded only while the route is tracked with that id; other routes of the id lose their mark. */
  markDisplayed(routeKey: string, notificationId: string): void {
    const route = this.routes.get(routeKey);
    if (!route || route.notificationId !== notificationId) return;
    route.displayed = true;
    route.updatedAt = this.now();
    for (const [key, other] of this.routes) if (key !== routeKey && other.notificationId === notificationId) other.displayed = false;
  }

  prune(): number {
    // An entry exactly ten minutes old is already removed: at 700000 the cutoff is 100000, and
    // updatedAt 100000 goes. Until this runs, get still returns expired routes.
    const cutoff = this.now() - ROUTE_TRACKER_TTL_MS;
    let removed = 0;
    for (const [key, route] of this.routes) {
      if (route.updatedAt <= cutoff) {
        this.routes.delete(key);
        removed += 1;
      }
    }
    return removed;
  }

  clear(): void {
    this.routes.clear();
  }

  get size(): number {
    return this.routes.size;
  }
}
