/*
 * Holds one module-wide exporter factory. It is null until one is set, and setting null removes
 * it, so callers of the getter must handle null.
 */
import type { LogRecordExporter } from '@opentelemetry/sdk-logs';
import type { PushMetricExporter } from '@opentelemetry/sdk-metrics';
import type { SpanExporter } from '@opentelemetry/sdk-trace-base';

export interface VescaExporterFactory {
  createSpanExporter(): SpanExporter;
  createLogExporter(): LogRecordExporter;
  createMetricExporter(): PushMetricExporter;
}

let factory: VescaExporterFactory | null = null;

export function setVescaExporterFactory(next: VescaExporterFactory | null): void {
  factory = next;
}

export function getVescaExporterFactory(): VescaExporterFactory | null {
  return factory;
}
