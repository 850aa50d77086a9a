import { afterEach, describe, expect, it, vi } from 'vitest';
import { ct } from '../../shared/texts/chatTexts';
import { createUiHostClient, resetUiHostClientForTests, setUiHostClient } from '../../shared/host/uiHostClient';
import { openSystemSettingsPage } from './settingsFeedback';
import { BoundDevicesController, type BoundDevicesDeps } from './boundDevicesController';
import { DEFAULT_REMOTE_PERMISSIONS, RemoteScreenAccessController, remoteScreenAccessEnabled, type RemoteScreenAccessDeps } from './remoteScreenAccessController';

const GRANTED = { screenRecording: 'granted', accessibility: 'granted', fullDiskAccess: 'granted', filesAndFolders: 'granted' };
const NO_SCREEN = { ...GRANTED, screenRecording: 'denied' };

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function screenAccess(over: Partial<RemoteScreenAccessDeps> & { stored?: boolean } = {}) {
  const writes: boolean[] = [];
  const errors: Array<[unknown, string, string]> = [];
  const opened: string[] = [];
  let queries = 0;
  const deps: RemoteScreenAccessDeps = {
    isMacOS: false,
    isWindows: false,
    readPreference: () => over.stored,
    writePreference: async (v) => void writes.push(v),
    queryStatus: async () => (queries++, { success: true, status: GRANTED }),
    requestScreenRecording: async () => ({ success: true, status: GRANTED }),
    openSystemSettings: (t) => void opened.push(t),
    reportError: (e, k, s) => void errors.push([e, k, s]),
    ...over,
  };
  const c = new RemoteScreenAccessController(deps);
  c.start();
  return { c, writes, errors, opened, queries: () => queries };
}

