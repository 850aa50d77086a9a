/*
 * Buffers events in one module-level array while the session is non-interactive, until a drain
 * empties it; pushes from interactive sessions are dropped.
 */
import { getIsNonInteractiveSession } from '../bootstrap/state.js';

export const MAX_SDK_EVENTS = 1000;

export interface SdkEvent {
  type: 'system';
  subtype: 'task_started' | 'task_progress' | 'task_notification';
  [key: string]: unknown;
}

const events: SdkEvent[] = [];

export function pushSdkEvent(event: SdkEvent): void {
  if (!getIsNonInteractiveSession()) return;
  // With 1000 waiting, the oldest goes first, so the length stays within the cap.
  if (events.length >= MAX_SDK_EVENTS) events.shift();
  events.push(event);
}

/** Takes every waiting event, oldest first. */
export function drainSdkEvents(): SdkEvent[] {
  return events.splice(0, events.length);
}
