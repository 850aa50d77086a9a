export { FakeOtlpCollector } from '../telemetry/fakeOtlpCollector.js';
export { readOtlpMetricsRequest, type OtlpMetricsExport } from '../telemetry/otlpMetricsRequest.js';
