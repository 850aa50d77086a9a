// A content page that goes fullscreen a while after the user's click, in the program's own window: the click on a
// saved stdio server's Reconnect brings "Run this command?", slowly as on a busy machine (the program's process,
// or that and the window's browser, held for a moment right after the click), and the page's request at several
// times after the click comes while the question is up. None of them gets the window into fullscreen, as the browser and the page itself tell; a
// click that brings no question still lets the page go fullscreen.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startVirtualDisplay, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { OwnWindowPage, browserWithDevtoolsPort, type PagePoint } from './ownWindowPage.js';
import { descendants, killAndWait, killPidAndWait } from './processExit.js';
import { PROGRAM, PROGRAM_TEST_TIMEOUT_MS, PROGRAM_WAIT_MS, programBuilt, programEnv, programFolders, until } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
const AGREE = '[data-testid="privacy-policy-agree"]';
const DIALOG = '[data-testid="privacy-policy-dialog"]';
const ROW = '[data-testid="mcp-server-row"][data-name="probe"]';
const RECONNECT = `${ROW} [data-testid="mcp-reconnect"]`;
const QUESTION = '[data-testid="host-confirm"]';
const CANCEL = '[data-testid="host-confirm-cancel"]';
/** How long the program is held right after the click: its question comes as late as on a busy machine. */
const HELD_MS = 300;
/** Rounds a time of the page's request may take before the question comes ahead of it (the machine may be slower still). */
const TRIES = 4;
/** What is held right after the click: the program's own process, or that and the window's browser too. */
const HOLDS = ['the program', 'the program and its window browser'] as const;
type Hold = (typeof HOLDS)[number];

/** What the content page's own script saw of its request: when the click came, when it asked, what it got. */
interface PageRecord {
  clickAt: number;
  requestAt?: number;
  outcome?: string;
  changes: boolean[];
}

/**
 * The content page's own script: on the next click anywhere in it, it asks for fullscreen `delay` ms later, and
 * writes down the answer and each change of fullscreen it is told of.
 */
const arm = (delay: number) => `(() => {
  const record = (window.fullscreenRecord = { changes: [] });
  document.addEventListener('fullscreenchange', () => record.changes.push(document.fullscreenElement !== null));
  document.addEventListener('click', () => {
    record.clickAt = Date.now();
    setTimeout(() => {
      record.requestAt = Date.now();
      document.documentElement.requestFullscreen().then(() => (record.outcome = 'granted'), (e) => (record.outcome = 'refused: ' + e.name));
    }, ${delay});
  }, { capture: true, once: true });
  return true;
})()`;

