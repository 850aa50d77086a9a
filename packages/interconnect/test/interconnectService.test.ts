/*
 * Runs InterconnectService against a NativeHostStandIn over a socket in a temporary directory,
 * covering the link, file sends, transfer events and feature settings. A fresh service is started
 * before each test, and a test that needs a peer then connects the host to the same socket path.
 * The answers table scripts what the host replies, while host.calls records what the service
 * asked, which lets a test prove that a request was never sent. Results are read from returned
 * promises, from the service's emitter events and from the shared logged array.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeHostStandIn, type StandInAnswer } from '@tolvex/testkit';
import { InterconnectEventTopic, classifyInterconnectError } from '@tolvex/interconnect-contract';
import { InterconnectService, type InterconnectLogger } from '../src/api/index.js';

let dir: string;
let service: InterconnectService;
let host: NativeHostStandIn;
/**
 * The logger below pushes into this one array, so beforeEach empties it in place and each test
 * sees only its own entries.
 */
const logged: Array<{ level: string; message: string; data: unknown }> = [];
const logger: InterconnectLogger = { log: (level, message, data) => logged.push({ level, message, data }) };

/**
 * Resolves with the whole argument list of the next emission, which is why callers compare with
 * [true] and not true. Call it before the action that causes the event: an earlier emission is
 * missed and the promise then stays pending.
 */
function once<T extends unknown[]>(event: string): Promise<T> {
  return new Promise((resolve) => service.once(event, (...args: unknown[]) => resolve(args as T)));
}

/**
 * The returned array is live and keeps filling after the return. Emissions before the call are
 * absent, and arguments after the payload, such as the client id, are dropped.
 */
function collectEvents(): Array<[string, Record<string, unknown>]> {
  const seen: Array<[string, Record<string, unknown>]> = [];
  service.on('event', (topic: string, payload: Record<string, unknown>) => seen.push([topic, payload]));
  return seen;
}

/**
 * Returns once the service has reported the link as up, so a test can send requests straight away.
 * The listener is registered before the socket opens; otherwise the event could pass during the
 * handshake and the final await would hang.
 */
async function connectHost(answers: Record<string, StandInAnswer> = {}): Promise<void> {
  host = new NativeHostStandIn(path.join(dir, 'ic.sock'), answers);
  const connected = once<[boolean]>('connectionChanged');
  await host.connect();
  await host.handshake();
  expect(await connected).toEqual([true]);
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ic-svc-'));
  logged.length = 0;
  // The fixed clock makes the time in a ping answer predictable. Both loggers write to the same
  // array, so transfer and device list entries appear there in the order they were logged.
  service = new InterconnectService({ endpoint: path.join(dir, 'ic.sock'), hostVersion: '2.3.4', platform: 'linux', fileTransferLogger: logger, deviceListLogger: logger, now: () => 1234 });
  await service.start();
});

