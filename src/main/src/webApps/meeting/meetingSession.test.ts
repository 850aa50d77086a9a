/*
 * Tests the meeting state together with the portal that feeds it: who receives a published
 * payload, how registrations and replays behave, how host answers change the stored meeting, and
 * how the wait for an upload at exit ends. Fake web views and windows record what is sent to them.
 * Portal tests share a hand-moved clock, while the timed exit tests use vitest's fake timers.
 * Fresh folders and trackers are made around each test, so setUp must run inside a test, after
 * beforeEach.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import type { JsbAnswer, JsbTarget } from './jsbMessage.js';
import { END_METHOD, MeetingPortal, REPLAY_COOLDOWN_MS, START_METHOD } from './meetingPortal.js';
import { MeetingSessionState } from './meetingSessionState.js';
import { meetingQuitModule, registerMeetingWindowRequests } from './meetingWindowRequests.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/**
 * The methods read `t.destroyed` when called, so a test can flip the flag on the returned object
 * and the next delivery sees a dead view.
 */
function target(): JsbTarget & { got: JsbAnswer[]; destroyed: boolean } {
  const t = { got: [] as JsbAnswer[], destroyed: false, isDestroyed: () => t.destroyed, send: (a: JsbAnswer) => void t.got.push(a) };
  return t;
}

/**
 * Records pairs of channel and payload, where `target` records whole bridge answers: the main
 * window hears plain events without a registration id.
 */
function mainWindow() {
  const sent: Array<[string, unknown]> = [];
  return { sent, isDestroyed: () => false, webContents: { send: (c: string, p?: unknown) => void sent.push([c, p]) } };
}

let dir: string;
let tracker: SearchProtocolPathTracker;
/**
 * State and portal read this variable through closures, so adding to it moves time for both at
 * once.
 */
let clock: number;

/**
 * The same `note` is returned by noteView on each call, so remember called without a view binds
 * the id to it.
 */
function setUp() {
  const state = new MeetingSessionState({ stateChannel: 'tolvex:meeting:state', logger: quiet, now: () => clock });
  const protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
  const note = target();
  const portal = new MeetingPortal({ state, protocol, noteView: () => note, logger: quiet, now: () => clock });
  return { state, protocol, note, portal };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'meeting-'));
  tracker = new SearchProtocolPathTracker({ logger: quiet });
  // Any fixed start would do; cooldown and settle checks depend on differences from it.
  clock = 1_000_000;
});
afterEach(() => {
  tracker.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
  // Timers are global to the worker, so a test that faked them must not leave them faked for the
  // next one.
  vi.useRealTimers();
});

describe('publishing the meeting state', () => {
  it('reaches the main window, the popup and a syncing meeting window, but the note app only when it syncs', () => {
    const { state, note, portal } = setUp();
    const main = mainWindow();
    const meetingWin = target();
    const popup = target();
    state.setMainWindow(main);
    state.setMeetingWindowTarget(meetingWin);
    state.setMeetingWindowId(7);
    state.setPopup(popup, 9);
    // Nothing has been published yet, so registering triggers no replay and `note.got` starts out
    // empty.
    portal.remember('register_meeting_status', 5);
    state.shouldSyncNote = false;
    state.publish('test');
    expect(main.sent.map(([c]) => c)).toEqual(['tolvex:meeting:state']);
    expect(meetingWin.got.map((a) => a.id)).toEqual([7]);
    expect(popup.got.map((a) => a.id)).toEqual([9]);
    expect(note.got).toEqual([]);
    // The two sync switches are swapped: the meeting window stays at its one payload from the
    // first publish, and the note gets its first.
    state.shouldSyncMeetingWindow = false;
    state.shouldSyncNote = true;
    state.publish('again');
    expect(meetingWin.got).toHaveLength(1);
    expect(note.got).toHaveLength(1);
    expect(note.got[0]).toMatchObject({ id: 5, response: { code: 0, message: '', data: { tolvexEvent: 'meetingSessionState', currentPhase: 'idle' } } });
  });

  it('skips a destroyed web view and a missing id without throwing', () => {
    const { state, note, portal } = setUp();
    portal.remember('register_meeting_status', 5);
    // Destroyed after registering: the id is still valid, so it is the liveness check that stops
    // the delivery here.
    note.destroyed = true;
    const meetingWin = target();
    state.setMeetingWindowTarget(meetingWin);
    // The meeting window has a live target but no id yet. The payload is kept as the last one
    // published, which the later id then releases.
    expect(() => state.publish('x')).not.toThrow();
    expect(note.got).toEqual([]);
    expect(meetingWin.got).toEqual([]);
    // Its id arrives later: the last payload goes out at once.
    state.setMeetingWindowId(3);
    expect(meetingWin.got.map((a) => a.id)).toEqual([3]);
  });
});

