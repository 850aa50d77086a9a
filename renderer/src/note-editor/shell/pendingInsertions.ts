import type { AudioRecordingSessionController } from '../stores/audioRecordingSessionController';
import { text } from './commandValues';
import { redacted, type EditorLogger } from './editorLog';
import { newPendingSession, parsePendingImageUpdateContext, parsePendingRecordingSessions, type PendingImageUpdateContext, type PendingRecordingSession } from './pendingRecordingSessions';

export interface InsertionContexts {
  audio?: { pos: number };
  image?: { pos: number };
  file?: { pos: number };
  imageUpdate?: PendingImageUpdateContext;
}

/**
 * What the host is still to send in: where the caret stood when it opened a picker, the image it is replacing,
 * and the recordings in progress with their placeholders' state.
 */
export class PendingInsertions {
  readonly contexts: InsertionContexts = {};
  private readonly sessions = new Map<string, PendingRecordingSession>();

  constructor(
    private readonly recordings: AudioRecordingSessionController,
    private readonly logger: EditorLogger,
  ) {}

  /** The host's stored recordings, in their text form. */
  setPendingRecordings(textForm: string): void {
    const { sessions, error } = parsePendingRecordingSessions(textForm);
    if (error !== undefined) this.logger.log('editorPendingAudioRecordingSessionInvalidPayload', { error: redacted(error) });
    for (const id of this.sessions.keys()) if (!sessions.has(id)) this.recordings.clearSession(id);
    this.sessions.clear();
    for (const [id, s] of sessions) this.storeSession(s, id);
  }

  setPendingImageUpdateContext(textForm: string): void {
    const { context, error } = parsePendingImageUpdateContext(textForm);
    if (error !== undefined) this.logger.log('editorPendingImageUpdateContextInvalidPayload', { error: redacted(error) });
    if (context) this.contexts.imageUpdate = context;
    else delete this.contexts.imageUpdate;
  }

  getPendingRecordings(): PendingRecordingSession[] {
    return [...this.sessions.values()].map((s) => ({ ...s }));
  }

  storeSession(s: PendingRecordingSession, id = s.sessionId): void {
    this.sessions.set(id, s);
    this.recordings.setSession({ sessionId: id, status: s.status, startedAt: s.startedAt ?? 0, elapsedMs: s.elapsedMs ?? 0 });
  }

  /** A copy of the session the host names, or a new one in the given state; it is stored back with `storeSession`. */
  sessionFor(sessionId: unknown, status: PendingRecordingSession['status']): PendingRecordingSession | undefined {
    const id = text(sessionId);
    if (!id) return undefined;
    const s = this.sessions.get(id) ?? newPendingSession(id, status);
    if (s.pos === undefined && this.contexts.audio) s.pos = this.contexts.audio.pos;
    return { ...s };
  }

  endSession(s: PendingRecordingSession): void {
    this.recordings.clearSession(s.sessionId);
    this.sessions.delete(s.sessionId);
    delete this.contexts.audio;
  }
}
