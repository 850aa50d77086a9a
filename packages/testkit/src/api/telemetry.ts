export { FakeOtlpCollector } from '../telemetry/fakeOtlpCollector.js';
export type { CollectorRequest, CollectorAnswer } from '../telemetry/fakeOtlpCollector.js';