describe('the note app registrations', () => {
  it('raises registerEpoch by 1 when the status registration is forgotten, and the next payload carries it', () => {
    const { state, note, portal } = setUp();
    portal.remember('register_meeting_status', 5);
    const other = target();
    // The id belongs to `note`, so a forget that names another view changes nothing and the epoch
    // stays at 0.
    portal.forget(5, other);
    expect(state.registerEpoch).toBe(0);
    portal.forget(5);
    expect(state.registerEpoch).toBe(1);
    // The id is already gone, so this call returns before the epoch is touched.
    portal.forget(5);
    expect(state.registerEpoch).toBe(1);
    expect(state.publish('after').registerEpoch).toBe(1);
    // The state still holds the note's view, but the id lookup now gives undefined, and a delivery
    // needs both.
    expect(note.got).toEqual([]);
  });

  it('replays the last payload once within the cooldown', () => {
    const { state, note, portal } = setUp();
    // Published before a note view is known: the delivery is skipped, yet the payload is kept for
    // the replay.
    state.publish('first');
    portal.remember('register_meeting_status', 5);
    // 999 ms after the first replay, one short of the cooldown: id 6 is registered but gets no
    // payload.
    clock += REPLAY_COOLDOWN_MS - 1;
    portal.remember('register_meeting_status', 6);
    expect(note.got.map((a) => a.id)).toEqual([5]);
    // Now exactly 1000 ms since the replay to id 5. The throttled attempt in between did not
    // restart the count, so id 7 gets the payload.
    clock += 1;
    portal.remember('register_meeting_status', 7);
    expect(note.got.map((a) => a.id)).toEqual([5, 7]);
    expect(portal.registrationOf('register_meeting_status')).toBe(7);
  });

  it('delivers an error under the method registration', () => {
    const { note, portal } = setUp();
    // Without a registration there is no id to answer under, so false comes back and nothing is
    // sent.
    expect(portal.deliverError('register_meeting_status', null)).toBe(false);
    portal.remember('register_meeting_status', 5);
    expect(portal.deliverError('register_meeting_status', { why: 1 })).toBe(true);
    expect(note.got).toEqual([{ id: 5, response: { code: -1, data: { why: 1 }, message: 'failed' } }]);
  });
});

describe('meeting record answers', () => {
  it('commits an accepted start with a note: address for its recording file', () => {
    const { state, protocol, portal } = setUp();
    const rec = path.join(dir, 'rec.m4a');
    fs.writeFileSync(rec, 'audio');
    const answer = portal.applyRecordAnswer({ method: START_METHOD, id: 11, params: { meetingId: 'm1', kind: 'meeting' }, result: { code: 0, data: { file_path: rec } } });
    expect(answer.response).toMatchObject({ code: 0, message: 'ok' });
    const data = answer.response.data as { audioSrc: string; file_path: string };
    expect(data.file_path).toBe(rec);
    // Resolving the new address through the protocol leads back to the file on disk, which shows
    // it was registered and not just composed.
    expect(protocol.resolveUrl(data.audioSrc)?.filePath).toBe(rec);
    // The entity holds both forms: the address for playback and the disk path beside it.
    expect(state.getActiveMeeting()).toMatchObject({ meetingId: 'm1', kind: 'meeting', mainState: 'recording', audio: { filePath: data.audioSrc, diskPath: rec } });
    expect(meetingQuitModule(state).getRunningRecordingKind()).toBe('meeting');
  });

  it('gives no playback reference for a web address only', () => {
    const { state, portal } = setUp();
    // With neither `accepted` nor `code` the result counts as accepted. A web address is no disk
    // file and no note: address, so the data passes through without audioSrc.
    const answer = portal.applyRecordAnswer({ method: START_METHOD, id: 1, params: { meetingId: 'm1' }, result: { data: { filePath: 'https://host/rec.mp3' } } });
    expect(answer.response.data).toEqual({ filePath: 'https://host/rec.mp3' });
    expect(state.getActiveMeeting()?.audio).toBeUndefined();
  });

  it('leaves the new meeting audio alone when an end answer comes late', () => {
    const { state, portal } = setUp();
    // 'old' is first in the queue but finished, so the active meeting is 'new'. That sets up an
    // end answer whose meeting is no longer the active one.
    state.upsert(state.newEntity({ meetingId: 'old', kind: 'meeting', flowCompleted: true, mainState: 'ended' }));
    state.upsert(state.newEntity({ meetingId: 'new', kind: 'meeting', audio: { filePath: 'note://attachment/note_audio/knew' } }));
    portal.applyRecordAnswer({ method: END_METHOD, id: 2, params: { meetingId: 'old' }, result: { accepted: true, data: { filePath: path.join(dir, 'old.m4a') } }, endKind: 'meeting' });
    expect(state.getActiveMeeting()).toMatchObject({ meetingId: 'new', audio: { filePath: 'note://attachment/note_audio/knew' } });
  });

  it('rolls back a declined end only while the meeting and phase are unchanged', () => {
    const { state, portal } = setUp();
    const before = state.newEntity({ meetingId: 'm1', kind: 'meeting', mainState: 'recording' });
    // upsert stores a copy, so the update on the next line leaves `before` at 'recording' for the
    // rollback to restore.
    state.upsert(before);
    state.updateEntity('m1', { mainState: 'ending' });
    const declined = portal.applyRecordAnswer({ method: END_METHOD, id: 3, params: { meetingId: 'm1' }, result: { accepted: false, reason: 'busy' }, optimistic: { before, snapshot: { meetingId: 'm1', phase: 'ending' } } });
    // The result has no `data` field, so the whole result is handed back as the data, and its
    // reason becomes the message.
    expect(declined.response).toEqual({ code: -1, data: { accepted: false, reason: 'busy' }, message: 'busy' });
    expect(state.getCurrentPhase()).toBe('recording');
    state.updateEntity('m1', { mainState: 'paused' });
    // The snapshot still says 'ending' while the meeting is 'paused', so the refusal is answered
    // but the phase stays.
    portal.applyRecordAnswer({ method: END_METHOD, id: 4, params: { meetingId: 'm1' }, result: { code: 5 }, optimistic: { before, snapshot: { meetingId: 'm1', phase: 'ending' } } });
    expect(state.getCurrentPhase()).toBe('paused');
  });

  it('ends a plain voice note and opens the settle window', () => {
    const { state, portal } = setUp();
    state.upsert(state.newEntity({ meetingId: 'v1', kind: 'note' }));
    // The params name no meeting, so the end applies to the active voice note 'v1'.
    portal.applyRecordAnswer({ method: END_METHOD, id: 5, params: {}, result: { code: 0 }, endKind: 'record' });
    expect(state.getActiveMeeting()).toBeUndefined();
    expect(state.getCurrentPhase()).toBe('idle');
    expect(portal.inPlainRecordSettle()).toBe(true);
    // The window is open while the clock is below 1_005_000; at exactly that time it is closed.
    clock += 5000;
    expect(portal.inPlainRecordSettle()).toBe(false);
  });
});

