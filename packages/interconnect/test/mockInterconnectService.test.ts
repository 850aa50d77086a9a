import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockInterconnectService, createMockQrDevice, readInterconnectMode } from '../src/api/index.js';

describe('MockInterconnectService add-device QR flow', () => {
  beforeEach(() => {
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
    expect(seen.map(([, p]) => p.status)).toEqual(['waiting']);
    vi.advanceTimersByTime(900);
    expect(seen.at(-1)![1]).toEqual({ sessionId: session.sessionId, status: 'scanned', scannedAt: 1_000_900 });
    vi.advanceTimersByTime(700);
    expect(seen.at(-1)![1].status).toBe('confirming');
    vi.advanceTimersByTime(899);
    expect(seen).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(seen.slice(3)).toEqual([
      ['interconnect.addDeviceQrStatusChanged', { sessionId: session.sessionId, status: 'success', device: createMockQrDevice() }],
      ['interconnect.deviceListChanged', { devices: [createMockQrDevice()] }],
    ]);
    expect(await mock.listDevices()).toEqual([createMockQrDevice()]);
    await mock.requestAddDeviceQr();
    vi.advanceTimersByTime(2500);
    expect(await mock.listDevices()).toHaveLength(1);
  });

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
    vi.advanceTimersByTime(5_000);
    expect(seen).toHaveLength(1);
    expect(await mock.listDevices()).toEqual([]);
  });

  it('switches and removes its devices', async () => {
    const mock = new MockInterconnectService();
    mock.devices.push(createMockQrDevice());
    expect(await mock.switchDevice('mock-qr-phone')).toEqual({ accepted: true });
    expect((await mock.listDevices())[0]!.selected).toBe(true);
    expect(await mock.removeDevice('nope')).toEqual({ accepted: false, reason: 'device not found' });
    expect(await mock.removeDevice('mock-qr-phone')).toEqual({ accepted: true });
    expect(await mock.listDevices()).toEqual([]);
  });
});

describe('readInterconnectMode', () => {
  it.each([
    [{ TOLVEX_INTERCONNECT_MODE: 'mock' }, 'mock'],
    [{ TOLVEX_INTERCONNECT_MODE: ' MOCK ' }, 'mock'],
    [{ TOLVEX_INTERCONNECT_MODE: 'native' }, 'native'],
    [{}, 'native'],
  ])('%j gives %s', (env, mode) => {
    expect(readInterconnectMode(env)).toBe(mode);
  });
});
