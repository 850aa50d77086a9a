/*
 * Exercises A2ATransport against fake palvo and continuity legs with a real AgentCardResolver.
 * Each test pushes records in through a fake leg or calls the transport directly, then reads the
 * outcome from the legs' sent lists, the received array and the recording logger. The shared
 * variables are rebuilt before each test, so deduplication and presence state do not carry over.
 * Tests that need the continuity leg attach it themselves or in a nested setup step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeContinuityLeg, FakePalvoLeg } from '../../test/fakeLegs.js';
import { recordingLogger, type RecordingLogger } from '../../test/recordingLogger.js';
import { buildA2AEnvelope } from '../envelope/a2aEnvelope.js';
import { AgentCardResolver } from '../routing/agentCardResolver.js';
import type { A2AMessageContext, A2AObservabilityHooks } from './a2aObservability.js';
import { A2ATransport } from './a2aTransport.js';
import type { ContinuityIdentityProof, InboundA2AMessage } from './transportTypes.js';

const LOCAL = 'v1:4:local';
const PHONE = 'v1:1:phone';
// Envelopes are cached per id: a copy of one transmission carries the very same text.
const envelopes = new Map<string, unknown>();
/**
 * The factory runs only for the first call with a key. The map outlives single tests, which does
 * no harm because each test gets a new transport with an empty seen list.
 */
const once = (key: string, make: () => unknown) => envelopes.get(key) ?? (envelopes.set(key, make()), envelopes.get(key));
const envelope = (messageId: string) => once(messageId, () => buildA2AEnvelope({ kind: 'send', message: { kind: 'message', role: 'user', parts: [{ kind: 'text', text: 'hi' }], messageId } }));
/**
 * Passing undefined as mid leaves the field out altogether, while the envelope key becomes
 * m-undefined, so all such messages share one envelope.
 */
const extra = (mid: string | undefined, env: unknown = envelope(`m-${mid}`)) => ({ linkType: 'a2a-task', ...(mid ? { mid } : {}), envelope: env, fromDevice: PHONE, toDevices: [LOCAL] });
/**
 * Builds the one kind of message that may be delivered a second time: a notif.forward call with a
 * mid, which the transport recognises when a better-proven copy follows.
 */
const forward = (mid: string) => extra(mid, once(`n-${mid}`, () => buildA2AEnvelope({ kind: 'rpc/call', message: { kind: 'message', role: 'user', parts: [], messageId: `n-${mid}` }, rpccallMethod: 'notif.forward', rpccallParams: {} })));
/**
 * The default stands for a sender proven by its id mapping. Passing dual-channel-fingerprint
 * instead makes the transport consult its remembered palvo fingerprints.
 */
const verified = (by: ContinuityIdentityProof['verifiedBy'] = 'unique-reverse-mapping'): ContinuityIdentityProof => ({ status: 'verified', transportDeviceId: 'c-phone', normalizedDeviceId: PHONE, verifiedBy: by, receivedAtMs: 1 });

let palvo: FakePalvoLeg;
let continuity: FakeContinuityLeg;
let resolver: AgentCardResolver;
let log: RecordingLogger;
let transport: A2ATransport;
let received: InboundA2AMessage[];

/**
 * Registers a subscriber straight away, so a continuity leg attached later is subscribed to at
 * once. The 50 ms limit keeps the hanging-leg case short.
 */
function build(observability?: A2AObservabilityHooks) {
  transport = new A2ATransport({ palvo, resolver, getLocalDeviceId: () => LOCAL, logger: log, sendTimeoutMs: 50, ...(observability ? { observability } : {}) });
  transport.initialize();
  received = [];
  transport.onMessage((r) => void received.push(r));
}

beforeEach(() => {
  palvo = new FakePalvoLeg();
  continuity = new FakeContinuityLeg();
  log = recordingLogger();
  resolver = new AgentCardResolver({ logger: log });
  // This mapping makes PHONE reachable over both legs. Without it an automatic send would choose
  // palvo alone and the dual-send cases would not be dual.
  resolver.registerRuntimeContinuityMapping(PHONE, 'c-phone');
  build();
});

