/*
 * Checks the remote screen access answer and the shared desktop's navigation shortcuts. The first
 * group compares the computed status with a table, then drives the RPC through a fake service that
 * captures the handler. The second runs the shortcuts on fake timers against a recording shortcut
 * registry, an event emitter for window focus, and a manager that reads a mutable state object, so
 * a test can change focus or activity midway and see which keys are held and which commands are
 * sent.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingGlobalShortcuts } from '../../platform/shell/app/globalShortcuts.js';
import type { RemoteScreenStatus } from '../../platform/permissions/remoteScreenAccess.js';
import { computeRemoteScreenAccessStatus, GET_REMOTE_SCREEN_ACCESS_STATUS, NOT_NATIVE_SDK_CLIENT, registerRemoteScreenAccessStatusRpc } from './remoteScreenAccessStatus.js';
import { createSharedDesktopShortcuts, KEY_UP_DELAY_MS, SHARED_DESKTOP_SHORTCUTS } from './sharedDesktopShortcuts.js';

/**
 * The baseline rows spread and alter one or two fields of. Its version and sleep fields must not
 * turn up in an answer.
 */
const granted: RemoteScreenStatus = { supported: true, macOSMajorVersion: 15, screenRecording: 'granted', accessibility: 'granted', fullDiskAccess: 'granted', filesAndFolders: 'granted', automaticSleepOnAcPower: null };
const allGranted = { screenRecording: 'granted', accessibility: 'granted', fullDiskAccess: 'granted', filesAndFolders: 'granted' };

describe('remote screen access status', () => {
  // Each row gives platform, stored preference, permission status and the full expected answer.
  // The row lacking both screenRecording and accessibility expects code 2, which pins the
  // permission order; the last row expects code 1, which pins the preference ahead of a missing
  // permission.
  it.each([
    ['linux', undefined, undefined, { supported: false, enabled: false, platform: 'unsupported', reason: 'unsupported-platform' }],
    ['win32', true, undefined, { supported: true, enabled: true, platform: 'win32', preferenceEnabled: true }],
    ['win32', undefined, undefined, { supported: true, enabled: false, platform: 'win32', errorCode: 1, reason: 'user-disabled' }],
    ['win32', false, undefined, { supported: true, enabled: false, platform: 'win32', preferenceEnabled: false, errorCode: 1, reason: 'user-disabled' }],
    ['darwin', true, undefined, { supported: true, enabled: false, platform: 'darwin', preferenceEnabled: true, reason: 'unknown' }],
    ['darwin', true, granted, { supported: true, enabled: true, platform: 'darwin', preferenceEnabled: true, permissions: allGranted }],
    // No stored preference is switched off, whatever the permissions.
    ['darwin', undefined, granted, { supported: true, enabled: false, platform: 'darwin', permissions: allGranted, errorCode: 1, reason: 'user-disabled' }],
    ['darwin', false, granted, { supported: true, enabled: false, platform: 'darwin', preferenceEnabled: false, permissions: allGranted, errorCode: 1, reason: 'user-disabled' }],
    ['darwin', true, { ...granted, fullDiskAccess: 'denied' }, { supported: true, enabled: false, platform: 'darwin', preferenceEnabled: true, permissions: { ...allGranted, fullDiskAccess: 'denied' }, errorCode: 4, reason: 'permission-not-granted' }],
    ['darwin', true, { ...granted, screenRecording: 'not-determined', accessibility: 'denied' }, { supported: true, enabled: false, platform: 'darwin', preferenceEnabled: true, permissions: { ...allGranted, screenRecording: 'not-determined', accessibility: 'denied' }, errorCode: 2, reason: 'permission-not-granted' }],
    ['darwin', undefined, { ...granted, screenRecording: 'not-determined' }, { supported: true, enabled: false, platform: 'darwin', permissions: { ...allGranted, screenRecording: 'not-determined' }, errorCode: 1, reason: 'user-disabled' }],
  ] as const)('%s, preference %s', (platform, preferenceEnabled, permissionStatus, expected) => {
    expect(computeRemoteScreenAccessStatus({ platform, preferenceEnabled, permissionStatus })).toEqual(expected);
  });

  // Captures the handler in a map so a test can call it under a client id of its choice. stored is
  // an object read at call time, and the preference defaults to true.
  function rpc(platform: string, getPermissionStatus: () => Promise<RemoteScreenStatus>, stored: { preference: boolean | undefined } = { preference: true }) {
    const handlers = new Map<string, (params: unknown, clientId: string) => unknown>();
    const warnings: string[] = [];
    // The log double keeps the message and drops the details, so assertions on warnings compare
    // texts only.
    registerRemoteScreenAccessStatusRpc({ service: { handle: (m, h) => void handlers.set(m, h) }, getPreferenceEnabled: () => stored.preference, platform, getPermissionStatus, log: { warn: (m) => void warnings.push(m) } });
    return { call: (clientId: string) => Promise.resolve(handlers.get(GET_REMOTE_SCREEN_ACCESS_STATUS)!({}, clientId)), warnings };
  }

  it('answers the native SDK client only', async () => {
    const t = rpc('darwin', async () => granted);
    // The permissions and preference would give an enabled answer here, so the client id alone
    // causes the rejection.
    await expect(t.call('someone-else')).rejects.toThrow(NOT_NATIVE_SDK_CLIENT);
    expect(await t.call('continuity-runtime')).toMatchObject({ enabled: true });
  });

  it('answers switched off to the native SDK client when no preference is stored, the permissions granted', async () => {
    // The undefined has to sit inside an object: passing undefined as the argument itself would
    // bring back the default preference of true.
    const t = rpc('darwin', async () => granted, { preference: undefined });
    expect(await t.call('continuity-runtime')).toMatchObject({ enabled: false, errorCode: 1, reason: 'user-disabled' });
  });

  it('a failing permission query is logged and answers unknown', async () => {
    const t = rpc('darwin', async () => {
      throw new Error('probe broke');
    });
    // toEqual on the whole answer also shows that no permissions and no errorCode are given after
    // a failed query.
    expect(await t.call('continuity-runtime')).toEqual({ supported: true, enabled: false, platform: 'darwin', preferenceEnabled: true, reason: 'unknown' });
    expect(t.warnings).toEqual(['[RemoteScreenAccessStatusRpc] permission query failed:']);
  });
});

