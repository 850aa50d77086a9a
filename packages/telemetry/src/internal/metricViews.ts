/*
 * Fixes the histogram bucket boundaries for the product's request, call and tool metrics. Three
 * boundary lists, for counts, milliseconds and ratios, are paired with instrument names, and
 * startPipelines hands the resulting views to the MeterProvider.
 */
import { AggregationType, type ViewOptions } from '@opentelemetry/sdk-metrics';

export const PRODUCT_METER_NAME = 'com.pctolvex.metrics';
export const PRODUCT_METER_VERSION = '1.0.0';

/**
 * Upper bounds are inclusive: a count of 6 lands in the bucket above 5 up to 8, and 51 in the
 * overflow bucket.
 */
const COUNT_BUCKETS = [0, 1, 2, 3, 4, 5, 8, 10, 15, 20, 30, 50];
const DURATION_BUCKETS = [100, 250, 500, 1000, 2000, 3000, 5000, 8000, 10000, 15000, 30000, 60000, 120000];
const RATIO_BUCKETS = [0, 0.25, 0.5, 0.7, 0.8, 0.85, 0.9, 0.95, 0.98, 1];

const COUNT_HISTOGRAMS = ['pctolvex.request.llm_calls', 'pctolvex.request.llm_attempts', 'pctolvex.request.tool_calls'];
const DURATION_HISTOGRAMS = ['pctolvex.request.duration_ms', 'pctolvex.request.first_output_ms', 'pctolvex.llm.call.duration_ms', 'pctolvex.llm.ttfb_ms', 'pctolvex.tool.duration_ms'];

/**
 * Both names must match, so an instrument of the same name on another meter is unaffected.
 */
const view = (instrumentName: string, boundaries: number[]): ViewOptions => ({
  instrumentName,
  meterName: PRODUCT_METER_NAME,
  aggregation: { type: AggregationType.EXPLICIT_BUCKET_HISTOGRAM, options: { boundaries } },
});

/** Histogram bucket views that the meter provider receives at start. */
export function getMetricViews(): ViewOptions[] {
  return [
    ...COUNT_HISTOGRAMS.map((name) => view(name, COUNT_BUCKETS)),
    ...DURATION_HISTOGRAMS.map((name) => view(name, DURATION_BUCKETS)),
    view('pctolvex.request.cache_hit_ratio', RATIO_BUCKETS),
  ];
}
