/*
 * Runs the gateway with a real transport, resolver and envelope codec, while fake legs stand in
 * for the network. Outgoing traffic is read from what the fake palvo leg recorded, and incoming
 * traffic is injected through the same leg, so a test covers the path from gateway to leg and
 * back. Setup builds everything but does not start the gateway, because several tests depend on
 * its behaviour before start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeContinuityLeg, FakePalvoLeg } from '../../test/fakeLegs.js';
import { recordingLogger, type RecordingLogger } from '../../test/recordingLogger.js';
import { encodeA2AEnvelope, parseA2AEnvelope } from '../envelope/a2aEnvelope.js';
import type { A2AMessage } from '../envelope/a2aTypes.js';
import { AgentCardResolver } from '../routing/agentCardResolver.js';
import { A2ATransport } from '../transport/a2aTransport.js';
import { A2AGateway } from './a2aGateway.js';

const LOCAL = 'v1:4:local';
/**
 * The phone has two ids: this one, used by the gateway, and c-phone on the continuity side. The
 * mapping registered in the setup links them.
 */
const PHONE = 'v1:1:phone';
const call: A2AMessage = { kind: 'rpc/call', message: { kind: 'message', role: 'user', parts: [], messageId: 'm1' }, rpccallMethod: 'echo', rpccallParams: {} };

