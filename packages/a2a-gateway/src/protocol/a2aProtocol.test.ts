import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger, type RecordingLogger } from '../../test/recordingLogger.js';
import { buildA2AEnvelope, encodeA2AEnvelope, parseA2AEnvelope } from '../envelope/a2aEnvelope.js';
import type { A2AMessage } from '../envelope/a2aTypes.js';
import { buildA2ADedupFingerprint } from '../envelope/dedupKeys.js';
import type { InboundA2AMessage } from '../transport/transportTypes.js';
import { A2AProtocol, type InboundRouteContext } from './a2aProtocol.js';
import { PEER_MID_STATE_FILE, alternateStateFile } from './peerMidState.js';

const PEER = 'v1:1:phone';
let dir: string;
let log: RecordingLogger;

const make = (options: { persist?: boolean } = {}) =>
  new A2AProtocol({
    dataDir: dir,
    getLocalDeviceId: () => 'v1:4:pc',
    serializeMessage: encodeA2AEnvelope,
    parseMessage: parseA2AEnvelope,
    buildDedupKey: buildA2ADedupFingerprint,
    logger: log,
    ...(options.persist === false ? { persistPeerState: false } : {}),
  });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'proto-'));
  log = recordingLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const body = (messageId?: string) => ({ kind: 'message' as const, role: 'user' as const, parts: [{ kind: 'text' as const, text: 'hi' }], ...(messageId ? { messageId } : {}) });
const inbound = (deviceExtra: object, from = PEER): InboundA2AMessage => ({ fromDeviceId: from, transportFromDeviceId: from, transportChannel: 'palvo', deviceExtra: JSON.stringify(deviceExtra), toDeviceIds: ['v1:4:pc'] });
const extra = (mid: string | undefined, envelope: unknown) => ({ linkType: 'a2a-task', ...(mid ? { mid } : {}), envelope, fromDevice: PEER, toDevices: ['v1:4:pc'] });
const sse = (taskId: string, seq: number) => ({ jsonrpc: '2.0', id: `e-${seq}`, method: 'ssedata', result: { kind: 'status-update', taskId, contextId: 'c', status: { state: 'working' }, final: false, metadata: { sseSeq: seq } } });

function collect(protocol: A2AProtocol) {
  const got: Array<{ from: string; msg: A2AMessage; ctx: InboundRouteContext }> = [];
  for (const kind of ['send', 'status-update', 'rpc/call', 'cancel']) protocol.registerKindHandler(kind, (from, msg, ctx) => void got.push({ from, msg, ctx }));
  return got;
}

