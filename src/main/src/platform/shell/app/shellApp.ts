import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ArgvRelayServer, type RelayLogger, startArgvRelay } from '../listeners/api.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstanceLock.js';
import { preventableEvent, type PreventableWindowEvent } from '../window/api.js';

export type ShellPathName = 'userData' | 'appData' | 'temp' | 'home' | 'logs' | 'downloads' | 'exe' | 'appRoot';

export type PreventableEvent = PreventableWindowEvent;

/** Below the second start's own wait for an answer, so a slow window still lets it end with what is known. */
export const SECOND_START_REPLY_WAIT_MS = 2500;
/** How long the answer of a second start that came while this one was still starting waits for its handling. */
export const SECOND_START_EARLY_WAIT_MS = 10_000;

/** Resolves once every piece of work settled, or after `ms`, whichever comes first. */
function settledWithin(work: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  return Promise.race([Promise.allSettled(work).then(() => undefined), elapsed]).finally(() => clearTimeout(timer));
}

/** Root of the program's files: the folder that holds `src/main` and `renderer`. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..', '..');

export interface ShellAppOptions {
  exit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
}

/**
 * The application object of the shell layer: lifecycle (ready, before-quit, will-quit, quit, relaunch),
 * paths, locale and the single-instance lock with argument hand-over.
 */
export class ShellApp extends EventEmitter {
  readonly isPackaged: boolean;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private readonly paths = new Map<ShellPathName, string>();
  private lock: InstanceLock | undefined;
  private relay: ArgvRelayServer | undefined;
  private relayLog: RelayLogger | undefined;
  private quitting = false;
  private readonly exitFn: (code: number) => void;
  private readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];

  constructor(opts: ShellAppOptions = {}) {
    super();
    this.env = opts.env ?? process.env;
    this.argv = opts.argv ?? process.argv;
    this.exitFn = opts.exit ?? ((code) => process.exit(code));
    this.isPackaged = this.env.TOLVEX_PACKAGED === '1';
    this.paths.set('home', os.homedir());
    this.paths.set('temp', os.tmpdir());
    this.paths.set('appRoot', APP_ROOT);
    this.paths.set('exe', process.execPath);
    this.paths.set('downloads', path.join(os.homedir(), 'Downloads'));
  }

  getName(): string {
    return 'Tolvex';
  }

  getVersion(): string {
    try {
      const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: string };
      return pkg.version ?? '0.0.0';
    } catch {
      return '0.0.0';
    }
  }

  getAppPath(): string {
    return APP_ROOT;
  }

  setPath(name: ShellPathName, value: string): void {
    this.paths.set(name, value);
  }

  getPath(name: ShellPathName): string {
    if (name === 'logs') return this.paths.get('logs') ?? path.join(this.getPath('userData'), 'logs');
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Path "${name}" is not set`);
    return value;
  }

  /** The application locale from the environment (`zh_CN.UTF-8` becomes `zh-CN`); `en-US` when none. */
  getLocale(): string {
    const raw = this.env.TOLVEX_LOCALE || this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || '';
    const base = raw.split('.')[0]?.split('@')[0] ?? '';
    if (!base || base === 'C' || base === 'POSIX') return 'en-US';
    return base.replace('_', '-');
  }

  getPreferredSystemLanguages(): string[] {
    const list = (this.env.LANGUAGE || '').split(':').filter(Boolean).map((l) => l.replace('_', '-'));
    return list.length > 0 ? list : [this.getLocale()];
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Called once the shell's facilities (the loopback server) are up. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
    this.emit('ready');
  }

  /**
   * Takes the lock of the user-data folder. The first instance also opens the argument relay, whose
   * arguments arrive as `second-instance` events.
   */
  /** Where the relay's lines go; the entry script's logger first, the main log once it is up. */
  setRelayLogger(log: RelayLogger): void {
    this.relayLog = log;
  }

  // The second start being handled, through every callback its handling starts: a window it opens later
  // prints its address in the right terminal.
  private readonly secondStart = new AsyncLocalStorage<{ lines: string[]; held: Promise<unknown>[]; deferred?: Promise<void> }>();
  /** A line for the terminal of the second start being handled now, if any: it prints it itself. */
  announceToSecondInstance(line: string): void {
    this.secondStart.getStore()?.lines.push(line);
  }

  /**
   * Work the second start being handled began (a window opening): its answer waits for it, a bounded time,
   * so the address that work prints reaches that start's terminal.
   */
  holdSecondInstanceReply(work: Promise<unknown>): void {
    this.secondStart.getStore()?.held.push(work);
  }

  /**
   * For a second start that came before this start can handle it: its answer waits, a bounded time, until the
   * returned runner handles it, in that start's own context, so what the handling says reaches its terminal.
   */
  deferSecondInstance(): (handle: () => void) => void {
    const store = this.secondStart.getStore();
    if (!store) return (handle) => handle();
    let handled!: () => void;
    store.deferred = new Promise<void>((resolve) => (handled = resolve));
    return (handle) => {
      try {
        this.secondStart.run(store, handle);
      } finally {
        handled();
      }
    };
  }

  async requestSingleInstanceLock(log?: RelayLogger): Promise<boolean> {
    if (log) this.relayLog = log;
    if (this.lock) return true;
    const userData = this.getPath('userData');
    const lock = acquireInstanceLock(userData);
    if (!lock) return false;
    this.lock = lock;
    this.relay = await startArgvRelay({
      userDataPath: userData,
      onArgv: async (argv) => {
        const reply: { lines: string[]; held: Promise<unknown>[]; deferred?: Promise<void> } = { lines: [], held: [] };
        this.secondStart.run(reply, () => this.emit('second-instance', preventableEvent(), argv, userData));
        if (reply.deferred) await settledWithin([reply.deferred], SECOND_START_EARLY_WAIT_MS);
        if (reply.held.length > 0) await settledWithin(reply.held, SECOND_START_REPLY_WAIT_MS);
        return reply.lines;
      },
      log: {
        info: (m, d) => this.relayLog?.info(m, d),
        warn: (m, d) => this.relayLog?.warn(m, d),
        error: (m, d) => this.relayLog?.error(m, d),
        debug: (m, d) => this.relayLog?.debug(m, d),
      },
    });
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.lock !== undefined;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** Asks to quit: `before-quit` and `will-quit` listeners may prevent it. */
  quit(): void {
    const before = preventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    const will = preventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.exit(0);
  }

  /** Ends at once, without the quit events. */
  exit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('quit', code);
    void this.releaseResources().finally(() => this.exitFn(code));
  }

  /** Starts a new copy of the program once this one has ended. */
  relaunch(opts: { args?: string[] } = {}): void {
    const args = opts.args ?? this.argv.slice(1);
    process.once('exit', () => {
      spawn(process.execPath, args, { detached: true, stdio: 'ignore', env: this.env }).unref();
    });
  }

  async releaseResources(): Promise<void> {
    const relay = this.relay;
    this.relay = undefined;
    await relay?.close().catch(() => undefined);
    this.lock?.release();
    this.lock = undefined;
  }
}

let instance: ShellApp | undefined;

export function getShellApp(): ShellApp {
  instance ??= new ShellApp();
  return instance;
}

export function resetShellAppForTests(next?: ShellApp): void {
  instance = next;
}