describe('remote screen access switch', () => {
  it.each([
    // An absent preference is off on every platform.
    ['Windows, absent', undefined, DEFAULT_REMOTE_PERMISSIONS, false, false],
    ['Windows, on', true, DEFAULT_REMOTE_PERMISSIONS, false, true],
    ['macOS, absent, all granted', undefined, GRANTED, true, false],
    ['macOS, on, all granted', true, GRANTED, true, true],
    ['macOS, on, screen recording missing', true, NO_SCREEN, true, false],
    ['macOS, off, all granted', false, GRANTED, true, false],
  ])('%s', (_n, preference, permissions, isMac, expected) => {
    expect(remoteScreenAccessEnabled(preference, permissions, isMac)).toBe(expected);
  });

  it('on Windows an absent preference shows off, and switching on writes the preference', async () => {
    const { c, writes } = screenAccess({ isWindows: true });
    expect(c.getSnapshot()).toMatchObject({ preferenceEnabled: undefined, enabled: false });
    await c.toggle(true);
    expect(writes).toEqual([true]);
    expect(c.getSnapshot().enabled).toBe(true);
  });

  it('on macOS, switching on with a permission missing opens the permission list and writes nothing', async () => {
    const { c, writes } = screenAccess({ isMacOS: true, queryStatus: async () => ({ success: true, status: NO_SCREEN }) });
    await c.refresh();
    await c.toggle(true);
    expect(writes).toEqual([]);
    expect(c.getSnapshot()).toMatchObject({ showPermissions: true, enabled: false, preferenceEnabled: undefined });
  });

  it('on macOS with everything granted, switching on writes and shows on', async () => {
    const { c, writes } = screenAccess({ isMacOS: true });
    await c.refresh();
    await c.toggle(true);
    expect(writes).toEqual([true]);
    expect(c.getSnapshot()).toMatchObject({ enabled: true, allPermissionsGranted: true, showPermissions: false });
  });

  it('two refreshes started together send one status request; a later one asks again', async () => {
    const answer = deferred<unknown>();
    let queries = 0;
    const { c } = screenAccess({ isMacOS: true, queryStatus: () => (queries++, answer.promise) });
    const a = c.refresh();
    const b = c.refresh();
    c.setShowPermissions(true);
    expect(a).toBe(b);
    answer.resolve({ success: true, status: GRANTED });
    await Promise.all([a, b]);
    expect(queries).toBe(1);
    expect(c.getSnapshot().allPermissionsGranted).toBe(true);
    await c.refresh();
    expect(queries).toBe(2);
  });

  it('refresh does nothing off macOS', async () => {
    const s = screenAccess({ isWindows: true });
    await s.c.refresh();
    s.c.setShowPermissions(true);
    expect(s.queries()).toBe(0);
  });

  it.each([
    ['a failed query', async () => Promise.reject(new Error('boom'))],
    ['an answer without status', async () => ({ success: false })],
  ])('%s leaves the default, in which nothing is granted', async (_n, queryStatus) => {
    const { c } = screenAccess({ isMacOS: true, stored: true, queryStatus: async () => ({ success: true, status: GRANTED }) });
    await c.refresh();
    expect(c.getSnapshot().enabled).toBe(true);
    const again = screenAccess({ isMacOS: true, stored: true, queryStatus });
    await again.c.refresh();
    expect(again.c.getSnapshot()).toMatchObject({ permissions: DEFAULT_REMOTE_PERMISSIONS, enabled: false });
  });

  it('a failed write puts the switch back and reports the save failure', async () => {
    const failure = new Error('disk full');
    const { c, errors } = screenAccess({ isWindows: true, stored: false, writePreference: async () => Promise.reject(failure) });
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.getSnapshot().enabled));
    await c.toggle(true);
    expect(seen).toEqual([true, false]);
    expect(c.getSnapshot().preferenceEnabled).toBe(false);
    expect(errors).toEqual([[failure, 'settingsRemoteScreenAccessSaveFailed', 'remote-screen-access-save']]);
  });

  it('an embedded page does not read the preference', () => {
    const { c } = screenAccess({ embedded: true, stored: true, isWindows: true });
    expect(c.getSnapshot().preferenceEnabled).toBeUndefined();
  });

  it('requesting screen recording takes the answered status, then opens the screen recording settings', async () => {
    const { c, opened, errors } = screenAccess({ isMacOS: true, requestScreenRecording: async () => ({ success: true, status: NO_SCREEN }) });
    await c.requestScreenRecording();
    expect(c.getSnapshot().permissions).toEqual(NO_SCREEN);
    expect(opened).toEqual(['screenRecording']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a thrown error', async () => Promise.reject(new Error('nope'))],
    ['a failure record', async () => ({ success: false, status: DEFAULT_REMOTE_PERMISSIONS, error: 'nope' })],
  ])('a failed screen recording request (%s) is reported and the settings still open', async (_n, requestScreenRecording) => {
    const { c, opened, errors } = screenAccess({ isMacOS: true, requestScreenRecording });
    await c.requestScreenRecording();
    expect(errors.map((e) => e.slice(1))).toEqual([['settingsRemotePermissionRequestFailed', 'remote-screen-access-permission']]);
    expect(opened).toEqual(['screenRecording']);
  });
});

function bound(over: Partial<BoundDevicesDeps> = {}) {
  const notes: Array<[string, string]> = [];
  const deps: BoundDevicesDeps = {
    listBoundDevices: async () => ({ success: true, devices: [{ deviceId: 'p1', deviceName: 'Phone' }, { deviceId: 'p2' }] }),
    unbindDevice: async () => ({ success: true }),
    notify: (k, t) => void notes.push([k, t]),
    errorText: (_e, key, scope) => `${key}@${scope}`,
    translate: (k) => `t:${k}`,
    ...over,
  };
  return { c: new BoundDevicesController(deps), notes };
}

