/*
 * Drives the continuity transport against a fake native link, from connecting and presence through
 * inbound identity checks, sending and received files, and finally as the nearby leg inside the
 * real A2A transport. The fake plays the peer: it raises presence events, delivers payloads and
 * files, and records what is sent. A real card resolver holds the mapping between device ids and
 * continuity ids, and most tests come down to what that mapping allows. The wrapper that turns
 * thrown errors into results is tested here as well. Each test gets a new link, resolver and
 * transport, so no mapping leaks from one to the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { A2ATransport, AgentCardResolver, buildA2AEnvelope, type InboundA2AMessage, type PalvoTransport } from '@tolvex/a2a-gateway';
import { FakeNativeContinuity, serviceDataFor } from '../../../test/fakeNativeContinuity.js';
import { ContinuityRuntime } from './continuityRuntime.js';
import { ContinuityTransport } from './continuityTransport.js';
import { createFilePacketListener } from './filePacketListener.js';
import type { ReceivedFileHandle } from './nativeContinuity.js';

/**
 * Device ids as the A2A side knows them, while names like C-PHONE below are ids on the continuity
 * link. The tests keep the two apart because the transport has to translate between them.
 */
const LOCAL = 'v1:4:local';
const PHONE = 'v1:1:phone-1';
const OTHER = 'v1:2:pad-9';
const INIT = { uidHash: 'u', deviceName: 'PC', fullSuid: LOCAL, logDir: '/tmp' };
const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Builds the record that travels over the link. A missing mid or sender leaves its field out
 * altogether, which lets tests provoke the missing-mid refusal and the sender without a claim.
 */
const extra = (mid: string | undefined, from?: string) => ({
  linkType: 'a2a-task',
  ...(mid ? { mid } : {}),
  envelope: buildA2AEnvelope({ kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: `hi ${mid}` }], messageId: `m-${mid}` } }),
  ...(from ? { fromDevice: from } : {}),
  toDevices: [LOCAL],
});

let native: FakeNativeContinuity;
let resolver: AgentCardResolver;
let leg: ContinuityTransport;
let logs: Array<[string, string, unknown]>;
let inbound: InboundA2AMessage[];

beforeEach(() => {
  native = new FakeNativeContinuity();
  resolver = new AgentCardResolver({ logger: quietLogger as never });
  logs = [];
  // The clock is fixed at 1000, the value the identity proof later shows as receivedAtMs.
  leg = new ContinuityTransport({ native, resolver, log: (level, _t, message, details) => logs.push([level, message, details]), now: () => 1000 });
  inbound = [];
  leg.onMessage((r) => inbound.push(r));
});

const logged = (level: string, message: string) => logs.some(([l, m]) => l === level && m === message);
/**
 * Reports a device as reachable under its link id. This carries a name and type but no device id,
 * so on its own it creates no mapping.
 */
const online = (continuityId: string, extraFields: Partial<{ hasWlan: boolean; deviceName: string; state: string }> = {}) =>
  native.presence({ device: { continuityId, deviceName: 'Phone', deviceType: 'phone', hasWlan: true, uidHash: 'h', ...extraFields }, state: extraFields.state ?? 'online' });
/**
 * Reports the A2A service of a device. The service data holds the full device id, and this is what
 * ties a continuity id to it in these tests.
 */
const announce = (continuityId: string, fullSuid: string) =>
  native.servicePresence({ continuityId, serviceName: 'a2a', state: 'online', hasWlan: true, serviceData: serviceDataFor(fullSuid) });

