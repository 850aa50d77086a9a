/*
 * Ends an engine run in a fixed order and within bounded time. A signal, a lost terminal or a
 * direct call leads to gracefulShutdown, which resets the terminal, prints how to resume, runs the
 * cleanups and session-end hooks and then passes the exit code to forceExit. Module-level flags
 * keep the sequence from running twice, and a failsafe timer calls forceExit if a step hangs.
 * Whether forceExit ends the process or calls the host's handler depends on
 * installShutdownHandlers having run first.
 */
import { writeSync } from 'node:fs';
import {
  getIsInteractive,
  getIsScrollDraining,
  getLastMainRequestId,
  getSessionId,
  isSessionPersistenceDisabled,
} from '../bootstrap/state.js';
import { runCleanupFunctions } from '../bootstrap/cleanupRegistry.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { logForDebugging } from './debug.js';
import { logDiagnosticEvent } from './diagLogs.js';
import { isTruthyEnvValue } from './envUtils.js';
import { getEnginePlatform } from './platform.js';
import { sessionIdExists } from './sessionStorage/projectStore.js';
import { getCurrentSessionTitle } from './sessionStorage/sessionStorage.js';
import { writeStartupProfileReport } from './startupProfiler.js';

/**
 * The intersection with an empty object type accepts any string while editors still suggest the
 * two literal reasons.
 */
export type ShutdownReason = 'other' | 'bypass_permissions_disabled' | (string & {});

/**
 * Everything except finalMessage is passed on to the session-end hooks.
 */
export interface ShutdownOptions {
  finalMessage?: string;
  getAppState?: () => unknown;
  setAppState?: (update: (prev: any) => any) => void;
  [field: string]: unknown;
}

/** Receives the exit code once the shutdown steps have run; the host decides what ending means. */
export type ShutdownExitHandler = (exitCode: number) => void;

const CLEANUP_BOUND_MS = 2000;
const MODULE_SHUTDOWN_BOUND_MS = 500;
const ORPHAN_CHECK_MS = 30_000;

class CleanupTimeoutError extends Error {
  constructor() {
    super('Cleanup timeout');
  }
}

let shuttingDown = false;
let resumeHintPrinted = false;
let failsafeTimer: NodeJS.Timeout | undefined;
let orphanCheck: NodeJS.Timeout | undefined;
let pendingShutdown: Promise<void> | undefined;
let handlersInstalled = false;
// The engine ends the process only when the host made it the process's owner.
let ownsProcess = false;
let exitHandler: ShutdownExitHandler | undefined;
let exitHandedOver = false;

/** Installed by a host that keeps the process (the desktop program): it gets the exit code instead. */
export function setShutdownExitHandler(handler: ShutdownExitHandler | undefined): void {
  exitHandler = handler;
}

export function isShuttingDown(): boolean {
  return shuttingDown;
}

/**
 * The timer is unreferenced, so a pending sleep does not keep the process alive by itself.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Both the failsafe timer and the normal end of the sequence come here, so the timer is cleared
 * first. Without process ownership the exit code goes to the host's handler at most once, and
 * later calls return at once. With ownership the process exits, and SIGKILL is the last resort if
 * process.exit throws.
 */
export function forceExit(exitCode: number): void {
  if (failsafeTimer) {
    clearTimeout(failsafeTimer);
    failsafeTimer = undefined;
  }
  if (!ownsProcess) {
    if (exitHandedOver) return;
    exitHandedOver = true;
    if (!exitHandler) {
      logForDebugging(`Shutdown finished with exit code ${exitCode}; no host exit handler is installed`, { level: 'warn' });
      return;
    }
    try {
      exitHandler(exitCode);
    } catch (error) {
      logForDebugging(`Host exit handler failed: ${String(error)}`, { level: 'error' });
    }
    return;
  }
  try {
    process.exit(exitCode);
  } catch {
    process.kill(process.pid, 'SIGKILL');
  }
}