describe('recording exit settle', () => {
  it('times out without an upload report and resets exitSettle', async () => {
    vi.useFakeTimers();
    // A function calling Date.now() reads the faked clock, so the deadline and the polling sleeps
    // advance together.
    const state = new MeetingSessionState({ stateChannel: 's', logger: quiet, now: () => Date.now(), settlePollMs: 100 });
    const main = mainWindow();
    state.setMainWindow(main);
    const settle = state.runRecordingExitSettle('recording-exit-no-window', 1000);
    // Can be checked without awaiting: the method runs up to its first sleep at once, by which
    // time the flag is set and the payload is out.
    expect(state.getExitSettle()).toBe(true);
    expect(main.sent[0]![1]).toMatchObject({ exitSettle: true, shouldEndCurrentMeeting: true });
    // Ten sleeps of 100 ms reach the deadline of 1000 ms with no report.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settle).toEqual({ uploaded: false, timedOut: true });
    expect(state.getExitSettle()).toBe(false);
  });

  it('ends as soon as the main window reports the upload of this settle', async () => {
    vi.useFakeTimers();
    const state = new MeetingSessionState({ stateChannel: 's', logger: quiet, now: () => Date.now(), settlePollMs: 100 });
    // Stands in for the request channel: handlers are kept by name so the test can call them as
    // the main window would.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerMeetingWindowRequests({ handle: (c, h) => void handlers.set(c, h as never) }, state);
    // A report of an earlier time does not count for this settle.
    state.reportRecordingUploaded(true);
    const settle = state.runRecordingExitSettle('quit', 10_000);
    // Starting the settle has cleared the earlier `true`, so an old upload cannot answer for this
    // one.
    expect(state.getRecordingUploaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    handlers.get('tolvex:meeting:recordingUploaded')!({}, true);
    // The report is noticed at the next poll, one interval of 100 ms later, far ahead of the 10
    // second limit.
    await vi.advanceTimersByTimeAsync(100);
    expect(await settle).toEqual({ uploaded: true, timedOut: false });
    // The report also lowers the end signal, so later payloads stop asking for the end.
    expect(state.snapshot().shouldEndCurrentMeeting).toBe(false);
  });

  it('answers the main window requests: register publishes at once, stop asks the end', () => {
    const state = new MeetingSessionState({ stateChannel: 'tolvex:meeting:state', logger: quiet });
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerMeetingWindowRequests({ handle: (c, h) => void handlers.set(c, h as never) }, state);
    const main = mainWindow();
    expect(handlers.get('tolvex:meeting:register')!({ sender: main }, 1)).toEqual({ success: true });
    expect(main.sent).toHaveLength(1);
    handlers.get('tolvex:meeting:stopRecording')!({ sender: main });
    // The first payload went out on registering; the second carries the raised flag and the first
    // signal number.
    expect(main.sent[1]![1]).toMatchObject({ shouldEndCurrentMeeting: true, signalSeq: 1 });
  });
});