describe('connect and disconnect', () => {
  it('a failed init answers the error and leaves nothing cached', async () => {
    // Registered before the connect, so its absence afterwards shows that a failed init clears
    // mappings that were already there.
    resolver.registerRuntimeContinuityMapping(PHONE, 'C-PHONE');
    native.initError = new Error('link down');
    expect(await leg.connect(INIT)).toEqual({ success: false, error: 'link down' });
    expect(leg.isConnected()).toBe(false);
    expect(resolver.resolveToInterconnectDeviceId(PHONE).status).toBe('unresolved');
    expect(native.registrations.a2a).toBe(0);
  });

  it('attaches each callback once per connection and the file callback only with a listener', async () => {
    await leg.connect(INIT);
    // A second connect while connected must not attach the callbacks again, or each event would be
    // handled twice.
    await leg.connect(INIT);
    expect(native.registrations).toEqual({ a2a: 1, service: 1, device: 1, file: 0 });
    leg.onFilePacket(() => undefined);
    leg.onFilePacket(() => undefined);
    expect(native.registrations.file).toBe(1);
    await leg.disconnect();
    await leg.connect(INIT);
    // The counts add up over the life of the fake. Service, device and message callbacks go from 1
    // to 2 after the reconnect, and so does the file callback, because the file listeners outlive
    // the disconnect.
    expect(native.registrations).toEqual({ a2a: 2, service: 2, device: 2, file: 2 });
  });

  it('a failed shutdown still clears the caches and keeps the callbacks attached', async () => {
    await leg.connect(INIT);
    native.shutdownError = new Error('busy');
    expect(await leg.disconnect()).toEqual({ success: false, error: 'busy' });
    expect(leg.isConnected()).toBe(false);
    native.shutdownError = undefined;
    await leg.connect(INIT);
    // The link may still be running after a failed shutdown, so the old callbacks stay attached
    // and the count remains 1 instead of rising to 2.
    expect(native.registrations.a2a).toBe(1);
  });

  it('the runtime turns a throwing options getter and a throwing leg into results', async () => {
    // The getter throws synchronously rather than rejecting; both end up in the same result
    // because the call happens inside the try.
    const failing = new ContinuityRuntime(leg, () => {
      throw new Error('not signed in');
    });
    expect(await failing.connect()).toEqual({ success: false, error: 'not signed in' });
    const runtime = new ContinuityRuntime(leg, async () => INIT);
    expect(await runtime.connect()).toEqual({ success: true });
    expect(runtime.isConnected()).toBe(true);
    // A minimal transport whose disconnect rejects, since the real one reports a failed shutdown
    // as a result.
    const broken = new ContinuityRuntime({ connect: async () => ({ success: true }), disconnect: () => Promise.reject(new Error('x')), isConnected: () => false }, () => INIT);
    expect(await broken.disconnect()).toEqual({ success: false, error: 'x' });
  });
});

describe('continuity runtime log lines', () => {
  // Hides the outer helper of the same name inside this block. It collects level and tag as one
  // string, so that a test can compare whole lines in order.
  function logged() {
    const lines: Array<[string, string, unknown]> = [];
    return { lines, log: (level: string, tag: string, message: string, details?: unknown) => void lines.push([`${level} ${tag}`, message, details]) };
  }

  it('options that throw answer the failure without calling the transport', async () => {
    const { lines, log } = logged();
    // Counts the connect calls, to prove that failing options stop the attempt before the
    // transport is reached.
    let connects = 0;
    const runtime = new ContinuityRuntime({ connect: async () => (connects++, { success: true }), disconnect: async () => ({ success: true }), isConnected: () => false }, () => {
      throw new Error('no account');
    }, log);
    expect(await runtime.connect()).toEqual({ success: false, error: 'no account' });
    expect(connects).toBe(0);
    expect(lines).toEqual([
      ['info ContinuityRuntime', 'Connecting to Continuity (Orlin)...', undefined],
      ['error ContinuityRuntime', 'getInitOptions threw', { error: 'no account' }],
    ]);
  });

  // The level tells the two kinds of failure apart: a result with success false logs a warning, a
  // rejection logs an error, and the caller gets the same shape for both.
  it.each([
    ['succeeds', async () => ({ success: true }), { success: true }, ['info', 'Continuity connected successfully']],
    ['fails', async () => ({ success: false, error: 'E_AUTH' }), { success: false, error: 'E_AUTH' }, ['warn', 'Continuity connect failed']],
    ['throws', () => Promise.reject(new Error('helper gone')), { success: false, error: 'helper gone' }, ['error', 'Continuity connect threw']],
  ] as const)('a connect that %s is answered and logged', async (_n, connect, expected, [level, message]) => {
    const { lines, log } = logged();
    const runtime = new ContinuityRuntime({ connect, disconnect: async () => ({ success: true }), isConnected: () => false }, () => INIT, log);
    expect(await runtime.connect()).toEqual(expected);
    expect(lines.at(-1)?.slice(0, 2)).toEqual([`${level} ContinuityRuntime`, message]);
  });

  it.each([
    ['succeeds', async () => ({ success: true }), { success: true }, ['info', 'Continuity disconnected']],
    ['fails', async () => ({ success: false, error: 'busy' }), { success: false, error: 'busy' }, ['warn', 'Continuity disconnect failed']],
    ['throws', () => Promise.reject(new Error('x')), { success: false, error: 'x' }, ['error', 'Continuity disconnect threw']],
  ] as const)('a disconnect that %s is answered and logged', async (_n, disconnect, expected, [level, message]) => {
    const { lines, log } = logged();
    const runtime = new ContinuityRuntime({ connect: async () => ({ success: true }), disconnect, isConnected: () => false }, () => INIT, log);
    expect(await runtime.disconnect()).toEqual(expected);
    // The first line is written before the transport is called, so it is there whatever the
    // outcome.
    expect(lines[0]?.[1]).toBe('Disconnecting Continuity...');
    expect(lines.at(-1)?.slice(0, 2)).toEqual([`${level} ContinuityRuntime`, message]);
  });
});

