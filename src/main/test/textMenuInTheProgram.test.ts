// A right-click in the chat input of the program's own window, pressed as a mouse sends it: the window's own menu
// comes, drawn by the window's top page, in the window's language, each entry doing its work, and the browser's own
// menu (with its settings pages and developer tools) does not; a page of the browser's own that opens all the same
// is closed at once. The same entry chosen again and again is carried out each time, a rename field stays open
// under the menu, and a question that comes while the menu is up holds the keys.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { FakeModelGateway, startVirtualDisplay, streamReply, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { browserWithDevtoolsPort, OwnWindowPage } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { answerTitlesAside, GATEWAY_KEY, gatewayEnv, PROGRAM, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programEnv, programFolders, SCRIPTED_TITLE, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const AGREE = '[data-testid="privacy-policy-agree"]';
const INPUT = '[data-testid="chat-input-text"]';
const MENU = '[data-testid="edit-menu"]';
/** On the first letter of the input's text, where a right-click stays inside a selection that starts there. */
const FIRST_LETTER = { x: 3, y: 10 };
const RENAME = '[data-testid="session-rename-input"]';
const QUESTION = '[data-testid="host-confirm"]';
/** How long something the user's press brings at once may take to show, on a busy machine: no speed goal. */
const AT_ONCE_MS = 20_000;

