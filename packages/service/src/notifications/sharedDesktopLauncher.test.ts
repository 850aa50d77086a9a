/*
 * Checks which screen the launcher opens for a phone notification and what it answers when it
 * cannot. Each case builds a fake interconnect and a fixed id mapping, calls launch with a route
 * and compares the whole result or the recorded open calls. The cases follow the launcher's own
 * order: connection, target device, online state, then the choice between the app and the shared
 * desktop. Fold cases also pin the detail text, which is assembled piece by piece.
 */
import { describe, expect, it, vi } from 'vitest';
import { appendFoldStateDetail, createSharedDesktopLauncher, type MirrorInterconnect } from './sharedDesktopLauncher.js';

/**
 * Fake with one online phone, one offline phone and one online pad. Overrides are spread last, so
 * a case replaces just the methods it cares about, while calls keeps the order of the default open
 * methods.
 */
function interconnect(over: Partial<MirrorInterconnect> = {}): MirrorInterconnect & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    hasNativeConnection: () => true,
    listDevices: vi.fn(async () => [{ id: 'ic-phone', type: 'phone', online: true }, { id: 'ic-off', type: 'phone', online: false }, { id: 'ic-pad', type: 'pad', online: true }]),
    // Resolves to undefined, which the launcher takes as acceptance, because only an object with
    // accepted or success set to false counts as a refusal.
    openSharedDesktop: async (id) => void calls.push(`desktop:${id}`),
    openRecentApp: async (id, pkg) => void calls.push(`app:${id}:${pkg}`),
    checkAppIsValid: async () => true,
    ...over,
  };
}
/**
 * Any id missing from the map is unresolved, so an empty map shows that a case does not depend on
 * id resolution.
 */
const ids = (map: Record<string, string>) => ({ resolveToInterconnectDeviceId: (id: string) => (map[id] ? { status: 'resolved' as const, interconnectDeviceId: map[id] } : { status: 'unresolved' as const }) });

describe('the phone mirror launcher', () => {
  it('uses a verified continuity target without listing devices', async () => {
    const ic = interconnect();
    // The padded id must come back as 't-1', which pins the trimming before the id is used and
    // reported.
    const result = await createSharedDesktopLauncher(() => ic, ids({})).launch({ verifiedContinuityTarget: { transportDeviceId: ' t-1 ' } });
    expect(result).toEqual({ ok: true, via: 'shared-desktop', targetDeviceId: 't-1', targetSelectBy: 'transport-device-id' });
    expect(ic.listDevices).not.toHaveBeenCalled();
  });

  // Each row holds a name, the manager factory, the route and the exact answer. The pad row
  // resolves to a listed and online device, so it fails on the type alone.
  it.each([
    ['no interconnect', () => undefined, {}, { ok: false, reason: 'no-interconnect' }],
    ['an unresolved source', () => interconnect(), { sourceDeviceId: 'a2a-x' }, { ok: false, reason: 'no-match' }],
    ['a resolved id that is no phone', () => interconnect(), { sourceDeviceId: 'pad' }, { ok: false, reason: 'no-match', detail: 'resolved interconnect device id not found: ic-pad' }],
    ['an offline phone', () => interconnect(), { sourceDeviceId: 'off' }, { ok: false, reason: 'phone-offline' }],
    ['a failing device list', () => interconnect({ listDevices: async () => Promise.reject(new Error('pipe closed')) }), { sourceDeviceId: 'phone' }, { ok: false, reason: 'native-error', detail: 'pipe closed' }],
  ] as const)('answers for %s', async (_n, manager, route, expected) => {
    expect(await createSharedDesktopLauncher(manager as () => MirrorInterconnect | undefined, ids({ pad: 'ic-pad', off: 'ic-off', phone: 'ic-phone' })).launch(route)).toEqual(expected);
  });

  it('opens the app itself for a sub-screen route and reports a refusal as a native error', async () => {
    const ic = interconnect();
    const launcher = createSharedDesktopLauncher(() => ic, ids({ phone: 'ic-phone' }));
    expect(await launcher.launch({ sourceDeviceId: 'phone', subScreenEnabled: true, packageName: 'com.chat' })).toEqual({ ok: true, via: 'recent-app', targetDeviceId: 'ic-phone', targetSelectBy: 'source-device-id' });
    expect(ic.calls).toEqual(['app:ic-phone:com.chat']);
    // The refusal carries no reason, so the detail falls back to the fixed text 'openRecentApp
    // rejected'.
    const refusing = createSharedDesktopLauncher(() => interconnect({ openRecentApp: async () => ({ accepted: false }) }), ids({ phone: 'ic-phone' }));
    expect(await refusing.launch({ sourceDeviceId: 'phone', subScreenEnabled: true, packageName: 'com.chat' })).toEqual({ ok: false, reason: 'native-error', detail: 'openRecentApp rejected' });
  });

  // A false answer from checkAppIsValid is read as the outer screen being in use. Together with
  // notificationSupportOutScreen false this sends the launch to the shared desktop, although the
  // route asks for the app.
  it('a foldable phone on its outer screen whose app cannot show there gets the shared desktop', async () => {
    const ic = interconnect({ checkAppIsValid: async () => false });
    const result = await createSharedDesktopLauncher(() => ic, ids({ phone: 'ic-phone' })).launch({ sourceDeviceId: 'phone', subScreenEnabled: true, packageName: 'com.chat', notificationPhoneType: 'foldable', notificationSupportOutScreen: false });
    expect(result).toEqual({ ok: true, via: 'shared-desktop', detail: 'foldable notification route | notificationPhoneType=foldable,notificationSupportOutScreen=false', targetDeviceId: 'ic-phone', targetSelectBy: 'source-device-id' });
  });

  // The string 'odd' is no boolean, so the check counts as failed and the reported state is
  // consulted; 7 is neither 0 nor 1, so the state stays unknown.
  it('falls back to the reported fold state, and to the app when the state stays unknown', async () => {
    const ic = interconnect({ checkAppIsValid: async () => 'odd' });
    const result = await createSharedDesktopLauncher(() => ic, ids({ phone: 'ic-phone' })).launch({ sourceDeviceId: 'phone', subScreenEnabled: true, packageName: 'com.chat', notificationPhoneType: 'fold', notificationFoldScreenState: 7 });
    expect(result).toMatchObject({ ok: true, via: 'recent-app' });
    // Pins the order of the parts: why the check failed, then the route's fold fields, then the
    // note on the fallback. notificationSupportOutScreen is unset and therefore absent.
    expect((result as { detail: string }).detail).toBe('checkAppIsValid unavailable, fallback notification fold state: checkAppIsValid returned invalid result | notificationPhoneType=fold,notificationFoldScreenState=7 | fallback-to-recent-app: fold screen state unknown');
  });

  it('appendFoldStateDetail leaves a text without fields unchanged', () => {
    expect(appendFoldStateDetail('x', {})).toBe('x');
  });
});
