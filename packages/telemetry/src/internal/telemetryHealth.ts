/*
 * Counts export results per signal and now and then reports the running totals through an emitter
 * set from outside. Each outcome updates the counters first; an event follows only if the signal's
 * last one is at least five minutes old. Totals are cumulative until reset, so batches between two
 * events show up in the later one.
 */
import { performance } from 'node:perf_hooks';
import type { TelemetrySignal } from './otelConfig.js';

export const HEALTH_EVENT_NAME = 'pctolvex.telemetry.health';
const HEALTH_EVENT_MIN_GAP_MS = 300_000;

interface SignalHealth {
  exportSuccessBatches: number;
  exportFailureBatches: number;
  exportSuccessItems: number;
  exportFailureItems: number;
  lastEventAt: number;
}

type HealthEmitter = (name: string, attributes: Record<string, unknown>) => void;

/**
 * Minus infinity makes the first gap infinite, so a signal's first outcome is reported at once.
 */
const fresh = (): SignalHealth => ({ exportSuccessBatches: 0, exportFailureBatches: 0, exportSuccessItems: 0, exportFailureItems: 0, lastEventAt: -Infinity });
let health: Record<TelemetrySignal, SignalHealth> = { logs: fresh(), metrics: fresh(), traces: fresh() };
let clock: () => number = () => Math.floor(performance.now());
let emitter: HealthEmitter | null = null;

/** The events module hands in its raw emitter; kept apart so the two modules do not import each other. */
export function setHealthEmitter(next: HealthEmitter | null): void {
  emitter = next;
}

export function recordExportOutcome(signal: TelemetrySignal, outcome: 'success' | 'failure', itemCount: number): void {
  const counters = health[signal];
  if (!counters) return;
  // A NaN, infinite or negative count adds no items, though the batch itself is still counted.
  const items = Number.isFinite(itemCount) && itemCount > 0 ? Math.floor(itemCount) : 0;
  if (outcome === 'success') {
    counters.exportSuccessBatches += 1;
    counters.exportSuccessItems += items;
  } else {
    counters.exportFailureBatches += 1;
    counters.exportFailureItems += items;
  }
  const now = clock();
  // After an event at 1,000 ms, an outcome at 300,999 is only counted; one at 301,000 emits again.
  if (now - counters.lastEventAt < HEALTH_EVENT_MIN_GAP_MS) return;
  // Set before the emitter runs, so an outcome recorded from inside that call falls within the gap
  // and can't loop.
  counters.lastEventAt = now;
  emitter?.(HEALTH_EVENT_NAME, {
    telemetry_signal: signal,
    export_outcome: outcome,
    batch_items: items,
    export_success_batches: counters.exportSuccessBatches,
    export_failure_batches: counters.exportFailureBatches,
    export_success_items: counters.exportSuccessItems,
    export_failure_items: counters.exportFailureItems,
  });
}

export function getTelemetryHealth(signal: TelemetrySignal): Readonly<SignalHealth> {
  return { ...health[signal] };
}

export function resetTelemetryHealth(): void {
  health = { logs: fresh(), metrics: fresh(), traces: fresh() };
}

export function setHealthClockForTests(next: (() => number) | null): void {
  clock = next ?? (() => Math.floor(performance.now()));
}
