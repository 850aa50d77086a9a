import type { TransferDirection } from '@tolvex/interconnect-contract';

/** How long a finished transfer's identity keeps repeated terminal events away. */
export const TERMINAL_TRANSFER_KEY_RETENTION_MS = 60_000;

export interface TransferIdentity {
  operationId: string;
  direction?: TransferDirection;
  deviceId?: string;
}

/**
 * A transfer is known by its operation id and, when the peer is known, by its direction and device:
 * the native side sometimes reports the same finished transfer again under a fresh id.
 */
export function terminalTransferKeysOf(identity: TransferIdentity): string[] {
  const keys = [`operation:${identity.operationId}`];
  if (identity.direction && identity.deviceId) keys.push(`device:${identity.direction}:${identity.deviceId}`);
  return keys;
}

export interface TerminalTransferKeysDeps {
  now?: () => number;
  retentionMs?: number;
}

export class TerminalTransferKeys {
  private readonly recordedAt = new Map<string, number>();
  private readonly now: () => number;
  private readonly retentionMs: number;

  constructor(deps: TerminalTransferKeysDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.retentionMs = deps.retentionMs ?? TERMINAL_TRANSFER_KEY_RETENTION_MS;
  }

  mark(identity: TransferIdentity): void {
    const at = this.now();
    for (const key of terminalTransferKeysOf(identity)) this.recordedAt.set(key, at);
  }

  forget(identity: TransferIdentity): void {
    for (const key of terminalTransferKeysOf(identity)) this.recordedAt.delete(key);
  }

  /** Drops every entry older than the retention. */
  prune(): void {
    const oldest = this.now() - this.retentionMs;
    for (const [key, at] of this.recordedAt) if (at <= oldest) this.recordedAt.delete(key);
  }

  hasAny(identity: TransferIdentity): boolean {
    this.prune();
    return terminalTransferKeysOf(identity).some((key) => this.recordedAt.has(key));
  }

  get size(): number {
    return this.recordedAt.size;
  }
}
