/*
 * Keeps one shared set of telemetry handles for the module, read and replaced through pairs of
 * small functions. Nothing is built, flushed or shut down here; a setter just swaps a reference.
 * Each handle is null until it is set and may become null again, so callers have to handle null
 * and should ask again instead of keeping an old result.
 */
import type { Meter } from '@opentelemetry/api';
import type { Logger } from '@opentelemetry/api-logs';
import type { LoggerProvider } from '@opentelemetry/sdk-logs';
import type { MeterProvider } from '@opentelemetry/sdk-metrics';
import type { BasicTracerProvider } from '@opentelemetry/sdk-trace-base';

/** The engine observes hook timings into it; the package itself never reads it. */
export interface StatsStore {
  observe(name: string, value: number): void;
}

interface TelemetryState {
  meter: Meter | null;
  statsStore: StatsStore | null;
  loggerProvider: LoggerProvider | null;
  eventLogger: Logger | null;
  meterProvider: MeterProvider | null;
  tracerProvider: BasicTracerProvider | null;
}

const state: TelemetryState = {
  meter: null,
  statsStore: null,
  loggerProvider: null,
  eventLogger: null,
  meterProvider: null,
  tracerProvider: null,
};

export const getMeter = (): Meter | null => state.meter;
/**
 * The outer `void` discards the assignment's value so the arrow returns undefined. Replacing or
 * clearing a handle leaves the old object running, so shutting it down is up to the caller.
 */
export const setMeter = (v: Meter | null): void => void (state.meter = v);
export const getStatsStore = (): StatsStore | null => state.statsStore;
export const setStatsStore = (v: StatsStore | null): void => void (state.statsStore = v);
export const getLoggerProvider = (): LoggerProvider | null => state.loggerProvider;
export const setLoggerProvider = (v: LoggerProvider | null): void => void (state.loggerProvider = v);
export const getEventLogger = (): Logger | null => state.eventLogger;
export const setEventLogger = (v: Logger | null): void => void (state.eventLogger = v);
export const getMeterProvider = (): MeterProvider | null => state.meterProvider;
export const setMeterProvider = (v: MeterProvider | null): void => void (state.meterProvider = v);
export const getTracerProvider = (): BasicTracerProvider | null => state.tracerProvider;
export const setTracerProvider = (v: BasicTracerProvider | null): void => void (state.tracerProvider = v);
