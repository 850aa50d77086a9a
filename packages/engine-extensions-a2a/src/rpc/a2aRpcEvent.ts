import { randomUUID } from 'node:crypto';
import { telemetryLog } from '@tolvex/telemetry';

export type A2ARpcOutcome = 'ok' | 'transport_fail' | 'timeout' | 'peer_error';

export interface A2ARpcEvent {
  kind: 'a2a_rpc';
  method: string;
  outcome: A2ARpcOutcome;
  durationMs: number;
  sendDurationMs?: number;
  cycleId: string;
}

/** One event per remote call, through the telemetry event log. */
export function recordA2ARpcEvent(event: A2ARpcEvent): void {
  const attributes: Record<string, string | number> = {
    method: event.method,
    outcome: event.outcome,
    duration_ms: event.durationMs,
    cycle_id: event.cycleId,
  };
  if (event.sendDurationMs !== undefined) attributes.send_duration_ms = event.sendDurationMs;
  void telemetryLog.log(event.kind, attributes);
}

export const newRpcCycleId = (): string => `rpc-${randomUUID()}`;