describe('presence', () => {
  let reasons: string[];
  beforeEach(async () => {
    reasons = [];
    // Subscribed before connecting. The exact list in the next test therefore also shows that
    // connecting with empty caches announces nothing.
    leg.onTrustedDeviceCacheChanged((r) => reasons.push(r));
    await leg.connect(INIT);
  });

  it('announces real changes only, and a clear only when something was cached', async () => {
    // Of the five events two count as changes: the first sighting and the loss of hasWlan. The two
    // repeats and the event with an empty id announce nothing.
    online('C-PHONE');
    online('C-PHONE');
    online('C-PHONE', { hasWlan: false });
    online('C-PHONE', { hasWlan: false });
    native.presence({ device: { continuityId: '' }, state: 'online' });
    expect(reasons).toEqual(['device_presence:online', 'device_presence:online']);
    await leg.disconnect();
    expect(reasons.at(-1)).toBe('clear:disconnect');
    // Nothing is cached after this reconnect, so the disconnect that follows has nothing to clear
    // and stays silent.
    await leg.connect(INIT);
    const before = reasons.length;
    await leg.disconnect();
    expect(reasons.length).toBe(before);
  });

  it('lists mapped devices, online only while reachable with the A2A service up', async () => {
    online('C-PHONE', { deviceName: 'My phone' });
    // This device stays without an identity, so it is missing from the list even after the phone
    // has been mapped.
    online('C-PAD');
    expect(await leg.listDevices()).toEqual([]);
    announce('C-PHONE', PHONE);
    expect(await leg.listDevices()).toEqual([{ deviceId: PHONE, deviceName: 'My phone', online: true, deviceType: 'phone' }]);
    // The device is still present and reachable; losing the A2A service alone is enough to show it
    // as offline, while its entry remains.
    native.servicePresence({ continuityId: 'C-PHONE', serviceName: 'a2a', state: 'offline', hasWlan: true, serviceData: new Uint8Array() });
    expect((await leg.listDevices())[0]!.online).toBe(false);
  });

  it('keeps the file-service list and logs undecodable service data in hexadecimal', async () => {
    native.servicePresence({ continuityId: 'C-PAD', serviceName: 'file', state: 'online', hasWlan: true, serviceData: new Uint8Array() });
    // These three bytes do not yield a device id. Each is logged as two hexadecimal digits, so 1,
    // 9 and 0x41 read 010941, and no mapping is made.
    native.servicePresence({ continuityId: 'C-PHONE', serviceName: 'a2a', state: 'online', hasWlan: true, serviceData: Uint8Array.from([1, 9, 0x41]) });
    expect(leg.getFileServiceOnlineIds()).toEqual(['C-PAD']);
    const warning = logs.find(([, m]) => m === 'service data identity undecodable')![2];
    expect(warning).toMatchObject({ bytes: 3, hex: '010941' });
    expect(resolver.orlinIdToPalvoId('C-PHONE')).toBeUndefined();
  });

  it('seeds the file-service list from the link on connect', async () => {
    native.fileServiceOnline = ['C-X'];
    // The block has already connected once. Connecting again reads the file-service list anew,
    // even though it attaches no callbacks.
    await leg.connect(INIT);
    expect(leg.getFileServiceOnlineIds()).toEqual(['C-X']);
  });
});

