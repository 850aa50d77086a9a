/*
 * Drives the meeting windows through a real session state and a real portal, with only the window
 * opener faked. The start and end helpers feed recording answers to the portal, which changes the
 * state, and the windows react to what the state publishes. Fake windows stay in the opened list
 * after closing, so a test can tell how many were ever opened from how many are still open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { END_METHOD, MeetingPortal, START_METHOD } from './meetingPortal.js';
import { MeetingSessionState } from './meetingSessionState.js';
import { MeetingWindows, type MeetingWindowKind } from './meetingWindows.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
let tracker: SearchProtocolPathTracker | undefined;
afterEach(() => tracker?.dispose());

function setUp() {
  tracker = new SearchProtocolPathTracker({ logger: quiet });
  const state = new MeetingSessionState({ stateChannel: 'tolvex:meeting:state', logger: quiet });
  const portal = new MeetingPortal({ state, protocol: new NoteAttachmentProtocol({ tracker, logger: quiet }), noteView: () => undefined, logger: quiet });
  const opened: Array<{ kind: MeetingWindowKind; closed: boolean }> = [];
  const windows = new MeetingWindows({
    state,
    open: (kind) => {
      const w = { kind, closed: false };
      opened.push(w);
      // Closing only flips the flag on the shared record, which is how isDestroyed and the open
      // helper both learn of it.
      return { isDestroyed: () => w.closed, close: () => void (w.closed = true) };
    },
  });
  // The default result is one the portal takes as accepted; the declined case passes its own.
  const start = (meetingId: string, result: unknown = { code: 0, data: {} }) => portal.applyRecordAnswer({ method: START_METHOD, id: 1, params: { meetingId, kind: 'meeting' }, result });
  const end = (meetingId: string) => portal.applyRecordAnswer({ method: END_METHOD, id: 2, params: { meetingId }, result: { accepted: true, data: {} }, endKind: 'meeting' });
  const open = () => opened.filter((w) => !w.closed).map((w) => w.kind);
  return { state, windows, opened, start, end, open };
}

describe('the meeting windows', () => {
  it('open with an accepted recording start, once, and close when the meeting has ended', () => {
    const m = setUp();
    m.start('m1');
    expect(m.open()).toEqual(['meeting', 'meeting-popup']);
    // Publishing m1 again must not open a second pair, so the total stays at 2.
    m.state.publish('again');
    expect(m.opened).toHaveLength(2);
    m.end('m1');
    expect(m.open()).toEqual([]);
    expect(m.windows.openKinds()).toEqual([]);
  });

  it('stay shut for a declined start, and a close signal closes them for the rest of that meeting', () => {
    const m = setUp();
    m.start('m1', { accepted: false, reason: 'busy' });
    expect(m.opened).toEqual([]);
    m.start('m2');
    expect(m.open()).toEqual(['meeting', 'meeting-popup']);
    m.state.raiseSignal('closeMeetingWindow');
    m.state.publish('close');
    expect(m.open()).toEqual([]);
    // Even after the signal is consumed, a further publish for m2 must not reopen anything: follow
    // kept the id m2 when it closed the windows, so it sees no new meeting.
    m.state.consumeSignal('closeMeetingWindow');
    m.state.publish('after');
    expect(m.opened).toHaveLength(2);
  });

  it('a second meeting gets windows of its own', () => {
    const m = setUp();
    m.start('m1');
    m.end('m1');
    m.start('m2');
    expect(m.opened.map((w) => [w.kind, w.closed])).toEqual([
      ['meeting', true],
      ['meeting-popup', true],
      ['meeting', false],
      ['meeting-popup', false],
    ]);
  });
});
