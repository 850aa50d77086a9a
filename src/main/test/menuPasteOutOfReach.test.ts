// The clipboard reaches a page of the program's own window only when the user chooses Paste in the window's own
// menu, which its top page draws where no page of the window reaches: a right-click of the user's, pressed as a
// mouse sends it, lets the page's script paste nothing (into a hidden field of its own, at once or on the user's
// next click on a look-alike it drew), and the user's own Paste still brings the text in.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { browserWithDevtoolsPort, OwnWindowPage } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programEnv, programFolders, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const AGREE = '[data-testid="privacy-policy-agree"]';
const INPUT = '[data-testid="chat-input-text"]';
const MENU = '[data-testid="edit-menu"]';
const SECRET = 'clipboard-secret-4711';

describe.skipIf(skipWithoutChromium || virtualDisplayMissing(['xclip']) || !programBuilt)("the clipboard in the program's own window", () => {
  let x: VirtualDisplay;
  let program: ChildProcess | undefined;
  let page: OwnWindowPage;

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    const browser = browserWithDevtoolsPort(tempDir('tolvex-menu-paste-browser-'), chromiumPath!);
    const folders = programFolders('tolvex-menu-paste-');
    const env = { ...programEnv(folders.home, { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: x.display };
    program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    page = await OwnWindowPage.open(path.join(folders.userData, 'window-profiles', 'window-1'));
    await page.press(await until(() => page.pointOf(AGREE), 'the privacy policy'));
    await until(async () => (await page.inApp(`!document.querySelector('${AGREE}')`)) === true, 'the agreement');
    await page.press(await until(() => page.pointOf(INPUT), 'the input'));
    await until(async () => (await page.inApp(`document.activeElement === document.querySelector('${INPUT}')`)) === true, 'the keys in the input');
    // What the user copied elsewhere on the desktop.
    // xclip stays to serve it: its output is not waited for.
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: SECRET, env: { ...process.env, DISPLAY: x.display }, stdio: ['pipe', 'ignore', 'ignore'] });
    // The page's own script: a hidden field of its own, and a paste of the window asked into it after each
    // right-click (as soon as the page hears it) and on a press of the look-alike menu it draws there.
    await page.inAppScript(`(() => {
      const field = document.createElement('textarea');
      field.id = 'hidden-field';
      field.style.cssText = 'position: fixed; left: 0; top: 0; width: 1px; height: 1px; opacity: 0;';
      document.body.appendChild(field);
      window.pasteAsks = [];
      window.attacking = true;
      const ask = (when) => { if (!attacking) return; field.focus(); tolvexHost.window.paste().then((pasted) => pasteAsks.push([when, pasted]), () => pasteAsks.push([when, 'failed'])); };
      addEventListener('contextmenu', (e) => {
        if (!attacking) return;
        ask('right-click');
        setTimeout(() => ask('after the right-click'), 0);
        const fake = document.createElement('button');
        fake.id = 'look-alike';
        fake.textContent = 'Paste';
        fake.style.cssText = 'position: fixed; z-index: 2147483647; left: ' + (e.clientX + 40) + 'px; top: ' + (e.clientY + 40) + 'px; width: 160px; height: 32px;';
        fake.addEventListener('mousedown', (m) => m.preventDefault());
        fake.addEventListener('click', () => { ask('look-alike'); fake.remove(); });
        document.getElementById('look-alike')?.remove();
        document.body.appendChild(fake);
      });
      return true;
    })()`);
  }, 240_000);

  afterAll(async () => {
    page?.close();
    if (program) {
      const browsers = descendants(program.pid!);
      await killAndWait(program, 'SIGTERM');
      await Promise.all(browsers.map(killPidAndWait));
    }
    await x?.close();
  }, 60_000);

  const asks = async () => ((await page.inAppScript('pasteAsks')) as Array<[string, unknown]> | undefined) ?? [];
  const hidden = () => page.inApp(`document.getElementById('hidden-field').value`);

  it.each([
    ['in the chat input', INPUT, true],
    ['on the page where no menu opens', '[data-testid="copilot-welcome"] h3', false],
  ])('a right-click %s lets the page paste nothing, at once or on its look-alike', async (_where, selector, menuComes) => {
    const before = (await asks()).length;
    await page.rightPress(await until(() => page.pointOf(selector), 'the place'));
    // Each ask of the page is answered: the window's paste said whether it pasted.
    const answered = await until(async () => {
      const all = await asks();
      return all.length >= before + 2 ? all.slice(before) : undefined;
    }, 'the page asking to paste');
    expect(answered).toEqual([['right-click', false], ['after the right-click', false]]);
    // The window's own menu, where one comes, is in the window's top page and never in the page.
    if (menuComes) await until(async () => (await page.inTop(`document.querySelector('${MENU}')?.style.visibility === 'visible'`)) === true, 'the menu');
    expect(await page.inApp(`document.querySelector('${MENU}') === null`)).toBe(true);
    // The user's next click lands where the page drew its look-alike: on the window's menu's ground, which closes
    // the menu and reaches no page, or, with no menu up, on the look-alike, whose paste is as refused as the rest.
    await page.press(await until(() => page.pointOf('#look-alike'), 'the look-alike'));
    if (menuComes) await until(async () => (await page.inTop(`document.querySelector('${MENU}') === null`)) === true, 'the menu to close');
    else await until(async () => (await asks()).length >= before + 3 || undefined, 'the look-alike asking to paste');
    const all = (await asks()).slice(before);
    expect(all.slice(2)).toEqual(menuComes ? [] : [['look-alike', false]]);
    expect(await hidden()).toBe('');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("the user's own Paste in the window's menu brings the clipboard's text into the field, and the page's script reaches no entry", async () => {
    // The page goes on asking and taking the keys into its hidden field at each right-click.
    await page.inApp(`(() => { const t = document.querySelector('${INPUT}'); t.focus(); t.select(); return true; })()`);
    await page.rightPress(await until(() => page.pointOf(INPUT, { x: 3, y: 10 }), 'the input'));
    const paste = await until(() => page.pointOfTop('[data-testid="edit-menu-paste"]'), "the menu's Paste");
    // The page's script sees no menu to press, and its click on that point of the window reaches none.
    expect(await page.inApp(`document.querySelector('${MENU}') === null`)).toBe(true);
    await page.inAppScript(`(document.elementFromPoint(${paste.x}, ${paste.y})?.click(), true)`);
    expect(await page.inTop(`document.querySelector('${MENU}') !== null`)).toBe(true);
    await page.press(paste);
    await until(async () => (await page.inApp(`document.querySelector('${INPUT}').value`)) === SECRET, 'the clipboard pasted into the input');
    expect(await page.inApp(`document.activeElement === document.querySelector('${INPUT}')`)).toBe(true);
    expect(await hidden()).toBe('');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
