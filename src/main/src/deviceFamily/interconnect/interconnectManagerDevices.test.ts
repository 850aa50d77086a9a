import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { managerFixture, phone, settle, type ManagerFixture } from '../../../test/interconnectManagerFixture.js';
import { fetchBoundedJson, RESPONSE_TOO_LARGE } from './fetchBoundedJson.js';
import { InterconnectDeviceImageResolver } from './deviceImageResolver.js';
import { InterconnectDeviceHistoryStore } from './deviceHistoryStore.js';

let f: ManagerFixture | undefined;
afterEach(async () => {
  await f?.cleanup();
  f = undefined;
});

const DEVICES = 'interconnect:event:interconnect.deviceListChanged';
const signedIn = { loggedIn: true as const, userId: 'u1', passToken: 'pt-secret' };

describe('device lists', () => {
  it('drops an answer that arrives after a newer query with "stale_discarded" and keeps the newer list', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('new')] }) });
    await f.manager.initialize();
    f.service.setConnected(true);
    const late = f.service.hold('interconnect.listDevices');
    const first = f.manager.listDevices();
    const second = await f.manager.listDevices();
    expect(second.map((d) => d.id)).toEqual(['new']);
    late.resolve({ devices: [phone('old')] });
    expect((await first).map((d) => d.id)).toEqual(['new']);
    expect(f.queries.filter((q) => q.kind === 'list_devices').map((q) => q.outcome)).toContain('stale_discarded');
    expect(f.log.messages()).toContain('[InterconnectManager] dropped stale device list response');
    expect(f.window.payloadsOf(DEVICES).at(-1).devices.map((d: { id: string }) => d.id)).toEqual(['new']);
  });

  it('turns a burst of refresh requests into one native query plus one coalesced follow-up', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1')] }) });
    await f.manager.initialize();
    f.service.setConnected(true);
    await settle(5);
    f.service.calls.length = 0;
    for (let i = 0; i < 10; i += 1) f.manager.scheduleDeviceListRefresh('burst');
    const held = f.service.hold('interconnect.listDevices');
    await settle();
    expect(f.service.callsOf('interconnect.listDevices')).toHaveLength(1);
    for (let i = 0; i < 5; i += 1) f.manager.scheduleDeviceListRefresh('during');
    held.resolve({ devices: [phone('p1')] });
    await settle(8);
    expect(f.service.callsOf('interconnect.listDevices')).toHaveLength(2);
    const reasons = f.log.lines.filter((l) => l.message.includes('listDevices merged result json')).map((l) => JSON.parse((l.details as { json: string }).json).reason);
    expect(reasons.slice(-2)).toEqual(['event:coalesced', 'event:coalesced']);
  });

  it.each([
    ['without account isolation', { enableAccountIsolation: false }],
    ['with account isolation', {}],
  ])('applies a device-list event that carries the list once, %s, and asks back only for an event without one', async (_name, options) => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p1')] }), 'interconnect.syncAccount': () => ({ accepted: true }) }, { ...options, accountRecoveryTimeoutMs: 0 });
    await f.manager.initialize();
    f.service.setConnected(true);
    await f.manager.syncAccount(signedIn);
    // The list asked for at connection has landed before the event comes.
    await vi.waitFor(() => expect(f!.queries.filter((q) => q.kind === 'list_devices')).toHaveLength(1));
    f.service.calls.length = 0;
    f.window.sent.length = 0;
    f.service.sendEvent('interconnect.deviceListChanged', { devices: [phone('p1'), phone('p2')] });
    await settle(5);
    expect(f.window.payloadsOf(DEVICES).map((p) => p.devices.map((d: { id: string }) => d.id))).toEqual([['p1', 'p2']]);
    expect(f.service.callsOf('interconnect.listDevices')).toEqual([]);

    f.service.calls.length = 0;
    f.service.sendEvent('interconnect.deviceListChanged', {});
    await settle(5);
    expect(f.service.callsOf('interconnect.listDevices')).toHaveLength(1);
  });

  it('with account isolation and no confirmation answers remembered devices without a native call', async () => {
    f = managerFixture({}, { platform: 'darwin' });
    const store = new InterconnectDeviceHistoryStore({ filePath: path.join(f.dir, 'interconnect', 'interconnect-device-history.json') });
    store.upsert('u1', [{ ...phone('remembered'), id: 'remembered', type: 'phone', online: true, selected: false }]);
    await f.manager.initialize();
    f.manager.setTargetAccount(signedIn);
    const devices = await f.manager.listDevices();
    expect(devices.map((d) => d.id)).toEqual(['remembered']);
    expect(devices[0]).toMatchObject({ remembered: true, interconnectEligible: false });
    expect(f.service.callsOf('interconnect.listDevices')).toEqual([]);
    expect(f.queries.at(-1)).toEqual({ kind: 'list_devices', outcome: 'account_not_ready', cachedCount: 1 });
  });

  it('merges live devices with the history, shows remembered ones offline after the discovery window and migrates a changed id', async () => {
    let live = [phone('a', { uniDid: 'UNI-A' }), phone('b')];
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: live }), 'interconnect.syncAccount': () => ({ accepted: true }) }, { enableAccountIsolation: false, accountRecoveryTimeoutMs: 0 });
    await f.manager.initialize();
    f.service.setConnected(true);
    await f.manager.syncAccount(signedIn);
    await settle();
    await f.manager.listDevices();
    // Device a now reports a new id under the same uniDid; b is gone.
    live = [phone('a2', { uniDid: 'uni-a' })];
    const merged = await f.manager.listDevices();
    expect(merged.map((d) => [d.id, d.online, d.remembered === true])).toEqual([
      ['a2', true, false],
      ['b', false, true],
    ]);
    const history = JSON.parse(readFileSync(path.join(f.dir, 'interconnect', 'interconnect-device-history.json'), 'utf8'));
    expect(history.accounts.u1.devices.map((d: { id: string }) => d.id).sort()).toEqual(['a2', 'b']);
  });

  it('keeps a locally removed device hidden, also under a new id with the same uniDid, until an add-device QR success', async () => {
    let live = [phone('x', { uniDid: 'uni-x' }), phone('y')];
    f = managerFixture({
      'interconnect.listDevices': () => ({ devices: live }),
      'interconnect.requestAddDeviceQr': () => ({ sessionId: 'qr-1', expiresAt: 1 }),
    });
    await f.manager.initialize();
    f.service.setConnected(true);
    await settle(5);
    expect(f.manager.removeCachedDevice('  ')).toEqual({ accepted: false, reason: 'deviceId is required' });
    expect(f.manager.removeCachedDevice('x')).toEqual({ accepted: true, operationId: 'local-remove-cached-device:x', reason: 'device removed from local interconnect list' });
    expect(f.window.payloadsOf(DEVICES).at(-1).devices.map((d: { id: string }) => d.id)).toEqual(['y']);
    expect((await f.manager.listDevices()).map((d) => d.id)).toEqual(['y']);
    expect((await f.manager.listFileTransferDevices()).map((d) => d.id)).toEqual(['y']);
    await f.manager.requestAddDeviceQr();
    expect(f.manager.updateAddDeviceQrStatusFromPayload({ sessionId: 'qr-1', status: 'success', device: phone('x', { uniDid: 'uni-x' }) })).toBe(true);
    await settle(6);
    expect((await f.manager.listDevices()).map((d) => d.id)).toEqual(['x', 'y']);
  });

  it('a QR status the native side sends before the answer to the request goes to the window ahead of that answer', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [] }) });
    await f.manager.initialize();
    f.service.setConnected(true);
    f.manager.setTargetAccount(signedIn);
    const channel = 'interconnect:event:interconnect.addDeviceQrStatusChanged';
    const held = f.service.hold('interconnect.requestAddDeviceQr');
    // What the window had been sent when the answer came back.
    const request = f.manager.requestAddDeviceQr().then((answer) => ({ answer, sent: [...f!.window.payloadsOf(channel)] }));
    await settle();
    f.service.sendEvent('interconnect.addDeviceQrStatusChanged', { sessionId: 'qr-other', status: 'waiting' });
    f.service.sendEvent('interconnect.addDeviceQrStatusChanged', { sessionId: 'qr-1', status: 'waiting', qr: { kind: 'text', value: 'pair-1' } });
    held.resolve({ sessionId: 'qr-1' });
    const { answer, sent } = await request;
    expect(answer).toEqual({ sessionId: 'qr-1' });
    expect(sent).toEqual([{ sessionId: 'qr-1', status: 'waiting', qr: { kind: 'text', value: 'pair-1' } }]);
    // Later statuses of the session go straight through, and one of a session nobody asked for still does not.
    f.service.sendEvent('interconnect.addDeviceQrStatusChanged', { sessionId: 'qr-1', status: 'scanned' });
    f.service.sendEvent('interconnect.addDeviceQrStatusChanged', { sessionId: 'qr-other', status: 'scanned' });
    expect(f.window.payloadsOf(channel).map((p: { status: string }) => p.status)).toEqual(['waiting', 'scanned']);
  });

  it('ignores a QR status of a session that an earlier account asked for', async () => {
    f = managerFixture({ 'interconnect.requestAddDeviceQr': () => ({ sessionId: 'qr-old' }), 'interconnect.listDevices': () => ({ devices: [] }) });
    await f.manager.initialize();
    f.service.setConnected(true);
    f.manager.setTargetAccount(signedIn);
    await f.manager.requestAddDeviceQr();
    f.manager.setTargetAccount({ loggedIn: true, userId: 'u2', passToken: 'pt-2' });
    expect(f.manager.updateAddDeviceQrStatusFromPayload({ sessionId: 'qr-old', status: 'success', deviceId: 'z' })).toBe(false);
    expect(f.log.messages()).toContain('[InterconnectManager] ignored stale add-device QR status');
  });

  it('answers PCs as file-transfer targets and never a remembered device that is not live', async () => {
    f = managerFixture({ 'interconnect.listDevices': () => ({ devices: [phone('p'), { id: 'pc1', type: 'pc', online: true }] }) }, { enableAccountIsolation: false });
    const store = new InterconnectDeviceHistoryStore({ filePath: path.join(f.dir, 'interconnect', 'interconnect-device-history.json') });
    store.upsert('u1', [{ ...phone('gone'), id: 'gone', type: 'phone', online: true, selected: false }]);
    await f.manager.initialize();
    f.service.setConnected(true);
    expect((await f.manager.listDevices()).map((d) => d.id)).toEqual(['p']);
    expect((await f.manager.listFileTransferDevices()).map((d) => d.id)).toEqual(['p', 'pc1']);
  });

  it('keeps the lists when the native query fails and reports "query_failed"', async () => {
    let fail = false;
    f = managerFixture({
      'interconnect.listDevices': () => {
        if (fail) throw new Error('native host busy');
        return { devices: [phone('p1')] };
      },
    });
    await f.manager.initialize();
    f.service.setConnected(true);
    await f.manager.listDevices();
    fail = true;
    await expect(f.manager.listDevices()).rejects.toThrow('native host busy');
    expect(f.queries.at(-1)).toEqual({ kind: 'list_devices', outcome: 'query_failed' });
    f.manager.forwardCurrentDeviceList();
    expect(f.window.payloadsOf(DEVICES).at(-1).devices.map((d: { id: string }) => d.id)).toEqual(['p1']);
  });
});