describe('inbound payloads', () => {
  beforeEach(() => leg.connect(INIT));

  it('a transport id mapped by service data is delivered as that device, whatever fromDevice claims', () => {
    announce('c-phone', PHONE);
    // The payload claims to come from another device. The mapping learned from service data wins,
    // so a sender cannot pass as someone else by filling in fromDevice.
    native.deliver('c-phone', extra('A-1', OTHER));
    expect(inbound).toHaveLength(1);
    expect(inbound[0]).toMatchObject({
      fromDeviceId: PHONE,
      transportFromDeviceId: 'c-phone',
      transportChannel: 'continuity',
      continuityIdentityProof: { status: 'verified', transportDeviceId: 'c-phone', normalizedDeviceId: PHONE, verifiedBy: 'unique-reverse-mapping', receivedAtMs: 1000 },
      parsedDeviceExtra: { mid: 'A-1' },
    });
    // The text and the parsed form of the record travel together and must describe the same
    // content.
    expect(JSON.parse(inbound[0]!.deviceExtra as string)).toEqual(inbound[0]!.parsedDeviceExtra);
  });

  it('an unmapped id whose claim forward-maps to it in another letter case is delivered as the claim', () => {
    // The mapping is registered in lower case and the payload arrives under the upper-case id. The
    // claim is looked up forwards and the result compared without regard to case.
    resolver.registerRuntimeContinuityMapping(PHONE, 'c-phone');
    native.deliver('C-PHONE', extra('A-2', PHONE));
    expect(inbound[0]!.continuityIdentityProof).toMatchObject({ status: 'verified', verifiedBy: 'claimed-forward-mapping', normalizedDeviceId: PHONE });
  });

  // Each row breaks one step of the identity check and is logged with its own reason. The mapping
  // ties the phone to C-PHONE, so the same claim from C-NEW points elsewhere, and an id of the
  // wrong form is refused even with a known claim.
  it.each([
    ['no claim', 'C-NEW', undefined, 'missing-device-identity'],
    ['a malformed claim', 'C-NEW', 'phone', 'invalid-claimed-device-id'],
    ['a claim that maps nowhere', 'C-NEW', OTHER, 'mapping-unresolved'],
    ['a claim that maps elsewhere', 'C-NEW', PHONE, 'mapping-target-mismatch'],
    ['a transport id of the wrong form', 'bad id!', PHONE, 'invalid-transport-id'],
  ])('drops a payload with %s', (_n, from, claim, reason) => {
    resolver.registerRuntimeContinuityMapping(PHONE, 'C-PHONE');
    native.deliver(from, extra('A-3', claim));
    expect(inbound).toEqual([]);
    expect(logs).toContainEqual(['warn', 'on_a2a() unverified Continuity identity dropped', { continuityId: from, reason }]);
  });

  it('an unmapped sender without a claim is learned from its twin on the messaging leg', () => {
    const payload = extra('A-4');
    // The resolver sees the same record on the messaging leg first. Copying it through JSON makes
    // a separate object, so the match has to rest on content and not on identity.
    resolver.observeTransportMessageIdentity('palvo', PHONE, JSON.parse(JSON.stringify(payload)));
    native.deliver('C-NEW', payload);
    expect(inbound).toHaveLength(1);
    expect(inbound[0]!.fromDeviceId).toBe(PHONE);
    expect(inbound[0]!.continuityIdentityProof?.verifiedBy).toBe('dual-channel-fingerprint');
    // The fingerprint goes along with the message, at least twelve characters long here.
    expect(inbound[0]!.crossTransportFingerprint).toMatch(/.{12,}/);
  });

  it('drops what is not JSON and keeps calling listeners after one throws', () => {
    announce('C-PHONE', PHONE);
    native.deliver('C-PHONE', '{not json');
    expect(logged('warn', 'on_a2a() payload is not JSON; dropped')).toBe(true);
    const later: string[] = [];
    leg.offMessage(inbound.push as never);
    // Added ahead of the recording listener, so the later one is reached only if the throw is
    // caught for each listener separately.
    leg.onMessage(() => {
      throw new Error('listener broke');
    });
    leg.onMessage((r) => later.push(r.fromDeviceId));
    native.deliver('C-PHONE', extra('A-5'));
    expect(later).toEqual([PHONE]);
    expect(logged('error', 'continuity message listener threw')).toBe(true);
  });
});