describe.skipIf(skipWithoutChromium || virtualDisplayMissing(['xclip']) || !programBuilt).each([
  ['English', 'en_US.UTF-8', ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All', 'Copy Link Address']],
  ['Chinese', 'zh_CN.UTF-8', ['撤销', '重做', '剪切', '复制', '粘贴', '全选', '复制链接地址']],
])("a right-click in the chat input of the program's own window, in %s", (_name, lang, labels) => {
  let x: VirtualDisplay;
  let gateway: FakeModelGateway;
  let program: ChildProcess | undefined;
  let page: OwnWindowPage;

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    answerTitlesAside(gateway);
    gateway.onRequest(() => streamReply({ text: ['An answer.'] }));
    const browser = browserWithDevtoolsPort(tempDir('tolvex-text-menu-browser-'), chromiumPath!);
    const folders = programFolders('tolvex-text-menu-');
    const env = { ...programEnv(folders.home, { ...gatewayEnv(gateway), TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: lang, TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: x.display };
    program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    page = await OwnWindowPage.open(path.join(folders.userData, 'window-profiles', 'window-1'));
    await page.press(await until(() => page.pointOf(AGREE), 'the privacy policy'));
    await until(async () => (await page.inApp(`!document.querySelector('${AGREE}')`)) === true, 'the agreement');
    await page.press(await until(() => page.pointOf(INPUT), 'the input'));
    await until(async () => (await page.inApp(`document.activeElement === document.querySelector('${INPUT}')`)) === true, 'the keys in the input');
    await page.keys('hello world');
    await until(async () => (await page.inApp(`document.querySelector('${INPUT}').value`)) === 'hello world', 'the typed text');
    // Whether the page's own right-click event was kept from the browser, as the page saw it once dispatched.
    await page.inAppScript(`window.menuEvents = []; addEventListener('contextmenu', (e) => setTimeout(() => menuEvents.push(e.defaultPrevented))); true`);
  }, 240_000);

  afterAll(async () => {
    page?.close();
    if (program) {
      const browsers = descendants(program.pid!);
      await killAndWait(program, 'SIGTERM');
      await Promise.all(browsers.map(killPidAndWait));
    }
    await gateway?.close();
    await x?.close();
  }, 60_000);

  /** What the display's clipboard holds now. */
  const clipboardText = () => {
    try {
      return execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
    } catch {
      // Nothing on it yet.
      return '';
    }
  };
  /** What the user copied elsewhere on the desktop; xclip stays to serve it, its output not waited for. */
  const copyElsewhere = (text: string) =>
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: text, env: { ...process.env, DISPLAY: x.display }, stdio: ['pipe', 'ignore', 'ignore'] });
  const input = (expression: string, selector = INPUT) => page.inApp(`(() => { const t = document.querySelector('${selector}'); return ${expression}; })()`);
  /** Whether the element has the keys: its frame has them, and in it the element. */
  const hasKeys = (selector = INPUT) => input('document.hasFocus() && document.activeElement === t', selector);

  /** Selects part of the input's text, right-clicks on its first letter and answers the menu's entries once it shows. */
  async function openMenu(start: number, end: number): Promise<Array<[string, boolean]>> {
    await input(`(t.focus(), t.setSelectionRange(${start}, ${end}), true)`);
    await page.rightPress(await until(() => page.pointOf(INPUT, FIRST_LETTER), 'the input'));
    return shownMenu();
  }

  /** The entries of the menu, with whether each can be chosen, once it is on the screen (in the window's top page). */
  function shownMenu(): Promise<Array<[string, boolean]>> {
    return until(async () => {
      const entries = (await page.inTop(`(() => { const m = document.querySelector('${MENU}'); return m && m.style.visibility === 'visible' ? [...m.querySelectorAll('[role="menuitem"]')].map((b) => [b.textContent, !b.disabled]) : null; })()`)) as Array<[string, boolean]> | null;
      return entries && entries.length > 0 ? entries : undefined;
    }, 'the menu');
  }

  /** Clicks an entry of the open menu, as the user does, and waits for the menu to go. */
  async function choose(entry: string): Promise<void> {
    await page.press(await until(() => page.pointOfTop(`[data-testid="edit-menu-${entry}"]`), `the entry ${entry}`));
    await until(async () => (await page.inTop(`!document.querySelector('${MENU}')`)) === true, `the menu to close after ${entry}`);
  }

  /** A right-click as the user's, on a field that has the keys and that no test's script touched since. */
  async function rightClickOn(selector: string, at?: { x: number; y: number }): Promise<void> {
    await page.rightPress(await until(() => page.pointOf(selector, at), selector));
    await until(async () => (await page.inTop(`document.querySelector('${MENU}')?.style.visibility === 'visible'`)) === true, 'the menu', AT_ONCE_MS);
  }

  async function escape(): Promise<void> {
    await page.namedKey('Escape');
    await until(async () => (await page.inTop(`!document.querySelector('${MENU}')`)) === true, 'the menu to close');
  }

  it("pastes nothing for the page's own ask, with no right-click of the user's", async () => {
    await input('(t.focus(), t.select(), true)');
    expect(await page.inAppScript('tolvexHost.window.paste()')).toBe(false);
    expect(await input('t.value')).toBe('hello world');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("shows the window's own entries in its language, gives the keys back to the field, and keeps the browser's own menu away", async () => {
    const before = (await page.targets()).filter((t) => t.type === 'page').map((t) => t.targetId);
    const entries = await openMenu(0, 5);
    expect(entries).toEqual(labels.slice(0, 6).map((label) => [label, true]));
    // Drawn where the page's script cannot reach it: the page has no menu of its own.
    expect(await page.inApp(`document.querySelector('${MENU}') === null`)).toBe(true);
    // The menu has the keys while it is up (as a desktop menu takes them); the field keeps its selection.
    expect(await input(`t.selectionStart === 0 && t.selectionEnd === 5`)).toBe(true);
    expect(await until(async () => ((await page.inAppScript('menuEvents')) as boolean[] | undefined)?.length || undefined, 'the event as the page saw it')).toBe(1);
    expect(await page.inAppScript('menuEvents')).toEqual([true]);
    // Escape closes it and the keys are back in the field, on its selection; nothing opened beside the window.
    await escape();
    await until(async () => (await input(`document.activeElement === t && t.selectionStart === 0 && t.selectionEnd === 5`)) === true, 'the keys back in the field');
    expect((await page.targets()).filter((t) => t.type === 'page').map((t) => t.targetId)).toEqual(before);

    // With nothing selected, Cut and Copy have nothing to work on.
    const collapsed = await openMenu(2, 2);
    expect(collapsed.map(([, enabled]) => enabled)).toEqual([true, true, false, false, true, true]);
    await escape();
  }, PROGRAM_TEST_TIMEOUT_MS);

  // One after the other on the same text, which starts as "hello world"; with what the clipboard then holds.
  it.each([
    ['Cut takes the selected text out', 0, 6, 'cut', 'world', 'hello '],
    ['Paste puts the cut text in place of the selection', 0, 5, 'paste', 'hello ', undefined],
    ['Undo takes the paste back', 0, 0, 'undo', 'world', undefined],
    ['Redo does it again', 0, 0, 'redo', 'hello ', undefined],
    ['Copy keeps the text and takes it', 0, 5, 'copy', 'hello ', 'hello'],
    ['Paste then puts the copied text in', 0, 6, 'paste', 'hello', undefined],
  ])('%s', async (_what, start, end, entry, value, clipboard) => {
    await openMenu(start, end);
    await choose(entry);
    await until(async () => (await input('t.value')) === value, `the input to hold ${JSON.stringify(value)}`);
    if (clipboard !== undefined) await until(() => clipboardText() === clipboard, `the clipboard to hold ${JSON.stringify(clipboard)}`);
    await until(async () => (await input('document.activeElement === t')) === true, 'the keys in the field');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('Select All selects the whole text', async () => {
    await openMenu(1, 1);
    await choose('selectAll');
    await until(async () => (await input('t.selectionStart === 0 && t.selectionEnd === t.value.length && t.value.length > 0')) === true, 'the whole text selected');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('on selected text outside a field offers Copy alone, which copies it; on text not selected no menu opens', async () => {
    const TITLE = '[data-testid="copilot-welcome"] h3';
    const title = String(await page.inApp(`document.querySelector('${TITLE}').textContent`));
    expect(title.length).toBeGreaterThan(0);
    const events = ((await page.inAppScript('menuEvents')) as boolean[]).length;
    await page.inApp(`(() => { const s = getSelection(); s.removeAllRanges(); document.activeElement.blur(); return true; })()`);
    await page.rightPress(await until(() => page.pointOf(TITLE), 'the welcome title'));
    await until(async () => ((await page.inAppScript('menuEvents')) as boolean[]).length > events || undefined, 'the right-click as the page saw it');
    expect(await page.inTop(`document.querySelector('${MENU}') === null`)).toBe(true);
    expect(((await page.inAppScript('menuEvents')) as boolean[]).at(-1)).toBe(true);

    await page.inApp(`(() => { const r = document.createRange(); r.selectNodeContents(document.querySelector('${TITLE}')); getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);
    await page.rightPress(await until(() => page.pointOf(TITLE), 'the welcome title'));
    expect(await shownMenu()).toEqual([[labels[3], true]]);
    await choose('copy');
    await until(() => clipboardText() === title, 'the title on the clipboard');
    const length = Number(await input('t.value.length'));
    await openMenu(0, length);
    await choose('paste');
    await until(async () => (await input('t.value')) === title, 'the title pasted into the input');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("on a link offers the copy of its address, which copies it (the browser's own menu offered it)", async () => {
    // A link as an answer shows one, put where nothing covers it.
    await page.inApp(`(() => { const a = document.createElement('a'); a.id = 'menu-test-link'; a.href = 'https://example.com/a?b=1'; a.textContent = 'a link'; a.style.cssText = 'position: fixed; left: 300px; top: 200px; z-index: 2147483000; background: #fff; padding: 8px;'; document.body.appendChild(a); getSelection().removeAllRanges(); return true; })()`);
    await page.rightPress(await until(() => page.pointOf('#menu-test-link'), 'the link'));
    expect(await shownMenu()).toEqual([[labels[6], true]]);
    await choose('copyLink');
    await until(() => clipboardText() === 'https://example.com/a?b=1', 'the address on the clipboard');
    const length = Number(await input('t.value.length'));
    await openMenu(0, length);
    await choose('paste');
    await until(async () => (await input('t.value')) === 'https://example.com/a?b=1', 'the address pasted into the input');
    await page.inApp(`(document.getElementById('menu-test-link').remove(), true)`);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it.each([
    ['settings page', 'chrome://settings/languages'],
    ['developer tools', 'devtools://devtools/bundled/devtools_app.html'],
  ])("closes the browser's own %s as it opens, and the window stays", async (_what, url) => {
    const opened = await page.openBrowserPage(url);
    await until(async () => !(await page.targets()).some((t) => t.targetId === opened), `${url} to be closed`);
    expect((await page.targets()).filter((t) => t.type === 'page').map((t) => t.targetId)).toEqual([page.pageTarget]);
    expect(await input('t.value.length > 0')).toBe(true);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('Paste chosen six times in a row pastes six times, each choice carried out before the next right-click opens the menu', async () => {
    const PIECE = '[+]';
    copyElsewhere(PIECE);
    await input(`(t.focus(), t.setSelectionRange(t.value.length, t.value.length), true)`);
    const before = String(await input('t.value'));
    // At the user's pace: the next right-click comes as soon as the menu is gone, and no script moves the keys.
    for (let round = 0; round < 6; round++) {
      await rightClickOn(INPUT, FIRST_LETTER);
      await choose('paste');
    }
    await until(async () => String(await input('t.value')).split(PIECE).length - 1 === 6, 'six pastes', AT_ONCE_MS);
    expect(String(await input('t.value')).length).toBe(before.length + 6 * PIECE.length);
    expect(await hasKeys()).toBe(true);
  }, PROGRAM_TEST_TIMEOUT_MS);

  it("keeps a chat's rename field open under the menu, and its Paste pastes there", async () => {
    await input(`(t.focus(), t.select(), true)`);
    await page.type('Holiday plans', true);
    await until(async () => (await page.inApp(`document.querySelector('[data-testid="session-list-item"]')?.title`)) === SCRIPTED_TITLE, 'the new chat titled');
    // The row shows its icons once the pointer is on it.
    await page.moveTo(await until(() => page.pointOf('[data-testid="session-list-item"]'), 'the new chat in the list'));
    await until(async () => (await page.inApp(`document.querySelector('[data-testid="session-row"]')?.dataset.actions`)) === 'shown', "the chat's icons");
    await page.press(await until(() => page.pointOf('[data-testid="session-row"] [data-testid="session-rename"]'), "the new chat's rename"));
    await until(async () => (await hasKeys(RENAME)) === true, 'the rename field with the keys');
    await input('(t.select(), true)', RENAME);
    await page.keys('Holiday pla');
    copyElsewhere('ns');
    // After its text, where the caret stays at the end.
    await rightClickOn(RENAME, (await input('(() => { const r = t.getBoundingClientRect(); return { x: r.width - 6, y: r.height / 2 }; })()', RENAME)) as { x: number; y: number });
    // The field did not end as the menu took the keys: the half-typed title is neither saved nor gone.
    expect(await input('t.value', RENAME)).toBe('Holiday pla');
    await choose('paste');
    await until(async () => (await input('t.value', RENAME)) === 'Holiday plans', 'the rest of the title pasted', AT_ONCE_MS);
    expect(await hasKeys(RENAME)).toBe(true);
    await page.namedKey('Enter');
    await until(async () => (await page.inApp(`document.querySelector('[data-testid="session-list-item"]')?.title`)) === 'Holiday plans', 'the title saved');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it('gives the keys to a question that comes while the menu is up, and back to the field once it is answered', async () => {
    await input(`(t.focus(), true)`);
    await rightClickOn(INPUT, FIRST_LETTER);
    const server = { name: 'probe', description: '', transportType: 'stdio', command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] };
    await page.inAppScript(`void tolvexHost.mcp.save(${JSON.stringify(server)}).catch(() => undefined), true`);
    // The question closes the menu, holds the keys on its safe answer, and takes them once it has settled.
    const keysOn = () => page.inTop(`document.querySelector('${MENU}') === null && document.hasFocus() && document.activeElement?.dataset.testid`);
    await until(async () => (await page.inTop(`document.querySelector('[data-testid="host-confirm-run"]')?.disabled === false`)) === true, 'the question settled');
    await until(async () => (await keysOn()) === 'host-confirm-cancel', 'the keys on the question', AT_ONCE_MS);
    await page.namedKey('Tab');
    await until(async () => (await keysOn()) === 'host-confirm-run', 'Tab moving on in the question', AT_ONCE_MS);
    await page.namedKey('Escape');
    await until(async () => (await page.inTop(`document.querySelector('${QUESTION}') === null`)) === true, 'Escape answering the question', AT_ONCE_MS);
    await until(async () => (await hasKeys()) === true, 'the keys back in the input', AT_ONCE_MS);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