describe('send', () => {
  // Each send is wrapped in a function because the table is built while tests are collected,
  // before the setup step has assigned the transport.
  it.each([
    ['a request that is not an object', () => transport.send(null as never), 'options must be an object'],
    ['a DeviceExtra without a target', () => transport.send({ targetDeviceId: '', deviceExtra: extra('A-1') }), 'options.targetDeviceId is required (non-empty string)'],
    ['a DeviceExtra without an envelope', () => transport.send({ targetDeviceId: PHONE, deviceExtra: { mid: 'A-1' } }), 'send request is invalid'],
    ['a message before an encoder is attached', () => transport.send({ targetDeviceId: PHONE, message: { kind: 'send', message: { kind: 'message', role: 'user', parts: [] } } }), '[A2ATransport] encoder not attached — A2AGateway.start() must run before DeviceTransport-shape send()'],
    ['neither a message nor a DeviceExtra', () => transport.send({ targetDeviceId: PHONE }), '[A2ATransport] send() requires either deviceExtra or message field'],
    ['the continuity channel without a leg', () => transport.send({ targetDeviceId: PHONE, deviceExtra: extra('A-1'), channel: 'continuity' }), `continuity unavailable for ${PHONE} (channel=continuity)`],
  ])('fails for %s', async (_n, run, error) => {
    await expect(run()).resolves.toEqual({ success: false, error });
    // Every failure in the table is found before a leg is called, including the last one, where
    // leg selection returns an empty list and does not fall back to palvo.
    expect(palvo.sent).toHaveLength(0);
  });

  it('an encoder that throws gives its message; an attached encoder builds the DeviceExtra', async () => {
    transport.attachEncoder({ encode: () => { throw new Error('no kind'); } });
    await expect(transport.send({ targetDeviceId: PHONE, message: { kind: 'send', message: { kind: 'message', role: 'user', parts: [] } } })).resolves.toEqual({ success: false, error: '[A2ATransport] encode failed: no kind' });
    transport.attachEncoder({ encode: () => ({ mid: 'Z-1', envelope: { jsonrpc: '2.0' }, fromDevice: LOCAL }) });
    // The encoder returns neither linkType nor toDevices. The expected record shows that the
    // transport adds both, taking the receiver from targetDeviceId.
    await expect(transport.send({ targetDeviceId: PHONE, message: { kind: 'send', message: { kind: 'message', role: 'user', parts: [] } } })).resolves.toEqual({ success: true });
    expect(palvo.sent[0]).toEqual({ targetDeviceId: PHONE, deviceExtra: { linkType: 'a2a-task', mid: 'Z-1', envelope: { jsonrpc: '2.0' }, fromDevice: LOCAL, toDevices: [PHONE] } });
  });

  // The columns are the palvo reply, the continuity reply, the merged result and the expected
  // warning. A reply may be a result, an error to throw, or a function whose promise never
  // settles. One successful leg is enough for overall success, and the failed one then shows up
  // only in the log.
  it.each([
    ['continuity fails, palvo ok', { success: true }, { success: false, error: 'c-err' }, { success: true }, 'continuity leg failed (palvo leg ok) for'],
    ['palvo fails, continuity ok', { success: false, error: 'p-err' }, { success: true }, { success: true }, 'palvo leg failed (continuity leg ok) for'],
    ['both fail', { success: false, error: 'p-err' }, { success: false, error: 'c-err' }, { success: false, error: 'both legs failed; continuity=c-err; palvo=p-err' }, undefined],
    ['palvo throws, continuity fails', new Error('boom'), { success: false, error: 'c-err' }, { success: false, error: 'both legs failed; continuity=c-err; palvo=palvo leg threw: boom' }, undefined],
    ['continuity hangs past the send time-out', { success: false, error: 'p-err' }, () => new Promise<never>(() => {}), { success: false, error: 'both legs failed; continuity=continuity leg timed out after 50ms; palvo=p-err' }, undefined],
  ])('a dual send where %s', async (_n, p, c, expected, warning) => {
    transport.setContinuityTransport(continuity);
    palvo.reply = p as never;
    continuity.reply = c as never;
    await expect(transport.send({ targetDeviceId: PHONE, deviceExtra: extra('A-1') })).resolves.toEqual(expected);
    // Both legs must have been tried exactly once even when one throws or hangs, which shows that
    // neither failure stops the other leg from being called.
    expect(palvo.sent).toHaveLength(1);
    expect(continuity.sent).toHaveLength(1);
    if (warning) expect(log.has('warn', warning)).toBe(true);
  });

  it('selects legs by channel, connection and mapping', async () => {
    transport.setContinuityTransport(continuity);
    // No continuity id is known for this target, so the automatic choice is palvo alone although
    // the continuity leg is connected.
    await transport.send({ targetDeviceId: 'v1:1:unmapped', deviceExtra: extra('A-1') });
    await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('A-2'), channel: 'palvo' });
    await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('A-3'), channel: 'continuity' });
    // With the leg disconnected, even the mapped PHONE goes over palvo only, so A-4 is missing
    // from the continuity list.
    continuity.connected = false;
    await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('A-4') });
    expect(palvo.sent.map((s) => s.deviceExtra.mid)).toEqual(['A-1', 'A-2', 'A-4']);
    expect(continuity.sent.map((s) => s.deviceExtra.mid)).toEqual(['A-3']);
  });
});

