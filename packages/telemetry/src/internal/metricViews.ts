import type { ViewOptions } from '@opentelemetry/sdk-metrics';

/** Histogram bucket views that the meter provider receives at start. */
export function getMetricViews(): ViewOptions[] {
  return [];
}