let dir: string;
let palvo: FakePalvoLeg;
let transport: A2ATransport;
let gateway: A2AGateway;
let log: RecordingLogger;
let cacheNames: Record<string, string>;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gw-'));
  palvo = new FakePalvoLeg();
  log = recordingLogger();
  const resolver = new AgentCardResolver({ logger: log });
  resolver.registerRuntimeContinuityMapping(PHONE, 'c-phone');
  transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => LOCAL, logger: log });
  cacheNames = {};
  // The lookup reads cacheNames at call time, so a test can fill the cache after the gateway has
  // been built.
  gateway = new A2AGateway({ transport, dataDir: dir, serializeMessage: encodeA2AEnvelope, parseMessage: parseA2AEnvelope, getDeviceNameFromCache: (id) => cacheNames[id], logger: log });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('A2AGateway', () => {
  it('refuses to send or look up names before start', async () => {
    await expect(gateway.send({ targetDeviceId: PHONE, message: call })).resolves.toEqual({ success: false, error: '[A2AGateway] Not started' });
    // The two calls refuse differently: send resolves to a failure result, while the name lookup
    // rejects.
    await expect(gateway.resolveDeviceDisplayCandidate({ deviceId: PHONE })).rejects.toThrow('[A2AGateway] Not started');
    expect(palvo.sent).toHaveLength(0);
  });

  it('a message without a valid kind never reaches the transport', async () => {
    gateway.start();
    for (const message of [{ message: {} }, { kind: 'nope', message: {} }]) {
      // The cast lets a malformed message past the type checker, since the kind is checked at run
      // time.
      await expect(gateway.send({ targetDeviceId: PHONE, message: message as never })).resolves.toEqual({ success: false, error: '[A2AGateway] Invalid message: missing or invalid "kind" field' });
    }
    expect(palvo.sent).toHaveLength(0);
  });

  it('sends the DeviceExtra with its mid, sender and the one target, and reports the leg failure', async () => {
    gateway.start();
    await expect(gateway.send({ targetDeviceId: PHONE, message: call })).resolves.toEqual({ success: true });
    const sent = palvo.sent[0]!.deviceExtra;
    expect(sent).toMatchObject({ linkType: 'a2a-task', fromDevice: LOCAL, toDevices: [PHONE], mid: expect.stringMatching(/^[0-9A-Za-z]{6}-\d+$/) });
    // The envelope travels as an object, so it is turned back into text before the parser can
    // compare it with the original call.
    expect(parseA2AEnvelope(JSON.stringify(sent.envelope))).toEqual(call);
    // A failure reported by the leg comes back as a plain result. The Error set further down ends
    // in the gateway's catch instead, which is why only that case is checked for a log line.
    palvo.reply = { success: false, error: 'offline' };
    await expect(gateway.send({ targetDeviceId: PHONE, message: call })).resolves.toEqual({ success: false, error: 'offline' });
    palvo.reply = new Error('socket closed');
    await expect(gateway.send({ targetDeviceId: PHONE, message: call })).resolves.toEqual({ success: false, error: 'socket closed' });
    expect(log.has('error', '[A2AGateway] send() failed: socket closed')).toBe(true);
  });

  it('start twice keeps the first protocol; stop and start give a new one that still routes', () => {
    const calls: string[] = [];
    // Registered once, before the first start. The calls recorded at the end therefore show that
    // the handler was installed on both protocols.
    gateway.addMessageHandler({ rpcMethod: 'echo', handler: (from) => void calls.push(from) });
    gateway.start();
    const first = gateway.getProtocol();
    gateway.start();
    expect(gateway.getProtocol()).toBe(first);
    expect(log.lines.filter((l) => l.text.includes('[A2AGateway] Already started'))).toHaveLength(1);
    // Each delivery gets its own mid, so none of the three frames repeats an earlier one.
    const deliver = (mid: string) => palvo.deliver(PHONE, { linkType: 'a2a-task', mid, envelope: JSON.parse(encodeA2AEnvelope(call)), fromDevice: PHONE, toDevices: [LOCAL] });
    deliver('PPPPPP-1');
    gateway.stop();
    // Arrives while the gateway is stopped and must reach no handler: three frames are delivered,
    // but calls ends with two entries.
    deliver('PPPPPP-2');
    // A second stop has nothing to undo and only logs the warning checked below.
    gateway.stop();
    expect(log.has('warn', '[A2AGateway] Not started')).toBe(true);
    gateway.start();
    expect(gateway.getProtocol()).not.toBe(first);
    deliver('PPPPPP-3');
    expect(calls).toEqual([PHONE, PHONE]);
  });

  type Names = { palvo?: string; near?: string; listed?: string };
  it.each<[string, { preferredTransport?: string }, Names, Record<string, string>]>([
    ['the continuity name when preferred', { preferredTransport: 'continuity' }, { palvo: 'Cloud name', near: 'Near name' }, { deviceName: 'Near name', source: 'continuity' }],
    ['the cached name first otherwise', {}, { palvo: 'Cloud name', near: 'Near name' }, { deviceName: 'Cloud name', source: 'palvo-cache' }],
    ['the continuity name when the cache has none', {}, { near: 'Near name' }, { deviceName: 'Near name', source: 'continuity' }],
    ['the device list last', {}, { listed: 'Listed name' }, { deviceName: 'Listed name', source: 'device-list' }],
    ['nothing usable', {}, { palvo: '   ', listed: '' }, { source: 'none' }],
  ])('a display candidate: %s', async (_n, request, names, expected) => {
    const leg = new FakeContinuityLeg();
    // The near device is listed under its continuity id, so finding it for PHONE depends on the
    // registered mapping.
    if (names.near) leg.devices = [{ deviceId: 'c-phone', deviceName: names.near, online: true, deviceType: 'phone' }];
    transport.setContinuityTransport(leg);
    // Compared with undefined and not by truthiness, so that blank names really reach the lookup.
    if (names.palvo !== undefined) cacheNames[PHONE] = names.palvo;
    if (names.listed !== undefined) palvo.devices = [{ deviceId: PHONE, deviceName: names.listed, online: true, onlineSource: 'online', deviceType: 'phone' }];
    gateway.start();
    // The fallback type is phone in every case, even when no name was found, because it comes from
    // the device id.
    await expect(gateway.resolveDeviceDisplayCandidate({ deviceId: PHONE, ...request })).resolves.toEqual({ ...expected, fallbackType: 'phone' });
  });
});
