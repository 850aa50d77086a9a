// An application started from the desktop lacks the login shell's PATH; ask the shell and merge it in.
// The entry script loads this file before the first window's address is out, so the callers hand in their
// logger: the shared logging package is not loaded until the main program is.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import path from 'node:path';

const START_MARKER = '__TOLVEX_PATH_START__';
const END_MARKER = '__TOLVEX_PATH_END__';
export const LOGIN_SHELL_TIMEOUT_MS = 5_000;

export interface EnvPathLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
}

export interface FixEnvPathOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  timeoutMs?: number;
  log?: EnvPathLogger;
}

/** Folders where user tools usually live, used when the login shell cannot be asked. */
export function commonPathFolders(homeDir: string): string[] {
  return [
    '/opt/homebrew/bin',
    '/opt/homebrew/sbin',
    '/usr/local/bin',
    '/usr/local/sbin',
    '/usr/bin',
    '/bin',
    '/usr/sbin',
    '/sbin',
    path.join(homeDir, '.local', 'bin'),
    path.join(homeDir, 'bin'),
    path.join(homeDir, '.cargo', 'bin'),
    path.join(homeDir, '.volta', 'bin'),
    path.join(homeDir, '.bun', 'bin'),
    path.join(homeDir, 'go', 'bin'),
  ];
}

const entriesOf = (text: string | undefined | null) =>
  (text ?? '')
    .split(':')
    .map((e) => e.trim())
    .filter(Boolean);

export function mergeLoginShellPath(input: { platform: NodeJS.Platform; currentPath: string; loginShellPath: string | null | undefined; homeDir: string }): string | undefined {
  if (input.platform === 'win32') return undefined;
  const current = entriesOf(input.currentPath);
  const sequence = input.loginShellPath && input.loginShellPath.trim() ? [...entriesOf(input.loginShellPath), ...current] : [...current, ...commonPathFolders(input.homeDir)];
  return [...new Set(sequence)].join(':');
}

/** How long a stopped login shell's group gets to run its exit traps before it is killed. */
export const SHELL_STOP_GRACE_MS = 1_000;

function signalShellGroup(child: ReturnType<typeof spawn>, signal: NodeJS.Signals): boolean {
  const pid = child.pid;
  if (child.exitCode !== null || child.signalCode !== null || !Number.isInteger(pid) || (pid as number) <= 1) return false;
  try {
    process.kill(-(pid as number), signal);
    return true;
  } catch {
    // The group is already gone.
    return false;
  }
}

// Start-up files hold locks of their own (version managers rehashing, say) that only their exit traps
// release: the group is asked to end first and killed only if it is still there after the grace time.
function stopShellGroup(child: ReturnType<typeof spawn> | undefined): void {
  if (!child || !signalShellGroup(child, 'SIGTERM')) return;
  const kill = setTimeout(() => signalShellGroup(child, 'SIGKILL'), SHELL_STOP_GRACE_MS);
  kill.unref();
  child.once('exit', () => clearTimeout(kill));
}

export function resolveLoginShellPath(options: FixEnvPathOptions & { log: EnvPathLogger }): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log;
  const shell = env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  const command = `printf '%s%s%s' '${START_MARKER}' "$PATH" '${END_MARKER}'`;
  return new Promise((resolve) => {
    let answered = false;
    let child: ReturnType<typeof spawn> | undefined;
    let timer: NodeJS.Timeout | undefined;
    const answer = (value: string | undefined) => {
      if (answered) return;
      answered = true;
      if (timer) clearTimeout(timer);
      stopShellGroup(child);
      resolve(value);
    };
    try {
      // A session of its own: the interactive shell must not take over our terminal, and a hanging start-up
      // file's children go with it.
      child = spawn(shell, ['-lic', command], { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    } catch (error) {
      log.warn('[fixEnvPath] Failed to spawn login shell, falling back to common paths:', { error: (error as Error).message });
      answer(undefined);
      return;
    }
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Start-up files can print a lot; only the marked part matters and it comes last.
      output = (output + chunk).slice(-1_048_576);
    });
    timer = setTimeout(() => {
      log.warn('[fixEnvPath] login shell PATH resolution timed out (5s), falling back to common paths');
      answer(undefined);
    }, options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS);
    child.on('error', (error) => {
      log.warn('[fixEnvPath] Failed to resolve login shell PATH, falling back to common paths:', { error: error.message });
      answer(undefined);
    });
    child.on('close', () => {
      const start = output.indexOf(START_MARKER);
      const end = output.lastIndexOf(END_MARKER);
      const marked = start >= 0 && end > start ? output.slice(start + START_MARKER.length, end).trim() : '';
      answer(marked || undefined);
    });
  });
}

/** A logger that keeps its lines until a real one is attached, then hands them and every later line on. */
function heldLogger(): EnvPathLogger & { attach(log: EnvPathLogger): void } {
  let target: EnvPathLogger | undefined;
  const held: Array<[keyof EnvPathLogger, string, Record<string, unknown> | undefined]> = [];
  const write = (level: keyof EnvPathLogger) => (message: string, details?: Record<string, unknown>) => {
    if (target) target[level](message, details);
    else held.push([level, message, details]);
  };
  return {
    info: write('info'),
    warn: write('warn'),
    attach(log) {
      target = log;
      for (const [level, message, details] of held.splice(0)) log[level](message, details);
    },
  };
}

let early: { answer: Promise<string | undefined>; log: ReturnType<typeof heldLogger> } | undefined;

/**
 * Starts asking the login shell now, so its start-up files run while the main program loads; the next
 * `fixEnvPath` takes this answer instead of asking again. Lines logged meanwhile wait for that call, when
 * the main log is set up. Does nothing where `fixEnvPath` would not ask.
 */
export function startLoginShellPathLookup(options: FixEnvPathOptions = {}): void {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (early || platform === 'win32' || env.TOLVEX_SKIP_SHELL_PATH_FIX === '1') return;
  const log = heldLogger();
  early = { answer: resolveLoginShellPath({ ...options, platform, env, log }), log };
}

function takeEarlyLookup(log: EnvPathLogger): Promise<string | undefined> | undefined {
  const lookup = early;
  early = undefined;
  lookup?.log.attach(log);
  return lookup?.answer;
}

/** Merges the login shell's PATH into the process's; never rejects. */
export async function fixEnvPath(options: FixEnvPathOptions & { log: EnvPathLogger }): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log;
  try {
    if (platform === 'win32') return;
    if (env.TOLVEX_SKIP_SHELL_PATH_FIX === '1') {
      log.info('[fixEnvPath] Skipped via TOLVEX_SKIP_SHELL_PATH_FIX=1');
      return;
    }
    const currentPath = env.PATH ?? '';
    const loginShellPath = await (takeEarlyLookup(log) ?? resolveLoginShellPath({ ...options, platform, env, log }));
    const merged = mergeLoginShellPath({ platform, currentPath, loginShellPath, homeDir: options.homeDir ?? homedir() });
    if (!merged || merged === currentPath) {
      log.info('[fixEnvPath] PATH already complete, no change');
      return;
    }
    env.PATH = merged;
    const entriesAdded = Math.max(0, entriesOf(merged).length - entriesOf(currentPath).length);
    log.info(`[fixEnvPath] PATH augmented (loginShellResolved=${loginShellPath !== undefined}, entriesAdded=${entriesAdded})`);
  } catch (error) {
    log.warn('[fixEnvPath] Failed to fix PATH', { error: String(error) });
  }
}