describe('device pictures', () => {
  let server: http.Server;
  let base: string;
  const requests: http.IncomingHttpHeaders[] = [];
  let aborted: Promise<void>;
  let markAborted: () => void;

  beforeEach(async () => {
    requests.length = 0;
    aborted = new Promise((resolve) => (markAborted = resolve));
    server = http.createServer((req, res) => {
      requests.push(req.headers);
      const url = new URL(req.url!, 'http://x');
      if (url.pathname === '/image') {
        res.setHeader('content-type', 'application/json');
        return void res.end(JSON.stringify({ imageUrl: `https://pictures.example/${url.searchParams.get('model')}.png` }));
      }
      if (url.pathname === '/missing') return void res.writeHead(404).end();
      if (url.pathname === '/declared-large') return void res.writeHead(200, { 'content-length': '5000' }).end('x'.repeat(5000));
      if (url.pathname === '/endless') {
        // No content-length: the body only grows, so only the reader's count can stop it.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.on('close', () => markAborted());
        const chunk = 'a'.repeat(1024);
        const pump = () => {
          while (res.write(chunk));
          res.once('drain', pump);
        };
        res.write('["');
        pump();
        return;
      }
      res.writeHead(500).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['/missing', 'HTTP 404'],
    ['/declared-large', RESPONSE_TOO_LARGE],
  ])('fails %s with "%s"', async (route, message) => {
    await expect(fetchBoundedJson(`${base}${route}`, { timeoutMs: 10_000, maxResponseBytes: 1000 })).rejects.toThrow(message);
  });

  it('aborts a body without content-length as soon as it grows past the cap', async () => {
    await expect(fetchBoundedJson(`${base}/endless`, { timeoutMs: 60_000, maxResponseBytes: 4096 })).rejects.toThrow(RESPONSE_TOO_LARGE);
    await aborted;
  });

  it('sends no credentials and parses the document', async () => {
    expect(await fetchBoundedJson(`${base}/image?model=M1`, { timeoutMs: 10_000, maxResponseBytes: 1000 })).toEqual({ imageUrl: 'https://pictures.example/M1.png' });
    expect(requests[0]!.cookie).toBeUndefined();
    expect(requests[0]!.authorization).toBeUndefined();
  });

  it('fills the cache file in the user-data folder and lands the pictures on the device list; a failed fetch fails no list', async () => {
    f = managerFixture(
      { 'interconnect.listDevices': () => ({ devices: [phone('p1', { modelCode: 'M1' }), phone('p2', { modelCode: 'BROKEN' })] }) },
      { deviceImageLookupUrl: (d) => (d.modelCode === 'BROKEN' ? `${base}/missing` : `${base}/image?model=${String(d.modelCode)}`) },
    );
    await f.manager.initialize();
    f.service.setConnected(true);
    const list = await f.window.waitFor(DEVICES, (p) => p.devices.some((d: { avatarUrl?: string }) => d.avatarUrl));
    expect(list.devices.map((d: { id: string; avatarUrl?: string }) => [d.id, d.avatarUrl])).toEqual([
      ['p1', 'https://pictures.example/M1.png'],
      ['p2', undefined],
    ]);
    const cacheFile = path.join(f.dir, 'interconnect', 'interconnect-device-image-cache.json');
    expect(JSON.parse(readFileSync(cacheFile, 'utf8')).images).toEqual({ M1: 'https://pictures.example/M1.png' });
    expect(f.log.messages()).toContain('[InterconnectDeviceImageResolver] device image fetch failed');
  });

  it('answers from the cache file alone when nothing is fetched', async () => {
    const cachePath = path.join(base.replace(/\W/g, ''), 'never');
    const resolver = new InterconnectDeviceImageResolver({ cachePath, fetchJson: async () => ({}), log: () => undefined });
    const devices = [{ id: 'a', type: 'phone', online: true, selected: false, modelCode: 'M' }];
    expect(resolver.enrichFromCache(devices)).toEqual(devices);
    expect((await resolver.refresh(devices)).changed).toBe(false);
    expect(existsSync(cachePath)).toBe(false);
  });
});
