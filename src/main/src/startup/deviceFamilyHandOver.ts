// The account hand-over of the device family: a sign-in or sign-out while the program runs reaches the
// interconnect and the A2A transport at once, one change after another, and what start-up connected for an
// account that signed out meanwhile is released once start-up is through. A change that hangs (a host or a
// service that never answers) holds the ones after it, and their callers, only so long.
import { createLogger } from '@tolvex/base';

export const HAND_OVER_WAIT_LIMIT_MS = 20_000;

export interface HandOverTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const realTimers: HandOverTimers = {
  // A wait that gave up must not keep the program from ending.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DeviceFamilyHandOverDeps {
  isSignedIn(): boolean;
  /** The interconnect's consent lifecycle, once configured; it starts the manager and hands it the account. */
  getInterconnect(): { ensureInterconnectStartedAfterConsent(reason: string): Promise<unknown> } | undefined;
  /** Tells a running interconnect that no account is signed in; nothing before it runs. */
  syncInterconnectLogout(): Promise<unknown>;
  /** The A2A recovery scheduler, once the A2A setup made it. */
  getRecovery(): { schedule(reason: string): void; cancelPending(reason: string): void } | undefined;
  connectContinuity(reason: string): void;
  /** The A2A start-up's result, once it ran; it releases this PC's device on the IM service. */
  getBootstrap(): { handleAccountLogout(): Promise<unknown> } | undefined;
  log?: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
  /** How long a change waits for the one before it, and its caller for the change itself. */
  waitLimitMs?: number;
  timers?: HandOverTimers;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class DeviceFamilyHandOver {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly log: NonNullable<DeviceFamilyHandOverDeps['log']>;
  private connectedAtStartUp = false;

  constructor(private readonly deps: DeviceFamilyHandOverDeps) {
    this.log = deps.log ?? createLogger('DeviceFamily');
  }

  private then(what: string, run: () => Promise<unknown>): Promise<void> {
    let began!: () => void;
    const begun = new Promise<void>((resolve) => (began = resolve));
    const next = this.within(this.queue, `${what} no longer waits for the change before it`)
      .then(() => {
        began();
        return run();
      })
      .then(
        () => undefined,
        (error: unknown) => this.log.warn(`${what} failed`, { error: message(error) }),
      );
    this.queue = next;
    // Counted from the change's own start, so a sign-out's release still runs before its caller goes on to
    // end the account's tokens; past the limit the caller goes on, and the change ends in its own time.
    return begun.then(() => this.within(next, `${what} still runs; its caller no longer waits`));
  }

  /** Settles when the work does, or once the wait limit has passed. */
  private within(work: Promise<unknown>, late: string): Promise<void> {
    const timers = this.deps.timers ?? realTimers;
    const limitMs = this.deps.waitLimitMs ?? HAND_OVER_WAIT_LIMIT_MS;
    return new Promise<void>((resolve) => {
      const handle = timers.setTimeout(() => {
        this.log.warn(late, { limitMs });
        resolve();
      }, limitMs);
      const done = () => {
        timers.clearTimeout(handle);
        resolve();
      };
      work.then(done, done);
    });
  }

  /** The account now signed in: the A2A transport connects for it and the interconnect gets it. */
  signedIn(reason = 'account-login'): Promise<void> {
    // Before the A2A setup ran there is no scheduler; that setup connects a signed-in account itself.
    this.deps.getRecovery()?.schedule(reason);
    this.deps.connectContinuity(reason);
    return this.then('interconnect sign-in', () => this.startInterconnect(reason));
  }

  /** Signed out (its tokens still hold): this PC's device is released and the interconnect told. */
  signedOut(reason = 'account-logout'): Promise<void> {
    this.deps.getRecovery()?.cancelPending(reason);
    return this.then('device family sign-out', async () => {
      await this.deps.getBootstrap()?.handleAccountLogout();
      await this.deps.syncInterconnectLogout();
    });
  }

  /** The start-up's own start of the interconnect for a restored sign-in, in turn with the account changes. */
  startInterconnectAtStartUp(reason: string): Promise<void> {
    return this.then('interconnect start-up', () => this.startInterconnect(reason));
  }

  /** The A2A start-up connects a signed-in account; told so that a sign-out before it is through is caught. */
  noteStartUpConnect(): void {
    this.connectedAtStartUp = true;
  }

  /** Start-up is through: what it connected for an account that signed out meanwhile is released. */
  startUpSettled(): Promise<void> {
    if (!this.connectedAtStartUp || this.deps.isSignedIn()) return this.within(this.queue, 'start-up no longer waits for the account changes');
    this.log.info('signed out during start-up; releasing the device family it connected');
    return this.signedOut('signed out during start-up');
  }

  private async startInterconnect(reason: string): Promise<void> {
    const interconnect = this.deps.getInterconnect();
    if (!interconnect) return;
    await interconnect.ensureInterconnectStartedAfterConsent(reason);
    // Signed out while it started: the account it may have been handed is taken back.
    if (!this.deps.isSignedIn()) await this.deps.syncInterconnectLogout();
  }
}
