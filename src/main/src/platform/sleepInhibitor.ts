// Keeps the machine from sleeping while the program runs, when the user asked for it. On Linux this is a
// `systemd-inhibit` lock held by a child that lives as long as its input pipe: if the program dies, even
// killed, the pipe closes, the child ends and the lock goes with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const SLEEP_INHIBITOR_TEXTS = {
  why: 'Tolvex keeps the computer awake for its tasks',
  missing: '[PreventSleep] systemd-inhibit was not found; the computer may sleep while Tolvex runs',
  unsupported: '[PreventSleep] Keeping the computer awake is not available on this platform',
  failed: '[PreventSleep] The sleep lock could not be held: ',
  held: '[PreventSleep] Holding a sleep lock with systemd-inhibit',
} as const;

export interface SleepInhibitorDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log: { info(message: string): void; warn(message: string): void };
}

/** The first executable of that name on the search path, if any. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export class SleepInhibitor {
  private child: ChildProcess | undefined;
  private stopping = false;

  constructor(private readonly deps: SleepInhibitorDeps) {}

  get active(): boolean {
    return this.child !== undefined;
  }

  /** Takes the lock; false (with a log line) where it cannot. Taking it twice holds one lock. */
  start(): boolean {
    if (this.child) return true;
    const platform = this.deps.platform ?? process.platform;
    const env = this.deps.env ?? process.env;
    if (platform !== 'linux') {
      this.deps.log.info(SLEEP_INHIBITOR_TEXTS.unsupported);
      return false;
    }
    const tool = findOnPath('systemd-inhibit', env);
    if (!tool) {
      this.deps.log.warn(SLEEP_INHIBITOR_TEXTS.missing);
      return false;
    }
    const child = spawn(tool, ['--what=idle:sleep', '--who=Tolvex', `--why=${SLEEP_INHIBITOR_TEXTS.why}`, '--mode=block', 'cat'], { env, stdio: ['pipe', 'ignore', 'pipe'] });
    this.stopping = false;
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
    // Closing the pipe of a lock that already ended must not raise EPIPE in the program.
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => {
      if (this.child === child) this.child = undefined;
      this.deps.log.warn(`${SLEEP_INHIBITOR_TEXTS.failed}${error.message}`);
    });
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      if (!this.stopping) this.deps.log.warn(`${SLEEP_INHIBITOR_TEXTS.failed}${stderr.trim() || `exit ${code ?? signal}`}`);
    });
    this.deps.log.info(SLEEP_INHIBITOR_TEXTS.held);
    return true;
  }

  /** Lets the machine sleep again; resolves once the lock is gone. */
  stop(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    this.stopping = true;
    this.child = undefined;
    return new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.stdin?.end();
    });
  }
}

let instance: SleepInhibitor | undefined;

export function getSleepInhibitor(log: SleepInhibitorDeps['log']): SleepInhibitor {
  instance ??= new SleepInhibitor({ log });
  return instance;
}
