/*
 * Checks what the network-call profiler writes and what the connection recorder keeps. The
 * profiler runs with a fixed clock and a real log file in a temporary folder, so each call can be
 * compared both as a JSON record in that file and as a readable line caught by a fake logger. The
 * privacy rules are tested along with the format: ids that get hashed must not appear in the
 * record in clear text. The recorder is tested purely in memory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLogFile } from '@tolvex/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionDiagnostics, DIAGNOSTICS_CAPACITY } from './connectionDiagnostics.js';
import { NET_CALL_PROF_FILE, NetCallProfiler } from './netCallProfiler.js';

let dir: string;
let lines: string[];
/**
 * The profiler's clock always returns this moment, so every expected duration is simply NOW minus
 * the start time.
 */
const NOW = Date.parse('2026-12-28T10:00:05.000Z');
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'prof-'));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const profiler = () =>
  new NetCallProfiler({
    file: createLogFile({ filename: NET_CALL_PROF_FILE, logDir: dir }),
    // A function and not a value, matching a clock that is read when a call is recorded.
    now: () => NOW,
    log: { info: (...v) => lines.push(v.join(' ')), warn: () => {}, error: () => {} },
  });
/**
 * Reads the file as one JSON object per line; the filter drops the empty piece after the final
 * line break.
 */
const records = () =>
  readFileSync(path.join(dir, NET_CALL_PROF_FILE), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('net-call profiler', () => {
  it('writes a round trip with its delta, hashes the task id and filters extras', () => {
    // Of the four extras only entries and source may survive: the message text and the nested
    // object have to be missing from both the record and the line.
    profiler().roundTrip({ type: 'message/stream', sendAt: '2026-12-28T10:00:00.000Z', taskId: 'task-secret', fromDeviceId: 'v1:1:phone', extra: { entries: 3, source: 'network', messageText: 'hi', nested: { a: 1 } } });
    const [r] = records();
    expect(r).toEqual({
      event: 'round_trip',
      type: 'message/stream',
      sendAt: '2026-12-28T10:00:00.000Z',
      answerAt: '2026-12-28T10:00:05.000Z',
      deltaMs: 5000,
      hasTaskId: true,
      taskIdHash: expect.stringMatching(/^[0-9a-f]{16}$/),
      hasFromDeviceId: true,
      fromDeviceId: 'v1:1:phone',
      entries: 3,
      source: 'network',
    });
    // Searches the whole record, so the plain task id would be noticed in any field.
    expect(JSON.stringify(r)).not.toContain('task-secret');
    expect(lines[0]).toBe(
      `[NetCallProf] round_trip type=message/stream sendAt=2026-12-28T10:00:00.000Z answerAt=2026-12-28T10:00:05.000Z deltaMs=5000 hasTaskId=true taskHash=${String(r!.taskIdHash)} hasFromDeviceId=true from=v1:1:phone extra={"entries":3,"source":"network"}`,
    );
  });

  it('prefers sendAtMs, and writes null and "-" for a send time that is not a time', () => {
    const p = profiler();
    p.roundTrip({ type: 'x', sendAt: 'not a time' });
    // The text is still unreadable, but sendAtMs lies 7 ms before the clock, so the delta is 7 and
    // not null.
    p.roundTrip({ type: 'x', sendAt: 'not a time', sendAtMs: NOW - 7 });
    const [bad, good] = records();
    expect(bad).toMatchObject({ sendAt: null, deltaMs: null, hasTaskId: false, taskIdHash: null, fromDeviceId: null });
    expect(lines[0]).toContain(' sendAt=- ');
    expect(lines[0]).toContain(' deltaMs=- ');
    expect(good!.deltaMs).toBe(7);
  });

  it('writes a runcost with its line', () => {
    profiler().runCost({ type: 'message/stream', beginAtMs: NOW - 1234, taskId: 't', fromDeviceId: 'v1:4:pc' });
    // 1234 ms before 10:00:05.000 is 10:00:03.766. Only the start in milliseconds is given, and
    // the ISO text is derived from it.
    expect(records()[0]).toMatchObject({ event: 'runcost', beginAt: '2026-12-28T10:00:03.766Z', finishAt: '2026-12-28T10:00:05.000Z', deltaMs: 1234, hasTaskId: true, fromDeviceId: 'v1:4:pc' });
    expect(lines[0]).toContain(' deltaMs=1234ms ');
  });

  it('writes an inbound dispatch as a record only, the mid hashed and a callback error shortened', () => {
    const p = profiler();
    p.inboundDispatch({ type: 'a2a-task', seq: 4, lastProcessedSeq: 3, fromDeviceId: 'v1:1:p', protocolMid: 'Abc123-9', hasDeviceExtra: true, callbackStatus: 'delivered' });
    // Leaves out the optional fields on purpose: the type then becomes "unknown", and the sequence
    // number, sender and mid hash become null instead of disappearing.
    p.inboundDispatch({ lastProcessedSeq: 4, hasDeviceExtra: false, callbackStatus: 'callback_error', errorMessage: 'e'.repeat(1000) });
    const [ok, failed] = records();
    expect(ok).toMatchObject({ event: 'inbound_dispatch', type: 'a2a-task', seq: 4, lastProcessedSeq: 3, hasProtocolMid: true, dedupOwner: 'A2AProtocol', callbackStatus: 'delivered' });
    // The key must be absent on success, not present with a null value.
    expect(ok).not.toHaveProperty('errorMessage');
    expect(JSON.stringify(ok)).not.toContain('Abc123-9');
    expect(failed).toMatchObject({ type: 'unknown', seq: null, fromDeviceId: null, hasFromDeviceId: false, protocolMidHash: null, callbackStatus: 'callback_error' });
    // The 1000-character message has to be cut to fewer than 300 characters.
    expect(String(failed!.errorMessage).length).toBeLessThan(300);
    // Unlike round trips and run costs, dispatches leave no readable line in the log.
    expect(lines).toEqual([]);
  });
});

describe('connection diagnostics', () => {
  it('keeps the latest 128 events, hands each to the receiver and stops when switched off', () => {
    const d = new ConnectionDiagnostics();
    const got: number[] = [];
    d.setReceiver((e) => got.push(e.attempt));
    // Records 133 events numbered 0 to 132. With room for 128, events 0 to 4 drop out and the
    // oldest one left is number 5, while the receiver still sees all 133.
    for (let i = 0; i < DIAGNOSTICS_CAPACITY + 5; i++) d.record({ kind: 'palvo_conn', transition: 'reconnect_start', reason: 'none', attempt: i, cycleId: d.newCycleId() });
    expect(d.list()).toHaveLength(DIAGNOSTICS_CAPACITY);
    expect(d.list()[0]!.attempt).toBe(5);
    expect(got).toHaveLength(DIAGNOSTICS_CAPACITY + 5);
    d.setEnabled(false);
    d.record({ kind: 'palvo_conn', transition: 'reconnect_ok', reason: 'none', attempt: 0, cycleId: 'x' });
    // The count has not moved, so an event recorded while switched off does not reach the receiver
    // either.
    expect(got).toHaveLength(DIAGNOSTICS_CAPACITY + 5);
    // Both ids may fall in the same millisecond, yet they have to differ; they are also still
    // issued while recording is off.
    expect(new Set([d.newCycleId(), d.newCycleId()]).size).toBe(2);
  });
});
