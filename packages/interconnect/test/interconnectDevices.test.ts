import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeHostStandIn } from '@tolvex/testkit';
import { InterconnectEventTopic } from '@tolvex/interconnect-contract';
import {
  DEVICE_IMAGES_CHANGED,
  InterconnectService,
  normalizeInterconnectDevice,
  normalizePublicSecureAddress,
  type InterconnectDeviceImageSource,
  type InterconnectLogger,
} from '../src/api/index.js';

describe('normalizePublicSecureAddress', () => {
  it.each([
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['https://IMG.Example.com:443/a.png', 'https://img.example.com/a.png'],
    ['https://img.example.com:8443/a.png', undefined],
    ['http://img.example.com/a.png', undefined],
    ['https://user@img.example.com/a.png', undefined],
    ['https://user:pw@img.example.com/a.png', undefined],
    ['https://printer.local/a.png', undefined],
    ['https://localhost/a.png', undefined],
    ['https://app.localhost/a.png', undefined],
    ['https://192.168.1.4/a.png', undefined],
    ['https://[::1]/a.png', undefined],
    ['https://0x7f000001/a.png', undefined],
    [`https://img.example.com/${'a'.repeat(2100)}`, undefined],
    ['not an address', undefined],
    [42, undefined],
  ])('%j → %j', (input, output) => {
    expect(normalizePublicSecureAddress(input)).toBe(output);
  });
});

describe('normalizeInterconnectDevice', () => {
  it.each([
    ['a device', { id: ' d1 ', name: 'Phone', online: true, type: 'phone' }, { id: 'd1', name: 'Phone', online: true, type: 'phone' }],
    ['an id given as deviceId', { deviceId: 'd2' }, { deviceId: 'd2', id: 'd2', name: '', online: false }],
    ['a picture on a local host is dropped', { id: 'd3', avatarUrl: 'https://nas.local/p.png' }, { id: 'd3', name: '', online: false }],
    ['a public picture is kept', { id: 'd4', avatarUrl: 'https://img.example.com/p.png' }, { id: 'd4', name: '', online: false, avatarUrl: 'https://img.example.com/p.png' }],
    ['no id', { name: 'x' }, undefined],
    ['not an object', 'd5', undefined],
  ])('%s', (_n, input, output) => {
    expect(normalizeInterconnectDevice(input)).toEqual(output);
  });
});

/** A picture cache whose refreshes the test settles by hand. */
class ScriptedImages implements InterconnectDeviceImageSource {
  cache = new Map<string, string>();
  readonly pending: Array<{ devices: Array<{ id?: string }>; resolve(v: unknown[]): void; reject(e: Error): void }> = [];
  enrichFromCache<T extends { avatarUrl?: string }>(devices: T[]): T[] {
    return devices.map((d) => {
      const url = this.cache.get((d as { id?: string }).id ?? '');
      return url ? { ...d, avatarUrl: url } : d;
    });
  }
  refresh<T extends { avatarUrl?: string }>(devices: T[]): Promise<T[]> {
    return new Promise((resolve, reject) => this.pending.push({ devices: devices as never, resolve: resolve as never, reject }));
  }
}

let dir: string;
let service: InterconnectService;
let host: NativeHostStandIn;
let images: ScriptedImages;
const logged: Array<{ level: string; message: string }> = [];
const logger: InterconnectLogger = { log: (level, message) => logged.push({ level, message }) };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ic-dev-'));
  images = new ScriptedImages();
  logged.length = 0;
  service = new InterconnectService({ endpoint: path.join(dir, 'ic.sock'), platform: 'linux', deviceImageResolver: images, deviceListLogger: logger });
  await service.start();
  host = new NativeHostStandIn(path.join(dir, 'ic.sock'), {
    'interconnect.listDevices': () => ({ devices: [{ id: 'd1', name: 'Phone', online: true }, null, { name: 'no id' }] }),
  });
  const up = new Promise((r) => service.once('connectionChanged', r));
  await host.connect();
  await host.handshake();
  await up;
});

