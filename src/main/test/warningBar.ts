// Whether Chromium answers a set of switches with its warning bar ("You are using an unsupported command-line
// flag"), asked of the real browser in a window on a display. The bar sits above the page, so the page's viewport
// is lower than the window's by the bar's height.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chownSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserHomeEnv, removeBrowserFolder } from '@tolvex/testkit';
import { chromiumEnv } from '../src/platform/shell/browser/chromiumEnv.js';
import { DevtoolsPipe } from '../src/platform/shell/browser/devtoolsPipe.js';

const NOBODY = 65534;
/** Root's browser needs --no-sandbox, itself a switch with the bar: as root the browser runs as the user nobody. */
export const asOrdinaryAccount = process.getuid?.() === 0 ? NOBODY : undefined;
// The window opens this high and is then made higher by more than a bar's height.
const OPENING_HEIGHT = 600;
const WINDOW_HEIGHT = 700;

/**
 * The height of the page's viewport in an app window of the given height, for a browser started with `flags`
 * (and what it needs to open a page here: an app page, a profile, the DevTools pipe); `prepareProfile` writes
 * into the profile folder before the browser starts.
 */
export async function viewportHeightWith(chromium: string, flags: string[], env: NodeJS.ProcessEnv, prepareProfile?: (profile: string) => void): Promise<number> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tolvex-bar-home-'));
  prepareProfile?.(path.join(home, 'profile'));
  if (asOrdinaryAccount !== undefined) for (const entry of [home, ...readdirSync(home, { recursive: true, encoding: 'utf8' }).map((e) => path.join(home, e))]) chownSync(entry, asOrdinaryAccount, asOrdinaryAccount);
  const args = ['--app=data:text/html,<title>bar</title>', `--user-data-dir=${path.join(home, 'profile')}`, '--remote-debugging-pipe', '--no-first-run', `--window-size=800,${OPENING_HEIGHT}`, ...flags];
  const child = spawn(chromium, args, {
    env: chromiumEnv(browserHomeEnv(home, env)),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    ...(asOrdinaryAccount !== undefined ? { uid: asOrdinaryAccount, gid: asOrdinaryAccount } : {}),
  });
  const exited = once(child, 'exit');
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    let page: { targetId: string } | undefined;
    while (!page) {
      const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
      page = targetInfos.find((t) => t.type === 'page');
    }
    // The browser adds the bar as it makes the window, before the page's tab is known; a new window height laid
    // out after that is laid out with the bar. The page's viewport is higher than the window was once it is.
    const { windowId } = (await pipe.send('Browser.getWindowForTarget', { targetId: page.targetId })) as { windowId: number };
    await pipe.send('Browser.setWindowBounds', { windowId, bounds: { height: WINDOW_HEIGHT } });
    const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
    for (;;) {
      const { result } = (await pipe.send('Runtime.evaluate', { expression: `document.readyState === 'complete' && innerHeight > ${OPENING_HEIGHT} ? innerHeight : undefined`, returnByValue: true }, sessionId)) as { result: { value?: number } };
      if (typeof result.value === 'number') return result.value;
    }
  } finally {
    pipe.close();
    child.kill('SIGKILL');
    await exited;
    removeBrowserFolder(home);
  }
}
