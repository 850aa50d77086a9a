/*
 * Turns the end-to-end-encryption status into one access phase that callers can read without
 * waiting. A refresh queries the status, replaces the held state and announces it when it differs;
 * until the first refresh ends the phase is 'checking'.
 */
import type { E2eeStatus } from '../corvane/e2eeService.js';
import type { CorvaneEvents } from './corvaneEvents.js';

export type CorvaneAccessPhase = 'checking' | 'ready' | 'e2eeAuthRequired' | 'failed';

export interface CorvaneAccessState {
  phase: CorvaneAccessPhase;
  e2ee: { isEnabled: boolean; shouldValidate: boolean };
  error?: string;
}

/** Whether the cloud may be used now: the end-to-end-encryption check decides, and the windows hear each change. */
export class CorvaneAccess {
  private current: CorvaneAccessState = { phase: 'checking', e2ee: { isEnabled: false, shouldValidate: false } };

  constructor(private readonly deps: { getStatus: () => Promise<E2eeStatus> | E2eeStatus; events: CorvaneEvents }) {}

  getState(): CorvaneAccessState {
    return this.current;
  }

  isReady(): boolean {
    return this.current.phase === 'ready';
  }

  async refreshState(): Promise<CorvaneAccessState> {
    let next: CorvaneAccessState;
    try {
      const status = await this.deps.getStatus();
      next = { phase: status.shouldValidate ? 'e2eeAuthRequired' : 'ready', e2ee: { isEnabled: status.isEnabled, shouldValidate: status.shouldValidate } };
    } catch (error) {
      // The last known encryption flags are kept when the query fails.
      next = { phase: 'failed', e2ee: this.current.e2ee, error: error instanceof Error ? error.message : String(error) };
    }
    // Comparing text works because the states are built with one key order; two failures in a row
    // with the same message emit once.
    const changed = JSON.stringify(next) !== JSON.stringify(this.current);
    // Stored before the event, so a listener calling getState sees the new state.
    this.current = next;
    if (changed) this.deps.events.emit('accessStateChanged', next);
    return next;
  }
}
