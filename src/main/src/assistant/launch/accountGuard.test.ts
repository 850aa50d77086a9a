/*
 * Checks the account guard against stub actions that write their names into one list, so that both
 * which actions ran and their order can be compared. The cases cover what counts as an
 * international account, refusing a launch, a notice still owed, and reconciling after the account
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { createSuperNerivoAccountGuard, isInternationalAccount, type SuperNerivoAccountGuardDeps, type SuperNerivoAccountSnapshot } from './accountGuard.js';

/**
 * `over` is spread last, so a case can replace any of the stubs or add the optional dependencies.
 */
function guard(snapshot: () => SuperNerivoAccountSnapshot | undefined, over: Partial<SuperNerivoAccountGuardDeps> = {}) {
  const calls: string[] = [];
  let delivered: boolean | undefined = true;
  const g = createSuperNerivoAccountGuard({
    getAccountSnapshot: snapshot,
    // Records the call and then returns the current value of `delivered`, so `setDelivered` also
    // affects a guard that already exists.
    notifyInternationalAccountBlocked: () => (calls.push('notify'), delivered),
    clearPendingLaunch: () => void calls.push('clear'),
    destroyStandaloneWindow: () => void calls.push('destroy'),
    quitLauncherApp: () => void calls.push('quit'),
    focusMainWindow: () => void calls.push('focus'),
    ...over,
  });
  return { g, calls, setDelivered: (v: boolean | undefined) => (delivered = v) };
}

const intl: SuperNerivoAccountSnapshot = { isLoggedIn: true, accountId: 'u1', region: 'DE' };

describe('assistant account guard', () => {
  // The region is compared without regard to case, a missing region does not count as
  // international, the explicit flag is enough without one, and a logged-out account is not
  // international whatever its region.
  it.each([
    [{ isLoggedIn: true, region: 'CN' }, false],
    [{ isLoggedIn: true, region: 'us' }, true],
    [{ isLoggedIn: true }, false],
    [{ isLoggedIn: true, isInternational: true }, true],
    [{ isLoggedIn: false, region: 'DE' }, false],
  ] as const)('%j is international: %s', (snapshot, expected) => expect(isInternationalAccount(snapshot)).toBe(expected));

  it('refuses an international account and tears the assistant down in order', () => {
    const { g, calls } = guard(() => intl);
    expect(g.authorizeLaunch()).toBe(false);
    expect(calls).toEqual(['clear', 'destroy', 'quit', 'focus', 'notify']);
  });

  it('authorises when disabled, without a snapshot, or when the snapshot fails', () => {
    // A launch is refused only on a known international account; a snapshot that is missing or
    // throws lets it through.
    expect(guard(() => intl, { isEnabled: () => false }).g.authorizeLaunch()).toBe(true);
    expect(guard(() => undefined).g.authorizeLaunch()).toBe(true);
    expect(
      guard(() => {
        throw new Error('no account module');
      }).g.authorizeLaunch(),
    ).toBe(true);
  });

  it('owes the notice when it was not delivered and flushes it later', () => {
    const { g, calls, setDelivered } = guard(() => intl);
    setDelivered(false);
    g.authorizeLaunch();
    // Empties the list of the refused launch's own calls, so what follows comes from the flushes
    // alone. The second flush finds nothing owed and adds no further notice.
    calls.length = 0;
    setDelivered(true);
    g.flushBlockedNotification();
    g.flushBlockedNotification();
    expect(calls).toEqual(['notify']);
  });

  it('reconciling: a changed account clears the pending launch; an international one without launch context only quits the launcher when asked', () => {
    // The guard reads `snap` anew through the closure, so assigning it below plays the part of an
    // account switch.
    let snap: SuperNerivoAccountSnapshot = { isLoggedIn: true, accountId: 'a', region: 'CN' };
    const { g, calls } = guard(() => snap, { hasActiveLaunchContext: () => false, shouldQuitLauncherWithoutActiveContext: () => true });
    g.initializeAccountState();
    expect(g.reconcileAccountState()).toBe(true);
    expect(calls).toEqual([]);
    snap = { isLoggedIn: true, accountId: 'b', region: 'CN' };
    expect(g.reconcileAccountState()).toBe(true);
    expect(calls).toEqual(['clear']);
    calls.length = 0;
    // This account is both changed and international. With no launch context it is not blocked:
    // the result stays true, and nothing is destroyed or notified.
    snap = { isLoggedIn: true, accountId: 'c', region: 'JP' };
    expect(g.reconcileAccountState()).toBe(true);
    expect(calls).toEqual(['quit', 'clear']);
  });

  it('reconciling an international account with an active launch context blocks it', () => {
    const { g, calls } = guard(() => intl, { hasActiveLaunchContext: () => true });
    expect(g.reconcileAccountState()).toBe(false);
    expect(calls).toContain('destroy');
  });
});
