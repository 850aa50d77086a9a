import { describe, expect, it } from 'vitest';
import { ForwardedNotificationRouteTracker, MAX_ROUTES, ROUTE_LIFETIME_MS } from '../src/api/index.js';

function tracker() {
  let now = 1_000_000;
  const t = new ForwardedNotificationRouteTracker<string>(() => now);
  return { t, at: (ms: number) => (now = ms), now: () => now };
}

describe('forwarded notification routes', () => {
  it('a route retained exactly ten minutes ago is expired; a millisecond less and it is still there', () => {
    const { t } = tracker();
    t.retain('r', 'n1', 'trusted', 0);
    expect(t.get('r', ROUTE_LIFETIME_MS - 1)).toEqual({ notificationId: 'n1', displayed: false, actionTrust: 'trusted', updatedAtMs: 0 });
    expect(t.get('r', ROUTE_LIFETIME_MS)).toBeUndefined();
    // Removed on the way: even an earlier time no longer finds it.
    expect(t.get('r', 0)).toBeUndefined();
  });

  it('retaining with another notification resets displayed; with the same keeps it, and a missing trust keeps the old one', () => {
    const { t } = tracker();
    t.retain('r', 'n1', 'trusted', 0);
    t.markDisplayed('r', 'n1', 1);
    expect(t.retain('r', 'n1', undefined, 2)).toEqual({ notificationId: 'n1', displayed: true, actionTrust: 'trusted', updatedAtMs: 2 });
    expect(t.retain('r', 'n2', undefined, 3)).toEqual({ notificationId: 'n2', displayed: false, actionTrust: 'trusted', updatedAtMs: 3 });
    expect(t.retain('r', 'n2', 'other', 4).actionTrust).toBe('other');
  });

  it('keeps at most 128 routes, evicting the one retained longest ago; a new retain moves a route to the end', () => {
    const { t } = tracker();
    for (let i = 0; i < MAX_ROUTES; i++) t.retain(`r${i}`, `n${i}`, undefined, i);
    t.retain('r0', 'n0', undefined, 200);
    t.retain('r-new', 'n-new', undefined, 201);
    expect(t.size).toBe(MAX_ROUTES);
    expect(t.get('r1', 202)).toBeUndefined();
    expect(t.get('r0', 202)?.notificationId).toBe('n0');
    expect(t.get('r-new', 202)?.notificationId).toBe('n-new');
  });

  it('markDisplayed with a notification the route does not record changes nothing', () => {
    const { t } = tracker();
    t.retain('r', 'n1', undefined, 0);
    t.markDisplayed('r', 'n2', 5);
    expect(t.get('r', 6)).toEqual({ notificationId: 'n1', displayed: false, updatedAtMs: 0 });
    t.markDisplayed('missing', 'n1', 5);
    expect(t.size).toBe(1);
  });

  it('marking one of two routes of the same notification displayed clears the other', () => {
    const { t } = tracker();
    t.retain('a', 'n', undefined, 0);
    t.retain('b', 'n', undefined, 1);
    t.markDisplayed('a', 'n', 2);
    t.markDisplayed('b', 'n', 3);
    expect(t.get('a', 4)?.displayed).toBe(false);
    expect(t.get('b', 4)).toEqual({ notificationId: 'n', displayed: true, updatedAtMs: 3 });
  });

  it('prune drops expired routes only, clear drops all, and times default to the clock', () => {
    const { t, at } = tracker();
    t.retain('old', 'n1');
    at(1_000_000 + ROUTE_LIFETIME_MS / 2);
    t.retain('young', 'n2');
    at(1_000_000 + ROUTE_LIFETIME_MS);
    t.prune();
    expect(t.size).toBe(1);
    expect(t.get('young')?.notificationId).toBe('n2');
    t.clear();
    expect(t.size).toBe(0);
  });
});
