/*
 * Checks the mock interconnect service on a fake clock set to 1,000,000 ms, so that session ids,
 * expiry times and the gaps between add-device steps are exact numbers. The QR tests subscribe to
 * the mock's 'event' channel, ask for a session, move the clock and compare the collected payloads
 * with the expected timeline. The operations group needs no clock: it compares the mock's methods
 * with the prototype of the real service and checks settings, sends and refusals. The last group
 * checks how the mode is read from an environment object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterconnectService, MockInterconnectService, createMockQrDevice, readInterconnectMode } from '../src/api/index.js';

describe('MockInterconnectService add-device QR flow', () => {
  beforeEach(() => {
    // The fake timers have to be in place before a mock schedules its steps. The fixed time makes
    // the results exact: 1,000,000 plus a time to live of 60,000 gives the expected expiry of
    // 1,060,000.
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('answers the session and plays waiting, scanned, confirming, success then the device list', async () => {
    const mock = new MockInterconnectService();
    const seen: Array<[string, Record<string, unknown>]> = [];
    mock.on('event', (t: string, p: Record<string, unknown>) => seen.push([t, p]));
    const session = await mock.requestAddDeviceQr({ ttlMs: 60_000 });
    expect(session).toEqual({
      sessionId: 'mock-add-device-1000000',
      expiresAt: 1_060_000,
      refreshAfterMs: 30_000,
      qr: { kind: 'text', value: 'vo-connect://add-device?payload=mock-mock-add-device-1000000' },
    });
    // The waiting event is already there when the request resolves, before the clock has moved at
    // all.
    expect(seen.map(([, p]) => p.status)).toEqual(['waiting']);
    vi.advanceTimersByTime(900);
    expect(seen.at(-1)![1]).toEqual({ sessionId: session.sessionId, status: 'scanned', scannedAt: 1_000_900 });
    vi.advanceTimersByTime(700);
    expect(seen.at(-1)![1].status).toBe('confirming');
    // The steps fall 900, 1,600 and 2,500 ms after the request. 900 + 700 + 899 is 2,499, so there
    // are still three events; one more millisecond brings success and the new device list
    // together.
    vi.advanceTimersByTime(899);
    expect(seen).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(seen.slice(3)).toEqual([
      ['interconnect.addDeviceQrStatusChanged', { sessionId: session.sessionId, status: 'success', device: createMockQrDevice() }],
      ['interconnect.deviceListChanged', { devices: [createMockQrDevice()] }],
    ]);
    expect(await mock.listDevices()).toEqual([createMockQrDevice()]);
    // A second full run brings in the same device again, and the list must still hold a single
    // entry.
    await mock.requestAddDeviceQr();
    vi.advanceTimersByTime(2500);
    expect(await mock.listDevices()).toHaveLength(1);
  });

  // The rows fit half the time to live with a ceiling of 90,000 ms: 10,000 gives 5,000, while
  // 300,000 would give 150,000 and is cut to 90,000. Leaving the time to live out also ends at the
  // ceiling.
  it.each([
    [10_000, 5_000],
    [60_000, 30_000],
    [300_000, 90_000],
    [undefined, 90_000],
  ])('a time to live of %s asks for a refresh after %s ms', async (ttlMs, refresh) => {
    const mock = new MockInterconnectService();
    expect((await mock.requestAddDeviceQr(ttlMs === undefined ? {} : { ttlMs })).refreshAfterMs).toBe(refresh);
    await mock.stop();
  });

  it('stop cancels a session in flight', async () => {
    const mock = new MockInterconnectService();
    const seen: unknown[] = [];
    mock.on('event', (_t: string, p: unknown) => seen.push(p));
    await mock.requestAddDeviceQr();
    await mock.stop();
    // 5,000 ms is twice the length of the whole timeline, so a step that survived the stop would
    // have shown up. The one event seen is the initial waiting.
    vi.advanceTimersByTime(5_000);
    expect(seen).toHaveLength(1);
    expect(await mock.listDevices()).toEqual([]);
  });

  it('cancelling a session stops its timeline and reports cancelled; an unknown or finished one is refused', async () => {
    const mock = new MockInterconnectService();
    const seen: Array<Record<string, unknown>> = [];
    mock.on('event', (_t: string, p: Record<string, unknown>) => seen.push(p));
    const { sessionId } = await mock.requestAddDeviceQr();
    vi.advanceTimersByTime(900);
    expect(await mock.cancelAddDeviceQr(sessionId)).toEqual({ accepted: true });
    // The cancel comes at 900 ms, just after scanned. Confirming at 1,600 and success at 2,500
    // both lie within this advance, so their absence shows that the remaining steps were dropped.
    vi.advanceTimersByTime(5_000);
    expect(seen.map((p) => p.status)).toEqual(['waiting', 'scanned', 'cancelled']);
    expect(await mock.listDevices()).toEqual([]);
    // The session has already ended, so its id is no longer accepted. The refusal is an ordinary
    // answer, not a rejected promise, and a missing id is treated the same way.
    expect(await mock.cancelAddDeviceQr(sessionId)).toMatchObject({ accepted: false });
    expect(await mock.cancelAddDeviceQr(undefined)).toMatchObject({ accepted: false });
  });

  it('switches and removes its devices', async () => {
    const mock = new MockInterconnectService();
    // Putting the device straight into the mock's list skips the QR timeline, so no clock movement
    // is needed.
    mock.devices.push(createMockQrDevice());
    expect(await mock.switchDevice('mock-qr-phone')).toEqual({ accepted: true });
    expect((await mock.listDevices())[0]!.selected).toBe(true);
    expect(await mock.removeDevice('nope')).toEqual({ accepted: false, reason: 'device not found' });
    expect(await mock.removeDevice('mock-qr-phone')).toEqual({ accepted: true });
    expect(await mock.listDevices()).toEqual([]);
  });
});

describe('MockInterconnectService operations', () => {
  it('offers every operation the interconnect service offers', () => {
    const mock = new MockInterconnectService() as unknown as Record<string, unknown>;
    // What is not an operation: the class's own wiring and the host-link hook the mock has no host for.
    const notOperations = new Set(['constructor', 'bookkeeping', 'onNativeNotification', 'register', 'onNativeEvent', 'enrichFromCache', 'scheduleDeviceImageRefresh']);
    // Class methods are not enumerable, so Object.keys would find none of them. Methods marked
    // private in TypeScript are still listed here, which is why internal names have to be excluded
    // by hand.
    const operations = Object.getOwnPropertyNames(InterconnectService.prototype).filter((n) => !notOperations.has(n));
    // Guards the next check, which would pass without testing anything if the list of names came
    // out empty.
    expect(operations.length).toBeGreaterThan(30);
    expect(operations.filter((n) => typeof mock[n] !== 'function')).toEqual([]);
  });

  it('keeps its settings, refuses unknown keys and announces changes', async () => {
    const mock = new MockInterconnectService();
    const events: unknown[] = [];
    mock.on('event', (topic: string, payload: unknown) => events.push([topic, payload]));
    expect(await mock.setFeatureSetting('crossDeviceClipboardEnabled', true)).toEqual({ accepted: true });
    expect(await mock.setFeatureSetting('nope', 1)).toEqual({ accepted: false, reason: 'unknown setting nope' });
    expect((await mock.getFeatureSettings()).crossDeviceClipboardEnabled).toBe(true);
    // Exactly one event is expected although two settings were sent, so a refused key must not
    // announce a change.
    expect(events).toEqual([['interconnect.settingsChanged', { settings: expect.objectContaining({ crossDeviceClipboardEnabled: true }) }]]);
  });

  it('accepts sends and rings only for its own devices', async () => {
    const mock = new MockInterconnectService();
    mock.devices.push(createMockQrDevice());
    expect(await mock.sendFileTransfer('mock-qr-phone', ['/a'])).toEqual({ accepted: true, operationId: 'mock-send-1' });
    // Accepted sends get rising numbers, starting at 1 for a new mock.
    expect(await mock.sendFileTransfer('mock-qr-phone', ['/b'])).toEqual({ accepted: true, operationId: 'mock-send-2' });
    expect(await mock.sendFileTransfer('other', ['/a'])).toEqual({ accepted: false, reason: 'device not found' });
    expect(await mock.sendFileTransfer('mock-qr-phone', [])).toEqual({ accepted: false, reason: 'no files' });
    expect(await mock.ringDevice('other')).toEqual({ accepted: false, reason: 'device not found' });
    // Unlike the refusals above, an unsupported call by name rejects its promise instead of
    // answering accepted: false.
    await expect(mock.call('interconnect.registerCameraExtension')).rejects.toThrow('interconnect.registerCameraExtension is not available in mock mode');
  });
});

describe('readInterconnectMode', () => {
  // The value is compared without regard to case or surrounding blanks, and a missing variable
  // means native.
  it.each([
    [{ TOLVEX_INTERCONNECT_MODE: 'mock' }, 'mock'],
    [{ TOLVEX_INTERCONNECT_MODE: ' MOCK ' }, 'mock'],
    [{ TOLVEX_INTERCONNECT_MODE: 'native' }, 'native'],
    [{}, 'native'],
  ])('%j gives %s', (env, mode) => {
    expect(readInterconnectMode(env)).toBe(mode);
  });
});