afterEach(async () => {
  // The host variable is unset until some test has created one, hence the optional call. It can
  // also be a host that a test has closed already, so close() has to bear being called twice.
  host?.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('InterconnectService link', () => {
  it('refuses requests before the handshake', async () => {
    // Built directly because connectHost would complete the handshake. The socket is open here,
    // yet the request is still refused, with JSON-RPC's invalid request code.
    host = new NativeHostStandIn(path.join(dir, 'ic.sock'));
    await host.connect();
    await expect(host.request('interconnect.ping', { ts: 1 })).rejects.toMatchObject({ code: -32600, message: 'Handshake required' });
  });

  it('reports the native client connecting and going away', async () => {
    await connectHost();
    expect(service.hasConnection()).toBe(true);
    const gone = once<[boolean]>('connectionChanged');
    host.close();
    expect(await gone).toEqual([false]);
    expect(service.hasConnection()).toBe(false);
  });

  it('does not report other clients', async () => {
    const changes: boolean[] = [];
    service.on('connectionChanged', (c: boolean) => changes.push(c));
    const other = new NativeHostStandIn(path.join(dir, 'ic.sock'));
    await other.connect();
    // This client finishes its handshake under another name before the native host joins, so a
    // wrong report about it would show up as an extra entry next to the single true.
    await other.handshake('some-tool');
    await connectHost();
    other.close();
    expect(changes).toEqual([true]);
  });

  it('answers hello, ping, login and logout', async () => {
    await connectHost();
    const hello = once<[unknown]>('helloFromClient');
    expect(await host.request('interconnect.hello', { client: 'native', protocolVersion: '1.0.0', version: '5' })).toEqual({
      protocolVersion: '1.0.0',
      hostVersion: '2.3.4',
      platform: 'linux',
      capabilities: ['events', 'tasks', 'heartbeat'],
    });
    expect(await hello).toEqual([{ client: 'native', protocolVersion: '1.0.0', version: '5' }]);
    // The answer's ts comes from the injected clock, 1234, while the caller's own 77 comes back as
    // clientTs.
    expect(await host.request('interconnect.ping', { ts: 77 })).toEqual({ ts: 1234, clientTs: 77 });
    const login = once<[unknown]>('loginRequested');
    // The reply only acknowledges the request. The application learns of it through
    // loginRequested, which carries the request's parameters.
    expect(await host.request('interconnect.login', { from: 'tray' })).toEqual({ accepted: true, message: 'Login request received, dialog will open' });
    expect(await login).toEqual([{ from: 'tray' }]);
    const logout = once<[unknown]>('logoutRequested');
    expect(await host.request('interconnect.logout', {})).toEqual({ accepted: true, message: 'Logout request received, processing' });
    await logout;
    // arrayContaining ignores order and tolerates other entries, so further logging during the
    // link setup does not break this check.
    expect(logged.map((l) => l.message)).toEqual(
      expect.arrayContaining(['[InterconnectService] Received login request from native host:', '[InterconnectService] Received logout request from native host:']),
    );
  });

  it('fails calls to a host that went away with a disconnect the classifier recognises', async () => {
    await connectHost();
    const gone = once('connectionChanged');
    host.close();
    // The call below must start after the service has noticed the loss; otherwise it could go out
    // on a link that is still closing and fail by a different route.
    await gone;
    // Turning the rejection into a value hands the classifier the raw error. If the call
    // succeeded, its result would be classified instead and the code check would fail.
    const failure = await service.listDevices().catch((e: unknown) => e);
    expect(classifyInterconnectError(failure).code).toBe('NATIVE_RPC_DISCONNECTED');
  });
});

describe('sendFileTransfer', () => {
  // Writes a real one-byte file into the test's directory, because the service checks the paths on
  // disk before it sends.
  const fileIn = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, 'x');
    return file;
  };

  // No host is connected in this test, so getting INVALID_PARAMS and not a disconnect shows that
  // the list is checked before the link is used.
  it('throws INVALID_PARAMS for an empty list', async () => {
    await expect(service.sendFileTransfer('dev', [])).rejects.toMatchObject({ code: 'INVALID_PARAMS', data: { reason: 'empty_paths' } });
  });

  it('throws for an unsupported character in a file name, not in a folder', async () => {
    await connectHost({ 'interconnect.getFileTransferStatus': () => ({ status: 'idle' }), 'interconnect.sendFileTransfer': () => ({ accepted: true, operationId: 'op' }) });
    const file = fileIn('a?b.txt');
    await expect(service.sendFileTransfer('dev', [file])).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
      data: { reason: 'unsupported_filename', path: file, fileName: 'a?b.txt' },
    });
    // Even the status query is missing from the calls, so the name is rejected before any traffic
    // to the host.
    expect(host.calls).toEqual([]);
  });

  // The targets are functions because this table is built while tests are being collected, when
  // beforeEach has not yet set dir.
  it.each([
    ['a missing file', () => path.join(dir, 'gone.txt'), 'invalid_path'],
    ['a device file', () => '/dev/null', 'not_a_file'],
  ])('fails %s with its reason before the host is asked', async (_n, target, reason) => {
    await connectHost({ 'interconnect.getFileTransferStatus': () => ({ status: 'idle' }), 'interconnect.sendFileTransfer': () => ({ accepted: true, operationId: 'op' }) });
    const p = target();
    // The valid file comes first, which shows that one bad entry fails the whole list and that the
    // error names the offending path, not the first one.
    await expect(service.sendFileTransfer('dev', [fileIn('ok.txt'), p])).rejects.toMatchObject({ code: 'INVALID_PARAMS', data: { reason, path: p } });
    expect(host.calls).toEqual([]);
  });

  it.each(['running', 'pending', 'waitingPeerConfirm'])('does not call the host while it reports %s', async (status) => {
    await connectHost({ 'interconnect.getFileTransferStatus': () => ({ status }) });
    // A busy host gives a normal answer with accepted false and a reason, whereas bad parameters
    // reject the promise.
    const answer = await service.sendFileTransfer('dev', [fileIn('x.txt')]);
    expect(answer.accepted).toBe(false);
    expect(answer.reason).toBeTruthy();
    expect(host.calls.map((c) => c.method)).toEqual(['interconnect.getFileTransferStatus']);
  });

  it('proceeds after a completed transfer and maps progress under the host id to the send id', async () => {
    const file = path.join(dir, 'data.bin');
    writeFileSync(file, Buffer.alloc(300));
    await connectHost({
      'interconnect.getFileTransferStatus': () => ({ status: 'completed' }),
      'interconnect.requestLocationPermission': () => {
        // If the service asks for this permission, the failure must not stop the send, which is
        // still expected to return Y.
        throw new Error('no permission');
      },
      'interconnect.sendFileTransfer': () => ({ accepted: true, operationId: 'Y' }),
    });
    const seen = collectEvents();
    expect(await service.sendFileTransfer('dev-1', [file])).toEqual({ accepted: true, operationId: 'Y' });
    expect(host.calls.find((c) => c.method === 'interconnect.sendFileTransfer')?.params).toEqual({ deviceId: 'dev-1', filePaths: [file] });
    // Registered after collectEvents, and an emitter calls its listeners in order of registration,
    // so seen already holds the event when this promise settles.
    const got = new Promise((resolve) => service.once('event', resolve));
    // The host reports under its own task id X and names no device. The service has to match this
    // to the send it just accepted: Y becomes the operationId, X moves to nativeTaskId, dev-1 is
    // filled in, and totalSize is the 300 bytes of the file.
    host.sendEvent(InterconnectEventTopic.TRANSFER_PROGRESS, { taskId: 'X', direction: 'send', progress: 0.1, status: 'running' });
    await got;
    expect(seen[0]).toEqual([
      InterconnectEventTopic.TRANSFER_PROGRESS,
      { operationId: 'Y', nativeTaskId: 'X', direction: 'send', deviceId: 'dev-1', progress: 0.1, status: 'running', totalSize: 300, currentSize: 0 },
    ]);
    // Both ids lead to the device, so a later event can be matched under either of them.
    expect(service.bookkeeping.transferDeviceMap.get('X')).toBe('dev-1');
    expect(service.bookkeeping.transferDeviceMap.get('Y')).toBe('dev-1');
  });

  it('emits a failed progress event before the result of a failed hotspot join', async () => {
    // A status answer without a status field does not count as busy, so the send goes ahead.
    await connectHost({ 'interconnect.getFileTransferStatus': () => ({}), 'interconnect.sendFileTransfer': () => ({ accepted: true, operationId: 'S1' }) });
    await service.sendFileTransfer('dev-2', [fileIn('sent.txt')]);
    const seen = collectEvents();
    // Waits for the result topic in particular, because a progress event comes first and would
    // settle a plain once too early.
    const done = new Promise((resolve) => service.on('event', (topic: string) => topic === InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT && resolve(undefined)));
    // The host uses H9, an id the send never returned. Both resulting events carry S1 and dev-2
    // instead, taken from the send above, and the failed progress event comes first.
    host.sendEvent(InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT, { operationId: 'H9', role: 'send', success: false, error: 'CONNECT_DEVICE_WLAN_ERROR' });
    await done;
    expect(seen).toEqual([
      [InterconnectEventTopic.TRANSFER_PROGRESS, { operationId: 'S1', direction: 'send', deviceId: 'dev-2', progress: 0, status: 'failed', error: 'CONNECT_DEVICE_WLAN_ERROR' }],
      [InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT, { operationId: 'S1', deviceId: 'dev-2', role: 'send', success: false, error: 'CONNECT_DEVICE_WLAN_ERROR' }],
    ]);
    // The host's own id stays reachable from S1, so the translation can be undone when the host
    // has to be addressed again.
    expect(service.bookkeeping.nativeHotspotOpIdByCanonicalOpId.get('S1')).toBe('H9');
  });

  it('passes a refused answer on unchanged', async () => {
    // Here the status query passes and the refusal comes from the host's answer to the send
    // itself.
    await connectHost({ 'interconnect.getFileTransferStatus': () => ({ status: 'idle' }), 'interconnect.sendFileTransfer': () => ({ accepted: false, reason: 'peer offline' }) });
    expect(await service.sendFileTransfer('dev', [fileIn('a.txt')])).toEqual({ accepted: false, reason: 'peer offline' });
  });
});

