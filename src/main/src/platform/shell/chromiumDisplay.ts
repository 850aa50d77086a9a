import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, chmodSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsPipe } from './devtoolsPipe.js';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Finds a Chromium program: the configured path first, then the usual names on PATH. */
export function findChromium(configured?: string, envPath: string = process.env.PATH ?? ''): string | undefined {
  const isExe = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (configured && isExe(configured)) return configured;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
      const file = path.join(dir, name);
      if (isExe(file)) return file;
    }
  }
  return undefined;
}

export function hasGraphicalDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags that keep an application window off the network and quiet. */
export function chromiumAppArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--metrics-recording-only',
    '--password-store=basic',
    // The shell's own line to the window's page (a picture of it, say): fds 3 and 4, never a port.
    '--remote-debugging-pipe',
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export interface DisplayHandle {
  readonly process: ChildProcess;
  /** The browser's DevTools protocol for this window, while it runs. */
  readonly devtools?: DevtoolsPipe;
  close(): void;
}

export class ChromiumDisplay {
  constructor(
    private readonly opts: { executable: string | undefined; profileRoot: string; print?: (line: string) => void; env?: NodeJS.ProcessEnv },
  ) {}

  get available(): boolean {
    return this.opts.executable !== undefined && hasGraphicalDisplay(this.opts.env);
  }

  /** Opens the address as an application window, or prints it when no display can show it. */
  open(windowId: number, url: string): DisplayHandle | undefined {
    if (!this.available || !this.opts.executable) {
      (this.opts.print ?? ((line) => process.stdout.write(`${line}\n`)))(`Tolvex window ${windowId}: ${url}`);
      return undefined;
    }
    const { dir: profile, temporary } = this.profileFor(windowId);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    // A temporary profile is ours alone: the browser writes into it until it exits, then nothing needs it.
    let removed = false;
    const discard = () => {
      if (!temporary || removed) return;
      removed = true;
      void rm(profile, { recursive: true, force: true }).catch(() => undefined);
    };
    let child: ChildProcess;
    try {
      child = spawn(this.opts.executable, chromiumAppArgs(url, profile, isRoot), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: this.opts.env });
    } catch (err) {
      discard();
      throw err;
    }
    child.on('exit', discard);
    // A process that never started has no exit; an error from a running one (a failed kill) is no reason to discard.
    child.on('error', () => {
      if (child.pid === undefined) discard();
    });
    const devtools = child.stdio[3] && child.stdio[4] ? new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable) : undefined;
    return {
      process: child,
      devtools,
      close: () => {
        if (child.exitCode === null) child.kill('SIGTERM');
      },
    };
  }

  // A data folder that takes no profile (read-only, or a file in the way) must not cost the user the window
  // that tells them so: the profile then lives in a fresh temporary folder.
  private profileFor(windowId: number): { dir: string; temporary: boolean } {
    const profile = path.join(this.opts.profileRoot, `window-${windowId}`);
    try {
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      chmodSync(profile, 0o700);
      return { dir: profile, temporary: false };
    } catch {
      return { dir: mkdtempSync(path.join(os.tmpdir(), `tolvex-window-${windowId}-`)), temporary: true };
    }
  }
}
