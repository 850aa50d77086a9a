// The operating system's sleep and wake-up reports. On Linux they come from logind's PrepareForSleep
// signal, read through `gdbus monitor`; where no such source runs, the events never fire.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';

export type PowerEvent = 'suspend' | 'resume';

export interface PowerEventSource {
  on(event: PowerEvent, listener: () => void): void;
  off(event: PowerEvent, listener: () => void): void;
  stop(): void;
}

export const LOGIND_MONITOR_ARGS = ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'];

const SLEEP_SIGNAL = /\.PrepareForSleep \((true|false),?\)/;

/** The power event a monitor line reports, if any. */
export function powerEventOfLine(line: string): PowerEvent | undefined {
  const m = SLEEP_SIGNAL.exec(line);
  if (!m) return undefined;
  return m[1] === 'true' ? 'suspend' : 'resume';
}

class EmitterSource implements PowerEventSource {
  protected readonly emitter = new EventEmitter();
  on(event: PowerEvent, listener: () => void): void {
    this.emitter.on(event, listener);
  }
  off(event: PowerEvent, listener: () => void): void {
    this.emitter.off(event, listener);
  }
  stop(): void {}
}

/** A source that never fires, for platforms without one here. */
export function silentPowerEvents(): PowerEventSource {
  return new EmitterSource();
}

class LogindPowerEvents extends EmitterSource {
  private child: ChildProcess | undefined;
  private stopped = false;

  constructor(private readonly command: string, private readonly env: NodeJS.ProcessEnv, private readonly onGone: (reason: string) => void) {
    super();
    this.start();
  }

  private start(): void {
    const child = spawn(this.command, LOGIND_MONITOR_ARGS, { stdio: ['ignore', 'pipe', 'ignore'], env: this.env });
    this.child = child;
    // The monitor must not outlive the program, nor keep it running.
    const end = () => child.kill();
    process.once('exit', end);
    child.once('exit', () => process.off('exit', end));
    child.unref();
    child.once('error', (error) => this.onGone(error.message));
    child.once('exit', (code) => {
      if (!this.stopped) this.onGone(`monitor ended (${code})`);
    });
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const event = powerEventOfLine(line);
      if (event) this.emitter.emit(event);
    });
  }

  override stop(): void {
    this.stopped = true;
    this.child?.kill();
  }
}

export interface PowerEventSourceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The monitor program; `gdbus` on the path by default. */
  command?: string;
  log?: (message: string) => void;
}

export function createPowerEventSource(options: PowerEventSourceOptions = {}): PowerEventSource {
  if ((options.platform ?? process.platform) !== 'linux') return silentPowerEvents();
  return new LogindPowerEvents(options.command ?? 'gdbus', options.env ?? process.env, (reason) => options.log?.(`power events unavailable: ${reason}`));
}
