// The real program as `npm start` runs it, started as a child process, and its window opened in a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(here, '..', '..', '..');
export const PROGRAM = path.join(ROOT, 'src', 'main', 'build', 'index.js');

// Limits for a hung program, not speed goals: a full run of the suite on a shared machine can make one
// step of a started program take minutes.
export const PROGRAM_WAIT_MS = 180_000;
/** A test that drives a started program through several turns; each of its waits stays within this. */
export const PROGRAM_TEST_TIMEOUT_MS = 600_000;

export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, ms = PROGRAM_WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningApp {
  child: ChildProcess;
  url: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** The environment of a started program; `extraEnv` adds settings, an undefined value removes one. */
export function programEnv(home: string, extraEnv: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Tests put stand-in tools in front of PATH; the login shell's PATH would go before them.
  // The suites were written on a Chinese system; a test of another language gives its own locale.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TOLVEX_LOCAL_ACCOUNT: 'local-user', TOLVEX_SKIP_SHELL_PATH_FIX: '1', TOLVEX_LOCALE: 'zh_CN.UTF-8', ...extraEnv };
  for (const [key, value] of Object.entries(extraEnv)) if (value === undefined) delete env[key];
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'TOLVEX_DESKTOP_CONFIG_DIR', 'VITEST', 'VITEST_WORKER_ID', 'NODE_ENV']) delete env[key];
  return env;
}

/** The live processes of a process group (a zombie no parent collected yet is not alive). */
export function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fields after the command's name: state, parent, group.
      const [state, , group] = readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      if (Number(group) === pgid && state !== 'Z') members.push(Number(name));
    } catch {
      // ended while read
    }
  }
  return members;
}

/**
 * `npm start` with the program behind it, its output piped on (as `npm start | tee run.log` in a script):
 * the pipeline is a process group of its own, which a signal reaches as a whole, its reader included.
 */
function spawnThroughNpm(program: string, programArgs: string[], env: NodeJS.ProcessEnv, home: string): ChildProcess {
  const folder = path.join(path.dirname(home), 'npm-start');
  mkdirSync(folder, { recursive: true });
  const start = [process.execPath, program].map((a) => JSON.stringify(a)).join(' ');
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: 'tolvex-start', private: true, scripts: { start } }));
  return spawn('sh', ['-c', 'npm start -- "$@" 2>&1 | cat', 'sh', ...programArgs], { env: { ...env, npm_config_update_notifier: 'false' }, cwd: folder, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
}

/**
 * Starts the program on its user-data folder; `env` adds settings, an undefined value removes one. `program`
 * names the built entry of a prepared copy of the tree. `npmStart`: through `npm start` piped on, in a group of its own.
 */
export async function startProgram(
  userData: string,
  home: string,
  extraEnv: NodeJS.ProcessEnv = {},
  args: readonly string[] = [],
  program = PROGRAM,
  npmStart = false,
  prefix: readonly string[] = [],
): Promise<RunningApp> {
  const env = programEnv(home, extraEnv);
  const programArgs = [`--user-data-dir=${userData}`, ...args];
  // A prefix runs the program through a command that execs it (into a network namespace, say): its pid stays the program's.
  const [command, ...rest] = [...prefix, process.execPath, program, ...programArgs];
  const child = npmStart ? spawnThroughNpm(program, programArgs, env, home) : spawn(command!, rest, { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // The whole line, so a half-written address is never taken; the output is read when the wait fails, not when it starts.
  const url = await until(() => /Tolvex window 1: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/.exec(output)?.[1], 'the window address').catch((error: Error) => {
    throw new Error(`${error.message} (output: ${output.slice(-400)})`);
  });
  return {
    child,
    url,
    output: () => output,
    stop: npmStart ? () => stopGroup(child.pid!) : () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** Ends a process group started through npm: npm passes SIGTERM to its shell only, so the group gets it. */
export async function stopGroup(pgid: number): Promise<void> {
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-pgid, s);
    } catch {
      // the group is gone
    }
  };
  signal('SIGTERM');
  const killAt = Date.now() + 5000;
  await until(() => {
    if (Date.now() > killAt) signal('SIGKILL');
    return groupMembers(pgid).length === 0;
  }, `the processes of group ${pgid} to end`);
}

export async function openWindow(context: BrowserContext, url: string): Promise<{ page: Page; app: Frame }> {
  const page = await context.newPage();
  await page.goto(url);
  const app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
  await app.waitForSelector('[data-testid="chat-input-text"]', { timeout: PROGRAM_WAIT_MS });
  // A fresh data folder asks for the privacy consent first; agree as a new user would.
  await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]', { timeout: PROGRAM_WAIT_MS });
  await app.waitForFunction(() => !document.querySelector('[data-testid="onboarding-deciding"]'));
  const agree = app.locator('[data-testid="privacy-policy-agree"]');
  if ((await agree.count()) > 0) {
    await agree.click();
    await agree.waitFor({ state: 'detached' });
  }
  return { page, app };
}