describe('shared desktop navigation shortcuts', () => {
  // The key-up delay has to run on the fake clock; with real timers the checks at 29 and 30 ms
  // could not be exact.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(options: { active?: boolean; focused?: boolean } = {}) {
    // No window has focus at first, so the evaluation after app readiness registers nothing until
    // a test calls focusWindow.
    const state = { active: options.active ?? true, desktopFocused: options.focused ?? true, windowFocused: false };
    const sent: Array<[string, boolean]> = [];
    // Reads state on each call, so a test changes the manager's answers by assigning to state
    // after setup.
    const manager = {
      isSharedDesktopActive: () => state.active,
      getSharedDesktopFocus: async () => ({ focused: state.desktopFocused }),
      sendNavigationCommand: async (command: string, pressed: boolean) => void sent.push([command, pressed]),
    };
    const shortcuts = new RecordingGlobalShortcuts();
    const focus = new EventEmitter();
    const warnings: Array<[string, unknown]> = [];
    const handle = createSharedDesktopShortcuts({
      getManager: () => manager,
      shortcuts,
      focusEvents: focus as never,
      anyWindowFocused: () => state.windowFocused,
      whenAppReady: async () => undefined,
      platform: 'win32',
      log: { warn: (m, d) => void warnings.push([m, d]) },
    });
    // The state is set before the event goes out, because the listener asks anyWindowFocused while
    // the event is being delivered; the other way round, gaining focus would register nothing.
    const focusWindow = (focused: boolean) => {
      state.windowFocused = focused;
      focus.emit('change', {}, focused);
    };
    return { state, sent, shortcuts, handle, focusWindow, warnings, focus };
  }
  // Index 0 is back, 1 is home and 2 is recent, as the tests below rely on.
  const accelerators = SHARED_DESKTOP_SHORTCUTS.win32!.map((entry) => entry.accelerator);

  it('holds the keys only while a window has focus and the shared desktop is active', async () => {
    const t = setup();
    // Advancing by zero lets the resolved whenAppReady promise run evaluate, so the empty list is
    // the result of a real evaluation.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shortcuts.registered()).toEqual([]);
    t.focusWindow(true);
    expect(t.shortcuts.registered()).toEqual(accelerators);
    t.focusWindow(false);
    expect(t.shortcuts.registered()).toEqual([]);
    // Changing the flag raises no event by itself; the focus gain on the next line is what makes
    // the code look at it.
    t.state.active = false;
    t.focusWindow(true);
    expect(t.shortcuts.registered()).toEqual([]);
  });

  it('a press sends key down and 30 ms later key up, and nothing while the shared desktop lacks focus', async () => {
    const t = setup();
    t.focusWindow(true);
    t.shortcuts.press(accelerators[0]!);
    // Zero milliseconds is enough for the awaited focus check and the key down, but does not reach
    // the key-up timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.sent).toEqual([['back', true]]);
    // At 29 ms the key is still down; the one millisecond added below brings the clock to 30 and
    // the key up.
    await vi.advanceTimersByTimeAsync(KEY_UP_DELAY_MS - 1);
    expect(t.sent).toEqual([['back', true]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual([['back', true], ['back', false]]);
    // The window keeps its focus, so the key stays registered and the press does reach the
    // handler; the focus check inside it stops the command.
    t.state.desktopFocused = false;
    t.shortcuts.press(accelerators[1]!);
    // 100 ms is well past the 30 ms delay, so a stray key up would have been counted too.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.sent).toHaveLength(2);
  });

  it('a refused accelerator is logged and the others still register; dispose lets every key go', async () => {
    const t = setup();
    // Refuses the middle key, home, to show that the loop carries on to recent after a failure.
    t.shortcuts.refuse(accelerators[1]!);
    t.focusWindow(true);
    expect(t.shortcuts.registered()).toEqual([accelerators[0], accelerators[2]]);
    // Exactly one warning: this test never awaits, so the app-ready evaluation, which would try
    // the refused key again, has not run yet.
    expect(t.warnings).toEqual([['[SharedDesktopShortcuts] failed to register shortcut:', { accelerator: accelerators[1] }]]);
    t.handle.dispose();
    expect(t.shortcuts.registered()).toEqual([]);
    t.focusWindow(true);
    expect(t.shortcuts.registered()).toEqual([]);
    // Empty keys after dispose could also come from the disposed flag; the listener count proves
    // that the listener itself is gone.
    expect(t.focus.listenerCount('change')).toBe(0);
  });
});
