import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, chmodSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserEnding } from './browserEnd.js';
import { chromiumEnv } from './chromiumEnv.js';
import { DevtoolsPipe } from './devtoolsPipe.js';
import { prepareQuietProfile, QUIET_BROWSER_SWITCHES } from './quietBrowser.js';
import type { BrowserMenu, GestureKind } from './isolatedMarks.js';
import type { OwnPort } from './loopbackNavigationGuard.js';
import { WindowBrowserPipe } from './windowBrowserPipe.js';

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

/**
 * The page a window's browser starts on: on the window's own origin, so the window stays an application
 * window when it moves to its real address, and carrying nothing secret.
 */
export const OPENING_PAGE_PATH = '/__shell/opening.html';

/**
 * The program's pages under `localhost` names are served on 127.0.0.1 always, and on [::1] only where no other
 * listener held the port there. Where one did, the window's browser takes those names to 127.0.0.1 alone, so no
 * listener of another account on [::1] answers for them. Only then: Chromium shows every window a warning bar
 * for this switch, and where the servers hold [::1] themselves the names reach them there anyway.
 */
export const LOCALHOST_NAMES_RULE = '--host-resolver-rules=MAP localhost 127.0.0.1, MAP *.localhost 127.0.0.1';

/**
 * Flags that keep an application window off the network and quiet. The address is the opening page: every
 * user of the machine can read a command line, so the window's one-time code goes over the DevTools pipe.
 */
