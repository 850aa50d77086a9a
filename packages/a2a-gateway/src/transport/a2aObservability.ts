// How the transport reports its traffic; the telemetry side is supplied by the program that builds the transport.

export type ObservedDirection = 'outbound' | 'inbound';
export type ObservedChannel = 'palvo' | 'continuity' | 'dual' | 'none' | 'unknown';
export type ObservationSkipReason = 'extract_failed' | 'no_device_extra' | 'not_observed';

export interface A2AMessageContextRequest {
  direction: ObservedDirection;
  captureContent: boolean;
  transportChannel: ObservedChannel;
  fallbackSender?: string;
  fallbackReceivers?: string[];
  /** The sender as the transport resolved it, for inbound records; never a field of the message. */
  verifiedPeerDeviceId?: string;
}

export interface A2AMessageContext {
  direction: ObservedDirection;
  transportChannel: ObservedChannel;
  [key: string]: unknown;
}

export interface A2AObservabilityBridge {
  run<T>(name: string, operation: () => T): T;
}

export interface A2AObservabilityHooks {
  isEnabled(): boolean;
  captureContent(): boolean;
  extractMessageContext(deviceExtra: Record<string, unknown>, request: A2AMessageContextRequest): A2AMessageContext;
  recordMessageContext(context: A2AMessageContext): void;
  countSkipped(direction: ObservedDirection, reason: ObservationSkipReason): void;
  currentTraceparent(): string | undefined;
  readRemoteTraceparent(deviceExtra: Record<string, unknown>): string | undefined;
  runOutboundSpan<T>(context: A2AMessageContext, operation: () => Promise<T>): Promise<T>;
  runInboundSpan(context: A2AMessageContext, remoteTraceparent: string | undefined, operation: () => void): void;
  runUnderRemoteContext(remoteTraceparent: string | undefined, operation: () => void): void;
  bridge?: A2AObservabilityBridge;
}

/**
 * Hands an operation to the bridge so that it runs exactly once, whatever the bridge does with it.
 */
export function runThroughBridge<T>(bridge: A2AObservabilityBridge | undefined, name: string, operation: () => T): T {
  if (!bridge) return operation();
  let state: 'idle' | 'running' | 'done' = 'idle';
  let outcome: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  const once = (): T => {
    if (state === 'running') throw new Error('A2A observability bridge re-entered the business operation');
    if (state === 'done') {
      if (outcome!.ok) return outcome!.value;
      throw outcome!.error;
    }
    state = 'running';
    try {
      const value = operation();
      outcome = { ok: true, value };
      return value;
    } catch (error) {
      outcome = { ok: false, error };
      throw error;
    } finally {
      state = 'done';
    }
  };
  let returned: T | undefined;
  try {
    returned = bridge.run(name, once);
    if (returned instanceof Promise) returned.catch(() => {});
  } catch {
    // The bridge's own failure is not the caller's; the operation still runs below if it did not.
  }
  if (state === 'idle') return once();
  return outcome!.ok ? outcome!.value : (() => { throw outcome!.error; })();
}