describe('inbound', () => {
  // Runs after the outer setup, so the leg is attached to the transport that was just built and
  // already has a subscriber.
  beforeEach(() => transport.setContinuityTransport(continuity));

  it('drops a continuity copy without a verified proof', () => {
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify(extra('A-1')) });
    // Here a proof exists but its status is unverified. The log then carries the proof's own
    // reason, whereas the copy before it, with no proof, is logged as missing-proof.
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify(extra('A-2')), continuityIdentityProof: { ...verified(), status: 'unverified', reason: 'no-mapping' } });
    expect(received).toHaveLength(0);
    expect(log.has('warn', 'dispatchInbound() unverified Continuity message dropped; transportFrom=c-phone reason=missing-proof')).toBe(true);
    expect(log.has('warn', 'reason=no-mapping')).toBe(true);
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify(extra('A-3')), continuityIdentityProof: verified() });
    expect(received.map((r) => r.parsedDeviceExtra!.mid)).toEqual(['A-3']);
  });

  // A-1 is an ordinary message, so its second copy is dropped by mid. A-2 is a forward: the palvo
  // copy has rank 1, the verified continuity copy has rank 2 and passes as an upgrade, and the
  // third copy is dropped because 2 is not greater than 2.
  it('passes one copy of a transmission over both legs, except a stronger notif.forward', () => {
    palvo.deliver(PHONE, extra('A-1'));
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify(extra('A-1')), continuityIdentityProof: verified() });
    palvo.deliver(PHONE, forward('A-2'));
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify(forward('A-2')), continuityIdentityProof: verified() });
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify(forward('A-2')), continuityIdentityProof: verified() });
    expect(received.map((r) => [r.parsedDeviceExtra!.mid, r.transportChannel, r.inboundIdentityUpgrade])).toEqual([
      ['A-1', 'palvo', undefined],
      ['A-2', 'palvo', undefined],
      ['A-2', 'continuity', 'continuity'],
    ]);
    // Both deliveries carry the same key, by which a subscriber can tell that the upgrade belongs
    // to a notification it already has.
    expect(received[2]!.inboundNotificationIdentityKey).toBe(received[1]!.inboundNotificationIdentityKey);
    expect(received[1]!.inboundNotificationIdentityKey).toMatch(/^notif:A-2:/);
  });

  it('drops a fingerprint-verified continuity copy whose palvo twin came first', () => {
    palvo.deliver(PHONE, extra('A-1'));
    // Asks the resolver directly for the fingerprint that the palvo delivery has just produced,
    // because the continuity copy has to present the same value.
    const observed = resolver.observeTransportMessageIdentity('continuity', 'c-phone', extra('A-1'));
    const fingerprint = (observed as { fingerprint: string }).fingerprint;
    // The mid is changed to other on purpose. Deduplication by mid would let this copy through, so
    // only the fingerprint check can be what drops it.
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify({ ...extra('A-1'), mid: 'other' }), continuityIdentityProof: verified('dual-channel-fingerprint'), crossTransportFingerprint: fingerprint });
    expect(received).toHaveLength(1);
    expect(log.has('info', 'dispatchInbound() duplicate Continuity copy dropped by cross-transport fingerprint')).toBe(true);
  });

  // All three messages have identical content. The second passes because its sender differs, and
  // the third is dropped because both sender and text match the first.
  it('a message without a mid is keyed by sender and text', () => {
    palvo.deliver(PHONE, extra(undefined));
    palvo.deliver('v1:1:other', extra(undefined));
    palvo.deliver(PHONE, extra(undefined));
    expect(received.map((r) => r.fromDeviceId)).toEqual([PHONE, 'v1:1:other']);
    expect(log.has('warn', 'dispatchInbound() message without mid, deduped by content hash (fail-open); from=')).toBe(true);
  });

  it('a throwing subscriber does not stop the others; unsubscribing detaches the continuity stream', () => {
    const cb = () => {
      throw new Error('x');
    };
    transport.onMessage(cb);
    const after: unknown[] = [];
    transport.onMessage((r) => void after.push(r));
    palvo.deliver(PHONE, extra('A-1'));
    // The subscriber added after the throwing one still gets the message, since each callback is
    // guarded separately.
    expect(after).toHaveLength(1);
    expect(log.has('error', 'inbound callback threw:')).toBe(true);
    // Three callbacks are registered on the transport, but the leg sees a single handler that fans
    // out to them.
    expect(continuity.subscriberCount()).toBe(1);
    const fresh = new A2ATransport({ palvo: new FakePalvoLeg(), resolver, getLocalDeviceId: () => LOCAL, logger: log });
    const leg = new FakeContinuityLeg();
    // On this second transport the leg is attached before anyone subscribes. The count goes 0, 1,
    // 0, so the stream is held only while there is a subscriber.
    fresh.setContinuityTransport(leg);
    expect(leg.subscriberCount()).toBe(0);
    const sub = () => {};
    fresh.onMessage(sub);
    expect(leg.subscriberCount()).toBe(1);
    fresh.offMessage(sub);
    expect(leg.subscriberCount()).toBe(0);
  });
});

