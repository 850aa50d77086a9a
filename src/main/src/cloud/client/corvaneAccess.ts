/*
 * Keeps the latest outcome of the encryption check as one state object, replaced whole by each
 * refresh. The new state is stored before the event goes out, so a listener that reads the state
 * back gets the one just announced. Until a first refresh finishes the phase is 'checking', which
 * does not count as ready.
 */
import type { E2eeStatus } from '../corvane/e2eeService.js';
import type { CorvaneEvents } from './corvaneEvents.js';

export type CorvaneAccessPhase = 'checking' | 'ready' | 'e2eeAuthRequired' | 'failed';

export interface CorvaneAccessState {
  phase: CorvaneAccessPhase;
  e2ee: { initialized: boolean; isEnabled: boolean; shouldValidate: boolean };
  error?: string;
  /** When the state was worked out; a window keeps the newest one it has seen. */
  updatedAt: number;
}

/** Whether the cloud may be used now: the end-to-end-encryption check decides, and the windows hear each change. */
export class CorvaneAccess {
  private current: CorvaneAccessState = { phase: 'checking', e2ee: { initialized: false, isEnabled: false, shouldValidate: false }, updatedAt: 0 };

  constructor(private readonly deps: { getStatus: () => Promise<E2eeStatus> | E2eeStatus; events: CorvaneEvents; now?: () => number }) {}

  getState(): CorvaneAccessState {
    return this.current;
  }

  isReady(): boolean {
    return this.current.phase === 'ready';
  }

  async refreshState(): Promise<CorvaneAccessState> {
    let next: CorvaneAccessState;
    // Read before the wait, so the stamp tells when the refresh began and not when its answer
    // came.
    const updatedAt = (this.deps.now ?? Date.now)();
    try {
      const status = await this.deps.getStatus();
      next = { phase: status.shouldValidate ? 'e2eeAuthRequired' : 'ready', e2ee: { initialized: status.initialized, isEnabled: status.isEnabled, shouldValidate: status.shouldValidate }, updatedAt };
    } catch (error) {
      // A failing check becomes a state instead of a rejection, and it keeps the last known
      // encryption flags.
      next = { phase: 'failed', e2ee: this.current.e2ee, error: error instanceof Error ? error.message : String(error), updatedAt };
    }
    // The time is taken out of both sides, as it would make nearly every refresh look like a
    // change.
    const { updatedAt: _a, ...was } = this.current;
    const { updatedAt: _b, ...now } = next;
    const changed = JSON.stringify(was) !== JSON.stringify(now);
    this.current = next;
    if (changed) this.deps.events.emit('accessStateChanged', next);
    return next;
  }
}