describe('transfer events', () => {
  it('logs raw transfer events with the picture as its length and forwards them whole', async () => {
    await connectHost();
    const got = new Promise<unknown[]>((resolve) => service.once('event', (...a: unknown[]) => resolve(a)));
    host.sendEvent(InterconnectEventTopic.TRANSFER_ARRIVED, { operationId: 'R', thumbnailData: 'AAAABBBB', savePath: '/home/u/x.png' });
    // Listeners get the full picture data and, as third argument, the client id. Only the log
    // entry is shortened: the eight characters AAAABBBB become '<8 chars>'.
    expect(await got).toEqual([InterconnectEventTopic.TRANSFER_ARRIVED, { operationId: 'R', thumbnailData: 'AAAABBBB', savePath: '/home/u/x.png' }, 'continuity-runtime']);
    const raw = logged.find((l) => l.message === 'native.event.raw');
    expect(raw?.data).toMatchObject({ topic: InterconnectEventTopic.TRANSFER_ARRIVED, clientId: 'continuity-runtime', payload: { thumbnailData: '<8 chars>' } });
  });

  it('passes an unrelated progress payload through unchanged and moves a lone taskId', async () => {
    await connectHost();
    const seen = collectEvents();
    // This listener runs after the collecting one, so on the second event seen already has length
    // 2 and the promise resolves.
    const two = new Promise((resolve) => service.on('event', () => seen.length === 2 && resolve(undefined)));
    host.sendEvent(InterconnectEventTopic.TRANSFER_PROGRESS, { operationId: 'A', deviceId: 'd', direction: 'receive', status: 'running' });
    // No send was made in this test, so there is nothing to match B with: it simply becomes the
    // operationId, and neither nativeTaskId nor a device is added.
    host.sendEvent(InterconnectEventTopic.TRANSFER_PROGRESS, { taskId: 'B', direction: 'receive', status: 'running' });
    await two;
    expect(seen.map((s) => s[1])).toEqual([
      { operationId: 'A', deviceId: 'd', direction: 'receive', status: 'running' },
      { operationId: 'B', direction: 'receive', status: 'running' },
    ]);
  });
});

