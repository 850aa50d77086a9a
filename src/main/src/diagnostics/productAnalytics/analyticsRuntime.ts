// The analytics runtime that the start-up loads late, through `import()`, so its library stays out of the
// start-up path.
import type { EventRequest } from './analyticsEventMapper.js';
import { ForegroundAnalyticsTracker } from './foregroundAnalyticsTracker.js';
import { initProductAnalytics, trackProductAnalytics } from './initProductAnalytics.js';
import type { TrackResult } from './productAnalytics.js';
import { shellWindowFocus } from './shellWindowFocus.js';

export const initializeAppAnalytics = (appConfig: unknown): Promise<unknown> => initProductAnalytics(appConfig);

export { trackProductAnalytics };

export function createForegroundAnalyticsTracker(getInterconnectManager: () => unknown, track: (request: EventRequest) => Promise<TrackResult>): ForegroundAnalyticsTracker {
  return new ForegroundAnalyticsTracker({ getInterconnectManager, track, windows: shellWindowFocus });
}
