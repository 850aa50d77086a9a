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

// The monitor runs under a small shell that ends it once the program's end of the stdin pipe closes, however
// the program ended: a quit through the native hard exit or a kill -9 runs no exit handler of ours. The
// monitor is the shell's own child, so its pid is not handed to another process before the shell reaps it.
const WATCHED_MONITOR = [
  'exec 3<&0',
  '"$@" 3<&- </dev/null & m=$!',
  '{ cat <&3; kill $m 2>/dev/null; } >/dev/null & w=$!',
  'exec 3<&-',
  'wait $m; s=$?',
  'kill $w 2>/dev/null',
  'exit $s',
].join('\n');

class LogindPowerEvents extends EmitterSource {
  private child: ChildProcess | undefined;
  private stopped = false;

  constructor(private readonly command: string, private readonly env: NodeJS.ProcessEnv, private readonly onGone: (reason: string) => void) {
    super();
    this.start();
  }

  private start(): void {
    const child = spawn('/bin/sh', ['-c', WATCHED_MONITOR, 'sh', this.command, ...LOGIND_MONITOR_ARGS], { stdio: ['pipe', 'pipe', 'ignore'], env: this.env });
    this.child = child;
    // Neither the monitor nor its pipes keep the program running.
    child.unref();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    child.stdin!.on('error', () => undefined);
    child.once('error', (error) => this.onGone(error.message));
    child.once('exit', (code) => {
      child.stdin!.destroy();
      if (!this.stopped) this.onGone(`monitor ended (${code})`);
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const event = powerEventOfLine(line);
      if (event) this.emitter.emit(event);
    });
  }

  override stop(): void {
    this.stopped = true;
    // The closed pipe ends the monitor and then its shell.
    this.child?.stdin?.destroy();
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
