// A first start with a display: the program opens its window in its own Chromium, and the user presses Agree on the
// privacy policy the moment it is drawn. The press counts at every start: the dialog closes and the agreement is stored.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { OwnWindowPage, browserWithDevtoolsPort } from './ownWindowPage.js';
import { killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, PROGRAM_WAIT_MS, programBuilt, programEnv, programFolders, rows, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
/** Fresh starts in a row: a press that the window drops does not fail every time. */
const STARTS = 6;
const AGREE = '[data-testid="privacy-policy-agree"]';
const DIALOG = '[data-testid="privacy-policy-dialog"]';
const UNSAVED = '[data-testid="privacy-policy-unsaved"]';

/**
 * What the window shows after the press: the dialog gone, or, while its write is on its way, the press taken
 * (the button saving, or the note that the agreement is not saved yet or failed), or else nothing of it at all.
 */
const AFTER_PRESS = `(() => {
  if (!document.querySelector('${DIALOG}')) return 'closed';
  const agree = document.querySelector('${AGREE}');
  return agree?.getAttribute('aria-busy') === 'true' || document.querySelector('${UNSAVED}') ? 'taken' : 'untouched';
})()`;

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
        // Pressed as soon as a frame that shows the button has been drawn: no user can press it earlier.
        await until(() => page.drawn(AGREE), 'the Agree button on the screen');
        const at = await until(() => page.pointOf(AGREE), 'the Agree button');
        await page.press(at);
        // The agreement's write waits for the writes before it, and on a busy machine the program's steps take
        // long: the dialog is waited for as long as the program is waited for anywhere. A press the window
        // dropped never closes it, and leaves the button as it was.
        let taken = false;
        const closed = await until(
          async () => {
            const seen = await page.inApp(AFTER_PRESS);
            taken ||= seen === 'taken';
            return seen === 'closed';
          },
          'the dialog to close',
          PROGRAM_WAIT_MS,
        ).then(
          () => true,
          () => false,
        );
        // The dialog closes once the main process answered the write, so a press that counted is stored by now.
        outcomes.push({ closed, stored: agreedInStore(folders.db), ...(closed ? {} : { taken }) });
        page.close();
        await stop(child);
        running.splice(running.indexOf(child), 1);
      }
      expect(outcomes).toEqual(Array.from({ length: STARTS }, () => ({ closed: true, stored: true })));
    },
    // Each start may wait as long as a program test waits for the dialog to close.
    STARTS * (PROGRAM_WAIT_MS + 60_000),
  );
});
