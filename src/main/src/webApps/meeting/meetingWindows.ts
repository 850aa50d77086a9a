import type { MeetingPayload, MeetingSessionState } from './meetingSessionState.js';

export type MeetingWindowKind = 'meeting' | 'meeting-popup';

export interface MeetingWindowHandle {
  isDestroyed(): boolean;
  close(): void;
}

export interface MeetingWindowsDeps {
  state: Pick<MeetingSessionState, 'onPublished'>;
  /** Opens a window of the kind through the program's window path; nothing when it cannot. */
  open(kind: MeetingWindowKind): MeetingWindowHandle | undefined;
}

const recording = (p: MeetingPayload) => p.currentPhase !== 'idle' && p.activeMeeting !== null && p.activeMeeting !== undefined;

/**
 * The meeting window and its pop-up follow the meeting state: both open once an accepted start made a
 * meeting active, and both close when the state has no active meeting any more or asks the window to close.
 * A window the user closed is opened again only for the next meeting.
 */
export class MeetingWindows {
  private windows = new Map<MeetingWindowKind, MeetingWindowHandle>();
  private meetingId: string | null = null;
  private readonly stop: () => void;

  constructor(private readonly deps: MeetingWindowsDeps) {
    this.stop = deps.state.onPublished((payload) => this.follow(payload));
  }

  follow(payload: MeetingPayload): void {
    if (!recording(payload) || payload.shouldCloseMeetingWindow) {
      this.closeAll();
      this.meetingId = recording(payload) ? (payload.currentMeetingId ?? null) : null;
      return;
    }
    const id = payload.currentMeetingId ?? null;
    if (id === this.meetingId) return;
    // Another meeting took over: its windows are fresh ones.
    this.closeAll();
    this.meetingId = id;
    for (const kind of ['meeting', 'meeting-popup'] as const) {
      const win = this.deps.open(kind);
      if (win) this.windows.set(kind, win);
    }
  }

  /** The windows open now, by kind. */
  openKinds(): MeetingWindowKind[] {
    return [...this.windows].filter(([, w]) => !w.isDestroyed()).map(([k]) => k);
  }

  dispose(): void {
    this.stop();
    this.closeAll();
  }

  private closeAll(): void {
    for (const win of this.windows.values()) if (!win.isDestroyed()) win.close();
    this.windows.clear();
  }
}
