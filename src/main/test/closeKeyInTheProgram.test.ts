// Ctrl+W in the program's own window, pressed as the keyboard sends it: while an answer streams the window stays
// where it is and asks in its page, as its × does, and goes only once the user agrees; with no answer running the
// key closes the window, and on Linux a close of the main window quits.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { FakeModelGateway, finishChunk, startVirtualDisplay, textDelta, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { browserWithDevtoolsPort, devtoolsPortOf, OwnWindowPage } from './ownWindowPage.js';
import { browserOf, descendants, killAndWait, killPidAndWait } from './processExit.js';
import { answerTitlesAside, gatewayEnv, GATEWAY_KEY, PROGRAM, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programEnv, programFolders, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

/**
 * The lists and folders set up here are shared by both groups of tests, while every test starts
 * its own program through start(), with its own home and user data folders. The display, the
 * gateway and the browser are made once and outlive the single tests.
 */
const tempDir = tempFolders();
const AGREE = '[data-testid="privacy-policy-agree"]';
const INPUT = '[data-testid="chat-input-text"]';
const QUESTION = '[data-testid="running-answer-exit-confirm"]';
/**
 * Source text, not a value: inApp evaluates it anew at each poll, and it gives an empty string
 * while the chat view shows no streaming text.
 */
const STREAMED = `document.querySelector('[data-testid="chat-view"] [data-testid="streaming-text"]')?.textContent ?? ''`;

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt)("Ctrl+W in the program's own window", () => {
  let x: VirtualDisplay;
  let gateway: FakeModelGateway;
  let browser: string;
  // What a test starts is listed here so that afterEach can end it even when the test fails
  // halfway.
  const running: ChildProcess[] = [];
  const pages: OwnWindowPage[] = [];

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    browser = browserWithDevtoolsPort(tempDir('tolvex-close-key-browser-'), chromiumPath!);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it assigned the gateway or the
    // display.
    await gateway?.close();
    await x?.close();
  });
  afterEach(async () => {
    // splice(0) hands out the entries and empties the list in one step, so the next test begins
    // with nothing to clean up.
    for (const page of pages.splice(0)) page.close();
    for (const child of running.splice(0)) {
      // Taken before the kill, because children of an ended process get another parent and may no
      // longer be found through its pid. The list taken afterwards is joined to it to catch
      // processes started in between.
      const left = descendants(child.pid!);
      await killAndWait(child, 'SIGTERM');
      await Promise.all(descendants(child.pid!).concat(left).map(killPidAndWait));
    }
    gateway.reset();
  }, 60_000);

  async function start(folders: ProgramFolders): Promise<{ child: ChildProcess; page: OwnWindowPage; profile: string }> {
    answerTitlesAside(gateway);
    // LC_ALL and LC_MESSAGES take precedence over LANG, so they are unset to let LANG decide the
    // language. DISPLAY stands after the spread so that the virtual display wins over a value from
    // programEnv.
    const env = { ...programEnv(folders.home, { ...gatewayEnv(gateway), TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', TOLVEX_CHROMIUM_PATH: browser }), DISPLAY: x.display };
    const child = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: 'ignore' });
    // Listed before the first await, so a start that fails later still has its process ended.
    running.push(child);
    const profile = path.join(folders.userData, 'window-profiles', 'window-1');
    const page = await OwnWindowPage.open(profile);
    pages.push(page);
    await page.press(await until(() => page.pointOf(AGREE), 'the privacy policy'));
    await until(async () => (await page.inApp(`!document.querySelector('${AGREE}')`)) === true, 'the agreement');
    await page.press(await until(() => page.pointOf(INPUT), 'the input'));
    // Typed keys go to whatever has the focus, so start() returns only once the input holds it.
    await until(async () => (await page.inApp(`document.activeElement === document.querySelector('${INPUT}')`)) === true, 'the keys in the input');
    return { child, page, profile };
  }

  // The exit event comes once; a listener added after it would wait forever, so an already ended
  // child is recognised by its exit code or signal.
  const exited = (child: ChildProcess) => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit').then(() => undefined));

  it.each([
    ['Ctrl+W', 'w', false],
    ['Ctrl+Shift+W', 'w', true],
    ['Ctrl+F4', 'F4', false],
  ])(
    '%s while an answer streams: the window stays and asks in its page; Keep answering keeps it, and it goes only once the user agrees',
    async (_keys, key, shift) => {
      let open!: () => void;
      // The stream stops at this promise after "two, ", so the answer is still running for as long
      // as the test needs it, however slow the machine is.
      const rest = new Promise<void>((resolve) => (open = resolve));
      gateway.onRequest(() => ({ type: 'stream', events: [textDelta('One, '), textDelta('two, '), { kind: 'wait', until: rest }, textDelta('three.'), finishChunk('stop'), { kind: 'done' }] }));
      const { child, page, profile } = await start(programFolders('tolvex-close-key-answer-'));
      await page.type('answer slowly', true);
      await until(async () => String(await page.inApp(STREAMED)).includes('two,'), 'the answer so far');
      const pid = browserOf(profile);
      const port = devtoolsPortOf(profile);
      // A mark on the page that shows the window: the same page, never loaded again, still holds it.
      await page.inApp(`document.documentElement.dataset.beforeCtrlW = 'yes'`);
      // Four signs must all hold: the mark would be lost by a reload, the target id by a new tab,
      // and the process id and port by a browser started again.
      const samePage = async () =>
        (await page.inApp(`document.documentElement.dataset.beforeCtrlW`)) === 'yes' &&
        (await page.targets()).some((t) => t.targetId === page.pageTarget) &&
        browserOf(profile) === pid &&
        devtoolsPortOf(profile) === port;

      // Staying comes first because agreeing ends the program. The second round also shows that
      // the key asks again after the question was dismissed.
      for (const answer of ['running-answer-exit-stay', 'running-answer-exit-close']) {
        await page.ctrlKey(key, shift);
        await until(async () => (await page.inApp(`Boolean(document.querySelector('${QUESTION}'))`)) === true, 'the question in the window');
        // The browser kept its window and its page: nothing went from under the user.
        expect(await samePage()).toBe(true);
        // Both values are null only while the process has not ended.
        expect([child.exitCode, child.signalCode]).toEqual([null, null]);
        expect(String(await page.inApp(STREAMED))).toContain('two,');
        await page.press(await until(() => page.pointOf(`[data-testid="${answer}"]`), answer));
        if (answer === 'running-answer-exit-stay') {
          await until(async () => (await page.inApp(`!document.querySelector('${QUESTION}')`)) === true, 'the question to go');
          expect(await samePage()).toBe(true);
        }
      }
      // Agreed: the program stops the answer and quits, and the window's browser goes with it.
      await exited(child);
      // Gives true once no browser holds the profile and undefined before that, never false.
      await until(() => browserOf(profile) === undefined || undefined, 'the window browser to end');
      // Released only now, so the answer could not have finished by itself before the program
      // quit.
      open();
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it.each([
    ['Ctrl+W', 'w', false],
    ['Ctrl+Shift+W', 'w', true],
    ['Ctrl+F4', 'F4', false],
  ])(
    '%s with no answer running: the window closes at once, and the program quits',
    async (_keys, key, shift) => {
      const { child, page, profile } = await start(programFolders('tolvex-close-key-idle-'));
      // The browser may end before it answers for the key's release.
      await page.ctrlKey(key, shift).catch(() => undefined);
      await exited(child);
      await until(() => browserOf(profile) === undefined || undefined, 'the window browser to end');
      // A null signal means the process ended by its own exit and was not killed; the exit code is
      // not checked.
      expect(child.signalCode).toBeNull();
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
