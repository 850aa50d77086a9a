// Windows opened in the machine's Chromium while another user of the machine reads every command line and
// environment it can and trades what it finds at the window server, its Origin header set by hand.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { browserHomeEnv, startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumFindView } from '../src/deviceFamily/findDevice/chromiumFindView.js';
import type { DisplayHandle } from '../src/platform/shell/browser/chromiumDisplay.js';
import { ShellApp } from '../src/platform/shell/app/shellApp.js';
import { Shell } from '../src/platform/shell/app/shellRuntime.js';
import { resetWindowsForTests, type ShellWindow } from '../src/platform/shell/window/shellWindow.js';
import { installRendererRoutes } from '../src/desktop/rendererRoutes.js';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { tempFolders } from './tempFolders.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const NOBODY = 65534;
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const missing =
  skipWithoutChromium || virtualDisplayMissing() || (!isRoot ? 'acting as another user needs root' : false) || (!existsSync('/usr/bin/setpriv') ? 'no setpriv' : false);
const tempDir = tempFolders();

interface WatchReport {
  uid: number;
  candidates: string[];
  trades: Array<{ code: string; status: number | string }>;
  browsers: number;
}

function startWatcher(origin: string, watchFor: string): { child: ChildProcess; watching: Promise<void>; report: () => Promise<WatchReport> } {
  // The other user must be able to read the script.
  const dir = tempDir('tolvex-watcher-');
  chmodSync(dir, 0o755);
  const script = path.join(dir, 'procWatcher.mjs');
  copyFileSync(path.join(here, 'fixtures', 'procWatcher.mjs'), script);
  chmodSync(script, 0o644);
  const child = spawn('/usr/bin/setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, script, origin, watchFor], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of waiters.splice(0)) w();
  });
  const lineWhere = (test: (l: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = lines.find(test);
        if (hit) return resolve(hit);
        if (child.exitCode !== null || child.signalCode !== null) return reject(new Error(`the watcher ended (${child.signalCode ?? `status ${child.exitCode}`}) after: ${lines.join('\n')}`));
        waiters.push(check);
      };
      child.once('exit', () => check());
      check();
    });
  return {
    child,
    watching: lineWhere((l) => l === 'watching').then(() => undefined),
    report: async () => {
      child.stdin!.end();
      return JSON.parse(await lineWhere((l) => l.startsWith('{'))) as WatchReport;
    },
  };
}

