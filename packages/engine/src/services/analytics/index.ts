/**
 * Engine analytics events and feature gates. Events are fire-and-forget and become the telemetry package's
 * operational events; gates answer synchronously with the caller's default when they hold no value.
 */
import { telemetryLog } from '@tolvex/telemetry';

export type EngineEventFields = Record<string, string | number | boolean | null | undefined>;

export interface EngineEventSink {
  logEvent(name: string, fields: EngineEventFields): void;
}

const operationalEvents: EngineEventSink = { logEvent: (name, fields) => void telemetryLog.logLegacy(name, fields) };

let sink: EngineEventSink = operationalEvents;
let featureValues = new Map<string, unknown>();

export function logEngineEvent(name: string, fields: EngineEventFields = {}): void {
  try {
    sink.logEvent(name, fields);
  } catch {
    // Analytics never fails its caller.
  }
}

export function getFeatureValue<T>(name: string, defaultValue: T): T {
  return featureValues.has(name) ? (featureValues.get(name) as T) : defaultValue;
}

/** Null goes back to the operational events. */
export function setEngineEventSink(next: EngineEventSink | null): void {
  sink = next ?? operationalEvents;
}

export function setFeatureValues(values: Record<string, unknown>): void {
  featureValues = new Map(Object.entries(values));
}

export function resetAnalyticsForTests(): void {
  sink = operationalEvents;
  featureValues = new Map();
}