describe('duplicate suppression in handleInbound', () => {
  it.each([
    ['ssedata-seq: a repeated chunk', [extra('AAAAAA-sse-t1-1', sse('t1', 1)), extra('AAAAAA-sse-t1-2', sse('t1', 2)), extra('AAAAAA-sse-t1-2', sse('t1', 2))], [true, true, false], 'ssedata-seq'],
    ['message-id: the same send twice under new mids', [extra('AAAAAA-1', buildA2AEnvelope({ kind: 'send', message: body('m1') })), extra('AAAAAA-2', { ...buildA2AEnvelope({ kind: 'send', message: body('m1') }) })], [true, false], 'message-id'],
    ['message-id: an rpc/call without messageId is known by its envelope id', [extra('AAAAAA-3', { jsonrpc: '2.0', id: 'env-7', method: 'rpc/call', params: { kind: 'message', role: 'user', parts: [], rpccallMethod: 'x', rpccallParams: {} } }), extra('AAAAAA-4', { jsonrpc: '2.0', id: 'env-7', method: 'rpc/call', params: { kind: 'message', role: 'user', parts: [], rpccallMethod: 'x', rpccallParams: {} } })], [true, false], 'message-id'],
    ['message-id: a repeated cancel of one task', [extra('AAAAAA-5', buildA2AEnvelope({ kind: 'cancel', message: { ...body(), taskId: 'T' } })), extra('AAAAAA-6', buildA2AEnvelope({ kind: 'cancel', message: { ...body(), taskId: 'T' } }))], [true, false], 'message-id'],
    ['mid-lru: rising mids pass, a late lower one is dropped', [extra('AAAAAA-40', buildA2AEnvelope({ kind: 'send', message: body() })), extra('AAAAAA-41', buildA2AEnvelope({ kind: 'send', message: { ...body(), parts: [{ kind: 'text', text: 'b' }] } })), extra('AAAAAA-39', buildA2AEnvelope({ kind: 'send', message: { ...body(), parts: [{ kind: 'text', text: 'c' }] } })), extra('BBBBBB-1', buildA2AEnvelope({ kind: 'send', message: { ...body(), parts: [{ kind: 'text', text: 'd' }] } }))], [true, true, false, true], 'mid-lru'],
    ['none: without a mid only the content key catches a repeat', [extra(undefined, buildA2AEnvelope({ kind: 'send', message: body() })), extra(undefined, buildA2AEnvelope({ kind: 'send', message: body() }))], [true, false], undefined],
  ])('%s', (_name, records, routed, branch) => {
    const protocol = make();
    const got = collect(protocol);
    const routedFlags = records.map((r) => {
      const before = got.length;
      protocol.handleInbound(inbound(r));
      return got.length > before;
    });
    expect(routedFlags).toEqual(routed);
    if (branch) expect(log.has('warn', `branch: '${branch}'`)).toBe(true);
    else expect(log.has('info', 'Content-based duplicate detected, skipping')).toBe(true);
  });

  it('a bubble re-sent with a higher revision is routed again; the same revision twice is not', () => {
    const protocol = make();
    const got = collect(protocol);
    const bubble = (rev: number, mid: string) => extra(mid, { ...buildA2AEnvelope({ kind: 'send', message: { ...body('b1'), metadata: { bubble: { updateRevision: rev } } } }) });
    for (const [rev, mid] of [[1, 'AAAAAA-1'], [2, 'AAAAAA-2'], [2, 'AAAAAA-3']] as const) protocol.handleInbound(inbound(bubble(rev, mid)));
    expect(got).toHaveLength(2);
  });

  it('a duplicate notif.forward upgraded to a continuity identity is routed again with the flag; other duplicates are not', () => {
    const protocol = make();
    const got: InboundRouteContext[] = [];
    protocol.registerRpcCallHandler('notif.forward', (_f, _m, ctx) => void got.push(ctx));
    const forward = extra('AAAAAA-9', buildA2AEnvelope({ kind: 'rpc/call', message: body('n1'), rpccallMethod: 'notif.forward', rpccallParams: {} }));
    protocol.handleInbound(inbound(forward));
    protocol.handleInbound({ ...inbound(forward), transportChannel: 'continuity', inboundIdentityUpgrade: 'continuity', continuityIdentityProof: { status: 'verified', transportDeviceId: 'c', normalizedDeviceId: PEER, verifiedBy: 'unique-reverse-mapping', receivedAtMs: 1 } });
    protocol.handleInbound(inbound(forward));
    expect(got.map((c) => c.continuityIdentityUpgrade === true)).toEqual([false, true]);
    expect(log.has('info', 'Routing duplicate notif.forward with stronger Continuity identity context')).toBe(true);
  });
});

