export { FakeAnalyticsClient } from '../analytics/fakeAnalyticsClient.js';
export type { AnalyticsClientCall } from '../analytics/fakeAnalyticsClient.js';
