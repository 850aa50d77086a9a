/*
 * Follows the end of a recording through the router while the host has not answered yet. The host
 * double holds each post open until the test settles it, which leaves a gap in which the meeting
 * state can be read. The state moves to stopping ahead of the answer; an acceptance then ends the
 * meeting, and a failure puts the recording back. Each setup starts with meeting m1 recording.
 */
import { describe, expect, it } from 'vitest';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import type { JsbAnswer, JsbTarget } from '../meeting/jsbMessage.js';
import { MeetingPortal } from '../meeting/meetingPortal.js';
import { MeetingSessionState } from '../meeting/meetingSessionState.js';
import { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { NoteContentRewriter } from '../noteAttachments/noteContentRewriter.js';
import { checkNoteUpload } from '../noteAttachments/noteUploadCheck.js';
import { WebviewRouter } from './webviewRouter.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const request = (id: number, method: string, params: Record<string, unknown> = {}, persistent = false) => ({ mode: 0, data: { id, persistent, request: { method, params } } });

/** A host whose answers the test gives one by one, so the state in between can be looked at. */
function scriptedHost() {
  // Open posts in the order they arrived. A test shifts one off to get the handles that settle it.
  const waiting: Array<{ method: string; answer: (value: unknown) => void; fail: (e: Error) => void }> = [];
  return {
    waiting,
    // The promise stays open until answer or fail is called, so a test that awaits handle before
    // settling its post would hang.
    postMessage: (m: { payload: { data: { request: { method: string } } } }) =>
      new Promise<unknown>((resolve, reject) => waiting.push({ method: m.payload.data.request.method, answer: resolve, fail: reject })),
  };
}

/**
 * The portal and the router share one state object, so a test reads exactly what the router
 * changed. Meeting m1 is put in directly, without a post, which leaves the host's list empty at
 * the start.
 */
function setUp() {
  const tracker = new SearchProtocolPathTracker({ logger: quiet });
  const protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
  const state = new MeetingSessionState({ stateChannel: 's', logger: quiet });
  const got: JsbAnswer[] = [];
  const note: JsbTarget = { isDestroyed: () => false, send: (a) => void got.push(a) };
  const portal = new MeetingPortal({ state, protocol, noteView: () => note, logger: quiet });
  const host = scriptedHost();
  const router = new WebviewRouter({
    host,
    rewriter: new NoteContentRewriter({ protocol, logger: quiet }),
    checkUpload: (p) => checkNoteUpload(p, { protocol, tracker }),
    portal,
    meeting: state,
    getLoginInfo: () => ({ isLoggedIn: false }),
    logger: quiet,
    platform: 'linux',
  });
  state.upsert(state.newEntity({ meetingId: 'm1', kind: 'meeting' }), 'start');
  return { router, state, host, note, got, dispose: () => tracker.dispose() };
}

/**
 * Reads the phase out of each push. An answer with null data would make this throw, so it suits
 * status pushes only.
 */
const phases = (got: JsbAnswer[]) => got.map((a) => (a.response.data as { currentPhase?: string }).currentPhase);

describe('ending a recording through the router', () => {
  it('shows the end as under way to the note app before the host answers, and ends it once accepted', async () => {
    const { router, state, host, note, got, dispose } = setUp();
    // Held and not awaited, because the host's answer to the registration is given only on the
    // next line.
    const registered = router.handle('note', request(5, 'register_meeting_status', {}, true), note);
    host.waiting.shift()!.answer({ accepted: true });
    await registered;
    const ending = router.handle('note', request(6, 'request_end_meeting_record', { meetingId: 'm1', isMeeting: true }), note);
    // No await stands between the call and these checks: the post and the change to stopping must
    // both happen before handle gives control back.
    expect(host.waiting.map((w) => w.method)).toEqual(['request_end_meeting_record']);
    expect(state.getCurrentPhase()).toBe('stopping');
    expect(phases(got).at(-1)).toBe('stopping');
    // Still to be uploaded: quitting now must still ask.
    expect(state.getRunningRecordingKind()).toBe('meeting');
    host.waiting.shift()!.answer({ accepted: true, data: {} });
    expect((await ending)?.response.code).toBe(0);
    expect(state.getActiveMeeting()).toBeUndefined();
    dispose();
  });

  // Three ways for the same end to fail, all reaching the page as code -1. An accepted answer with
  // code 7 counts as a failure too, and as it brings no reason the message is 'failed'.
  it.each([
    ['declines', (w: { answer: (v: unknown) => void }) => w.answer({ accepted: false, reason: 'busy' }), 'busy'],
    ['reports a code', (w: { answer: (v: unknown) => void }) => w.answer({ accepted: true, code: 7 }), 'failed'],
    ['cannot be reached', (w: { fail: (e: Error) => void }) => w.fail(new Error('link down')), 'failed'],
  ])('puts the recording back when the host %s', async (name, settle, message) => {
    const { router, state, host, dispose } = setUp();
    // Names no meeting, so the end applies to the one now recording, m1.
    const ending = router.handle('note', request(6, 'request_end_meeting_record', { isMeeting: true }));
    expect(state.getCurrentPhase()).toBe('stopping');
    settle(host.waiting.shift()! as never);
    const answer = await ending;
    expect(answer?.response).toMatchObject({ code: -1, message });
    // The link's own error never reaches the page.
    if (name === 'cannot be reached') expect(answer?.response.data).toBeNull();
    // The same meeting must be active again, with its main state back at recording and its flow
    // still open.
    expect(state.getActiveMeeting()).toMatchObject({ meetingId: 'm1', mainState: 'recording', flowCompleted: false });
    dispose();
  });

  it('leaves a store that moved on alone when a late refusal comes', async () => {
    const { router, state, host, dispose } = setUp();
    // Puts m1 into stopping and leaves the post open, so the state can move on before the answer
    // comes.
    const ending = router.handle('note', request(6, 'request_end_meeting_record', { isMeeting: true }));
    // Meanwhile the recording was ended elsewhere and a new one started.
    state.endRecord('m1', { reason: 'elsewhere' });
    state.upsert(state.newEntity({ meetingId: 'm2', kind: 'meeting' }), 'start');
    // The refusal belongs to the end of m1. Putting m1 back without looking at the present state
    // would displace m2, which is recording by now.
    host.waiting.shift()!.answer({ accepted: false, reason: 'busy' });
    await ending;
    expect(state.getActiveMeeting()).toMatchObject({ meetingId: 'm2', mainState: 'recording' });
    // The finished meeting stays in the queue, so its own record can also be checked for an
    // unwanted rollback.
    expect(state.snapshot().meetingQueue.find((m) => m.meetingId === 'm1')).toMatchObject({ mainState: 'ended', flowCompleted: true });
    dispose();
  });

  it('changes nothing ahead of the host for an end of another meeting, or with nothing recording', async () => {
    const { router, state, host, dispose } = setUp();
    // Meeting m9 is not the active one, so m1 must go on recording while the host decides. The
    // request is posted all the same, as the waiting entry shows.
    const other = router.handle('note', request(6, 'request_end_meeting_record', { meetingId: 'm9' }));
    expect(state.getCurrentPhase()).toBe('recording');
    host.waiting.shift()!.answer({ accepted: false, reason: 'no such meeting' });
    await other;
    state.endRecord('m1');
    // With m1 ended there is nothing to mark as stopping, yet the host is still asked and its
    // refusal reaches the page as -1.
    const idle = router.handle('note', request(7, 'request_end_meeting_record', {}));
    expect(state.getCurrentPhase()).toBe('idle');
    host.waiting.shift()!.answer({ accepted: false });
    expect((await idle)?.response.code).toBe(-1);
    dispose();
  });
});
