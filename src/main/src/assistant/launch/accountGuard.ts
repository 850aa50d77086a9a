// Refuses the assistant to an account that may not use it, and tears down what was opened for it.
import { createLogger } from '@tolvex/base';

const log = createLogger('SuperNerivoAccountGuard');

export interface SuperNerivoAccountSnapshot {
  isLoggedIn: boolean;
  accountId?: string | null;
  /** The account's region, when known; a known region other than `CN` is international. */
  region?: string | null;
  isInternational?: boolean;
  hasStaleUserInfo?: boolean;
}

/**
 * A signed-out snapshot is not international, whatever region it still carries. The explicit flag
 * wins next, even over a region of `CN`. Otherwise the trimmed, upper-cased region decides: " us "
 * becomes "US" and gives true, "cn" becomes "CN" and gives false, and a missing or blank region
 * gives false.
 */
export function isInternationalAccount(snapshot: SuperNerivoAccountSnapshot): boolean {
  if (!snapshot.isLoggedIn) return false;
  if (snapshot.isInternational === true) return true;
  const region = typeof snapshot.region === 'string' ? snapshot.region.trim().toUpperCase() : '';
  return region !== '' && region !== 'CN';
}

export interface SuperNerivoAccountGuardDeps {
  isEnabled?: () => boolean;
  getAccountSnapshot: () => SuperNerivoAccountSnapshot | undefined;
  onStaleAccountUserInfo?: (snapshot: SuperNerivoAccountSnapshot) => void;
  notifyInternationalAccountBlocked: () => boolean | unknown;
  clearPendingLaunch: () => void;
  destroyStandaloneWindow: () => void;
  quitLauncherApp: () => void;
  focusMainWindow: () => void;
  hasActiveLaunchContext?: () => boolean;
  shouldQuitLauncherWithoutActiveContext?: () => boolean;
}

export interface SuperNerivoAccountGuard {
  authorizeLaunch(): boolean;
  reconcileAccountState(): boolean;
  clearPendingLaunch(): boolean;
  initializeAccountState(): void;
  flushBlockedNotification(): void;
}

/**
 * A signed-in account without an id gets the shared key "logged-in", so two such accounts in a row
 * look like the same one. Signed out and absent both give undefined.
 */
const keyOf = (s: SuperNerivoAccountSnapshot | undefined): string | undefined => (s?.isLoggedIn ? s.accountId || 'logged-in' : undefined);

export function createSuperNerivoAccountGuard(deps: SuperNerivoAccountGuardDeps): SuperNerivoAccountGuard {
  const enabled = () => deps.isEnabled?.() ?? true;
  // Needed beside `lastKey`, because an undefined key can mean either signed out or not looked at
  // yet. Without it the first reconcile of a signed-in account would count as a change.
  let seen = false;
  let lastKey: string | undefined;
  let noticeOwed = false;

  const snapshot = (): SuperNerivoAccountSnapshot | undefined => {
    let s: SuperNerivoAccountSnapshot | undefined;
    try {
      s = deps.getAccountSnapshot();
    } catch (error) {
      log.warn('account snapshot failed; treating it as absent', { error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
    if (s?.hasStaleUserInfo) deps.onStaleAccountUserInfo?.(s);
    return s;
  };

  const notify = () => {
    const delivered = deps.notifyInternationalAccountBlocked();
    // Remembers the undelivered notice for `flushBlockedNotification`. A result that is neither
    // true nor false leaves the debt as it was.
    if (delivered === false) noticeOwed = true;
    else if (delivered === true) noticeOwed = false;
  };

  const block = () => {
    log.info('assistant blocked for an international account');
    deps.clearPendingLaunch();
    deps.destroyStandaloneWindow();
    deps.quitLauncherApp();
    deps.focusMainWindow();
    notify();
  };

  return {
    authorizeLaunch: () => {
      if (!enabled()) return true;
      const s = snapshot();
      if (!s || !isInternationalAccount(s)) return true;
      block();
      return false;
    },
    reconcileAccountState: () => {
      if (!enabled()) return true;
      const s = snapshot();
      // Returns before `seen` and `lastKey` are touched, so a failed read does not pass for a
      // change of account.
      if (!s) return true;
      const key = keyOf(s);
      const changed = seen && key !== lastKey;
      seen = true;
      lastKey = key;
      if (isInternationalAccount(s)) {
        // When the dependency is not given, a launch context is assumed and the account is
        // blocked.
        if (deps.hasActiveLaunchContext?.() ?? true) {
          block();
          return false;
        }
        if (deps.shouldQuitLauncherWithoutActiveContext?.()) deps.quitLauncherApp();
      }
      // For example, a pending launch requested under account "a" is dropped once "b" is seen.
      if (changed) deps.clearPendingLaunch();
      return true;
    },
    clearPendingLaunch: () => {
      if (!enabled()) return false;
      deps.clearPendingLaunch();
      return true;
    },
    initializeAccountState: () => {
      // Records the starting account without blocking or clearing, so the next reconcile can
      // already detect a change.
      seen = true;
      lastKey = keyOf(snapshot());
    },
    flushBlockedNotification: () => {
      if (!enabled() || !noticeOwed) return;
      // Differs from `notify`: here every result except false settles the debt.
      if (deps.notifyInternationalAccountBlocked() !== false) noticeOwed = false;
    },
  };
}