describe.skipIf(missing)('window codes and another user of the machine', () => {
  let x: VirtualDisplay | undefined;
  let shell: Shell | undefined;
  let watcher: ChildProcess | undefined;
  const handles: DisplayHandle[] = [];
  const finds: ChromiumFindView[] = [];
  afterEach(async () => {
    for (const f of finds.splice(0)) await f.close();
    await shell?.close();
    await Promise.all(handles.splice(0).map((h) => (h.process.exitCode === null && h.process.signalCode === null ? once(h.process, 'exit') : undefined)));
    if (watcher && watcher.exitCode === null) {
      watcher.kill('SIGKILL');
      await once(watcher, 'exit');
    }
    await x?.close();
    resetWindowsForTests();
  });

  it(
    'every window kind and the window of a second start open and work, and nothing another user reads trades for a session',
    async () => {
      x = await startVirtualDisplay({ width: 900, height: 700 });
      const userData = tempDir('tolvex-codes-');
      const pages = path.join(userData, 'pages');
      mkdirSync(pages);
      // The page asks the main process for a session as it loads, over its own channel.
      writeFileSync(
        path.join(pages, 'index.html'),
        '<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body><script>window.tolvexHost.agent.getSession("from-page")</script></body></html>',
      );
      const app = new ShellApp({ exit: () => undefined, env: {} });
      app.setPath('userData', userData);
      const printed: string[] = [];
      shell = new Shell(app, { chromiumPath, env: browserHomeEnv(tempDir('tolvex-codes-home-'), x.env), print: (line) => printed.push(line) });
      await shell.start();
      installRendererRoutes(shell, { folder: pages });
      const asked: number[] = [];
      const askWaiters: Array<() => void> = [];
      shell.ipcMain.handle('agent:session:get', (e, id) => {
        asked.push(e.sender.id);
        for (const w of askWaiters.splice(0)) w();
        return { success: true, session: { id } };
      });
      const askedBy = (win: ShellWindow, times: number) =>
        new Promise<void>((resolve) => {
          const check = () => (asked.filter((id) => id === win.id).length >= times ? resolve() : askWaiters.push(check));
          check();
        });
      const open = shell.openDisplay.bind(shell);
      shell.openDisplay = (id, url) => {
        const handle = open(id, url);
        if (handle) handles.push(handle);
        return handle;
      };

      const watch = startWatcher(shell.origin, userData);
      watcher = watch.child;
      await watch.watching;

      const works = async (win: ShellWindow) => {
        await win.webContents.loadURL(shell!.server.url('/app/index.html?window=fileInfo'));
        await askedBy(win, 1);
        expect(win.isVisible()).toBe(true);
        // Opened by the shell in its own browser: the page is told minimise and maximise reach a window.
        expect(win.isInAppWindow()).toBe(true);
      };
      const kinds: Array<[string, (w: ShellWindow) => void]> = [
        ['main', (w) => w.show()],
        ['adaptiveNotification', (w) => w.showInactive()],
        ['notificationCard', (w) => w.showInactive()],
      ];
      const windows: ShellWindow[] = [];
      for (const [kind, show] of kinds) {
        const win = shell.createWindow({ kind, width: 400, height: 300 });
        const attached = once(win, 'display-attached');
        show(win);
        await attached;
        await works(win);
        windows.push(win);
      }
      expect(handles).toHaveLength(kinds.length);
      expect(await Promise.all(handles.map((h) => h.shown))).toEqual(kinds.map(() => true));

      // A second start: the running browser of the main window takes the fresh address, no new browser starts.
      const main = windows[0]!;
      const reattached = once(main, 'display-attached');
      main.reopenDisplay();
      await reattached;
      // The fresh page loads the window's content again, and it asks again.
      await askedBy(main, 2);
      expect(handles).toHaveLength(kinds.length);

      // A second start while a window's browser is still starting: the same browser shows the fresh address.
      const late = shell.createWindow({ kind: 'superNerivo', width: 400, height: 300 });
      const lateAttached = once(late, 'display-attached');
      late.show();
      late.reopenDisplay();
      await lateAttached;
      await works(late);
      expect(handles).toHaveLength(kinds.length + 1);
      expect(await handles.at(-1)!.shown).toBe(true);

      // The find-device window: its service token goes to its browser over the pipe as a cookie.
      const findToken = randomBytes(24).toString('hex');
      const find = await ChromiumFindView.open({ id: 1, executable: chromiumPath!, profileDir: path.join(userData, 'find-device-view'), cloudHost: 'find.example', hostWindow: undefined, headless: true, env: browserHomeEnv(tempDir('tolvex-codes-find-home-')) });
      finds.push(find);
      await find.setCookie({ name: 'serviceToken', value: findToken, secure: true });
      expect((await find.cookies()).map((c) => c.value)).toContain(findToken);

      const report = await watch.report();
      expect(report.candidates).not.toContain(findToken);
      expect(report.uid).toBe(NOBODY);
      // It did see the browsers start: their command lines were there to read.
      expect(report.browsers).toBeGreaterThanOrEqual(kinds.length);
      // Not one trade was answered at all: the window server closes another account's connections unheard.
      expect(report.trades.filter((t) => typeof t.status === 'number')).toEqual([]);
      // Nothing went to the terminal either: every address reached its browser.
      expect(printed).toEqual([]);
    },
    240_000,
  );
});
