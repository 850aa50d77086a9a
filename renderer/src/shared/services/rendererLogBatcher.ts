/*
 * Shows a log line in the console at once, then buffers it with its time and a plain form of its
 * arguments. The buffer goes to the host's `log` group when it is full, when the timer ticks, or
 * when the page goes away. One lazily made instance serves callers that use the shared getter,
 * while the sender, console, clock and event target can be replaced.
 */
import { hostGroup, type HostFn } from '../host/uiHostClient';

export type RendererLogLevel = 'info' | 'warn' | 'error' | 'debug';
export interface RendererLogEntry {
  level: RendererLogLevel;
  timestamp: string;
  args: unknown[];
}

export const LOG_BATCH_SIZE = 50;
export const LOG_FLUSH_INTERVAL_MS = 500;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as `YYYY-MM-DD HH:mm:ss.SSS`. */
export function formatRendererLogTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

// Values that survive the window channel's JSON framing.
function toPlain(value: unknown): unknown {
  // An Error's own fields are not enumerable, so JSON would turn it into `{}`. Only the arguments
  // themselves are converted, not errors nested inside them.
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  // JSON throws on a bigint and loses functions and symbols.
  if (typeof value === 'bigint' || typeof value === 'symbol' || typeof value === 'function') return String(value);
  return value;
}

export interface RendererLogBatcherDeps {
  send?: (member: 'writeBatch' | 'flushSync', entries: RendererLogEntry[]) => void;
  console?: Pick<Console, RendererLogLevel>;
  now?: () => Date;
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

const sendThroughHost = (member: 'writeBatch' | 'flushSync', entries: RendererLogEntry[]) => {
  // Looked up at send time, so creating the batcher early needs no host yet.
  const f = hostGroup('log')[member];
  if (typeof f === 'function') void (f as HostFn)(entries);
};

/** Carries the renderer's log lines to the main process's log in batches. */
export class RendererLogBatcher {
  private buffer: RendererLogEntry[] = [];
  private readonly timer: ReturnType<typeof setInterval>;
  /**
   * Kept as a field so that adding and removing the listener use the same function.
   */
  private readonly onUnload = () => this.flushSync();
  private readonly send: NonNullable<RendererLogBatcherDeps['send']>;
  private readonly out: Pick<Console, RendererLogLevel>;
  private readonly now: () => Date;

  constructor(private readonly deps: RendererLogBatcherDeps = {}) {
    this.send = deps.send ?? sendThroughHost;
    this.out = deps.console ?? console;
    this.now = deps.now ?? (() => new Date());
    this.timer = setInterval(() => this.flush(), LOG_FLUSH_INTERVAL_MS);
    // Node timers have `unref`, which lets the process exit; a browser's numeric timer has none.
    (this.timer as { unref?: () => void }).unref?.();
    deps.target?.addEventListener('pagehide', this.onUnload);
    deps.target?.addEventListener('beforeunload', this.onUnload);
  }

  private add(level: RendererLogLevel, args: unknown[]): void {
    // Comes first, so the line is shown even when building its entry throws.
    this.out[level](...args);
    try {
      this.buffer.push({ level, timestamp: formatRendererLogTime(this.now()), args: args.map(toPlain) });
    } catch {
      return;
    }
    if (this.buffer.length >= LOG_BATCH_SIZE) this.flush();
  }

  info(...args: unknown[]): void {
    this.add('info', args);
  }
  warn(...args: unknown[]): void {
    this.add('warn', args);
  }
  error(...args: unknown[]): void {
    this.add('error', args);
  }
  debug(...args: unknown[]): void {
    this.add('debug', args);
  }

  /**
   * The buffer is swapped before sending, so a send that throws does not cause the same lines to
   * go out twice.
   */
  private take(): RendererLogEntry[] {
    const entries = this.buffer;
    this.buffer = [];
    return entries;
  }

  flush(): void {
    if (this.buffer.length === 0) return;
    try {
      this.send('writeBatch', this.take());
    } catch {
      // The lines stay in the window's console.
    }
  }

  /**
   * Leaving a page can fire both events; the second finds an empty buffer and sends nothing.
   */
  flushSync(): void {
    if (this.buffer.length === 0) return;
    try {
      this.send('flushSync', this.take());
    } catch {
      // The window is going away; nothing more can be done.
    }
  }

  destroy(): void {
    clearInterval(this.timer);
    this.deps.target?.removeEventListener('pagehide', this.onUnload);
    this.deps.target?.removeEventListener('beforeunload', this.onUnload);
    this.flush();
  }
}

let instance: RendererLogBatcher | undefined;
export function getRendererLog(): RendererLogBatcher {
  instance ??= new RendererLogBatcher({ target: typeof window === 'undefined' ? undefined : window });
  return instance;
}
