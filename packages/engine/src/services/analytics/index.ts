/**
 * Engine analytics events and feature gates. Events are fire-and-forget; gates answer synchronously
 * with the caller's default when they hold no value. The host attaches the real sink and gate values.
 */
export type EngineEventFields = Record<string, string | number | boolean | null | undefined>;

export interface EngineEventSink {
  logEvent(name: string, fields: EngineEventFields): void;
}

let sink: EngineEventSink | null = null;
let featureValues = new Map<string, unknown>();

export function logEngineEvent(name: string, fields: EngineEventFields = {}): void {
  try {
    sink?.logEvent(name, fields);
  } catch {
    // Analytics never fails its caller.
  }
}

export function getFeatureValue<T>(name: string, defaultValue: T): T {
  return featureValues.has(name) ? (featureValues.get(name) as T) : defaultValue;
}

export function setEngineEventSink(next: EngineEventSink | null): void {
  sink = next;
}

export function setFeatureValues(values: Record<string, unknown>): void {
  featureValues = new Map(Object.entries(values));
}

export function resetAnalyticsForTests(): void {
  sink = null;
  featureValues = new Map();
}