describe('routing', () => {
  it('runs kind and method handlers in order; a throwing handler is logged and the others still run', () => {
    const protocol = make();
    const order: string[] = [];
    protocol.registerKindHandler('rpc/call', () => {
      order.push('kind-1');
      throw new Error('boom');
    });
    protocol.registerKindHandler('rpc/call', () => void order.push('kind-2'));
    protocol.registerRpcCallHandler('m.x', () => {
      order.push('rpc-1');
      throw new Error('bang');
    });
    protocol.registerRpcCallHandler('m.x', () => {
      order.push('rpc-2');
      protocol.registerRpcCallHandler('m.x', () => void order.push('late'));
    });
    protocol.handleInbound(inbound(extra('AAAAAA-1', buildA2AEnvelope({ kind: 'rpc/call', message: body('r1'), rpccallMethod: 'm.x', rpccallParams: {} }))));
    expect(order).toEqual(['kind-1', 'kind-2', 'rpc-1', 'rpc-2']);
    expect(log.has('error', 'Error in kind handler for "rpc/call":')).toBe(true);
    expect(log.has('error', 'Error in RPC handler for "m.x":')).toBe(true);
  });

  it('warns when nothing handles a call, and drops what does not decode', () => {
    const protocol = make();
    protocol.handleInbound(inbound(extra('AAAAAA-1', buildA2AEnvelope({ kind: 'rpc/call', message: body('r2'), rpccallMethod: 'm.none', rpccallParams: {} }))));
    expect(log.has('warn', 'No handlers for kind="rpc/call" method="m.none"')).toBe(true);
    protocol.handleInbound({ ...inbound({}), deviceExtra: '{broken' });
    protocol.handleInbound(inbound({ linkType: 'a2a-task', mid: 'AAAAAA-2' }));
    protocol.handleInbound(inbound(extra('AAAAAA-3', '{"jsonrpc":"2.0","method":"nope"}')));
    for (const line of ['Failed to parse protocol metadata', 'No protocol payload in metadata, skipping', 'Failed to parse protocol payload']) expect(log.has('warn', line)).toBe(true);
  });

  it('fills a missing sender and targets from the leg and gives the handler the route context', () => {
    const protocol = make();
    const got = collect(protocol);
    const envelope = buildA2AEnvelope({ kind: 'send', message: body('m9') });
    protocol.handleInbound({ ...inbound({ linkType: 'a2a-task', mid: 'AAAAAA-1', envelope, fromContinuityDevice: 'c-9' }), transportFromDeviceId: 'raw-id' });
    expect(got[0]!.ctx).toEqual({ normalizedFromDeviceId: PEER, transportFromDeviceId: 'raw-id', transportChannel: 'palvo', fromContinuityDeviceId: 'c-9' });
    expect(protocol.decode(inbound({ linkType: 'a2a-task', mid: 'X-1', envelope }))!.deviceExtra).toMatchObject({ fromDevice: PEER, toDevices: ['v1:4:pc'] });
  });
});

