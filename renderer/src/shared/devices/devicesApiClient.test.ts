/*
 * Checks how the device client reads the host's answers and what it gives when the host lacks a
 * function. The first group feeds raw values straight to the normaliser. The second builds clients
 * over plain objects standing in for the bridge's groups, and records arguments or group names in
 * arrays to prove what was asked, and where.
 */
import { describe, expect, it } from 'vitest';
import { createDevicesApiClient, DEVICES_API_TEXTS, normalizeDeviceListResult } from './devicesApiClient';

/**
 * Already has an id and a name, so normalising copies it with equal content and it can serve as
 * both input and expected output.
 */
const phone = { deviceId: 'p1', deviceName: 'Phone', online: true };

// Each row is a label, the raw answer and the expected result. A boolean `success` in the answer
// wins; without one, a found list counts as success. The last row has no list at all and passes
// through unchanged, so its result carries no `devices`.
describe('device list normalisation', () => {
  it.each([
    ['an array', [phone], { success: true, devices: [phone] }],
    ['a record with devices and no success', { devices: [phone] }, { success: true, devices: [phone] }],
    ['a record with devices and success false', { success: false, devices: [], error: 'x' }, { success: false, devices: [], error: 'x' }],
    ['data holding devices', { data: { devices: [phone] } }, { success: true, devices: [phone] }],
    ['data holding devices with an error', { success: false, data: { devices: [] }, error: 'boom' }, { success: false, devices: [], error: 'boom' }],
    ['a missing answer', undefined, { success: false, devices: [] }],
    ['a null answer', null, { success: false, devices: [] }],
    ['a failure record', { success: false, error: 'not connected' }, { success: false, error: 'not connected' }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeDeviceListResult(value)).toEqual(expected);
  });

  it('drops entries without an id and gives every device a name', () => {
    // Only the first entry survives: the second has no string id, and 'x' is not a record. The
    // missing name becomes an empty string.
    expect(normalizeDeviceListResult([{ deviceId: 'a' }, { deviceName: 'no id' }, 'x'])).toEqual({ success: true, devices: [{ deviceId: 'a', deviceName: '' }] });
  });
});

describe('DevicesApiClient', () => {
  // Builds a client over two fake groups; any other group name gets an empty object, as if the
  // window offered nothing there.
  const client = (devices: Record<string, unknown>, palvo: Record<string, unknown> = {}) => createDevicesApiClient((g) => (g === 'devices' ? devices : g === 'palvo' ? palvo : {}));

  it('answers each operation from its request with the normalised result', async () => {
    const seen: unknown[] = [];
    const c = client({
      listUnified: async () => ({ data: { devices: [phone] } }),
      // The comma expression records the argument, then answers with the list. With the `palvo`
      // group empty here, the client falls back to this function.
      listDevices: async (o: unknown) => (seen.push(o), [phone]),
      getCachedDevices: async () => ({ devices: [phone] }),
      getLocalDeviceId: async () => ({ success: true, deviceId: 'pc', deviceName: 'PC' }),
      delDevice: async (a: unknown) => (seen.push(a), { success: true }),
    });
    expect(await c.listUnifiedResult()).toEqual({ success: true, devices: [phone] });
    expect(await c.listUnified()).toEqual([phone]);
    expect(await c.listPalvoDevices({ fresh: true })).toEqual([phone]);
    expect(await c.getCachedDevices()).toEqual([phone]);
    expect(await c.getLocalDeviceIdResult()).toEqual({ success: true, deviceId: 'pc', deviceName: 'PC' });
    expect(await c.getLocalDeviceId()).toBe('pc');
    expect(await c.delDevice('p1')).toEqual({ success: true });
    // The list options arrive untouched, while `delDevice` wraps the bare id in an object and adds
    // `delOnline` itself.
    expect(seen).toEqual([{ fresh: true }, { deviceId: 'p1', delOnline: true }]);
  });

  it('a window without the requests gets the fallback results, not errors', async () => {
    // Both groups are empty, so every lookup fails and each operation has to supply its own
    // fallback.
    const c = client({});
    expect(await c.listUnifiedResult()).toEqual({ success: false, devices: [] });
    expect(await c.listUnified()).toEqual([]);
    expect(await c.listPalvoDeviceResult({ fresh: true })).toEqual({ success: false, devices: [] });
    expect(await c.getCachedDeviceResult()).toEqual({ success: false, devices: [] });
    expect(await c.delDevice('p1')).toEqual({ success: false, error: DEVICES_API_TEXTS.ipcUnavailable });
    expect(await c.getLocalDeviceIdResult()).toEqual({ success: false, deviceId: null });
    // The result form reports a missing id as null; the short form turns that into an empty
    // string.
    expect(await c.getLocalDeviceId()).toBe('');
    await expect(c.sendToDevice({ a: 1 })).resolves.toBeUndefined();
    // Subscribing without a host function still returns a callable, so callers can unsubscribe
    // without checking first.
    const off = c.onDeviceMessage(() => undefined);
    expect(off()).toBeUndefined();
    expect(c.onDeviceListUpdated(() => undefined)()).toBeUndefined();
  });

  it("asks the messaging channel's own group for its list where the window has it", async () => {
    const asked: string[] = [];
    const c = client({ listDevices: async () => (asked.push('devices'), []) }, { listDevices: async () => (asked.push('palvo'), [phone]) });
    expect(await c.listPalvoDevices({ fresh: true })).toEqual([phone]);
    expect(await client({ listDevices: async () => (asked.push('devices'), [phone]) }).listPalvoDevices()).toEqual([phone]);
    // The first client has the function in both groups and only `palvo` is asked; the second has
    // it in `devices` alone, which is the fallback.
    expect(asked).toEqual(['palvo', 'devices']);
  });

  it('a failed local id answer reads as no id', async () => {
    // The empty id is reported as null, and no `deviceName` is added to the failure.
    expect(await client({ getLocalDeviceId: async () => ({ success: false, deviceId: '' }) }).getLocalDeviceIdResult()).toEqual({ success: false, deviceId: null });
  });

  it('follows device list updates from the messaging group, ignoring pushes without a list, and unsubscribes', async () => {
    let push: ((p: unknown) => void) | undefined;
    let unsubscribed = false;
    // The fake keeps the client's callback in `push` so the test can send updates by hand, and
    // returns an unsubscribe function that sets the flag.
    const c = client({}, { onDeviceListUpdated: (cb: (p: unknown) => void) => ((push = cb), () => void (unsubscribed = true)) });
    const lists: unknown[] = [];
    const off = c.onDeviceListUpdated((d) => lists.push(d.map((x) => x.deviceId)));
    push!({ devices: [phone] });
    // This push and the undefined one carry no list and must not reach the listener, where they
    // would look like all devices having gone.
    push!({});
    push!(undefined);
    push!({ data: { devices: [] } });
    off();
    // Four pushes give two calls: the nested empty list does count, because it states that there
    // are no devices.
    expect(lists).toEqual([['p1'], []]);
    expect(unsubscribed).toBe(true);
  });
});