export function resetTerminalForExit(): void {
  try {
    if (!process.stdout.isTTY) return;
    // The terminal UI layer has no instances here and its reset sequences are empty; only the title remains.
    if (isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_TERMINAL_TITLE)) return;
    if (getEnginePlatform() === 'windows') process.title = '';
  } catch {
    // Never stops the shutdown.
  }
}

/**
 * Backslashes are doubled before quotes are escaped; the other order would double the backslashes
 * just added for the quotes. A title of a"b becomes "a\"b" with its outer quotes.
 */
function quoteTitle(title: string): string {
  return `"${title.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function printResumeCommand(): void {
  try {
    if (resumeHintPrinted || !process.stdout.isTTY || !getIsInteractive() || isSessionPersistenceDisabled()) return;
    const sessionId = getSessionId();
    // A session that was not stored cannot be resumed, so no hint is shown for it.
    if (!sessionIdExists(sessionId)) return;
    const title = getCurrentSessionTitle(sessionId);
    const argument = title ? quoteTitle(title) : sessionId;
    const dim = (text: string) => (process.stdout.hasColors?.() ? `\x1b[2m${text}\x1b[22m` : text);
    // A synchronous write is finished before process.exit can cut it off. The flag is set only
    // afterwards, so a write that throws leaves a later call free to try again.
    writeSync(1, `\n${dim('Resume this session with:')}\n${dim(`orvane --resume ${argument}`)}\n`);
    resumeHintPrinted = true;
  } catch {
    // Never stops the shutdown.
  }
}

async function boundedCleanups(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CleanupTimeoutError()), CLEANUP_BOUND_MS);
  });
  try {
    await Promise.race([runCleanupFunctions(), timeout]);
  } catch {
    // A failed or slow cleanup must not hold the exit; slow ones carry on in the background.
  } finally {
    // When the cleanups win the race, the timer would otherwise hold the event loop for the rest
    // of the two seconds.
    clearTimeout(timer);
  }
}

// Shutdown hooks of two engine modules; neither holds anything to release here.
const moduleShutdowns: Array<() => Promise<void>> = [async () => undefined, async () => undefined];

export async function gracefulShutdown(exitCode = 0, reason: ShutdownReason = 'other', options: ShutdownOptions = {}): Promise<void> {
  // The flag is checked and set before the first await, so two calls in the same tick cannot both
  // start. A later caller gets a promise that resolves at once, not one that waits for the running
  // shutdown.
  if (shuttingDown) return;
  shuttingDown = true;
  const hooks = await import('./hooks/hookEntryPoints.js');
  const timeoutMs = hooks.getSessionEndHookTimeoutMs();
  // The steps below are bounded by 2000 ms for cleanups, timeoutMs for hooks and 500 ms for
  // modules, so the 3500 ms added here leaves about a second to spare. A hook limit of 1500 gives
  // 5000 ms, and one of 10000 gives 13500 ms.
  failsafeTimer = setTimeout(() => {
    resetTerminalForExit();
    printResumeCommand();
    forceExit(exitCode);
  }, Math.max(5000, timeoutMs + 3500));
  failsafeTimer.unref();
  process.exitCode = exitCode;
  // Terminal reset and resume hint come before the slow steps, so the user sees them even if a
  // cleanup or hook uses up its whole time.
  resetTerminalForExit();
  printResumeCommand();
  await boundedCleanups();
  try {
    // The final message is taken out because it is printed below, after the hooks have had their
    // turn.
    const { finalMessage: _finalMessage, ...hookOptions } = options;
    await hooks.executeSessionEndHooks(reason, { ...hookOptions, signal: AbortSignal.timeout(timeoutMs), timeoutMs });
  } catch {
    // Ignored: the exit must happen.
  }
  try {
    writeStartupProfileReport();
  } catch {
    // Ignored: the exit must happen.
  }
  const lastRequestId = getLastMainRequestId();
  if (lastRequestId) logEngineEvent('pellam_cache_eviction_hint', { scope: 'session_end', last_request_id: lastRequestId });
  await Promise.race([Promise.allSettled(moduleShutdowns.map((shutdown) => shutdown())), sleep(MODULE_SHUTDOWN_BOUND_MS)]);
  // Compared with undefined, so an empty message still prints a newline.
  if (options.finalMessage !== undefined) {
    try {
      writeSync(2, `${options.finalMessage}\n`);
    } catch {
      // Ignored.
    }
  }
  forceExit(exitCode);
}

/**
 * For callers that cannot await. The exit code is set straight away, and if gracefulShutdown
 * rejects, the catch handler performs the terminal reset, the hint and the exit itself.
 */
export function requestShutdown(exitCode = 0, reason: ShutdownReason = 'other', options: ShutdownOptions = {}): void {
  process.exitCode = exitCode;
  pendingShutdown = gracefulShutdown(exitCode, reason, options);
  pendingShutdown.catch((error: unknown) => {
    try {
      logForDebugging(`Graceful shutdown failed: ${String(error)}`, { level: 'error' });
      resetTerminalForExit();
      printResumeCommand();
      forceExit(exitCode);
    } catch {
      // Swallowed: nothing more can be done.
    }
  });
}

function startOnSignal(signal: string, exitCode: number): void {
  logDiagnosticEvent('info', 'shutdown_signal', { signal });
  void gracefulShutdown(exitCode);
}

/**
 * Gives analytics only the kind of error; the message text goes to the diagnostic log alone.
 */
function errorName(reason: unknown): string {
  if (reason instanceof Error) return reason.name;
  return typeof reason === 'string' ? 'string' : 'unknown';
}

/** Makes the engine the owner of the process: signals end it, fatal errors are recorded and survived. */
export function installShutdownHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  ownsProcess = true;
  process.on('exit', () => {});
  const windows = getEnginePlatform() === 'windows';
  // Having a SIGINT listener turns off Node's default exit, so in print mode this handler takes no
  // action and the signal does not end the process through it.
  process.on('SIGINT', () => {
    if (process.argv.includes('-p') || process.argv.includes('--print')) return;
    startOnSignal('SIGINT', 0);
  });
  // Signal exits follow the shell convention of 128 plus the signal number: 15 gives 143 here, and
  // 1 gives 129 for SIGHUP.
  process.on('SIGTERM', () => startOnSignal('SIGTERM', 143));
  if (!windows) {
    process.on('SIGHUP', () => startOnSignal('SIGHUP', 129));
    if (process.stdin.isTTY) {
      // A closed terminal does not always deliver SIGHUP, so the streams are polled every 30
      // seconds. The interval stops itself before starting the shutdown, and being unreferenced it
      // does not keep the process running.
      orphanCheck = setInterval(() => {
        if (getIsScrollDraining()) return;
        if (!process.stdout.writable || !process.stdin.readable) {
          clearInterval(orphanCheck);
          orphanCheck = undefined;
          startOnSignal('orphan_detected', 129);
        }
      }, ORPHAN_CHECK_MS);
      orphanCheck.unref();
    }
  }
  // Registering this listener replaces Node's default crash on an uncaught exception.
  process.on('uncaughtException', (error: Error) => {
    logDiagnosticEvent('error', 'uncaught_exception', { error_name: error.name, error_message: String(error.message).slice(0, 2000) });
    logEngineEvent('pellam_uncaught_exception', { error_name: error.name });
  });
  process.on('unhandledRejection', (reason: unknown) => {
    const data: Record<string, unknown> =
      reason instanceof Error
        ? {
            error_name: reason.name,
            error_message: String(reason.message).slice(0, 2000),
            ...(reason.stack ? { error_stack: reason.stack.slice(0, 4000) } : {}),
          }
        : { error_message: String(reason).slice(0, 2000) };
    logDiagnosticEvent('error', 'unhandled_rejection', data);
    logEngineEvent('pellam_unhandled_rejection', { error_name: errorName(reason) });
  });
}

export function resetShutdownStateForTests(): void {
  shuttingDown = false;
  resumeHintPrinted = false;
  exitHandedOver = false;
  exitHandler = undefined;
  if (failsafeTimer) clearTimeout(failsafeTimer);
  failsafeTimer = undefined;
}
