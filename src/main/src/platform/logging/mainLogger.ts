// The main process's log: `logs/main.log`, sanitised, rotated past 10 MiB, with the engine's debug output
// switched from the environment.
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import {
  closeManagedLoggers,
  configureLogFile,
  createBufferedLogger,
  formatLocalTimestamp,
  formatLogDetails,
  LOG_LEVEL_ORDER,
  registerManagedLogger,
  sanitizeLogArgsOptimized,
  setLogSink,
  type BufferedLogger,
  type LogDetails,
  type LogLevel,
} from '@tolvex/base';
import { recordDiskFlush, setDiskFlushPrinter } from './diskFlushStats.js';

export const MAIN_LOG_FILE = 'main.log';
export const MAIN_LOG_MAX_BYTES = 10 * 1024 * 1024;
export const ENGINE_DEBUG_LOG_FILE = 'engine-debug.log';
export const ENGINE_DEBUG_LEVELS = ['verbose', 'debug', 'info', 'warn', 'error'] as const;
export type EngineDebugLevel = (typeof ENGINE_DEBUG_LEVELS)[number];
export const BANNER_RULE = '='.repeat(60);

export interface MainLoggerOptions {
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  /** Also print every line to the terminal. */
  echo?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
}

export interface EngineDebugSetting {
  enabled: boolean;
  level: EngineDebugLevel;
}

/** `DEBUG_LOG_LEVEL`, trimmed and lower-cased: an engine level switches the engine debug output on at it. */
export function resolveEngineDebug(env: NodeJS.ProcessEnv): EngineDebugSetting {
  const raw = (env.DEBUG_LOG_LEVEL ?? '').trim().toLowerCase();
  const known = (ENGINE_DEBUG_LEVELS as readonly string[]).includes(raw);
  return { enabled: known, level: known ? (raw as EngineDebugLevel) : 'debug' };
}

/** "[YYYY-MM-DD hh:mm:ss.mmm] [P<pid>:T<thread>] [<level>] " followed by the text. */
export function formatMainLogLine(level: LogLevel, text: string, now: Date = new Date()): string {
  return `[${formatLocalTimestamp(now)}] [P${process.pid}:T${threadId}] [${level}] ${text}\n`;
}

let file: BufferedLogger | undefined;
let initialized = false;
// Debug lines reach the main log only while verbose logging is on for the run.
let minLevel: LogLevel = 'info';

/** The lowest level the main log writes; `info` unless verbose logging is switched on. */
export function setMainLogLevel(level: 'debug' | 'info'): void {
  minLevel = level;
}

export function getMainLogLevel(): 'debug' | 'info' {
  return minLevel === 'debug' ? 'debug' : 'info';
}
let engineDebugOutput: EngineDebugOutput | undefined;

export interface EngineDebugOutput {
  /** Where the engine writes its debug lines; none while the output is off. */
  logFilePath: string | undefined;
  setting: EngineDebugSetting;
}

/** The engine debug output the log was set up with; the engine loads with the agent services and takes it then. */
export function getEngineDebugOutput(): EngineDebugOutput | undefined {
  return engineDebugOutput;
}

export function isMainLoggerInitialized(): boolean {
  return initialized;
}

export async function initializeMainLogger(opts: MainLoggerOptions): Promise<void> {
  const env = opts.env ?? process.env;
  const logDir = path.join(opts.userDataPath, 'logs');
  try {
    configureLogFile({ logDir });
    const logger = createBufferedLogger({ filename: MAIN_LOG_FILE, logDir, maxFileSize: MAIN_LOG_MAX_BYTES });
    await logger.initialize();
    logger.on('flush', (e) => recordDiskFlush(e.lineCount, e.byteCount));
    registerManagedLogger(logger);
    file = logger;
    const echo = opts.echo ?? env.TOLVEX_LOG_ECHO === '1';
    // The flush statistics are for a developer watching the terminal, not for the log file itself.
    setDiskFlushPrinter(echo ? (line) => process.stderr.write(`${line}\n`) : undefined);
    setLogSink((level: LogLevel, tag: string, message: string, details?: LogDetails) => {
      if (LOG_LEVEL_ORDER[level] < LOG_LEVEL_ORDER[minLevel]) return;
      const [cleanMessage, cleanDetails] = sanitizeLogArgsOptimized([message, details]);
      const line = formatMainLogLine(level, `[${tag}] ${String(cleanMessage)}${formatLogDetails(cleanDetails as LogDetails | undefined)}`);
      logger.append(line);
      if (echo) process.stderr.write(line);
    });

    const debug = resolveEngineDebug(env);
    const debugPath = path.join(logDir, ENGINE_DEBUG_LOG_FILE);
    engineDebugOutput = { logFilePath: debug.enabled ? debugPath : undefined, setting: debug };

    initialized = true;
    const write = (text: string) => logger.append(formatMainLogLine('info', text));
    write(BANNER_RULE);
    write(`tolvex started (${opts.platform ?? process.platform} ${opts.arch ?? process.arch})`);
    write(BANNER_RULE);
    write(`[engineDebug] enabled=${debug.enabled} level=${debug.level} path=${debugPath}`);
  } catch (error) {
    initialized = false;
    throw error;
  }
}

export async function flushMainLog(): Promise<void> {
  await file?.flush();
}

/** Flushes and closes the main log and every other managed log; later lines are dropped. */
export async function closeMainLoggers(): Promise<Error[]> {
  const errors = await closeManagedLoggers();
  if (file) setLogSink(() => undefined);
  file = undefined;
  initialized = false;
  engineDebugOutput = undefined;
  return errors;
}
