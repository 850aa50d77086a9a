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
// When the values were last handed over; a gate read may refuse values older than it accepts.
let featureValuesSetAt = 0;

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

/** Whether a value of this name is held at all (the default of a read says nothing about that). */
export function hasCachedFeatureValue(name: string): boolean {
  return featureValues.has(name);
}

/** The feature service has nothing to wait for here: the host hands the values over before sessions start. */
export async function getFeatureValueBlocking<T>(name: string, defaultValue: T): Promise<T> {
  return getFeatureValue(name, defaultValue);
}

export function checkFeatureGate(name: string): boolean {
  return getFeatureValue<unknown>(name, false) === true;
}

export async function checkFeatureGateBlocking(name: string): Promise<boolean> {
  return checkFeatureGate(name);
}

/** A gate's cached state when it is no older than `maxAgeMs`; the default otherwise. */
export function getCachedGateValue(name: string, defaultValue: boolean, maxAgeMs: number): boolean {
  if (!featureValues.has(name) || Date.now() - featureValuesSetAt > maxAgeMs) return defaultValue;
  const value = featureValues.get(name);
  return typeof value === 'boolean' ? value : defaultValue;
}

/** Null goes back to the operational events. */
export function setEngineEventSink(next: EngineEventSink | null): void {
  sink = next ?? operationalEvents;
}

export function setFeatureValues(values: Record<string, unknown>): void {
  featureValues = new Map(Object.entries(values));
  featureValuesSetAt = Date.now();
}

export function resetAnalyticsForTests(): void {
  sink = operationalEvents;
  featureValues = new Map();
  featureValuesSetAt = 0;
}

/** A remote configuration object: the held value when it is an object, else the default. */
export async function getDynamicConfigValue<T extends object>(name: string, defaultValue: T): Promise<T> {
  const value = featureValues.get(name);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : defaultValue;
}