describe('mids and the peer state file', () => {
  const stateFiles = () => [path.join(dir, PEER_MID_STATE_FILE), alternateStateFile(path.join(dir, PEER_MID_STATE_FILE))];
  /** The newer of the two state files, read as any reader of the format reads it. */
  const newestState = () =>
    stateFiles()
      .filter((f) => existsSync(f))
      .map((f) => JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>)
      .sort((x, y) => Number(y['@saved']) - Number(x['@saved']))[0]!;

  it('plain mids advance; chunks carry their number; a refused task id falls back to a plain mid', () => {
    const protocol = make();
    const first = protocol.encode({ kind: 'send', message: body('a') });
    const second = protocol.encode({ kind: 'send', message: body('b') });
    const [cid, n] = first.mid.split('-');
    expect(second.mid).toBe(`${cid}-${Number(n) + 1}`);
    const chunk = protocol.encode({ kind: 'status-update', taskId: 'task-1', contextId: 'c', status: { state: 'working' } });
    expect(chunk.mid).toBe(`${cid}-sse-task-1-1`);
    expect((chunk.envelope.result as { metadata: { sseSeq: number } }).metadata.sseSeq).toBe(1);
    const last = protocol.encode({ kind: 'artifact-update', taskId: 'task-1', contextId: 'c', artifact: { parts: [] }, lastChunk: true });
    expect(last.mid).toBe(`${cid}-sse-task-1-2`);
    expect(protocol.encode({ kind: 'status-update', taskId: 'task-1', contextId: 'c' }).mid).toBe(`${cid}-sse-task-1-1`);
    const refused = protocol.encode({ kind: 'status-update', taskId: 'bad id!', contextId: 'c' });
    expect(refused.mid).toMatch(new RegExp(`^${cid}-\\d+$`));
    expect((refused.envelope.result as { metadata?: { sseSeq?: number } }).metadata?.sseSeq).toBeUndefined();
    expect(log.has('warn', 'ssedata taskId rejected by SseSeqGenerator, falling back to outer mid')).toBe(true);
    expect(first.fromDevice).toBe('v1:4:pc');
  });

  it('survives a restart: a replay of an old mid is dropped by the state read back', () => {
    const send = (text: string, mid: string) => extra(mid, buildA2AEnvelope({ kind: 'send', message: { ...body(), parts: [{ kind: 'text', text }] } }));
    const before = make();
    collect(before);
    before.handleInbound(inbound(send('one', 'QQQQQQ-40')));
    before.handleInbound(inbound(send('two', 'QQQQQQ-41')));
    const saved = newestState();
    expect(saved[PEER]).toEqual({ cid: 'QQQQQQ', seqId: '41', raw: 'QQQQQQ-41', recent: ['QQQQQQ-40', 'QQQQQQ-41'] });
    const after = make();
    const got = collect(after);
    after.handleInbound(inbound(send('two', 'QQQQQQ-41')));
    after.handleInbound(inbound(send('three', 'QQQQQQ-42')));
    expect(got.map((g) => (g.msg as { message: { parts: Array<{ text: string }> } }).message.parts[0]!.text)).toEqual(['three']);
    expect(log.has('info', 'loadPeerMidState() loaded 1 peer(s)')).toBe(true);
  });

  it('keeps usable entries of a damaged state file and ignores an unreadable one', () => {
    writeFileSync(
      path.join(dir, PEER_MID_STATE_FILE),
      JSON.stringify({ a: { cid: 'A', seqId: '5', raw: 'A-5' }, b: { cid: 'B', seqId: 'x', raw: 'B-1' }, c: { cid: 'C', seqId: '2', raw: 'C-2', recent: ['C-1', 7, 'C-2'] } }),
    );
    const protocol = make();
    expect(protocol.isDuplicateMid('a', 'A-5')).toBe(true);
    expect(protocol.isDuplicateMid('b', 'B-1')).toBe(false);
    expect(protocol.isDuplicateMid('c', 'C-1')).toBe(true);
    for (const f of stateFiles()) writeFileSync(f, 'garbage');
    expect(make().isDuplicateMid('a', 'A-5')).toBe(false);
  });

  it('a save cut short leaves the state of the save before it', () => {
    const protocol = make();
    expect(protocol.isDuplicateMid(PEER, 'KKKKKK-1')).toBe(false);
    expect(protocol.isDuplicateMid(PEER, 'KKKKKK-2')).toBe(false);
    expect(protocol.isDuplicateMid(PEER, 'KKKKKK-3')).toBe(false);
    // The file of the last save holds half of it.
    const [main, alt] = stateFiles().map((f) => ({ f, text: readFileSync(f, 'utf8') }));
    const last = Number(JSON.parse(main!.text)['@saved']) > Number(JSON.parse(alt!.text)['@saved']) ? main! : alt!;
    writeFileSync(last.f, last.text.slice(0, last.text.length / 2));
    const after = make();
    expect(after.isDuplicateMid(PEER, 'KKKKKK-2')).toBe(true);
    expect(after.isDuplicateMid(PEER, 'KKKKKK-3')).toBe(false);
  });

  it('with persistence off nothing is written', () => {
    const protocol = make({ persist: false });
    expect(protocol.isDuplicateMid(PEER, 'ZZZZZZ-1')).toBe(false);
    expect(protocol.isDuplicateMid(PEER, 'ZZZZZZ-1')).toBe(true);
    expect(stateFiles().filter((f) => existsSync(f))).toEqual([]);
  });
});