describe('feature settings', () => {
  it('logs a blank directory at warning level, still sends it, and logs the failure by type', async () => {
    // Read on each call, so the same host can first accept a setting and later refuse one.
    let fail = false;
    await connectHost({
      'interconnect.getFeatureSettings': () => ({ settings: { downloadPath: ' ', privacyAccepted: true } }),
      'interconnect.setFeatureSetting': () => {
        if (fail) throw new Error('refused');
        return { accepted: true };
      },
    });
    expect(await service.getFeatureSettings()).toEqual({ downloadPath: ' ', privacyAccepted: true });
    // A single space counts as blank for the log level, yet the value returned above is passed on
    // untrimmed.
    expect(logged.at(-1)).toMatchObject({ level: 'warn', message: '[settings] native directory settings received' });
    expect(await service.setFeatureSetting('downloadPath', '')).toEqual({ accepted: true });
    expect(logged.find((l) => l.message === '[settings] directory setting sent to native')?.level).toBe('warn');
    expect(host.calls.at(-1)).toEqual({ method: 'interconnect.setFeatureSetting', params: { key: 'downloadPath', value: '' } });
    fail = true;
    // The failure is logged and also rethrown: the caller sees the host's message, while the log
    // entry is checked for the error's type and the key.
    await expect(service.setFeatureSetting('fileTransferSaveDirectory', '/srv/in')).rejects.toThrow('refused');
    expect(logged.at(-1)).toMatchObject({ level: 'error', message: '[settings] native directory setting failed', data: { errorType: 'Error', key: 'fileTransferSaveDirectory' } });
  });
});
