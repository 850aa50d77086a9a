// A first start with a display: the program opens its window in its own Chromium, and the user presses Agree on the
// privacy policy the moment it is drawn. The press counts at every start: the dialog closes and the agreement is stored.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { OwnWindowPage, browserWithDevtoolsPort } from './ownWindowPage.js';
import { killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, programBuilt, programEnv, programFolders, rows, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
/** Fresh starts in a row: a press that the window drops does not fail every time. */
const STARTS = 6;
/** How long a press that counted may take to close the dialog: the agreement's write waits for the writes before it. */
const CLOSE_LIMIT_MS = 20_000;
const AGREE = '[data-testid="privacy-policy-agree"]';
const DIALOG = '[data-testid="privacy-policy-dialog"]';

const agreedInStore = (db: string): boolean => {
  const [row] = rows(db, "SELECT value FROM kv WHERE key = 'app_config'");
  return row !== undefined && (JSON.parse(String(row.value)) as { onboarding?: { interconnectPrivacyPolicyAgreed?: unknown } }).onboarding?.interconnectPrivacyPolicyAgreed === true;
};

/** Every process below `pid` (the window browsers and their helpers), read from the process table. */
function descendants(pid: number): number[] {
  const children = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).stdout.split('\n').map((l) => Number(l.trim())).filter((n) => n > 1);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt)("Agree pressed at the first paint of the program's own window", () => {
  let x: VirtualDisplay;
  let browser: string;
  const running: ChildProcess[] = [];
  const pages: OwnWindowPage[] = [];

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    browser = browserWithDevtoolsPort(tempDir('tolvex-own-browser-'), chromiumPath!);
  }, 60_000);
  afterAll(async () => x?.close());
  afterEach(async () => {
    for (const page of pages.splice(0)) page.close();
    for (const child of running.splice(0)) await stop(child);
  }, 60_000);

  /** Ends the program and then what it started that may still write into its data folder. */
  async function stop(child: ChildProcess): Promise<void> {
    const left = descendants(child.pid!);
    await killAndWait(child, 'SIGTERM');
    await Promise.all(descendants(child.pid!).concat(left).map(killPidAndWait));
  }

  function start(folders: ProgramFolders): ChildProcess {
    const env = { ...programEnv(folders.home, { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: x.display };
    const child = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    running.push(child);
    return child;
  }

  it(
    'is stored and closes the dialog at every start',
    async () => {
      const outcomes: Array<{ closed: boolean; stored: boolean }> = [];
      for (let i = 0; i < STARTS; i++) {
        const folders = programFolders('tolvex-agree-first-paint-');
        const child = start(folders);
        const page = await OwnWindowPage.open(path.join(folders.userData, 'window-profiles', 'window-1'));
        pages.push(page);
        // Pressed as soon as the button has a place in the window: the first frame that shows it can show no earlier.
        const at = await until(() => page.pointOf(AGREE), 'the Agree button');
        await page.press(at);
        const closed = await until(async () => (await page.inApp(`!document.querySelector('${DIALOG}')`)) === true, 'the dialog to close', CLOSE_LIMIT_MS).then(
          () => true,
          () => false,
        );
        outcomes.push({ closed, stored: agreedInStore(folders.db) });
        page.close();
        await stop(child);
        running.splice(running.indexOf(child), 1);
      }
      expect(outcomes).toEqual(Array.from({ length: STARTS }, () => ({ closed: true, stored: true })));
    },
    STARTS * 120_000,
  );
});
