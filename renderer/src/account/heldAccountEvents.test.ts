/*
 * Checks the holder that collects account events until the window's own listener takes over. A
 * small fake of the host's account group fires events and counts live subscriptions, so the tests
 * can see both what was held and whether listening has ended. Each test builds its own holder and
 * `AccountStatusOrder`, leaving the shared instances untouched.
 */
import { describe, expect, it } from 'vitest';
import { AccountStatusOrder } from './accountStatus';
import { HeldAccountEvents } from './heldAccountEvents';

/** A stand-in of the bridge's account group: subscriptions that can be fired and counted. */
function accountGroup() {
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const subscribe = (name: string) => (cb: (p: unknown) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    set.add(cb);
    return () => set.delete(cb);
  };
  return {
    group: { onStatusChanged: subscribe('onStatusChanged'), onRequireLogin: subscribe('onRequireLogin') },
    // Copies the listeners before calling them, so one that unsubscribes while being called does
    // not change the list being walked.
    fire: (name: string, payload?: unknown) => [...(listeners.get(name) ?? [])].forEach((cb) => cb(payload)),
    listening: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
  };
}

describe('account events held for the window', () => {
  it('keeps every event from the start, in order, and hands them over once', () => {
    const bridge = accountGroup();
    const held = new HeldAccountEvents(() => bridge.group, new AccountStatusOrder());
    held.hold();
    bridge.fire('onStatusChanged', { isLoggedIn: true, accountInfo: { userId: 'u1' } });
    bridge.fire('onRequireLogin');
    bridge.fire('onStatusChanged', { isLoggedIn: false });
    expect(held.take()).toEqual([
      { name: 'onStatusChanged', payload: { isLoggedIn: true, accountInfo: { userId: 'u1' } } },
      { name: 'onRequireLogin', payload: undefined },
      { name: 'onStatusChanged', payload: { isLoggedIn: false } },
    ]);
    // `take` swaps in an empty list, so a second caller cannot apply the same events again.
    expect(held.take()).toEqual([]);
  });

  it('stops listening once taken, and never holds again after that', () => {
    const bridge = accountGroup();
    const held = new HeldAccountEvents(() => bridge.group, new AccountStatusOrder());
    held.hold();
    held.hold();
    // One subscription for each of the two event names; a second `hold` that subscribed again
    // would make it 4 and hold every event twice.
    expect(bridge.listening()).toBe(2);
    held.take();
    expect(bridge.listening()).toBe(0);
    // After `take` the holder stays off for good, because the window's own listener would
    // otherwise see the same events as the holder.
    held.hold();
    bridge.fire('onStatusChanged', { isLoggedIn: false });
    expect(bridge.listening()).toBe(0);
    expect(held.take()).toEqual([]);
  });

  it('counts an event as it comes, so an account answer asked for before it is known to be older', () => {
    const bridge = accountGroup();
    const order = new AccountStatusOrder();
    const held = new HeldAccountEvents(() => bridge.group, order);
    held.hold();
    const asked = order.mark();
    expect(order.supersedes(asked)).toBe(false);
    bridge.fire('onStatusChanged', { isLoggedIn: false });
    // Not taken yet: the window has not drawn, but the answer that comes now is already the older truth.
    expect(order.supersedes(asked)).toBe(true);
  });

  it('holds nothing where the page has no account group', () => {
    // The group has neither subscribe function, so `hold` puts empty unsubscribers in their place
    // and `take` still works.
    const held = new HeldAccountEvents(() => ({}), new AccountStatusOrder());
    held.hold();
    expect(held.take()).toEqual([]);
  });
});
