/*
 * Exercises the card resolver against real card files in a temporary folder, with a recording
 * logger and a clock the tests move by hand. Each test gets a new folder and resolver, so nothing
 * learned or loaded carries over. The groups go from lookups over loaded cards, through pairs
 * registered at runtime or learned by seeing one message on both legs, to folder reloading and the
 * merged device list. Cards take effect only once syncAgentCards has run, which is why seeding is
 * followed by a sync wherever a test relies on them.
 */
import { mkdtempSync, rmSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedCards } from '../../test/agentCards.js';
import { recordingLogger, type RecordingLogger } from '../../test/recordingLogger.js';
import type { A2ADevice } from './a2aDevice.js';
import { AgentCardResolver } from './agentCardResolver.js';

const PHONE = 'v1:1:phone-a';
const PHONE_B = 'v1:1:phone-b';
const PAD = 'v1:2:pad-a';
const HOST = 'v1:4:pc-host';

let dir: string;
let log: RecordingLogger;
/**
 * Milliseconds, read by the resolver through a closure, so assigning to it moves the resolver's
 * clock without waiting.
 */
let now: number;
let resolver: AgentCardResolver;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cards-'));
  log = recordingLogger();
  now = 1_000_000;
  resolver = new AgentCardResolver({ logger: log, now: () => now });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Two calls with the same mid give equal content, which lets a test present one message as seen on
 * both legs. fromDevice stays "x" throughout, so the sender is told apart only by the id passed
 * next to it.
 */
const extra = (mid: string) => ({ linkType: 'a2a-task', mid, envelope: { jsonrpc: '2.0', id: mid, method: 'message/stream', params: {} }, fromDevice: 'x', toDevices: [] });

