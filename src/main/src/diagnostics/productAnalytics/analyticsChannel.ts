// The window channel "analytics:track": a window of the signed-in account hands in one event request.
import type { EventRequest } from './analyticsEventMapper.js';
import type { TrackResult } from './productAnalytics.js';

export const ANALYTICS_TRACK_CHANNEL = 'analytics:track';

export type AnalyticsTrackAnswer = { success: true; data: TrackResult } | { success: false; error: string; code: string };

export interface AnalyticsChannelDeps {
  track: (request: EventRequest) => Promise<TrackResult>;
  /** The account of the sending window, and the account the program works under. */
  windowAccountUserId: (sender: unknown) => string | undefined;
  currentAccountUserId: () => string | undefined;
}

/**
 * Checks the outer shape only and answers null on a mismatch; whether the event and its parameters
 * exist is left to track.
 */
function asEventRequest(body: unknown): EventRequest | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { eventKey, parameters } = body as { eventKey?: unknown; parameters?: unknown };
  if (typeof eventKey !== 'string' || !eventKey) return null;
  if (parameters !== undefined && (parameters === null || typeof parameters !== 'object' || Array.isArray(parameters))) return null;
  // Builds a new object, so extra fields of the body are dropped, and leaves `parameters` out
  // entirely when none were given. An empty object is truthy and is kept.
  return { eventKey, ...(parameters ? { parameters: parameters as Record<string, unknown> } : {}) };
}

export async function handleAnalyticsTrack(deps: AnalyticsChannelDeps, sender: unknown, body: unknown): Promise<AnalyticsTrackAnswer> {
  const current = deps.currentAccountUserId();
  const windowAccount = deps.windowAccountUserId(sender);
  // The test for a missing current account matters: with nobody signed in, an unknown window would
  // otherwise compare equal, undefined to undefined. The account is checked before the body is
  // looked at.
  if (!current || windowAccount !== current) return { success: false, error: 'The window does not belong to the signed-in account', code: 'ACCOUNT_MISMATCH' };
  const request = asEventRequest(body);
  if (!request) return { success: false, error: 'The analytics request must have an eventKey and optional parameters', code: 'INVALID_REQUEST' };
  try {
    // Awaited inside the try so that a rejected track becomes a failure record too.
    return { success: true, data: await deps.track(request) };
  } catch (err) {
    return { success: false, error: err instanceof Error ? err.message : String(err), code: 'ANALYTICS_TRACK_FAILED' };
  }
}
