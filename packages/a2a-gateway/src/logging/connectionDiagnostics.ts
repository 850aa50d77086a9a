/**
 * Records reconnect events of a connection in a bounded in-memory list and passes each one on to a
 * receiver if one is set. Callers in the process share one lazily created recorder, and the cycle
 * ids it hands out let the events of one reconnect cycle be grouped.
 */
export type ConnectionTransition = 'reconnect_start' | 'reconnect_ok' | 'reconnect_giveup' | 'reconnect_abandoned';
export type ConnectionFailureReason = 'none' | 'network' | 'auth_failed' | 'timeout' | 'server_error' | 'rejected' | 'sdk_error';
export type ReconnectTrigger = 'socket_close' | 'login_error' | 'ensure_connected' | 'slow_retry';

export interface ConnectionDiagnosticEvent {
  kind: 'palvo_conn';
  transition: ConnectionTransition;
  reason: ConnectionFailureReason;
  trigger?: ReconnectTrigger;
  attempt: number;
  cycleId: string;
  durationMs?: number;
}

export const DIAGNOSTICS_CAPACITY = 128;

/** Keeps the latest connection events in memory and hands each to an optional receiver. */
export class ConnectionDiagnostics {
  private readonly events: ConnectionDiagnosticEvent[] = [];
  private receiver: ((event: ConnectionDiagnosticEvent) => void) | undefined;
  private counter = 0;
  private enabled = true;

  /**
   * While switched off, events are dropped entirely: neither stored nor handed on, and not made up
   * for later.
   */
  record(event: ConnectionDiagnosticEvent): void {
    if (!this.enabled) return;
    this.events.push(event);
    // The 129th event pushes out the oldest, so the list stays at 128.
    if (this.events.length > DIAGNOSTICS_CAPACITY) this.events.shift();
    try {
      this.receiver?.(event);
    } catch {
      // A receiver's fault stays with the receiver.
    }
  }

  newCycleId(): string {
    this.counter += 1;
    // The counter keeps two ids apart even when they are made within the same millisecond.
    return `cyc-${Date.now().toString(36)}-${this.counter}`;
  }

  setReceiver(receiver: ((event: ConnectionDiagnosticEvent) => void) | undefined): void {
    this.receiver = receiver;
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
  }

  list(): readonly ConnectionDiagnosticEvent[] {
    // A copy, so later events do not change a list the caller already holds.
    return [...this.events];
  }
}

let instance: ConnectionDiagnostics | undefined;

export function getConnectionDiagnostics(): ConnectionDiagnostics {
  instance ??= new ConnectionDiagnostics();
  return instance;
}
