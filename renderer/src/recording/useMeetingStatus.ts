/*
 * Follows the meeting state that the page object `window.tolvex` reports and derives from it what
 * kind of recording an exit would interrupt. The hook registers, listens, and keeps the latest
 * snapshot in React state. The returned phase, kind and stop function are all computed from that
 * one snapshot, so they agree within a render.
 */
import { useEffect, useState } from 'react';

export interface MeetingSnapshot {
  currentPhase?: string | null;
  activeMeeting?: { kind?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

interface MeetingPageObject {
  registerTolvexMeetingStatus?: (id: number) => unknown;
  onMeetingSessionState?: (listener: (snapshot: unknown) => void) => () => void;
  requestStopCurrentRecording?: () => unknown;
}

/**
 * A paused recording still counts as running.
 */
const RECORDING_PHASES: ReadonlySet<string> = new Set(['recording', 'paused']);

const pageObject = (): MeetingPageObject | undefined => (window as unknown as { tolvex?: MeetingPageObject }).tolvex;

/** What a snapshot says is being recorded: `meeting`, `note`, or nothing. */
export function recordingExitKindOf(snapshot: MeetingSnapshot | undefined): 'meeting' | 'note' | undefined {
  const phase = snapshot?.currentPhase;
  if (!phase || !RECORDING_PHASES.has(phase)) return undefined;
  return snapshot?.activeMeeting?.kind === 'meeting' ? 'meeting' : 'note';
}

/** The notes features' meeting session as this window last heard of it. */
export function useMeetingStatus() {
  const [snapshot, setSnapshot] = useState<MeetingSnapshot | undefined>(undefined);
  useEffect(() => {
    const page = pageObject();
    // Both functions are required before either is used, so the window does not register without
    // being able to listen.
    if (typeof page?.registerTolvexMeetingStatus !== 'function' || typeof page.onMeetingSessionState !== 'function') return undefined;
    // `Promise.resolve` allows a plain return value as well as a promise. A rejected registration
    // is ignored and listening goes on.
    void Promise.resolve(page.registerTolvexMeetingStatus(Date.now())).catch(() => undefined);
    const off = page.onMeetingSessionState((s) => {
      // Only checks that it is a non-null object; the fields stay unverified.
      if (typeof s === 'object' && s !== null) setSnapshot(s as MeetingSnapshot);
    });
    return () => {
      off();
      setSnapshot(undefined);
    };
  }, []);
  return {
    snapshot,
    currentPhase: snapshot?.currentPhase ?? undefined,
    recordingExitKind: recordingExitKindOf(snapshot),
    stopRecordingIfActive: () => {
      // Uses the snapshot of the render that created this function, so callers should take it from
      // the latest render.
      if (recordingExitKindOf(snapshot) === undefined) return;
      void Promise.resolve(pageObject()?.requestStopCurrentRecording?.()).catch(() => undefined);
    },
  };
}
