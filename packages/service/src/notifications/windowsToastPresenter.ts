// Shows and updates Windows toasts, one PowerShell process at a time, spaced and bounded.
import { spawn as nodeSpawn } from 'node:child_process';
import { getWindowsSystemCommand } from '@tolvex/base';
import { encodePowerShellCommand, encodeToastPayload, SHOW_TOAST_SCRIPT, TOAST_PAYLOAD_ENV, UPDATE_TOAST_SCRIPT, type ToastRequest } from './toastScripts.js';

/**
 * Bounds the calls waiting plus the one running, not the waiting ones alone.
 */
export const TOAST_SPAWN_QUEUE_LIMIT = 16;
/**
 * Measured from one process start to the next, not from the end of one to the start of the next.
 */
export const TOAST_SPAWN_SPACING_MS = 250;
export const TOAST_DEFAULT_TIMEOUT_MS = 15_000;
export const TOAST_KILL_GRACE_MS = 2_000;
/**
 * A limit on string length, applied to stdout and stderr separately.
 */
const MAX_COLLECTED_OUTPUT = 64 * 1024;

export const TOAST_TEXTS = {
  showMissing: 'showWindowsNativeToast requires appId, toastXml, tag and group',
  updateMissing: 'updateWindowsNativeToast requires appId, tag and group',
  queueFull: (limit: number) => `Windows native toast spawn queue is full (${limit})`,
  timedOut: (ms: number) => `powershell toast timed out after ${ms}ms`,
  failed: (detail: string) => `powershell toast failed: ${detail}`,
  resetDropped: 'Windows native toast queue was reset',
} as const;

export interface WindowsNativeToastPresenterDeps {
  /** The PowerShell program; by default the one in the Windows system folder. */
  getPowerShellPath?: () => string;
  spawn?: typeof nodeSpawn;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  queueLimit?: number;
  spacingMs?: number;
  defaultTimeoutMs?: number;
  killGraceMs?: number;
}

/**
 * A call waiting its turn. `task` starts the process only when invoked, and the other two settle
 * the promise that enqueue handed to the caller.
 */
interface QueueEntry {
  task: () => Promise<string>;
  resolve: (out: string) => void;
  reject: (error: Error) => void;
}