describe('device state', () => {
  const dev = (id: string, online: boolean) => ({ deviceId: id, deviceName: id, online, onlineSource: 'online' as const, deviceType: 'phone' as const });

  // The first refresh only stores who is online. In the second, a has gone offline and b has come
  // online, giving one join and one leave. The list event carries both devices because it includes
  // offline ones.
  it('primes the presence baseline first, then announces joins and leaves; a new leg primes again', async () => {
    const deltas: Array<{ joined: string[]; left: string[] }> = [];
    const lists: number[] = [];
    transport.onPresenceChanged((d) => void deltas.push({ joined: d.joined.map((x) => x.deviceId), left: d.left.map((x) => x.deviceId) }));
    transport.onDeviceListChanged((l) => void lists.push(l.length));
    palvo.devices = [dev('v1:1:a', true)];
    await transport.refreshUnifiedDeviceState('start', false);
    palvo.devices = [dev('v1:1:a', false), dev('v1:1:b', true)];
    await transport.refreshUnifiedDeviceState('tick', true);
    expect(deltas).toEqual([{ joined: ['v1:1:b'], left: ['v1:1:a'] }]);
    expect(lists).toEqual([2]);
    // Attaching a leg clears the presence baseline, so the next refresh primes again and the newly
    // listed v1:1:c is not announced as a join.
    transport.setContinuityTransport(continuity);
    continuity.devices = [dev('v1:1:c', true)];
    await transport.refreshUnifiedDeviceState('leg', false);
    expect(deltas).toHaveLength(1);
    continuity.cacheChanged('trusted');
    // The listener may be added after the cache change because the refresh awaits the device lists
    // before it announces anything.
    await new Promise<void>((r) => transport.onDeviceListChanged(() => r()));
    expect(log.has('info', "reason: 'continuity:trusted'")).toBe(true);
  });

  it('only the newest of two overlapping refreshes announces', async () => {
    const releases: Array<() => void> = [];
    // Holds each palvo query open until its release function is called, so the test decides which
    // refresh finishes first.
    palvo.listDevicesSnapshot = () => new Promise((r) => releases.push(() => r({ devices: [] as never, ok: true })));
    const lists: number[] = [];
    transport.onDeviceListChanged((l) => void lists.push(l.length));
    const first = transport.refreshUnifiedDeviceState('one', true);
    const second = transport.refreshUnifiedDeviceState('two', true);
    await new Promise((r) => setImmediate(r));
    // The second refresh is released first and announces. When the first one finishes, its number
    // 1 no longer equals the current 2, so it returns without logging or calling listeners.
    releases[1]!();
    await second;
    releases[0]!();
    await first;
    expect(lists).toEqual([0]);
    expect(log.lines.filter((l) => l.text.includes('unified device snapshot refreshed'))).toHaveLength(1);
  });

  // The snapshot is ok when palvo answered or continuity listed at least one device. Here neither
  // holds, so ok is false, yet the call resolves instead of rejecting.
  it('a failing continuity list counts as empty', async () => {
    transport.setContinuityTransport(continuity);
    continuity.listDevicesError = new Error('gone');
    palvo.ok = false;
    await expect(transport.listDevicesSnapshot()).resolves.toEqual({ devices: [], ok: false });
    expect(log.has('warn', 'continuity.listDevices() threw:')).toBe(true);
  });
});