describe('sending', () => {
  // Each row leaves out one thing a send needs: the connection, the mapping or the mid. The
  // refusal comes back as a result and the link is not called.
  it.each([
    ['not connected', false, true, extra('A-1'), 'continuity not connected'],
    ['no mapping', true, false, extra('A-1'), `no continuity mapping for ${PHONE}`],
    ['no mid', true, true, extra(undefined), 'missing mid in deviceExtra'],
  ])('refuses when %s', async (_n, connect, map, deviceExtra, error) => {
    if (connect) await leg.connect(INIT);
    if (map) announce('C-PHONE', PHONE);
    expect(await leg.send({ targetDeviceId: PHONE, deviceExtra })).toEqual({ success: false, error });
    expect(native.sentA2A).toEqual([]);
  });

  it('sends the whole record as UTF-8 JSON to the mapped id, and answers a link failure', async () => {
    await leg.connect(INIT);
    online('c-phone');
    announce('c-phone', PHONE);
    const record = extra('A-6', LOCAL);
    expect(await leg.send({ targetDeviceId: PHONE, deviceExtra: record })).toEqual({ success: true });
    // The text equals the whole serialized record, fromDevice included, not just the envelope. The
    // mid is handed to the link beside it as well.
    expect(native.sentA2A).toEqual([{ continuityId: 'c-phone', text: JSON.stringify(record), mid: 'A-6' }]);
    // From here the link rejects; the transport answers with the error text instead of throwing.
    native.sendError = new Error('peer out of range');
    expect(await leg.send({ targetDeviceId: PHONE, deviceExtra: record })).toEqual({ success: false, error: 'peer out of range' });
  });

  const files = [
    { name: 'a.txt', path: '/f/a.txt', size: 1 },
    { name: 'b.txt', path: '/f/b.txt', size: 2 },
    { name: 'c.txt', path: '/f/c.txt', size: 3 },
  ];

  it('sends files one by one; one failure of three still succeeds with the count message', async () => {
    await leg.connect(INIT);
    announce('C-PHONE', PHONE);
    // The second file fails, by its zero-based index, so the third shows that the loop carries on
    // after a failure.
    native.fileOutcome = (_p, index) => (index === 1 ? new Error('peer refused') : undefined);
    const result = await leg.sendFiles({ targetDeviceId: PHONE, taskId: 'task-1', files });
    // Overall success means that at least one file got through, as two of three did here. A caller
    // that needs to know which ones must look at the items, not at the success flag alone.
    expect(result).toEqual({
      success: true,
      items: [
        { name: 'a.txt', localPath: '/f/a.txt', size: 1, success: true },
        { name: 'b.txt', localPath: '/f/b.txt', size: 2, success: false, errorCode: 'UNKNOWN', errorMessage: 'peer refused' },
        { name: 'c.txt', localPath: '/f/c.txt', size: 3, success: true },
      ],
      errorCode: 'UNKNOWN',
      errorMessage: '1 of 3 continuity files failed',
    });
    // The failed file was attempted too, and fileIndex is the position in the request, so it does
    // not shift after a failure.
    expect(native.sentFiles.map((f) => [f.path, f.taskId, f.fileIndex])).toEqual([
      ['/f/a.txt', 'task-1', 0],
      ['/f/b.txt', 'task-1', 1],
      ['/f/c.txt', 'task-1', 2],
    ]);
  });

  it.each([
    ['not connected', false, 'UNKNOWN', 'continuity not connected'],
    ['without a mapping', true, 'NO_MAPPING', `no continuity mapping for ${PHONE}`],
  ])('fails every file when %s', async (_n, connect, errorCode, errorMessage) => {
    if (connect) await leg.connect(INIT);
    const result = await leg.sendFiles({ targetDeviceId: PHONE, taskId: 't', files: files.slice(0, 2) });
    expect(result.success).toBe(false);
    expect(result).toMatchObject({ errorCode, errorMessage });
    // Even when nothing is attempted the answer has one item per requested file, each carrying the
    // overall error.
    expect(result.items.map((i) => [i.success, i.errorCode, i.errorMessage])).toEqual([
      [false, errorCode, errorMessage],
      [false, errorCode, errorMessage],
    ]);
    expect(native.sentFiles).toEqual([]);
  });
});