export function chromiumAppArgs(openingUrl: string, profileDir: string, isRoot: boolean, localhostNamesHeldOnIpv6 = false): string[] {
  const args = [
    `--app=${openingUrl}`,
    // The shell's own line to the browser (the window's code, a picture of its page): fds 3 and 4, never a port.
    '--remote-debugging-pipe',
    ...(localhostNamesHeldOnIpv6 ? [LOCALHOST_NAMES_RULE] : []),
    `--user-data-dir=${profileDir}`,
    ...QUIET_BROWSER_SWITCHES,
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export interface DisplayHandle {
  readonly process: ChildProcess;
  /** The browser's DevTools protocol for this window, while it runs. */
  readonly devtools?: DevtoolsPipe;
  /** Settles once the window's address reached its browser (true) or was printed instead (false). */
  readonly shown: Promise<boolean>;
  /**
   * Shows a fresh address of the same window through the running browser; false when that browser is
   * gone and a new display is needed.
   */
  reopen(url: string): boolean;
  /** Told when the user closed the window in the browser itself (its shortcut, its menu, the window manager). */
  onClosedInBrowser(listener: () => void): void;
  /**
   * Told, once the browser has ended, when it went while it showed the window and neither the user nor the
   * program closed it (a crash, a kill), with how it ended.
   */
  onEndedUnasked(listener: (why: string) => void): void;
  /** Whether the user's gestures in the window's page are taken through the browser now, out of every page's reach. */
  readonly marksFromBrowser: boolean;
  /** Told of each paste, click, copy, acting key or right-click of the user, as the browser saw it. */
  onGestureMark(listener: (kind: GestureKind) => void): void;
  /** Told of each press of the browser's close keys (Ctrl+W) in the window, which the browser did not act on. */
  onCloseKey(listener: () => void): void;
  /** Told of each right-click of the user in the window's content page, as the browser saw it, for the window's own menu. */
  onMenu?(listener: (menu: BrowserMenu) => void): void;
  /** Runs an editing command of the browser (a paste) in the window's focused field; fails where the browser is not reached. */
  editCommand(command: string): Promise<void>;
  /**
   * Spends the user's last click in every frame of the window, as the browser holds it, so that no page can
   * use it any more (to go fullscreen, say); settles once done, at once where the browser is not reached.
   */
  spendActivation(): Promise<void>;
  /** Settles once the browser has ended (at once when it never started). */
  readonly ended: Promise<void>;
  close(): void;
}

const CLOSE_GRACE_MS = 5_000;

export class ChromiumDisplay {
  constructor(
    private readonly opts: {
      executable: string | undefined;
      profileRoot: string;
      /** The ports of the program's servers: the window's frames navigate to no other port of this computer. */
      isOwnPort: OwnPort;
      /** Whether another listener holds one of the servers' ports on [::1], asked as each window's browser starts. */
      localhostNamesHeldOnIpv6?: () => boolean;
      print?: (line: string) => void;
      /** Told when an address goes to the program's own browser (true) and when it is printed after all (false). */
      onHandedOver?: (address: string, handed: boolean) => void;
      env?: NodeJS.ProcessEnv;
      firstPageTimeoutMs?: number;
      /** How long a browser told to end may take before it is killed. */
      closeGraceMs?: number;
    },
  ) {}

  get available(): boolean {
    return this.opts.executable !== undefined && hasGraphicalDisplay(this.opts.env);
  }

  /** Prints a window's address for the user to open by hand; the terminal is the user's own, so it carries its code. */
  printAddress(windowId: number, address: string): void {
    (this.opts.print ?? ((line) => process.stdout.write(`${line}\n`)))(`Tolvex window ${windowId}: ${address}`);
  }

  /** Opens the address as an application window, or prints it when no display can show it. */
  open(windowId: number, url: string): DisplayHandle | undefined {
    const printAddress = (address: string) => this.printAddress(windowId, address);
    if (!this.available || !this.opts.executable) {
      printAddress(url);
      return undefined;
    }
    const { dir: profile, temporary } = this.profileFor(windowId);
    try {
      prepareQuietProfile(profile);
    } catch {
      // a profile that takes no settings still shows the window; its switches keep most of the browser quiet
    }
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    // A temporary profile is ours alone: the browser writes into it until it exits, then nothing needs it.
    let removed = false;
    const discard = () => {
      if (!temporary || removed) return;
      removed = true;
      // The browser's helpers may still close their files for a moment after it has ended.
      void rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(() => undefined);
    };
    let child: ChildProcess;
    try {
      child = spawn(this.opts.executable, chromiumAppArgs(new URL(OPENING_PAGE_PATH, url).toString(), profile, isRoot, this.opts.localhostNamesHeldOnIpv6?.() === true), {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        env: chromiumEnv(this.opts.env),
      });
    } catch (err) {
      discard();
      throw err;
    }
    child.on('exit', discard);
    const ended = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => {
        if (child.pid === undefined) resolve();
      });
    });
    // A process that never started has no exit; an error from a running one (a failed kill) is no reason to discard.
    child.on('error', () => {
      if (child.pid === undefined) discard();
    });
    const [, , , toBrowser, fromBrowser] = child.stdio;
    const devtools = toBrowser && fromBrowser ? new DevtoolsPipe(toBrowser as Writable, fromBrowser as Readable) : undefined;
    const browser = devtools ? new WindowBrowserPipe(devtools, new URL(url).origin, this.opts.isOwnPort, this.opts.firstPageTimeoutMs) : undefined;
    const running = () => child.exitCode === null && child.signalCode === null && child.pid !== undefined;
    // A browser that shows nothing (it ended, or handed its start to a browser that is not ours) leaves the
    // user the printed address, as where no browser is found.
    // One address at a time: a second start right after the first waits for the first page, then replaces it.
    let last: Promise<unknown> = Promise.resolve();
    // A browser the program ends itself was not closed by the user.
    let closing = false;
    const deliver = (address: string, first: boolean): Promise<boolean> => {
      const next = last
        .then(() => {
          if (!browser) throw new Error('no pipe to the browser');
          this.opts.onHandedOver?.(address, true);
          return browser.show(address, first);
        })
        .then(
          () => true,
          () => {
            this.opts.onHandedOver?.(address, false);
            printAddress(address);
            return false;
          },
        );
      last = next;
      return next;
    };
    return {
      process: child,
      devtools,
      shown: deliver(url, true),
      ended,
      onClosedInBrowser: (listener) => browser?.onPagesClosed((how) => {
        if (!closing && how === 'closed') listener();
      }),
      onEndedUnasked: (listener) => browser?.onPagesClosed((how) => {
        if (closing || how !== 'ended') return;
        void browserEnding(child, ended, this.opts.closeGraceMs ?? CLOSE_GRACE_MS).then((why) => {
          if (!closing) listener(why);
        });
      }),
      get marksFromBrowser() {
        return browser?.marksFromBrowser === true;
      },
      onGestureMark: (listener) => browser?.onGestureMark(listener),
      onCloseKey: (listener) => browser?.onCloseKey(listener),
      onMenu: (listener) => browser?.onMenu(listener),
      editCommand: (command) => (browser?.isOpen ? browser.editCommand(command) : Promise.reject(new Error('the browser is gone'))),
      spendActivation: () => (browser?.isOpen ? browser.spendActivation() : Promise.resolve()),
      reopen: (address) => {
        if (!browser?.isOpen || !running()) return false;
        void deliver(address, false);
        return true;
      },
      close: () => {
        closing = true;
        if (!running()) return;
        child.kill('SIGTERM');
        // A browser that does not end would keep a reopened window waiting for it for good.
        const kill = setTimeout(() => {
          if (running()) child.kill('SIGKILL');
        }, this.opts.closeGraceMs ?? CLOSE_GRACE_MS);
        kill.unref();
        void ended.then(() => clearTimeout(kill));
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