describe('bound devices', () => {
  it('loads the list, loading only while the request runs', async () => {
    const answer = deferred<unknown>();
    const { c } = bound({ listBoundDevices: () => answer.promise });
    const load = c.loadBoundDevices();
    expect(c.getSnapshot()).toMatchObject({ isLoadingBoundDevices: true, boundDevicesError: undefined });
    answer.resolve({ success: true, devices: [{ deviceId: 'p1' }, { name: 'no id' }] });
    await load;
    expect(c.getSnapshot()).toMatchObject({ isLoadingBoundDevices: false, boundDevices: [{ deviceId: 'p1' }] });
  });

  it.each([
    ['a failed result', async () => ({ success: false, error: 'listBoundDevices failed' })],
    ['a thrown error', async () => Promise.reject(new Error('socket closed'))],
    ['no answer', async () => undefined],
  ])('%s empties the list and shows the load failure', async (_n, listBoundDevices) => {
    const { c } = bound();
    await c.loadBoundDevices();
    expect(c.getSnapshot().boundDevices).toHaveLength(2);
    const failing = bound({ listBoundDevices });
    await failing.c.loadBoundDevices();
    expect(failing.c.getSnapshot()).toMatchObject({ boundDevices: [], boundDevicesError: 'remoteControlLoadBoundDevicesFailed@bound-devices-load', isLoadingBoundDevices: false });
  });

  it('a success without devices is an empty list', async () => {
    const { c } = bound({ listBoundDevices: async () => ({ success: true }) });
    await c.loadBoundDevices();
    expect(c.getSnapshot()).toMatchObject({ boundDevices: [], boundDevicesError: undefined });
  });

  it('a confirmed unbind removes the device, tells the user, and clears the marks', async () => {
    const answer = deferred<unknown>();
    const asked: unknown[] = [];
    const { c, notes } = bound({ unbindDevice: (r) => (asked.push(r), answer.promise) });
    await c.loadBoundDevices();
    c.setPendingUnbindDevice({ deviceId: 'p1' });
    const run = c.unbindRemoteDevice('p1');
    expect(c.getSnapshot().unbindingDeviceId).toBe('p1');
    answer.resolve({ success: true });
    await run;
    expect(asked).toEqual([{ deviceId: 'p1' }]);
    expect(c.getSnapshot()).toMatchObject({ boundDevices: [{ deviceId: 'p2' }], unbindingDeviceId: undefined, pendingUnbindDevice: undefined });
    expect(notes).toEqual([['success', 't:remoteControlUnbindSuccess']]);
  });

  it.each([
    ['not ready', async () => ({ success: false, error: 'remote control is not ready' })],
    ['a thrown error', async () => Promise.reject(new Error('gone'))],
  ])('a failed unbind (%s) keeps the list and closes the confirmation', async (_n, unbindDevice) => {
    const { c, notes } = bound({ unbindDevice });
    await c.loadBoundDevices();
    c.setPendingUnbindDevice({ deviceId: 'p1' });
    await c.unbindRemoteDevice('p1');
    expect(c.getSnapshot()).toMatchObject({ unbindingDeviceId: undefined, pendingUnbindDevice: undefined });
    expect(c.getSnapshot().boundDevices.map((d) => d.deviceId)).toEqual(['p1', 'p2']);
    expect(notes).toEqual([['error', 'remoteControlUnbindFailed@bound-device-unbind']]);
  });
});

describe('opening a system settings page from the settings window', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    resetUiHostClientForTests();
  });

  it.each([
    ['opens', async () => ({ success: true }), []],
    ['an older host that answers nothing', async () => undefined, []],
    ['the host answers a failure', async () => ({ success: false, error: 'openExternal: no handler' }), ['error']],
    ['the host throws', async () => Promise.reject(new Error('Error invoking remote method')), ['error']],
  ])('%s', async (_n, openSystemSettings, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const shown: { message: string; type: string }[] = [];
    const win = new EventTarget();
    win.addEventListener('app:showToast', (e) => shown.push((e as CustomEvent<{ message: string; type: string }>).detail));
    vi.stubGlobal('window', win);
    const asked: unknown[] = [];
    setUiHostClient(createUiHostClient({ permissions: { openSystemSettings: (...a: unknown[]) => (asked.push(a), openSystemSettings()) } }));
    await openSystemSettingsPage('screenRecording');
    expect(asked).toEqual([[{ target: 'screenRecording' }]]);
    expect(shown).toEqual(toasts.map((type) => ({ type, message: ct('settingsSystemSettingsOpenFailed') })));
    expect(shown.every((t) => t.message !== 'settingsSystemSettingsOpenFailed' && !/openExternal|invoking/.test(t.message))).toBe(true);
  });
});
