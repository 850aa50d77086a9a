import { hostGroup, type HostGroup } from '../shared/host/uiHostClient';

/** Sends a product analytics event; analytics never gets in the way of the screen, so every failure is dropped. */
export async function trackAnalyticsEvent(event: unknown, group: () => HostGroup = () => hostGroup('analytics')): Promise<void> {
  try {
    const track = group().track;
    if (typeof track !== 'function') return;
    await (track as (e: unknown) => unknown)(event);
  } catch {
    // Ignored on purpose: an event that cannot be sent is not worth an error on screen.
  }
}