describe('observability', () => {
  function hooks() {
    const recorded: A2AMessageContext[] = [];
    const skipped: string[] = [];
    const h: A2AObservabilityHooks = {
      isEnabled: () => true,
      captureContent: () => false,
      extractMessageContext: (deviceExtra, request) => {
        // This mid makes extraction fail, which lets the test check that a message telemetry
        // cannot read is still sent.
        if (deviceExtra.mid === 'BAD-1') throw new Error('unreadable');
        return { direction: request.direction, transportChannel: request.transportChannel, mid: deviceExtra.mid, peer: request.verifiedPeerDeviceId };
      },
      recordMessageContext: (c) => void recorded.push(c),
      countSkipped: (d, r) => void skipped.push(`${d}:${r}`),
      currentTraceparent: () => '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01',
      readRemoteTraceparent: (e) => (typeof e.traceparent === 'string' ? e.traceparent : undefined),
      runOutboundSpan: (_c, op) => op(),
      runInboundSpan: (_c, _t, op) => op(),
      runUnderRemoteContext: (_t, op) => op(),
    };
    return { h, recorded, skipped };
  }

  // The repeated palvo copy of A-2 is dropped before observation and leaves no trace in the
  // counts. The continuity upgrade is delivered but counted as not_observed, because its first
  // copy was already recorded. That gives two deliveries but only one inbound record.
  it('counts each send and each delivery once, and carries the trace context', async () => {
    const { h, recorded, skipped } = hooks();
    build(h);
    transport.setContinuityTransport(continuity);
    await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('A-1') });
    // The trace field reaches the leg although the caller's record did not contain it.
    expect(palvo.sent[0]!.deviceExtra.traceparent).toBe('00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01');
    palvo.deliver(PHONE, forward('A-2'));
    palvo.deliver(PHONE, forward('A-2'));
    continuity.deliver({ fromDeviceId: PHONE, transportFromDeviceId: 'c-phone', deviceExtra: JSON.stringify(forward('A-2')), continuityIdentityProof: verified() });
    await transport.send({ targetDeviceId: PHONE, deviceExtra: extra('BAD-1') });
    expect(recorded).toEqual([
      { direction: 'outbound', transportChannel: 'dual', mid: 'A-1', peer: undefined },
      { direction: 'inbound', transportChannel: 'palvo', mid: 'A-2', peer: PHONE },
    ]);
    expect(skipped).toEqual(['inbound:not_observed', 'outbound:extract_failed']);
    // BAD-1 appears here next to A-1: failed extraction costs the telemetry record, not the send.
    expect(palvo.sent).toHaveLength(2);
    expect(received).toHaveLength(2);
  });
});
