/*
 * Runs the native host as a child process and decides what happens when it ends. An exit under
 * supervision is put to the restart policy: if it agrees, a new child starts after a growing
 * delay, otherwise supervision ends with `gaveUp`. The monitoring flag, the current child and one
 * restart timer are the shared state, and stopping clears the flag first so that the exit it
 * causes brings no restart. Listeners follow along through `started`, `exited` and `gaveUp`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createLogger, getIpcSocketPath } from '@tolvex/base';
import { INTERCONNECT_ENDPOINT_NAME } from '@tolvex/interconnect-contract';

/**
 * Asked after a supervised exit, with a reason such as `exit:1` or `signal:SIGTERM`. A policy that
 * throws counts as a refusal.
 */
export type RestartPolicy = (info: { reason: string }) => boolean;

export interface RestartBackoff {
  /** Wait before the first restart of a host that keeps exiting. */
  initialDelayMs: number;
  /** The wait doubles with each quick exit up to this. */
  maxDelayMs: number;
  /** A run at least this long counts as healthy and resets the wait. */
  steadyRunMs: number;
}

/**
 * Quick exits in a row wait 1, 2, 4, 8, 16 and then 30 seconds, as 32 is cut to the maximum.
 */
export const DEFAULT_RESTART_BACKOFF: RestartBackoff = { initialDelayMs: 1_000, maxDelayMs: 30_000, steadyRunMs: 60_000 };

export interface NativeHostLauncherOptions {
  binaryPath: string;
  args?: readonly string[];
  env?: Record<string, string>;
  endpoint?: string;
  restartBackoff?: Partial<RestartBackoff>;
}

const log = createLogger('NativeHostLauncher');

/** Starts the native interconnect host and supervises it; restarts only when the policy allows. */
export class NativeHostLauncher extends EventEmitter {
  readonly binaryPath: string;
  readonly endpoint: string;
  private child: ChildProcess | undefined;
  private monitoring = false;
  /**
   * Refuses until `setRestartPolicy` is called, so by default the first exit ends supervision.
   */
  private policy: RestartPolicy = () => false;
  private readonly backoff: RestartBackoff;
  private nextDelayMs: number;
  private restartTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: NativeHostLauncherOptions) {
    super();
    this.binaryPath = options.binaryPath;
    this.endpoint = options.endpoint ?? getIpcSocketPath(INTERCONNECT_ENDPOINT_NAME);
    this.backoff = { ...DEFAULT_RESTART_BACKOFF, ...options.restartBackoff };
    this.nextDelayMs = this.backoff.initialDelayMs;
  }

  setRestartPolicy(policy: RestartPolicy): void {
    this.policy = policy;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Whether a restart is waiting out its back-off delay. */
  get restartPending(): boolean {
    return this.restartTimer !== undefined;
  }

  start(): void {
    // Keeps to one child at a time; a call while one is present changes nothing.
    if (this.child) return;
    // An explicit start does not wait out a pending back-off.
    this.cancelRestart();
    this.nextDelayMs = this.backoff.initialDelayMs;
    this.monitoring = true;
    this.spawnChild();
  }

  /**
   * Leaves a running child alone. Its later exit is still emitted as `exited`, but the policy is
   * not asked.
   */
  stopMonitoring(reason: string): void {
    log.info(`supervision stopped: ${reason}`);
    this.monitoring = false;
    this.cancelRestart();
  }

  async stop(): Promise<void> {
    this.monitoring = false;
    this.cancelRestart();
    const child = this.child;
    // A child that has already ended will emit no further `exit`, so waiting for one would never
    // finish.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill();
    });
  }

  private spawnChild(): void {
    const args = ['--socket', this.endpoint, ...(this.options.args ?? [])];
    // Later entries win: the options override the inherited environment, and the two names set
    // last cannot be overridden by either.
    const env = { ...process.env, ...this.options.env, TOLVEX_INTERCONNECT_SOCK: this.endpoint, TOLVEX_INTERCONNECT_NATIVE_HOST: '1' };
    const child = spawn(this.binaryPath, args, { env, stdio: 'ignore', windowsHide: true });
    this.child = child;
    let ended = false;
    child.on('error', (error) => {
      log.error(`native host failed to start: ${error.message}`);
      // A program that could not be started is not restarted in a loop; a later start tries again.
      if (child.pid !== undefined || ended) return;
      ended = true;
      if (this.child === child) this.child = undefined;
      this.emit('exited', 'spawn-error');
      this.monitoring = false;
      this.emit('gaveUp', 'spawn-error');
    });
    let spawnedAt = Date.now();
    child.once('spawn', () => {
      spawnedAt = Date.now();
      this.emit('started', child.pid);
    });
    child.once('exit', (code, signal) => {
      // `ended` keeps one child from being reported as exited twice, by a start error and by an
      // exit.
      if (ended) return;
      ended = true;
      this.child = undefined;
      // Reset before the next restart is scheduled: after waits had grown to 16 seconds, a run of
      // 60 seconds brings the next one back to 1 second.
      if (Date.now() - spawnedAt >= this.backoff.steadyRunMs) this.nextDelayMs = this.backoff.initialDelayMs;
      const reason = signal ? `signal:${signal}` : `exit:${code}`;
      this.emit('exited', reason);
      // Listeners of `exited` have already run, so one that called `stopMonitoring` prevents the
      // restart here.
      if (!this.monitoring) return;
      let allowed = false;
      try {
        allowed = this.policy({ reason });
      } catch (error) {
        log.warn(`restart policy failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (allowed) {
        this.scheduleRestart(reason);
      } else {
        this.monitoring = false;
        this.emit('gaveUp', reason);
      }
    });
  }

  private scheduleRestart(reason: string): void {
    const delay = this.nextDelayMs;
    // The current delay is used for this restart, and the doubled one is stored for the next.
    this.nextDelayMs = Math.min(delay * 2, this.backoff.maxDelayMs);
    log.info(`restarting native host after ${reason} in ${delay} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // Checked again when the timer fires, so that no second child is started beside a running
      // one.
      if (this.monitoring && !this.child) this.spawnChild();
    }, delay);
  }

  private cancelRestart(): void {
    // Clearing an undefined timer does nothing, so this may be called with no restart pending.
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }
}