describe('resolution rules over seeded cards', () => {
  beforeEach(() => {
    // PAD and PHONE_B share "c-shared" on purpose, to make lookups by that id ambiguous. HOST has
    // no Continuity id at all.
    seedCards(dir, [
      { deviceId: PHONE, orlinDeviceId: 'c-phone', deviceName: 'Phone A' },
      { deviceId: PAD, orlinDeviceId: 'c-shared' },
      { deviceId: PHONE_B, orlinDeviceId: 'c-shared' },
      { deviceId: HOST, deviceName: 'Office PC', remoteControl: { remoteControlVersion: 2, remoteControlHost: true, remoteControlController: 'yes' } },
    ]);
    resolver.syncAgentCards(dir);
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has assigned the resolver.
  it.each([
    ['a2a id with one card continuity id', () => resolver.resolveToInterconnectDeviceId(PHONE), { status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: PHONE, interconnectDeviceId: 'c-phone' }],
    ['continuity id named by one card', () => resolver.resolveToA2ADeviceId('c-phone'), { status: 'resolved', inputNamespace: 'interconnect', a2aDeviceId: PHONE, interconnectDeviceId: 'c-phone' }],
    ['a2a id keeps its namespace', () => resolver.resolveToA2ADeviceId(PHONE), { status: 'resolved', inputNamespace: 'a2a', a2aDeviceId: PHONE, interconnectDeviceId: 'c-phone' }],
    ['continuity id named by two cards, online list unknown', () => resolver.resolveToA2ADeviceId('c-shared'), { status: 'ambiguous', inputNamespace: 'interconnect', inputId: 'c-shared', candidateA2ADeviceIds: [PAD, PHONE_B].sort() }],
    ['unknown continuity id', () => resolver.resolveToA2ADeviceId('c-nobody'), { status: 'unresolved', inputId: 'c-nobody' }],
    ['a2a id without any continuity id', () => resolver.resolveToInterconnectDeviceId(HOST), { status: 'unresolved', inputId: HOST }],
    ['continuity id to interconnect keeps its own id', () => resolver.resolveToInterconnectDeviceId('c-shared'), { status: 'resolved', inputNamespace: 'interconnect', interconnectDeviceId: 'c-shared' }],
  ])('%s', (_name, run, expected) => {
    const got = run() as Record<string, unknown>;
    // Candidate order is not part of the contract tested here, so both sides are sorted before
    // comparing.
    if (Array.isArray(got.candidateA2ADeviceIds)) got.candidateA2ADeviceIds = [...(got.candidateA2ADeviceIds as string[])].sort();
    expect(got).toEqual(expected);
  });

  it('two cards on one continuity id give the single online one only while the online list is fresh', () => {
    // No online list has been set yet, so neither of the two cards can be preferred.
    expect(resolver.orlinIdToPalvoId('c-shared')).toBeUndefined();
    resolver.setOnlineA2ADeviceIds([PHONE_B]);
    expect(resolver.orlinIdToPalvoId('c-shared')).toBe(PHONE_B);
    // With both candidates online the choice is open again, and the answer is undefined instead of
    // the first match.
    resolver.setOnlineA2ADeviceIds([PHONE_B, PAD]);
    expect(resolver.orlinIdToPalvoId('c-shared')).toBeUndefined();
    resolver.setOnlineA2ADeviceIds([PAD]);
    // PAD is the only one online, but the list is now 60,001 ms old and no longer settles the tie.
    now += 60_001;
    expect(resolver.orlinIdToPalvoId('c-shared')).toBeUndefined();
  });

  it('a runtime pair wins and stays one to one', () => {
    // HOST's card names no Continuity id, so the answers below can come only from this runtime
    // pair.
    resolver.registerRuntimeContinuityMapping(HOST, 'c-host');
    expect(resolver.resolveToInterconnectDeviceId(HOST)).toMatchObject({ status: 'resolved', interconnectDeviceId: 'c-host' });
    expect(resolver.resolveTransport(HOST)).toEqual({ transport: 'palvo', palvoId: HOST, orlinId: 'c-host' });
    // Giving "c-host" to PHONE_B takes it away from HOST, which keeps the mapping one to one.
    // PHONE_B's card names "c-shared", so this also shows the runtime pair winning over a card.
    resolver.registerRuntimeContinuityMapping(PHONE_B, 'c-host');
    expect(resolver.orlinIdToPalvoId('c-host')).toBe(PHONE_B);
    expect(resolver.resolveToInterconnectDeviceId(HOST).status).toBe('unresolved');
    // The first argument must have the form of an a2a id; otherwise the pair is ignored.
    resolver.registerRuntimeContinuityMapping('not-an-a2a-id', 'c-x');
    expect(resolver.orlinIdToPalvoId('c-x')).toBeUndefined();
    resolver.clearRuntimeContinuityMappings();
    // No card names "c-host", so nothing is left to fall back on once the runtime pairs are
    // cleared.
    expect(resolver.orlinIdToPalvoId('c-host')).toBeUndefined();
  });

  it('isSameDevice joins an a2a id and its continuity id, not two devices', () => {
    expect(resolver.isSameDevice(PHONE, 'c-phone')).toBe(true);
    expect(resolver.isSameDevice(PHONE, PHONE)).toBe(true);
    expect(resolver.isSameDevice(PHONE, PAD)).toBe(false);
    // PAD's card does name "c-shared", but so does PHONE_B's, and an ambiguous id is not taken as
    // proof of the same device.
    expect(resolver.isSameDevice('c-shared', PAD)).toBe(false);
  });
});

describe('identities learned from both legs against the device profile', () => {
  // The rows differ in what the card says about the pair: it agrees, it names another Continuity
  // id, or it names none. Only an outright contradiction refuses the pair.
  it.each([
    ['a pair matching the card is learned', { deviceId: PHONE, orlinDeviceId: 'c-phone' }, PHONE, 'c-phone', 'learned', 'dual-channel fingerprint identity mapping learned'],
    ['a pair contradicting the card is refused', { deviceId: PHONE, orlinDeviceId: 'c-phone' }, PHONE, 'c-other', 'conflict', 'dual-channel fingerprint identity mapping rejected by DeviceProfile'],
    ['a device without a card continuity id learns any pair', { deviceId: HOST }, HOST, 'c-new', 'learned', 'dual-channel fingerprint identity mapping learned'],
  ])('%s', (_n, card, a2a, continuity, result, line) => {
    seedCards(dir, [card]);
    resolver.syncAgentCards(dir);
    // One sighting proves nothing, so the first leg's copy waits as pending. The copy from the
    // other leg with the same mid completes the pair and brings the verdict.
    expect(resolver.observeTransportMessageIdentity('continuity', continuity, extra('M-1')).result).toBe('pending');
    expect(log.has('info', 'unmapped Continuity identity fingerprint cached pending Palvo copy')).toBe(true);
    expect(resolver.observeTransportMessageIdentity('palvo', a2a, extra('M-1')).result).toBe(result);
    expect(log.lines.some((l) => l.text.includes(line))).toBe(true);
    // A refused pair must leave no trace, so this holds for the learned rows only.
    expect(resolver.isTransientIdentityPair(a2a, continuity)).toBe(result === 'learned');
  });

  it('a learned pair serves as fallback until a card contradicts it', () => {
    // Here the Palvo copy comes first, the reverse of the table above; a pair is learned in either
    // order.
    resolver.observeTransportMessageIdentity('palvo', HOST, extra('M-2'));
    resolver.observeTransportMessageIdentity('continuity', 'c-host', extra('M-2'));
    expect(resolver.resolveToInterconnectDeviceId(HOST)).toMatchObject({ status: 'resolved', interconnectDeviceId: 'c-host' });
    expect(resolver.resolveToA2ADeviceId('c-host')).toMatchObject({ status: 'resolved', a2aDeviceId: HOST });
    // This card gives "c-host" to PHONE, which contradicts the pair learned for HOST. After the
    // forced sync the route to HOST remains, but without a Continuity id.
    seedCards(dir, [{ deviceId: PHONE, orlinDeviceId: 'c-host' }]);
    resolver.syncAgentCards(dir, { force: true });
    expect(resolver.resolveTransport(HOST)).toEqual({ transport: 'palvo', palvoId: HOST });
    expect(log.has('warn', 'fingerprint forward fallback rejected by DeviceProfile')).toBe(true);
    now += 86_400_000;
    seedCards(dir, []);
    expect(resolver.isTransientIdentityPair(HOST, 'c-host')).toBe(false);
  });

  it('the same message from two senders on one leg is ambiguous; a payload beyond the limit is not observed', () => {
    resolver.observeTransportMessageIdentity('palvo', PHONE, extra('M-3'));
    resolver.observeTransportMessageIdentity('palvo', PAD, extra('M-3'));
    // The counts show why no pair is made: PHONE and PAD both sent M-3 on the Palvo leg, against
    // one Continuity sender, so "c-1" could belong to either.
    expect(resolver.observeTransportMessageIdentity('continuity', 'c-1', extra('M-3'))).toMatchObject({ result: 'ambiguous', palvoCandidateCount: 2, continuityCandidateCount: 1 });
    // The text alone is 262,200 characters, enough to pass the limit. The message is refused
    // before it can become a candidate.
    const big = { ...extra('M-4'), envelope: { text: 'x'.repeat(262_200) } };
    expect(resolver.observeTransportMessageIdentity('palvo', PHONE, big)).toEqual({ result: 'invalid', reason: 'payload-limit' });
    expect(log.has('warn', 'dual-channel fingerprint observation rejected by payload limit')).toBe(true);
  });
});

describe('card loading', () => {
  it('skips an unchanged folder, reloads with force, skips broken files and empties on a missing folder', () => {
    seedCards(dir, [{ deviceId: PHONE, orlinDeviceId: 'c-phone' }]);
    writeFileSync(path.join(dir, 'device-broken.json'), '{not json');
    // Valid JSON but without the "device-" prefix. The count of 1 in the log shows that neither
    // this file nor the broken one was loaded.
    writeFileSync(path.join(dir, 'other.json'), JSON.stringify({ capabilities: { extensions: [] } }));
    resolver.syncAgentCards(dir);
    expect(log.has('warn', 'syncAgentCards() failed to parse device-broken.json:')).toBe(true);
    expect(log.has('info', `syncAgentCards() loaded 1 device(s) from ${dir}`)).toBe(true);
    seedCards(dir, [{ deviceId: PAD, orlinDeviceId: 'c-pad' }]);
    const fixed = new Date(1_600_000_000_000);
    // Pins the folder's modification time, which the forced sync then reads along with PAD's card.
    utimesSync(dir, fixed, fixed);
    resolver.syncAgentCards(dir, { force: true });
    expect(resolver.getEntry(PAD)).toBeDefined();
    seedCards(dir, [{ deviceId: HOST }]);
    // Writing HOST's card changed the folder's time, so it is set back to the pinned value. The
    // plain sync then sees an unchanged folder and skips it, which is why HOST stays unknown.
    utimesSync(dir, fixed, fixed);
    resolver.syncAgentCards(dir);
    expect(resolver.getEntry(HOST)).toBeUndefined();
    // A missing folder clears the entries already loaded instead of keeping stale ones.
    resolver.syncAgentCards(path.join(dir, 'missing'));
    expect(resolver.listEntries()).toEqual([]);
    expect(log.has('info', 'syncAgentCards() directory does not exist:')).toBe(true);
  });
});

describe('merged device list', () => {
  // The name falls back to the id only when left out; an empty string is passed on as a blank
  // name, which the merge test uses.
  const palvo = (id: string, online: boolean, onlineSource: A2ADevice['onlineSource'], name = id): A2ADevice => ({ deviceId: id, deviceName: name, online, onlineSource, deviceType: 'phone' });
  const nearby = (id: string, online: boolean): A2ADevice => ({ deviceId: id, deviceName: `near ${id}`, online, deviceType: 'phone' });

  beforeEach(() => {
    // Of the three PC cards only HOST has both a name and remoteControlHost true, so it alone
    // qualifies as an offline entry. PHONE's version "x" is not a number and should be dropped,
    // while its controller flag is kept.
    seedCards(dir, [
      { deviceId: HOST, deviceName: 'Office PC', remoteControl: { remoteControlVersion: 3, remoteControlHost: true, remoteControlController: false } },
      { deviceId: 'v1:4:pc-nameless', remoteControl: { remoteControlHost: true } },
      { deviceId: 'v1:4:pc-not-host', deviceName: 'Den', remoteControl: { remoteControlHost: false } },
      { deviceId: PHONE, deviceName: 'Card Phone', remoteControl: { remoteControlVersion: 'x', remoteControlController: true } },
    ]);
    resolver.syncAgentCards(dir);
  });

  // The Palvo entry's onlineSource decides whether a nearby sighting may override it. PHONE is
  // offline by 'isOnline' and stays offline although seen nearby, whereas PAD is offline only by
  // 'clientip' and becomes online. PHONE_B is not nearby, so it stays offline.
  it('merges both legs with the isOnline rule and adds named offline hosts', () => {
    const list = resolver.fuseDeviceLists(
      [palvo(PHONE, false, 'isOnline', ''), palvo(PAD, false, 'clientip'), palvo(PHONE_B, false, 'online')],
      [nearby(PHONE, true), nearby(PAD, true), nearby('v1:1:nearby-only', true)],
    );
    const byId = Object.fromEntries(list.map((d) => [d.deviceId, d]));
    // The blank Palvo name gives way to the name on the card, not to the nearby one.
    expect(byId[PHONE]).toMatchObject({ online: false, deviceName: 'Card Phone', remoteControlController: true });
    expect(byId[PHONE]!.remoteControlVersion).toBeUndefined();
    expect(byId[PAD]).toMatchObject({ online: true, onlineSource: 'clientip' });
    expect(byId[PHONE_B]).toMatchObject({ online: false });
    expect(byId['v1:1:nearby-only']).toMatchObject({ online: true });
    // HOST was on neither leg, so this whole entry is built from its card, always offline and of
    // type 'pc'.
    expect(byId[HOST]).toEqual({ deviceId: HOST, deviceName: 'Office PC', online: false, deviceType: 'pc', remoteControlVersion: 3, remoteControlController: false, remoteControlHost: true });
    expect(byId['v1:4:pc-nameless']).toBeUndefined();
    expect(byId['v1:4:pc-not-host']).toBeUndefined();
  });
});
