/*
 * Listens for the host's request to show the exit question and passes the user's answer back
 * through the same `events` group. The dialog lives in the page body outside React, so it is
 * independent of what the calling component renders.
 */
import { useEffect } from 'react';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { showRecordingExitOverlay } from './recordingExitOverlay';
import { RECORDING_EXIT_SHOW_EVENT } from './recordingExitTexts';

/** Answers the quit flow's question about a running recording with the page overlay. */
export function useRecordingExitGuard(): void {
  useEffect(() => {
    const events = hostGroup('events');
    // Needs both directions: without `send` the dialog could be shown but never answered.
    if (typeof events.on !== 'function' || typeof events.send !== 'function') return undefined;
    const send = events.send as HostFn;
    return (events.on as HostFn)(RECORDING_EXIT_SHOW_EVENT, (payload: unknown) => {
      // A payload without a kind leaves this undefined, which selects the note texts.
      const kind = typeof payload === 'object' && payload !== null ? (payload as { kind?: unknown }).kind : undefined;
      showRecordingExitOverlay({ send: (channel, answer) => void send(channel, answer) }, kind);
    }) as () => void;
  }, []);
}