describe('received files', () => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'cont-packet-'));
    await leg.connect(INIT);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Stands in for a file offered by a peer. It notes each path it is told to write to, so tests
  // can see where staging happens, and its size is right for plain ASCII bodies.
  function handleFor(body: string, filename: string): ReceivedFileHandle & { targets: string[] } {
    const targets: string[] = [];
    return {
      targets,
      getSize: () => body.length,
      getFilename: () => filename,
      receive_to: async (target) => {
        targets.push(target);
        writeFileSync(target, body);
      },
      discard: () => undefined,
    };
  }

  it('hands the mapped sender to listeners, stages inside the downloads folder and never replaces a file', async () => {
    announce('C-PHONE', PHONE);
    const downloads = path.join(dir, 'Downloads', 'Tolvex');
    mkdirSync(downloads, { recursive: true });
    // Takes the name the peer will ask for, so the incoming file has to find another one.
    writeFileSync(path.join(downloads, 'notes.txt'), 'mine');
    const got: Array<{ deviceId: string; path: string }> = [];
    const { listener, getContinuityFileServiceOnline } = createFilePacketListener({ transport: leg, downloadsDir: downloads, onReceived: (f) => got.push(f) });
    let finished!: () => void;
    const done = new Promise<void>((r) => (finished = r));
    // Delivering a file does not wait for its listeners, so this wrapper signals when the real
    // listener has finished.
    leg.onFilePacket(async (...args) => {
      await listener(...args);
      finished();
    });
    const handle = handleFor('peer bytes', '../../notes.txt');
    // The link id comes in lower case although it was announced in upper case; the sender is still
    // recognised.
    native.deliverFile('c-phone', handle);
    await done;
    // Staging in the destination folder keeps the final move within one directory, and the path
    // parts in the peer's file name do not lead out of it.
    expect(path.dirname(handle.targets[0]!)).toBe(downloads);
    // The name ../../notes.txt is cut down to notes.txt, which is taken, so the file becomes notes
    // (1).txt. Its size is the 10 characters of the body.
    expect(got).toEqual([{ deviceId: PHONE, path: path.join(downloads, 'notes (1).txt'), name: 'notes (1).txt', size: 10 }]);
    expect(readFileSync(path.join(downloads, 'notes.txt'), 'utf8')).toBe('mine');
    expect(readFileSync(path.join(downloads, 'notes (1).txt'), 'utf8')).toBe('peer bytes');
    // Two files in all: the old one untouched and the new one, with no staging file left over.
    expect(readdirSync(downloads).sort()).toEqual(['notes (1).txt', 'notes.txt']);
    expect(getContinuityFileServiceOnline()).toEqual([]);
  });

  it('an unmapped sender keeps its continuity id; a failing listener is logged and the next still runs', async () => {
    const seen: string[] = [];
    leg.onFilePacket(() => Promise.reject(new Error('disk full')));
    leg.onFilePacket(() => {
      throw new Error('sync throw');
    });
    leg.onFilePacket((id) => void seen.push(id));
    native.deliverFile('C-UNKNOWN', handleFor('x', 'x'));
    // Checked before anything is awaited: the listeners are started one after another without
    // waiting for the earlier ones. Having no mapping, the sender appears under its link id.
    expect(seen).toEqual(['C-UNKNOWN']);
    // The rejection reaches its handler in a later microtask, so the log is read after a full turn
    // of the event loop.
    await new Promise((r) => setImmediate(r));
    expect(logged('error', 'file packet listener failed')).toBe(true);
    expect(logged('error', 'file packet listener threw')).toBe(true);
  });

  it('a failed receive leaves no staging file behind', async () => {
    const downloads = path.join(dir, 'dl');
    const { listener } = createFilePacketListener({ transport: leg, downloadsDir: downloads });
    const handle = handleFor('x', 'a.txt');
    handle.receive_to = async (target) => {
      // Leaves partial content on disk before failing, so that there is something to remove.
      writeFileSync(target, 'partial');
      throw new Error('continuity receive failed');
    };
    // The listener cleans up and then passes the error on; the transport is what logs it.
    await expect(listener('C-1', handle, '')).rejects.toThrow('continuity receive failed');
    expect(readdirSync(downloads)).toEqual([]);
  });
});