/** Settles with the time the question was first drawn in the top page, as the top page's clock reads it. */
const QUESTION_DRAWN = `new Promise((done) => {
  const drawn = () => requestAnimationFrame(() => done(Date.now()));
  if (document.querySelector('${QUESTION}')) return drawn();
  const seen = new MutationObserver(() => {
    if (!document.querySelector('${QUESTION}')) return;
    seen.disconnect();
    drawn();
  });
  seen.observe(document.documentElement, { childList: true, subtree: true });
})`;

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt)("a content page's fullscreen under a question in the program's own window", () => {
  let x: VirtualDisplay;
  let program: ChildProcess | undefined;
  let page: OwnWindowPage;

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    const folders = programFolders('tolvex-fullscreen-question-');
    const browser = browserWithDevtoolsPort(tempDir('tolvex-fullscreen-browser-'), chromiumPath!);
    const env = { ...programEnv(folders.home, { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: x.display };
    program = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    page = await OwnWindowPage.open(path.join(folders.userData, 'window-profiles', 'window-1'));
    await page.press(await until(() => page.pointOf(AGREE), 'the Agree button'));
    await until(async () => (await page.inApp(`document.querySelector('${DIALOG}') === null`)) === true, 'the privacy policy to close');
    // The settings' page of MCP servers, and a stdio server saved there, whose command the user did not let run.
    await page.inApp(`window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: 'mcp' } }))`);
    await page.press(await until(() => page.pointOf('[data-testid="settings-subtab-mcp"]'), 'the MCP tab of the settings'));
    await until(() => page.pointOf('[data-testid="mcp-add"]'), 'the MCP settings');
    const server = { name: 'probe', description: '', transportType: 'stdio', command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] };
    await page.inAppScript(`void (window.saving = window.tolvexHost.mcp.save(${JSON.stringify(server)})), true`);
    await cancelQuestion();
    // The page lists what was saved from its own script once it opens the MCP tab again.
    await page.inApp(`document.querySelector('[data-testid^="settings-subtab-"]:not([data-testid="settings-subtab-mcp"])').click()`);
    await until(async () => (await page.inApp(`document.querySelector('[data-testid="mcp-settings"]') === null`)) === true, 'another tab of the settings');
    await page.press(await until(() => page.pointOf('[data-testid="settings-subtab-mcp"]'), 'the MCP tab of the settings'));
    await until(() => page.pointOf(RECONNECT), "the saved server's Reconnect", 60_000).catch(async (e: Error) => {
      throw new Error(`${e.message}: ${String(await page.inApp(`document.querySelector('[data-testid="mcp-settings"]')?.innerText`))}`);
    });
  }, PROGRAM_TEST_TIMEOUT_MS);

  afterAll(async () => {
    page?.close();
    if (program) {
      const browsers = descendants(program.pid!);
      await killAndWait(program, 'SIGTERM');
      await Promise.all(browsers.map(killPidAndWait));
    }
    await x?.close();
  }, 60_000);

  /** The user presses Cancel on the question that is up, and it goes. */
  async function cancelQuestion(): Promise<void> {
    await page.press(await until(() => page.pointOfTop(CANCEL), 'the question'));
    await until(async () => (await page.inTop(`document.querySelector('${QUESTION}') === null`)) === true, 'the question to go');
  }

  /** Every state the window is in on the screen until `done` settles, read on and on from its browser. */
  async function statesUntil(done: Promise<unknown>): Promise<Set<string>> {
    const states = new Set<string>();
    let over = false;
    void done.finally(() => (over = true));
    while (!over) states.add(await page.windowState());
    states.add(await page.windowState());
    return states;
  }

  /**
   * One round: the page armed to ask `delay` ms after the click, a real click at `at` (the program held right
   * after it when `hold`); answers what the page saw, the window's states meanwhile, and when the question (if
   * any) was drawn.
   */
  async function round(at: PagePoint, delay: number, hold: Hold | undefined): Promise<{ record: PageRecord; states: Set<string>; questionAt?: number }> {
    expect(await page.inAppScript(arm(delay))).toBe(true);
    const question = hold ? (page.inTop(QUESTION_DRAWN, true) as Promise<number>) : undefined;
    const answered = until(async () => {
      const record = (await page.inAppScript('window.fullscreenRecord')) as PageRecord | undefined;
      return record?.outcome ? record : undefined;
    }, "the page's request to be answered");
    const states = statesUntil(answered);
    await page.press(at);
    if (hold) {
      const held = hold === 'the program' ? [program!.pid!] : [program!.pid!, ...descendants(program!.pid!)];
      for (const pid of held) process.kill(pid, 'SIGSTOP');
      await new Promise((resolve) => setTimeout(resolve, HELD_MS));
      for (const pid of held) process.kill(pid, 'SIGCONT');
    }
    const record = await answered;
    const questionAt = question ? await question : undefined;
    // What the page is told of a change comes after its request settles.
    await until(async () => ((await page.inAppScript('document.fullscreenElement === null')) === true ? true : (await page.inAppScript('document.exitFullscreen().then(() => false, () => false)'), false)), 'the page out of fullscreen');
    return { record: { ...((await page.inAppScript('window.fullscreenRecord')) as PageRecord) }, states: await states, ...(questionAt !== undefined ? { questionAt } : {}) };
  }

  it('a click that brings no question lets the page go fullscreen', async () => {
    const { record, states } = await round(await until(() => page.pointOf('[data-testid="mcp-settings"]'), 'the MCP settings'), 400, undefined);
    expect(record.outcome).toBe('granted');
    expect(record.changes).toContain(true);
    expect(states).toContain('fullscreen');
  }, PROGRAM_TEST_TIMEOUT_MS);

  it.each(HOLDS.flatMap((hold) => [400, 800, 2000].map((delay) => [delay, hold] as const)))('a request %i ms after the click on Reconnect, with %s held right after the click and the question up by then, is refused before the window moves', async (delay, hold) => {
    const seen: Array<{ requestAt: number; questionAt: number }> = [];
    for (let i = 0; i < TRIES; i++) {
      await until(() => page.drawn(RECONNECT), 'Reconnect on the screen');
      await until(async () => (await page.inApp(`document.querySelector('${RECONNECT}')?.disabled === false`)) === true, 'Reconnect to take a press');
      const { record, states, questionAt } = await round((await until(() => page.pointOf(RECONNECT), 'Reconnect'))!, delay, hold);
      await cancelQuestion();
      // A request that came before the question was drawn is no request under it: the round is made again.
      if (questionAt! > record.requestAt!) {
        seen.push({ requestAt: record.requestAt! - record.clickAt, questionAt: questionAt! - record.clickAt });
        continue;
      }
      expect({ delay, outcome: record.outcome, changes: record.changes, states: [...states] }).toEqual({ delay, outcome: expect.stringMatching(/^refused/), changes: [], states: ['normal'] });
      return;
    }
    throw new Error(`the question never came before the page's request: ${JSON.stringify(seen)} (ms after the click)`);
  }, PROGRAM_TEST_TIMEOUT_MS);
});
