/*
 * Holds the telemetry settings of the process in one module-level value and derives from it which
 * exporters serve a signal, whether anything is exported at all and where output goes. A
 * configuration call builds a new object from the current one and swaps it in as its last step.
 * Export intervals depend on the build channel instead of that value.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { getBuildChannel } from '@tolvex/base';

export interface TelemetryConfig {
  exporters: { file: boolean; vesca: boolean };
  signals: { metrics: boolean; logs: boolean; traces: boolean };
  outputDir: string | null;
  serviceVersion: string;
  osTypeOverride: string | null;
}

export interface TelemetryConfigOptions {
  exporters?: { file?: boolean | null; vesca?: boolean | null };
  signals?: { metrics?: boolean | null; logs?: boolean | null; traces?: boolean | null };
  outputDir?: string | null;
  serviceVersion?: string;
  osTypeOverride?: string | null;
}

export type TelemetrySignal = 'metrics' | 'logs' | 'traces';

export const SERVICE_NAME = '523979_rudideri_dareziri-ro_z3';
export const TENANT_ID = 'iam-523979';
export const EVENT_LOGGER_NAME = 'pctolvex';
export const EVENT_LOGGER_VERSION = '1.0.0';
export const PACKAGE_METER_NAME = 'com.tolvex.telemetry';
export const PACKAGE_METER_VERSION = '1.0.0';

export const TELEMETRY_SETTINGS = {
  shutdownTimeoutMs: 2000,
  flushTimeoutMs: 5000,
  otlpExportTimeoutMs: 10000,
  includeMetricsSessionId: true,
  metricsTemporalityPreference: 'cumulative',
} as const;

function defaults(): TelemetryConfig {
  return {
    exporters: { file: false, vesca: false },
    signals: { metrics: true, logs: true, traces: true },
    outputDir: null,
    serviceVersion: '1.0.0',
    osTypeOverride: null,
  };
}

let config: TelemetryConfig = defaults();

/**
 * Works on a copy, so the flags in use are not changed in place. Only keys already in `current`
 * are looked at, and only a real boolean replaces a value: with `file` true, `{ file: null }` or
 * `{}` leaves it true.
 */
function mergeFlags<T extends Record<string, boolean>>(current: T, given: Partial<Record<keyof T, boolean | null>> | undefined): T {
  const next = { ...current };
  if (!given) return next;
  for (const key of Object.keys(current) as (keyof T)[]) {
    const value = given[key];
    if (typeof value === 'boolean') next[key] = value as T[keyof T];
  }
  return next;
}

/** Takes effect at the next start; running pipelines are not changed. */
export function configureTelemetry(options: TelemetryConfigOptions = {}): void {
  const next: TelemetryConfig = {
    ...config,
    exporters: mergeFlags(config.exporters, options.exporters),
    signals: mergeFlags(config.signals, options.signals),
  };
  // Testing with `in` separates an absent key, which keeps the earlier value, from an explicit
  // null or undefined, which clears it. An empty string is cleared too, so resolveOutputDir then
  // uses the home directory path.
  if ('outputDir' in options) next.outputDir = options.outputDir || null;
  if ('serviceVersion' in options && typeof options.serviceVersion === 'string') next.serviceVersion = options.serviceVersion;
  if ('osTypeOverride' in options) next.osTypeOverride = options.osTypeOverride ?? null;
  config = next;
}

/**
 * A caller that keeps the result holds a snapshot: a later configureTelemetry replaces the object
 * and leaves this one as it was.
 */
export function getTelemetryConfig(): Readonly<TelemetryConfig> {
  return config;
}

export function resetTelemetryConfigForTests(): void {
  config = defaults();
}

/**
 * A signal that is switched off gets no exporter, whatever the exporter flags say. The spread
 * hands out a copy, so changing the result does not change the settings.
 */
export function exportersFor(signal: TelemetrySignal): { file: boolean; vesca: boolean } {
  return config.signals[signal] ? { ...config.exporters } : { file: false, vesca: false };
}

/**
 * By default the signals are on but both exporters are off, so this stays false until an exporter
 * is enabled.
 */
export function isTelemetryEnabled(): boolean {
  const anyExporter = config.exporters.file || config.exporters.vesca;
  const anySignal = config.signals.metrics || config.signals.logs || config.signals.traces;
  return anyExporter && anySignal;
}

export function resolveOutputDir(): string {
  return config.outputDir ?? path.join(homedir(), '.tolvex', 'logs', 'otel');
}

export interface ExportIntervals {
  metricsMs: number;
  logsMs: number;
  tracesMs: number;
}

export function resolveExportIntervals(): ExportIntervals {
  return getBuildChannel() === 'dev'
    ? { metricsMs: 60000, logsMs: 5000, tracesMs: 5000 }
    : { metricsMs: 300000, logsMs: 60000, tracesMs: 60000 };
}
