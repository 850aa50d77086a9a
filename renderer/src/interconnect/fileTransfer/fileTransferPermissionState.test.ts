/*
 * Checks the permission rules in two layers. A table runs the pure issue function over PC kinds,
 * connection and status, and the later tests drive the state class with a scripted host. That
 * script captures the listeners the state registers, so a test can push snapshots or flip the
 * connection by hand, then read the snapshot, the shared cache and the recorded settings requests.
 * Tests wait for settled before pushing, so that the first refresh is out of the way.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileTransferPermissionState, type PermissionRequests, type PermissionWindowCache } from './fileTransferPermissionState';
import { permissionIssueOf, permissionProfileOf, normalisePermissionStatus } from './fileTransferPermissions';

type Snapshot = { success?: boolean; revision?: unknown; status: unknown };

/**
 * Starts from a status with no issue and merges the overrides per target, so a test names just the
 * field it is about.
 */
const status = (over: Partial<Record<'bluetooth' | 'location' | 'wifi', { systemSwitch?: string; appPermission?: string }>> = {}) => ({
  bluetooth: { systemSwitch: 'enabled', appPermission: 'granted', ...over.bluetooth },
  location: { systemSwitch: 'enabled', appPermission: 'granted', ...over.location },
  wifi: { systemSwitch: 'enabled', appPermission: 'granted', ...over.wifi },
});

/**
 * Builds a state over fake requests and subscribes at once, which starts it. Without options the
 * PC is online, the PC kind is undefined and the host answers revision 1 with everything granted.
 */
function scripted(options: { pcKind?: string | Promise<string | undefined>; online?: boolean; answer?: () => Promise<unknown>; cache?: PermissionWindowCache; openAnswer?: () => Promise<unknown> } = {}) {
  let push: ((s: unknown) => void) | undefined;
  let onlineListener: ((o: boolean) => void) | undefined;
  const opened: [string, string][] = [];
  let unsubscribed = 0;
  // Stays false when the cache already holds a profile, since the state then does not ask for the
  // PC kind.
  let pcKindAsked = false;
  let pcKindResolved!: () => void;
  const pcKindLoaded = new Promise<void>((r) => (pcKindResolved = r));
  const requests: PermissionRequests = {
    getFileTransferStatus: options.answer ?? (async () => ({ success: true, revision: 1, status: status() })),
    onFileTransferStatusChanged(l) {
      push = l;
      return () => void unsubscribed++;
    },
    async openSystemSettings(target, kind) {
      opened.push([target, kind]);
      return options.openAnswer?.();
    },
  };
  // Starting at -1 lets a first snapshot of revision 0 through.
  const cache = options.cache ?? { revision: -1 };
  const state = new FileTransferPermissionState({
    requests,
    loadPcKind: async () => {
      pcKindAsked = true;
      try {
        return await options.pcKind;
      } finally {
        // Runs on rejection too, so settled does not hang when the platform lookup fails.
        pcKindResolved();
      }
    },
    online: { isOnline: () => options.online ?? true, subscribe: (l) => ((onlineListener = l), () => undefined) },
    cache,
  });
  const changes: unknown[] = [];
  // Subscribing triggers the first refresh, so the changes recorded here include the one that sets
  // refreshing.
  const stop = state.subscribe(() => changes.push(state.getSnapshot()));
  const settled = async () => {
    // Awaiting the promise without this check would hang when the PC kind was not asked for.
    if (pcKindAsked) await pcKindLoaded;
    // A change may arrive while the refresh still runs, so the mark is tested again after each
    // one.
    while (state.getSnapshot().refreshing) await new Promise<void>((r) => {
      // The listener removes itself on its first call. The constant off is set by then, because
      // subscribing to a state that is already started calls no listener synchronously.
      const off = state.subscribe(() => (off(), r()));
    });
  };
  return { state, cache, opened, changes, stop, settled, push: (s: Snapshot) => push?.(s), goOnline: (o: boolean) => onlineListener?.(o), unsubscribed: () => unsubscribed };
}

describe('file-transfer permission issues by PC kind', () => {
  it.each<[string, string, boolean, ReturnType<typeof status>, unknown]>([
    ['third-party PC online: a disabled Wi-Fi switch raises nothing', 'third-party-pc', true, status({ wifi: { systemSwitch: 'disabled' } }), undefined],
    ['third-party PC offline: the Wi-Fi switch is the issue', 'third-party-pc', false, status({ wifi: { systemSwitch: 'disabled' } }), { kind: 'system-switch', target: 'localNetwork' }],
    ['third-party PC: Bluetooth is not checked', 'third-party-pc', false, status({ bluetooth: { systemSwitch: 'disabled', appPermission: 'denied' } }), undefined],
    ['mac: a denied Bluetooth permission', 'mac', true, status({ bluetooth: { appPermission: 'denied' } }), { kind: 'app-permission', target: 'bluetooth' }],
    ['mac: a switch comes before a permission', 'mac', true, status({ bluetooth: { systemSwitch: 'disabled', appPermission: 'denied' } }), { kind: 'system-switch', target: 'bluetooth' }],
    ['mac: location is not checked', 'mac', true, status({ location: { systemSwitch: 'disabled', appPermission: 'denied' } }), undefined],
    ['vantor PC: Bluetooth switch off', 'vantor-pc', true, status({ bluetooth: { systemSwitch: 'disabled' } }), { kind: 'system-switch', target: 'bluetooth' }],
    ['an unknown PC kind checks nothing', 'other', false, status({ bluetooth: { systemSwitch: 'disabled' }, wifi: { systemSwitch: 'disabled' } }), undefined],
    ['an unknown permission state is not an issue', 'mac', true, normalisePermissionStatus({}), undefined],
  ])('%s', (_case, kind, online, s, issue) => {
    // The connection flag matters for the local network alone, which is why the two third-party
    // rows with the same disabled Wi-Fi switch differ.
    expect(permissionIssueOf(s, permissionProfileOf(kind), online)).toEqual(issue);
  });
});

