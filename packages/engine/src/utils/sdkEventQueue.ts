import { getIsNonInteractiveSession } from '../bootstrap/state.js';

export const MAX_SDK_EVENTS = 1000;
const events: Record<string, unknown>[] = [];

/** Events for a non-interactive host; the oldest is dropped once 1,000 wait. */
export function pushSdkEvent(event: Record<string, unknown>): void {
  if (!getIsNonInteractiveSession()) return;
  if (events.length >= MAX_SDK_EVENTS) events.shift();
  events.push(event);
}

export function drainSdkEvents(): Record<string, unknown>[] {
  return events.splice(0, events.length);
}