/** The transport's two-leg behaviour with this leg installed instead of an in-process stand-in. */
describe('as the nearby leg of the A2A transport', () => {
  // The messaging leg, reduced to a reply that tests can set, a record of the requests and the one
  // inbound listener.
  class StubPalvo implements PalvoTransport {
    readonly sent: unknown[] = [];
    reply = { success: true } as { success: boolean; error?: string };
    private listener: ((r: never) => void) | undefined;
    async send(request: { targetDeviceId: string; deviceExtra: object }) {
      this.sent.push(request);
      return this.reply;
    }
    async listDevicesSnapshot() {
      return { devices: [], ok: true };
    }
    onInbound(listener: ((r: never) => void) | undefined) {
      this.listener = listener;
    }
    deliver(fromDeviceId: string, deviceExtra: object) {
      // Passing the record through text, as a real wire would, drops undefined fields and gives
      // the receiver its own copy.
      const text = JSON.stringify(deviceExtra);
      this.listener?.({ channel: 'palvo', fromDeviceId, deviceExtraText: text, deviceExtra: JSON.parse(text), targets: [LOCAL], receivedAt: 0 } as never);
    }
  }
  let palvo: StubPalvo;
  let transport: A2ATransport;
  let received: InboundA2AMessage[];

  beforeEach(async () => {
    palvo = new StubPalvo();
    transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => LOCAL, logger: quietLogger as never, sendTimeoutMs: 1000 });
    transport.initialize();
    transport.setContinuityTransport(leg);
    received = [];
    transport.onMessage((r) => void received.push(r));
    // Connecting attaches the native callbacks, so it has to come before the two events that make
    // the phone reachable and mapped.
    await leg.connect(INIT);
    online('C-PHONE');
    announce('C-PHONE', PHONE);
  });

  // Both legs are tried for each send and one success is enough. Only when both fail does the
  // error combine the two texts.
  it.each([
    ['both legs up', { success: true }, undefined, { success: true }],
    ['the nearby link failing while the messaging leg works', { success: true }, new Error('out of range'), { success: true }],
    ['both failing', { success: false, error: 'p-err' }, new Error('out of range'), { success: false, error: 'both legs failed; continuity=out of range; palvo=p-err' }],
  ])('sends over both legs with %s', async (_n, palvoReply, nearError, result) => {
    palvo.reply = palvoReply;
    native.sendError = nearError;
    expect(await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('D-1', LOCAL) })).toEqual(result);
    expect(palvo.sent).toHaveLength(1);
    // The fake records a message only when its send succeeds, so a failing link leaves the list
    // empty.
    expect(native.sentA2A.length).toBe(nearError ? 0 : 1);
  });

  // Naming the channel rules out the messaging leg as a fallback: after the disconnect the send
  // fails and that leg has still seen nothing.
  it('the continuity channel uses this leg only and fails once it is disconnected', async () => {
    expect(await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('D-2', LOCAL), channel: 'continuity' })).toEqual({ success: true });
    await leg.disconnect();
    expect(await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('D-3', LOCAL), channel: 'continuity' })).toEqual({
      success: false,
      error: `continuity unavailable for ${PHONE} (channel=continuity)`,
    });
    expect(palvo.sent).toEqual([]);
    expect(native.sentA2A.map((s) => s.mid)).toEqual(['D-2']);
  });

  it('one transmission arriving over both legs is passed on once', () => {
    const record = extra('D-4', PHONE);
    palvo.deliver(PHONE, record);
    // The second arrival carries the same transmission and is dropped, although it came over
    // another leg.
    native.deliver('C-PHONE', record);
    expect(received.map((r) => [r.transportChannel, r.fromDeviceId])).toEqual([['palvo', PHONE]]);
    // A new mid over the same nearby leg does get through, so the drop above was about the repeat
    // and not about the leg.
    native.deliver('C-PHONE', extra('D-5', PHONE));
    expect(received.map((r) => [r.transportChannel, (r.parsedDeviceExtra as { mid: string }).mid])).toEqual([
      ['palvo', 'D-4'],
      ['continuity', 'D-5'],
    ]);
  });

  it('a notification forward seen first on the messaging leg is passed on again once the nearby leg proves its sender', () => {
    const envelope = buildA2AEnvelope({ kind: 'rpc/call', message: { kind: 'message', role: 'user', parts: [], messageId: 'n-1' }, rpccallMethod: 'notif.forward', rpccallParams: {} });
    const record = { linkType: 'a2a-task', mid: 'F-1', envelope, fromDevice: PHONE, toDevices: [LOCAL] };
    // The first copy is passed on with just the messaging leg vouching for its sender.
    palvo.deliver(PHONE, record);
    native.deliver('C-PHONE', record);
    native.deliver('C-PHONE', record);
    // Of three arrivals two are passed on: the messaging copy, and the first nearby copy marked as
    // an identity upgrade. The second nearby copy brings nothing new and is dropped.
    expect(received.map((r) => [r.transportChannel, r.inboundIdentityUpgrade])).toEqual([
      ['palvo', undefined],
      ['continuity', 'continuity'],
    ]);
  });

  it('a copy from an unknown nearby id learned from its messaging twin is dropped as that twin', () => {
    // The undefined sender vanishes when the record is serialized, so neither copy names its
    // device in the payload.
    const record = { ...extra('F-2'), fromDevice: undefined };
    palvo.deliver(OTHER, record);
    native.deliver('C-NEW', record);
    expect(received.map((r) => [r.transportChannel, r.fromDeviceId])).toEqual([['palvo', OTHER]]);
    // The matching pair teaches the resolver that C-NEW belongs to this device. Without that link
    // the nearby copy could not be attributed to a sender.
    expect(resolver.isTransientIdentityPair(OTHER, 'C-NEW')).toBe(true);
  });

  it('the merged device list carries the nearby device and a presence change refreshes it', async () => {
    const { devices } = await transport.listDevicesSnapshot();
    expect(devices).toContainEqual(expect.objectContaining({ deviceId: PHONE, online: true }));
    // The listener must be in place before the presence event below, or the change would be missed
    // and the await would never finish.
    const next = new Promise<Array<{ deviceId: string; online: boolean }>>((resolve) => transport.onDeviceListChanged(resolve));
    online('C-PHONE', { state: 'offline' });
    expect(await next).toContainEqual(expect.objectContaining({ deviceId: PHONE, online: false }));
  });
});
