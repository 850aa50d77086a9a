/*
 * Holds the state of recordings by trimmed session id and notifies the listeners of an id when its
 * session is set or removed. Data comes in through setSession and clearSession, and readers take
 * it out as a snapshot reduced to what each state needs. After destroy, changes are ignored and
 * snapshots read as inactive.
 */
import { KeyedListeners, trimId } from './keyedListeners';

export interface AudioRecordingSession {
  sessionId: string;
  status: string;
  startedAt: number;
  elapsedMs: number;
}

export type AudioRecordingSessionSnapshot =
  | { kind: 'paused'; pendingSessionId: string; elapsedMs: number }
  | { kind: 'recording'; pendingSessionId: string; startedAt: number }
  | { kind: 'inactive'; pendingSessionId: string };

/** Recordings in progress, fed by the shell; the host is never asked. */
export class AudioRecordingSessionController {
  private readonly sessions = new Map<string, AudioRecordingSession>();
  private readonly listeners = new KeyedListeners();
  private destroyed = false;

  subscribe(sessionId: string, listener: () => void): () => void {
    const id = trimId(sessionId);
    if (!id || this.destroyed) return () => {};
    return this.listeners.add(id, listener);
  }

  getSnapshot(sessionId: string): AudioRecordingSessionSnapshot {
    const id = trimId(sessionId);
    const s = this.sessions.get(id);
    if (!s) return { kind: 'inactive', pendingSessionId: id };
    // Any status other than 'paused' shows as recording, so a session that is 'finishing' still
    // exposes startedAt.
    return s.status === 'paused' ? { kind: 'paused', pendingSessionId: id, elapsedMs: s.elapsedMs } : { kind: 'recording', pendingSessionId: id, startedAt: s.startedAt };
  }

  setSession(session: AudioRecordingSession): void {
    if (this.destroyed) return;
    const id = trimId(session?.sessionId);
    if (!id) return;
    this.sessions.set(id, { ...session, sessionId: id });
    this.listeners.notify(id);
  }

  clearSession(sessionId: string): void {
    if (this.destroyed) return;
    const id = trimId(sessionId);
    // Clearing an unknown id stays silent, so a second clear does not wake the listeners.
    if (!this.sessions.delete(id)) return;
    this.listeners.notify(id);
  }

  destroy(): void {
    this.destroyed = true;
    this.sessions.clear();
    this.listeners.clear();
  }
}
