/**
 * Tracks one timed attempt to confirm the native account and get a fresh device list. start opens
 * an epoch in the recovering phase, a confirmation followed by a device snapshot makes it ready,
 * and an unconfirmed epoch can be marked timed-out once its deadline has passed. Later calls name
 * the epoch and generation they belong to and are refused when either is out of date. No timer
 * runs here: the caller supplies the time and asks for the timeout.
 */
export type RecoveryPhase = 'idle' | 'recovering' | 'ready' | 'timed-out';
export type ConfirmationSource = 'event' | 'readback' | 'sso';

export interface RecoverySnapshot {
  generation: number;
  epoch: number;
  phase: RecoveryPhase;
  deadlineMs: number;
  reasons: string[];
}

interface Epoch extends RecoverySnapshot {
  confirmedBy?: ConfirmationSource;
  snapshotFresh: boolean;
  forceSyncUsed: boolean;
}

/** One recovery epoch per account generation: a bounded window in which the native account is confirmed. */
export class InterconnectAccountRecovery {
  private epochCounter = 0;
  private current: Epoch = { generation: 0, epoch: 0, phase: 'idle', deadlineMs: 0, reasons: [], snapshotFresh: false, forceSyncUsed: false };

  start(input: { generation: number; reason: string; now: number; timeoutMs: number; restartTerminal?: boolean }): { started: boolean; snapshot: RecoverySnapshot } {
    const c = this.current;
    const finished = c.phase === 'ready' || c.phase === 'timed-out';
    // A repeated start in the same generation only adds its reason while recovering; a ready or
    // timed-out epoch is reopened only with restartTerminal.
    const fresh = c.generation !== input.generation || c.phase === 'idle' || (finished && input.restartTerminal === true);
    if (!fresh) {
      if (!c.reasons.includes(input.reason)) c.reasons.push(input.reason);
      return { started: false, snapshot: this.getSnapshot() };
    }
    this.epochCounter += 1;
    // With now 1000 and timeoutMs 5000 the deadline is 6000.
    this.current = { generation: input.generation, epoch: this.epochCounter, phase: 'recovering', deadlineMs: input.now + input.timeoutMs, reasons: [input.reason], snapshotFresh: false, forceSyncUsed: false };
    return { started: true, snapshot: this.getSnapshot() };
  }

  getSnapshot(): RecoverySnapshot {
    const { generation, epoch, phase, deadlineMs, reasons } = this.current;
    // The reasons are copied, so a snapshot does not change when start adds another.
    return { generation, epoch, phase, deadlineMs, reasons: [...reasons] };
  }

  reset(generation: number): void {
    // The epoch number is kept so the next start gets a higher one, and the idle phase makes late
    // calls for the old epoch fail.
    this.current = { generation, epoch: this.current.epoch, phase: 'idle', deadlineMs: 0, reasons: [], snapshotFresh: false, forceSyncUsed: false };
  }

  isCurrent(epoch: number, generation: number): boolean {
    return this.current.epoch === epoch && this.current.generation === generation && this.current.phase !== 'idle';
  }

  isReadyEpoch(epoch: number, generation: number): boolean {
    return this.isCurrent(epoch, generation) && this.current.phase === 'ready';
  }

  confirmAccount(epoch: number, generation: number, source: ConfirmationSource): boolean {
    if (!this.isCurrent(epoch, generation) || this.current.phase === 'timed-out') return false;
    // The first source to confirm is kept; later ones succeed without replacing it.
    this.current.confirmedBy ??= source;
    return true;
  }

  hasAccountConfirmation(epoch: number, generation: number): boolean {
    return this.isCurrent(epoch, generation) && this.current.confirmedBy !== undefined;
  }

  markDeviceSnapshotFresh(epoch: number, generation: number, _now: number): boolean {
    if (!this.hasAccountConfirmation(epoch, generation) || this.current.phase === 'timed-out') return false;
    this.current.snapshotFresh = true;
    this.current.phase = 'ready';
    return true;
  }

  /** An authoritative device list proves the account by itself. */
  markSsoAuthoritativeDeviceSnapshotFresh(epoch: number, generation: number): boolean {
    if (!this.isCurrent(epoch, generation) || this.current.phase === 'timed-out') return false;
    this.current.confirmedBy ??= 'event';
    this.current.snapshotFresh = true;
    this.current.phase = 'ready';
    return true;
  }

  markTimedOut(epoch: number, generation: number, now: number): boolean {
    const c = this.current;
    // Reaching the deadline exactly counts as late, and a confirmed epoch does not time out even
    // without a device list.
    if (!this.isCurrent(epoch, generation) || c.phase !== 'recovering' || c.confirmedBy || now < c.deadlineMs) return false;
    c.phase = 'timed-out';
    return true;
  }

  tryUseForceSync(epoch: number, generation: number): boolean {
    // Grants one forced sync per epoch; later requests get false.
    if (!this.isCurrent(epoch, generation) || this.current.forceSyncUsed) return false;
    this.current.forceSyncUsed = true;
    return true;
  }
}