/**
 * unref keeps a pending spacing wait from holding the Node process open by itself.
 */
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export class WindowsNativeToastPresenter {
  private toastSpawnQueue: QueueEntry[] = [];
  /**
   * 0 means that no start has been noted, which switches the spacing off for the next one.
   */
  private lastToastSpawnAt = 0;
  /**
   * Waiting entries plus the running one. It goes up in enqueue and comes down once an entry has
   * finished, whether it succeeded or failed.
   */
  private pendingToastSpawnCount = 0;
  private toastSpawnActive = false;

  constructor(private readonly deps: WindowsNativeToastPresenterDeps = {}) {}

  async show(request: ToastRequest): Promise<void> {
    if (!request.appId || !request.toastXml || !request.tag || !request.group) throw new Error(TOAST_TEXTS.showMissing);
    await this.submit(request, SHOW_TOAST_SCRIPT);
  }

  /** True only when Windows updated the toast on screen; a toast no longer shown answers false. */
  async update(request: ToastRequest): Promise<boolean> {
    if (!request.appId || !request.tag || !request.group) throw new Error(TOAST_TEXTS.updateMissing);
    const out = await this.submit(request, UPDATE_TOAST_SCRIPT);
    // Other text may precede the result, so only the last word counts: 'Loading...\n0\n' gives 0.
    // Empty output parses to NaN, which is not 0, so the answer is false.
    const words = out.trim().split(/\s+/);
    return Number.parseInt(words[words.length - 1] ?? '', 10) === 0;
  }

  /**
   * Rejects the waiting calls but does not stop a running process. That one stays counted as 1,
   * because the handler in drain will still subtract it when it ends. Clearing the start time lets
   * the next toast go without a spacing wait.
   */
  reset(): void {
    const dropped = this.toastSpawnQueue;
    this.toastSpawnQueue = [];
    this.pendingToastSpawnCount = this.toastSpawnActive ? 1 : 0;
    this.lastToastSpawnAt = 0;
    for (const entry of dropped) entry.reject(new Error(TOAST_TEXTS.resetDropped));
  }

  private submit(request: ToastRequest, script: string): Promise<string> {
    // The environment and the payload are fixed at submission, so changes to process.env while the
    // call waits do not reach it. The request travels here, while the command line is built from
    // the script alone.
    const env = { ...process.env, [TOAST_PAYLOAD_ENV]: encodeToastPayload(request) };
    // The request's own value wins, then the configured default, then 15 seconds. The time runs
    // from the process start, so waiting in the queue does not use it up.
    const timeoutMs = request.timeoutMs ?? this.deps.defaultTimeoutMs ?? TOAST_DEFAULT_TIMEOUT_MS;
    return this.enqueue(() => this.runToastPowerShell(encodePowerShellCommand(script), env, timeoutMs));
  }

  private enqueue(task: () => Promise<string>): Promise<string> {
    const limit = this.deps.queueLimit ?? TOAST_SPAWN_QUEUE_LIMIT;
    if (this.pendingToastSpawnCount >= limit) return Promise.reject(new Error(TOAST_TEXTS.queueFull(limit)));
    this.pendingToastSpawnCount += 1;
    return new Promise<string>((resolve, reject) => {
      this.toastSpawnQueue.push({ task, resolve, reject });
      this.drain();
    });
  }

  /**
   * Starts the next entry unless one is running. It is called after each push and again when an
   * entry ends, so the queue empties itself one process at a time.
   */
  private drain(): void {
    if (this.toastSpawnActive) return;
    const entry = this.toastSpawnQueue.shift();
    if (!entry) return;
    this.toastSpawnActive = true;
    // runEntry turns failures into a rejection of the entry, so one failed toast does not stop the
    // queue. The active flag must be cleared before drain is called again, or drain would return
    // at once and leave the rest waiting.
    void this.runEntry(entry).finally(() => {
      this.pendingToastSpawnCount = Math.max(0, this.pendingToastSpawnCount - 1);
      this.toastSpawnActive = false;
      this.drain();
    });
  }

  private async runEntry(entry: QueueEntry): Promise<void> {
    try {
      const now = this.deps.now ?? Date.now;
      // With the last start at 1000, a spacing of 250 and the clock at 1100, the wait is 150 ms. A
      // process that ran longer than the spacing leaves zero or less, and the next one starts
      // directly.
      const wait = this.lastToastSpawnAt + (this.deps.spacingMs ?? TOAST_SPAWN_SPACING_MS) - now();
      if (this.lastToastSpawnAt > 0 && wait > 0) await (this.deps.sleep ?? defaultSleep)(wait);
      this.lastToastSpawnAt = now();
      entry.resolve(await entry.task());
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private runToastPowerShell(encodedCommand: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string> {
    // An exception here is thrown before the promise exists. It surfaces inside runEntry's try
    // block and rejects the caller like other failures.
    const program = this.deps.getPowerShellPath?.() ?? getWindowsSystemCommand('powershell');
    const graceMs = this.deps.killGraceMs ?? TOAST_KILL_GRACE_MS;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let timedOut = false;
      let stdout = '';
      let stderr = '';
      let termTimer: NodeJS.Timeout | undefined;
      let killTimer: NodeJS.Timeout | undefined;
      // The first outcome wins. A killed process can still emit 'close' after the time-out has
      // been reported, and that late event is ignored. Both timers are cleared so that neither
      // fires for a finished process.
      const settle = (error: Error | undefined, out = '') => {
        if (settled) return;
        settled = true;
        clearTimeout(termTimer);
        clearTimeout(killTimer);
        if (error) reject(error);
        else resolve(out);
      };
      let child: ReturnType<typeof nodeSpawn>;
      try {
        // spawn can throw directly, for instance on invalid arguments, besides reporting a failed
        // start through the 'error' event, so both routes lead to settle.
        child = (this.deps.spawn ?? nodeSpawn)(program, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedCommand], { env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Past the limit the text is dropped, but the chunks are still read, so a talkative child
      // does not block on a full pipe.
      const collect = (current: string, chunk: Buffer) => (current.length >= MAX_COLLECTED_OUTPUT ? current : (current + chunk.toString('utf8')).slice(0, MAX_COLLECTED_OUTPUT));
      child.stdout?.on('data', (chunk: Buffer) => (stdout = collect(stdout, chunk)));
      child.stderr?.on('data', (chunk: Buffer) => (stderr = collect(stderr, chunk)));
      // The time-out has two stages: SIGTERM first, then SIGKILL after the grace time. The flag is
      // set before the signal so that 'close' reports a time-out even if the process then exits
      // with 0.
      termTimer = setTimeout(() => {
        timedOut = true;
        try {
          child.kill('SIGTERM');
        } catch (error) {
          settle(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        // Settles right after the forced kill without waiting for 'close', so a process that never
        // reports its end cannot block the queue.
        killTimer = setTimeout(() => {
          try {
            child.kill('SIGKILL');
          } catch {
            // Already gone: the time-out below is the answer either way.
          }
          settle(new Error(TOAST_TEXTS.timedOut(timeoutMs)));
        }, graceMs);
      }, timeoutMs);
      child.once('error', (error) => settle(error));
      // 'close' comes after the output streams have ended, unlike 'exit', so stdout and stderr are
      // complete when they are read here.
      child.once('close', (code) => {
        if (timedOut) return settle(new Error(TOAST_TEXTS.timedOut(timeoutMs)));
        if (code === 0) return settle(undefined, stdout);
        // The first non-blank text of stderr, then stdout, is used, then the exit code. The code
        // is null when a signal ended the process, which gives 'unknown'.
        const detail = stderr.trim() || stdout.trim() || `exit code ${code ?? 'unknown'}`;
        settle(new Error(TOAST_TEXTS.failed(detail)));
      });
    });
  }
}
