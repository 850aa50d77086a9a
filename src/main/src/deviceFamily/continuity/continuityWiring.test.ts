/*
 * Runs the continuity leg end to end against a fake native link, with the real resolver and A2A
 * transport around it. Presence and service data come first because they create the mapping that
 * the inbound message, the outgoing send and the received file all depend on. Each test gets its
 * own temporary folder, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { A2ATransport, AgentCardResolver, buildA2AEnvelope, type InboundA2AMessage, type PalvoTransport } from '@tolvex/a2a-gateway';
import { FakeNativeContinuity, serviceDataFor } from '../../../test/fakeNativeContinuity.js';
import { installContinuityLeg } from './continuityWiring.js';

const LOCAL = 'v1:4:local';
const PHONE = 'v1:1:phone-1';
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Its send always fails, so a successful send in the test can only have gone over the continuity
 * leg.
 */
const palvo = { send: async () => ({ success: false, error: 'offline' }), listDevicesSnapshot: async () => ({ devices: [], ok: false }), onInbound: () => undefined } as unknown as PalvoTransport;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cont-wire-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('installContinuityLeg', () => {
  it('puts the leg on the A2A transport, connects it with the account options and receives files into the downloads folder', async () => {
    const resolver = new AgentCardResolver({ logger: quiet as never });
    const transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => LOCAL, logger: quiet as never });
    transport.initialize();
    const inbound: InboundA2AMessage[] = [];
    transport.onMessage((r) => void inbound.push(r));
    const native = new FakeNativeContinuity();
    let received!: (f: { path: string; deviceId: string }) => void;
    // The promise executor runs at once, so the callback is assigned before it is passed to the
    // installer below.
    const file = new Promise<{ path: string; deviceId: string }>((r) => (received = r));
    // Not created here. The fake's write would fail in a missing folder, so the installed code has
    // to create it before receiving.
    const downloads = path.join(dir, 'Downloads', 'Tolvex');
    const { runtime, leg } = installContinuityLeg({
      transport,
      resolver,
      native,
      getInitOptions: () => ({ uidHash: 'u', deviceName: 'PC', fullSuid: LOCAL, logDir: dir }),
      downloadsDir: downloads,
      log: () => undefined,
      onReceived: received,
    });
    expect(await runtime.connect()).toEqual({ success: true });
    native.presence({ device: { continuityId: 'C-PHONE', hasWlan: true }, state: 'online' });
    // This event carries the phone's identity, linking 'C-PHONE' to its A2A id. Without it the
    // steps below would have no mapping to resolve.
    native.servicePresence({ continuityId: 'C-PHONE', serviceName: 'a2a', state: 'online', hasWlan: true, serviceData: serviceDataFor(PHONE) });
    const envelope = buildA2AEnvelope({ kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: 'hi' }], messageId: 'm-1' } });
    native.deliver('C-PHONE', { linkType: 'a2a-task', mid: 'W-1', envelope, fromDevice: PHONE, toDevices: [LOCAL] });
    // Checked with no await after the delivery, so the message must reach transport listeners
    // synchronously.
    expect(inbound.map((r) => [r.transportChannel, r.fromDeviceId])).toEqual([['continuity', PHONE]]);
    expect(await transport.send({ targetDeviceId: PHONE, deviceExtra: { linkType: 'a2a-task', mid: 'W-2', envelope, fromDevice: LOCAL, toDevices: [PHONE] }, channel: 'continuity' })).toEqual({ success: true });
    native.deliverFile('C-PHONE', {
      getSize: () => 3,
      getFilename: () => 'pic.jpg',
      // Writes three bytes, matching the size reported above.
      receive_to: async (target) => writeFileSync(target, 'abc'),
      discard: () => undefined,
    });
    const got = await file;
    // The sender appears as its A2A id, not as 'C-PHONE', which shows that the mapping is applied
    // to files too.
    expect(got).toMatchObject({ deviceId: PHONE, path: path.join(downloads, 'pic.jpg') });
    expect(readFileSync(got.path, 'utf8')).toBe('abc');
    expect(await runtime.disconnect()).toEqual({ success: true });
    expect(leg.isConnected()).toBe(false);
  });
});