afterEach(async () => {
  host.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

const nextEvent = (topic: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (t: string, payload: Record<string, unknown>) => {
      if (t !== topic) return;
      service.off('event', on);
      resolve(payload);
    };
    service.on('event', on);
  });

describe('device lists and pictures', () => {
  it('normalises the listed devices', async () => {
    expect(await service.listDevices()).toEqual([{ id: 'd1', name: 'Phone', online: true }]);
  });

  it('passes a device-list event on normalised with cached pictures and signals new pictures of the current list', async () => {
    images.cache.set('d1', 'https://img.example.com/old.png');
    const event = nextEvent(InterconnectEventTopic.DEVICE_LIST_CHANGED);
    host.sendEvent(InterconnectEventTopic.DEVICE_LIST_CHANGED, { devices: [{ id: 'd1', avatarUrl: 'http://insecure/x.png' }, 7, { id: 'd2' }] });
    expect((await event).devices).toEqual([
      { id: 'd1', name: '', online: false, avatarUrl: 'https://img.example.com/old.png' },
      { id: 'd2', name: '', online: false },
    ]);
    const changed = new Promise<unknown[]>((resolve) => service.once(DEVICE_IMAGES_CHANGED, (...args: unknown[]) => resolve(args)));
    images.pending[0]!.resolve([{ id: 'd1', avatarUrl: 'https://img.example.com/old.png' }, { id: 'd2', avatarUrl: 'https://img.example.com/new.png' }]);
    expect(await changed).toEqual([{ generation: 1 }, 'continuity-runtime']);
  });

  it('a refresh overtaken by a newer list, by invalidation or without changes signals nothing; a failure is logged', async () => {
    const signals: unknown[] = [];
    service.on(DEVICE_IMAGES_CHANGED, (p: unknown) => signals.push(p));
    for (let i = 0; i < 3; i += 1) {
      const e = nextEvent(InterconnectEventTopic.DEVICE_LIST_CHANGED);
      host.sendEvent(InterconnectEventTopic.DEVICE_LIST_CHANGED, { devices: [{ id: 'd1' }] });
      await e;
    }
    const newer = [{ id: 'd1', avatarUrl: 'https://img.example.com/n.png' }];
    images.pending[0]!.resolve(newer);
    images.pending[1]!.reject(new Error('fetch failed'));
    service.invalidateDeviceImageRefreshes();
    images.pending[2]!.resolve(newer);
    // A fourth list whose refresh changes nothing, settled last: once it is seen, the others have been too.
    const e = nextEvent(InterconnectEventTopic.DEVICE_LIST_CHANGED);
    host.sendEvent(InterconnectEventTopic.DEVICE_LIST_CHANGED, { devices: [{ id: 'd1' }] });
    await e;
    const settled = images.pending[3]!;
    settled.resolve([{ id: 'd1' }]);
    await new Promise((r) => setImmediate(r));
    expect(signals).toEqual([]);
    expect(logged).toContainEqual({ level: 'warn', message: '[InterconnectService] device image refresh failed:' });
  });

  it('normalises the device of a QR status event and drops one without an id', async () => {
    images.cache.set('q1', 'https://img.example.com/q.png');
    let event = nextEvent(InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED);
    host.sendEvent(InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED, { sessionId: 's', status: 'success', device: { id: 'q1', name: 'Tab' } });
    expect(await event).toEqual({ sessionId: 's', status: 'success', device: { id: 'q1', name: 'Tab', online: false, avatarUrl: 'https://img.example.com/q.png' } });
    event = nextEvent(InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED);
    host.sendEvent(InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED, { sessionId: 's', status: 'success', device: { name: 'x' } });
    expect(await event).toEqual({ sessionId: 's', status: 'success' });
  });
});

describe('operations forwarded to the native host', () => {
  it.each([
    ['removeDevice', (s: InterconnectService) => s.removeDevice('d1'), 'interconnect.removeDevice', { deviceId: 'd1' }],
    ['switchDevice', (s: InterconnectService) => s.switchDevice('d1'), 'interconnect.switchDevice', { deviceId: 'd1' }],
    ['requestAddDeviceQr', (s: InterconnectService) => s.requestAddDeviceQr({ ttlMs: 60000 }), 'interconnect.requestAddDeviceQr', { ttlMs: 60000 }],
    ['getAccountStatus', (s: InterconnectService) => s.getAccountStatus(), 'interconnect.getAccountStatus', {}],
    ['syncAccount', (s: InterconnectService) => s.syncAccount({ userId: 'u' }), 'interconnect.syncAccount', { userId: 'u' }],
    ['openFileTransfer', (s: InterconnectService) => s.openFileTransfer({ filePaths: ['/a'] }), 'interconnect.openFileTransfer', { filePaths: ['/a'] }],
    ['respondToTransfer', (s: InterconnectService) => s.respondToTransfer({ operationId: 'op', accept: false }), 'interconnect.respondToTransfer', { operationId: 'op', accept: false }],
    ['cancelReceiveTransfer', (s: InterconnectService) => s.cancelReceiveTransfer({ operationId: 'r1' }), 'interconnect.cancelReceiveTransfer', { operationId: 'r1' }],
    ['requestHotspot', (s: InterconnectService) => s.requestHotspot('d1'), 'interconnect.requestHotspot', { deviceId: 'd1' }],
    ['disconnectHotspot', (s: InterconnectService) => s.disconnectHotspot(), 'interconnect.disconnectHotspot', {}],
    ['getNetworkStatus', (s: InterconnectService) => s.getNetworkStatus(), 'interconnect.getNetworkStatus', {}],
    ['checkEnv', (s: InterconnectService) => s.checkEnv({ scope: 'wifi' }), 'interconnect.checkEnv', { scope: 'wifi' }],
    ['openNativePanel', (s: InterconnectService) => s.openNativePanel({ panel: 'padExtension', deviceId: 'd1' }), 'interconnect.openNativePanel', { panel: 'padExtension', deviceId: 'd1' }],
    ['ringDevice', (s: InterconnectService) => s.ringDevice('d1'), 'interconnect.ringDevice', { deviceId: 'd1' }],
    ['stopRing', (s: InterconnectService) => s.stopRing('d1'), 'interconnect.stopRing', { deviceId: 'd1' }],
    ['activateSharedDesktop', (s: InterconnectService) => s.activateSharedDesktop(), 'interconnect.activateSharedDesktop', {}],
    ['getSharedDesktopStatus', (s: InterconnectService) => s.getSharedDesktopStatus(), 'interconnect.getSharedDesktopStatus', {}],
    ['getSharedDesktopFocus', (s: InterconnectService) => s.getSharedDesktopFocus({ deviceId: 'd1' }), 'interconnect.getSharedDesktopFocus', { deviceId: 'd1' }],
    ['disconnectSharedDesktop', (s: InterconnectService) => s.disconnectSharedDesktop('network-lost'), 'interconnect.disconnectSharedDesktop', { reason: 'network-lost' }],
    ['getRecentApps', (s: InterconnectService) => s.getRecentApps('d1'), 'interconnect.getRecentApps', { deviceId: 'd1' }],
    ['openRecentApp', (s: InterconnectService) => s.openRecentApp('d1', { pkg: 'a' }), 'interconnect.openRecentApp', { deviceId: 'd1', app: { pkg: 'a' } }],
  ])('%s', async (_n, run, method, params) => {
    host.setAnswer(method, () => ({ accepted: true }));
    await run(service);
    expect(host.calls.at(-1)).toEqual({ method, params });
  });

  it('answers a hotspot confirmation under the host id of the send', async () => {
    host.setAnswer('interconnect.respondToHotspotConfirm', () => ({ accepted: true }));
    service.bookkeeping.nativeHotspotOpIdByCanonicalOpId.set('send-1', 'native-9');
    await service.respondToHotspotConfirm({ operationId: 'send-1', accept: true });
    await service.respondToHotspotConfirm({ operationId: 'other', accept: false });
    expect(host.calls.slice(-2)).toEqual([
      { method: 'interconnect.respondToHotspotConfirm', params: { operationId: 'native-9', accept: true } },
      { method: 'interconnect.respondToHotspotConfirm', params: { operationId: 'other', accept: false } },
    ]);
  });

  it('a method the host lacks fails with its error', async () => {
    await expect(service.ringDevice('d1')).rejects.toThrow('Method not found: interconnect.ringDevice');
  });
});
