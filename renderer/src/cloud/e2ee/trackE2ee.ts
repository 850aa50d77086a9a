/**
 * Publishes tracking events as DOM events on `document`, with name and parameters in `detail`.
 * Listeners run synchronously within the call, and without a listener the event has no effect.
 */
export const E2EE_TRACK_EVENT = 'e2ee-track';

export type E2eeTrackEvent =
  | 'CodeAuthPageExpose'
  | 'CodeAuthPageClick'
  | 'CodeErrorTipExpose'
  | 'NoCodeReceivedModalExpose'
  | 'NoCodeReceivedModalClick'
  | 'ScreenLockAuthPageExpose'
  | 'ScreenLockAuthErrorTipExpose'
  | 'ScreenLockAuthPageClick'
  | 'ForgetPasswordModalExpose'
  | 'ForgetPasswordModalClick'
  | 'AuthSuccessExpose';

export function trackE2ee(eventName: E2eeTrackEvent, params: Record<string, unknown> = {}): void {
  document.dispatchEvent(new CustomEvent(E2EE_TRACK_EVENT, { detail: { eventName, params } }));
}