describe('file-transfer permission state', () => {
  it('drops a snapshot of a lower revision and counts a missing revision as 0', async () => {
    // Revision 0 is accepted over the cache's -1.
    const s = scripted({ pcKind: 'mac', answer: async () => ({ success: true, revision: 0, status: status() }) });
    await s.settled();
    s.push({ revision: 5, status: status({ bluetooth: { appPermission: 'denied' } }) });
    expect(s.state.getSnapshot().issue).toEqual({ kind: 'app-permission', target: 'bluetooth' });
    // This snapshot would clear the issue, but 3 is below the applied 5, so both the issue and the
    // cached revision stay.
    s.push({ revision: 3, status: status() });
    expect(s.state.getSnapshot().issue).toEqual({ kind: 'app-permission', target: 'bluetooth' });
    expect(s.cache.revision).toBe(5);
    // The unsuccessful answer is not applied, which leaves the cache at -1 for the push below.
    const fresh = scripted({ pcKind: 'mac', answer: async () => ({ success: false }) });
    await fresh.settled();
    // 2.5 is not a whole number and counts as 0, which still beats -1, so the status is taken.
    fresh.push({ revision: 2.5, status: status({ bluetooth: { systemSwitch: 'disabled' } }) });
    expect(fresh.cache.revision).toBe(0);
    expect(fresh.state.getSnapshot().issue).toEqual({ kind: 'system-switch', target: 'bluetooth' });
  });

  it('on a third-party PC raises the Wi-Fi issue only offline and opens the wifi settings page for it', async () => {
    const s = scripted({ pcKind: 'third-party-pc', answer: async () => ({ success: true, revision: 1, status: status({ wifi: { systemSwitch: 'disabled' } }) }) });
    await s.settled();
    expect(s.state.getSnapshot()).toMatchObject({ issue: undefined, localNetworkConnected: true, enabledTargets: { bluetooth: false, location: false, localNetwork: true } });
    // Going offline recomputes the issue from the status already held; no new snapshot is pushed.
    s.goOnline(false);
    const issue = s.state.getSnapshot().issue;
    expect(issue).toEqual({ kind: 'system-switch', target: 'localNetwork' });
    // The scripted host answers undefined here, and that counts as opened.
    expect(await s.state.openSettings(issue!)).toBe(true);
    expect(s.opened).toEqual([['wifi', 'system-switch']]);
  });

  it.each([
    ['answers a failure', async () => ({ success: false })],
    ['throws', async () => Promise.reject(new Error('Error invoking remote method'))],
  ])('tells the notice the settings did not open when the host %s', async (_n, openAnswer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = scripted({ pcKind: 'third-party-pc', online: false, openAnswer, answer: async () => ({ success: true, revision: 1, status: status({ wifi: { systemSwitch: 'disabled' } }) }) });
    await s.settled();
    const issue = s.state.getSnapshot().issue!;
    expect(await s.state.openSettings(issue)).toBe(false);
    // The second attempt reaches the host again, so a failure does not block a retry.
    expect(await s.state.openSettings(issue)).toBe(false);
    expect(s.opened).toEqual([['wifi', 'system-switch'], ['wifi', 'system-switch']]);
  });

  it('a failed refresh keeps the previous status and clears the refreshing mark', async () => {
    // Stands for a window in which the page was open before: a status is held, but no profile is
    // chosen yet.
    const cache: PermissionWindowCache = { revision: 4, status: normalisePermissionStatus(status({ bluetooth: { appPermission: 'denied' } })) };
    const s = scripted({ pcKind: 'mac', cache, answer: async () => Promise.reject(new Error('channel closed')) });
    // The cached status shows before anything is asked.
    expect(s.state.getSnapshot().status.bluetooth.appPermission).toBe('denied');
    await s.settled();
    expect(s.state.getSnapshot()).toMatchObject({ refreshing: false, issue: { kind: 'app-permission', target: 'bluetooth' } });
    // The end state alone would not show that the refreshing mark was ever set.
    expect(s.changes.some((c) => (c as { refreshing: boolean }).refreshing)).toBe(true);
  });

  it('chooses the profile once per window, also when the platform information fails', async () => {
    // Both states below share this cache, as two visits within one window do.
    const cache: PermissionWindowCache = { revision: -1 };
    const failing = scripted({ pcKind: Promise.reject(new Error('no platform')), cache });
    await failing.settled();
    // The PC kind counts as loaded inside the finally block, before the lookup's own promise
    // rejects, so another microtask turn leaves room for the state's rejection handler.
    await Promise.resolve();
    expect(cache.profile).toEqual(permissionProfileOf(undefined));
    // This was the last listener, so the state drops its host subscription.
    failing.stop();
    expect(failing.unsubscribed()).toBe(1);
    // Revision 1 equals the cached one and is still applied, so the missing issue below comes from
    // the kept profile and not from a dropped status.
    const later = scripted({ pcKind: 'mac', cache, answer: async () => ({ success: true, revision: 1, status: status({ bluetooth: { appPermission: 'denied' } }) }) });
    await later.settled();
    expect(cache.profile).toEqual(permissionProfileOf(undefined));
    expect(later.state.getSnapshot().issue).toBeUndefined();
  });
});
