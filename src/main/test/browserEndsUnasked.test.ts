// The program's own window whose browser ends without the user closing it (killed, as a crash or the system's
// memory killer ends it): the program keeps running and opens the window again, with the chat and an answer under
// way as they were, and its log says why; a browser that keeps ending is not started again and again. Nor can the
// window's own page end it with captures it asks for, also on a display of a high scale.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { FakeModelGateway, finishChunk, startVirtualDisplay, textDelta, virtualDisplayMissing, type GatewayStreamEvent, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, skipWithoutChromium } from './browser.js';
import { devtoolsPortOf, OwnWindowPage, browserWithDevtoolsPort } from './ownWindowPage.js';
import { browserOf, descendants, killAndWait, killPidAndWait } from './processExit.js';
import { answerTitlesAside, gatewayEnv, GATEWAY_KEY, PROGRAM, PROGRAM_TEST_TIMEOUT_MS, programBuilt, programEnv, programFolders, until, type ProgramFolders } from './runningProgram.js';
import { tempFolders } from './tempFolders.js';

const tempDir = tempFolders();
/**
 * Used both to find the button to press and, inside a page script, to see that it has gone. It
 * stands between single quotes there, so it must hold none itself.
 */
const AGREE = '[data-testid="privacy-policy-agree"]';
/**
 * Searched for literally in the program's output, so it has to match the English message character
 * for character; `start` sets the language for that.
 */
const GAVE_UP = "Tolvex's window closed unexpectedly 3 times within a minute (the browser that showed it ended each time), so it is not opened again.";

describe.skipIf(skipWithoutChromium || virtualDisplayMissing() || !programBuilt)("the program's own window whose browser ends unasked", () => {
  let x: VirtualDisplay;
  let gateway: FakeModelGateway;
  let browser: string;
  let scaledBrowser: string;
  // Programs and page connections are recorded as soon as they exist, so `afterEach` can end them
  // even when a test fails half way.
  const running: ChildProcess[] = [];
  const pages: OwnWindowPage[] = [];

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    browser = browserWithDevtoolsPort(tempDir('tolvex-ended-browser-'), chromiumPath!);
    // The extra argument makes this browser draw at three device pixels per CSS pixel; the last
    // test passes it to `start` in place of the default one.
    scaledBrowser = browserWithDevtoolsPort(tempDir('tolvex-ended-scaled-'), chromiumPath!, ['--force-device-scale-factor=3']);
  }, 60_000);
  afterAll(async () => {
    await gateway?.close();
    await x?.close();
  });
  // The descendants are listed before the program is killed, because once it has ended they pass
  // to another parent and can no longer be found from its pid. The second listing adds what was
  // started in between. The gateway is reset last, when no program is left to use it.
  afterEach(async () => {
    for (const page of pages.splice(0)) page.close();
    for (const child of running.splice(0)) {
      const left = descendants(child.pid!);
      await killAndWait(child, 'SIGTERM');
      await Promise.all(descendants(child.pid!).concat(left).map(killPidAndWait));
    }
    gateway.reset();
  }, 60_000);

  // Starts the built program on the virtual display. `LC_ALL` and `LC_MESSAGES` take precedence
  // over `LANG`, so they are cleared for the English locale to count. Both output streams are
  // gathered in one string, and `output` is a function because the string keeps growing: a plain
  // value would stay as empty as it was at the return.
  function start(folders: ProgramFolders, chromium = browser): { child: ChildProcess; output: () => string; profile: string } {
    answerTitlesAside(gateway);
    const env = { ...programEnv(folders.home, { ...gatewayEnv(gateway), TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', TOLVEX_CHROMIUM_PATH: chromium }), DISPLAY: x.display };
    const child = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env, cwd: folders.home, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(child);
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    return { child, output: () => output, profile: path.join(folders.userData, 'window-profiles', 'window-1') };
  }

  /** The window in the browser of the profile (a browser started after `after` was written, when given), its chat up. */
  async function windowOf(profile: string, after?: string): Promise<OwnWindowPage> {
    // Passing what the killed browser wrote of its port keeps that leftover from being taken for
    // the new browser's. Without `after`, whatever the profile holds is accepted.
    const page = await OwnWindowPage.open(profile, after);
    pages.push(page);
    await until(async () => (await page.inApp(`Boolean(document.querySelector('[data-testid="app-root"][data-initialized="true"]'))`)) === true, 'the window page');
    return page;
  }

  /** Kills the browser that shows the window, as a crash would end it; answers what it wrote of its port. */
  async function killBrowser(profile: string): Promise<string> {
    // Read before the kill: afterwards the program may have started a new browser on the same
    // profile, and the caller needs the old value to tell the two apart.
    const port = await until(() => devtoolsPortOf(profile), "the browser's port");
    const pid = await until(() => browserOf(profile), 'the window browser');
    await killPidAndWait(pid);
    return port;
  }

  // Gives an empty text while the log does not exist yet, so the polls that search it simply go
  // on.
  const mainLog = (folders: ProgramFolders) => {
    const file = path.join(folders.userData, 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  it(
    'killed while an answer streams: the program lives on, the window comes back on that chat, the answer goes on in it, and the log says why',
    async () => {
      let open!: () => void;
      // A promise's executor runs synchronously, so `open` is set before the next line; that is
      // why the `!` in its declaration holds.
      const rest = new Promise<void>((resolve) => (open = resolve));
      gateway.onRequest(() => {
        const events: GatewayStreamEvent[] = [textDelta('One, '), textDelta('two, ')];
        // The stream sends "One, two, " and then stands still until the test calls `open`, which
        // holds the answer half done for as long as the browser's restart takes.
        return { type: 'stream', events: [...events, { kind: 'wait', until: rest }, textDelta('three.'), finishChunk('stop'), { kind: 'done' }] };
      });
      const folders = programFolders('tolvex-ended-answer-');
      const program = start(folders);
      const page = await windowOf(program.profile);
      const agree = await until(() => page.pointOf(AGREE), 'the privacy policy');
      await page.press(agree);
      // The input is pressed at a point of the screen, so the policy has to be gone first or it
      // could take the press.
      await until(async () => (await page.inApp(`!document.querySelector('${AGREE}')`)) === true, 'the agreement');
      await page.press(await until(() => page.pointOf('[data-testid="chat-input-text"]'), 'the input'));
      await page.type('answer slowly', true);
      const streamed = `document.querySelector('[data-testid="chat-view"] [data-testid="streaming-text"]')?.textContent ?? ''`;
      // Only once "two," is on screen is the browser killed, so the kill surely falls within the
      // answer.
      await until(async () => String(await page.inApp(streamed)).includes('two,'), 'the answer so far');

      const port = await killBrowser(program.profile);
      page.close();
      const again = await windowOf(program.profile, port);
      // The chat that was open, with the answer so far, still under way.
      await until(async () => (await again.inApp(`[...document.querySelectorAll('[data-testid="user-turn"]')].some((t) => t.textContent.includes('answer slowly'))`)) === true, 'the chat in the window again');
      // Runs of white space are reduced to one space first, since the chat may break or space the
      // rendered text differently from the streamed pieces.
      await until(async () => String(await again.inApp(streamed)).replace(/\s+/g, ' ').includes('One, two,'), 'the answer so far, again');
      // Released only after the new window has shown the partial answer, so "three." must reach
      // the reopened window and cannot have come before it.
      open();
      await until(async () => (await again.inApp(`[...document.querySelectorAll('[data-testid="assistant-message"]')].some((m) => m.textContent.includes('One, two, three.'))`)) === true, 'the whole answer');
      // Both values are null only while the process runs. The exit code alone would not do, as it
      // also stays null for a process ended by a signal.
      expect([program.child.exitCode, program.child.signalCode]).toEqual([null, null]);
      // No close was asked for: the window does not ask whether to stop the answer and quit.
      expect(await again.inApp(`document.querySelector('[data-testid="running-answer-exit-confirm"]') === null`)).toBe(true);
      await until(() => /The browser of window 1 ended without the window being closed \(it was ended by SIGKILL\); the window is opened again/.test(mainLog(folders)), 'the reason in the log');
      // The address is printed when the program gives up reopening, as the next test shows; here
      // it must not have done so.
      expect(program.output()).not.toContain('Tolvex window 1: http');
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    'killed again and again: opened again three times in a minute, then the terminal and the log say so and print its address, and the program lives on',
    async () => {
      const folders = programFolders('tolvex-ended-again-');
      const program = start(folders);
      let port: string | undefined;
      // Each round waits for a window, kills its browser and hands the port on, so the next round
      // waits for a different browser. The first round has no port to compare with.
      for (let restart = 1; restart <= 3; restart++) {
        const page = await windowOf(program.profile, port);
        expect([program.child.exitCode, program.child.signalCode]).toEqual([null, null]);
        port = await killBrowser(program.profile);
        page.close();
      }
      // The third reopening is seen to work before the fourth kill, which is the one beyond the
      // limit. So four browsers are killed in all, and the kills have to fall within one minute
      // for the limit to apply.
      await windowOf(program.profile, port);
      await killBrowser(program.profile);
      // The line end is part of the pattern because output arrives in chunks: without it, an
      // address cut off in the middle could be taken for the whole.
      const address = await until(() => /Tolvex window 1: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/.exec(program.output())?.[1], 'the address in the terminal');
      const said = program.output();
      // Needed besides the order check below: a missing message gives -1, which would also count
      // as coming before the address.
      expect(said.indexOf(GAVE_UP)).toBeGreaterThanOrEqual(0);
      expect(said.indexOf(GAVE_UP)).toBeLessThan(said.indexOf('Tolvex window 1: http'));
      // The address was printed instead of a browser being started.
      expect(browserOf(program.profile)).toBeUndefined();
      await until(() => mainLog(folders).includes('3 times within a minute already; the window is not opened again and its address is printed'), 'the log line');
      // The program still serves the window at that address.
      const answer = await fetch(address);
      expect(answer.status).toBe(200);
      expect([program.child.exitCode, program.child.signalCode]).toEqual([null, null]);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    "asked by the window page's own script for four captures at once: too large ones are refused in words, one capture runs at a time, and the browser and the program live on",
    async () => {
      const folders = programFolders('tolvex-ended-captures-');
      const program = start(folders);
      const page = await windowOf(program.profile);
      const pid = await until(() => browserOf(program.profile), 'the window browser');
      // Sends all four requests from the page before any is answered, so they compete for the same
      // window. The answers come back in the order of the requests.
      const fourAtOnce = (width: number, height: number) =>
        page.inAppScript(`Promise.all([1, 2, 3, 4].map(() => tolvexHost.agent.captureImageChunk({ rect: { x: 0, y: 0, width: ${width}, height: ${height} } })))`) as Promise<Array<{ success: boolean; error?: string; width?: number }>>;
      const huge = await until(() => fourAtOnce(32_768, 32_768), 'the answers to the captures');
      // A side of 32,768 is twice the limit. All four get the size message and none the busy one,
      // so the size is judged before a capture under way is considered.
      expect(huge).toEqual(Array.from({ length: 4 }, () => ({ success: false, error: 'The area to capture is too large: at most 16,384 pixels a side and 67,108,864 pixels in all. Capture it in smaller pieces.', code: 'INVALID_ARGUMENT' })));
      // 8,192 × 8,192 is 67,108,864 pixels, exactly the most allowed, so size is no reason to
      // refuse these.
      const large = await fourAtOnce(8_192, 8_192);
      const busy = 'This window is being captured already. Try again once that capture has finished.';
      expect(large.map((a) => (a.success ? 'taken' : a.error))).toContain('taken');
      expect(large.map((a) => (a.success ? 'taken' : a.error))).toContain(busy);
      // How many are taken depends on timing, as one may finish before the next is looked at. So
      // the test asks for at least one taken, at least one busy and no other outcome.
      expect(large.every((a) => a.success || a.error === busy)).toBe(true);
      // The same browser still shows the window, and the program runs.
      expect(await page.inApp('document.visibilityState')).toBe('visible');
      expect(browserOf(program.profile)).toBe(pid);
      expect([program.child.exitCode, program.child.signalCode]).toEqual([null, null]);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );

  it(
    "on a display of scale 3, asked by the window page's own script for captures at the bounds one after the other: each picture is drawn within the bounds, and the browser and the program live on",
    async () => {
      const folders = programFolders('tolvex-ended-scaled-');
      const program = start(folders, scaledBrowser);
      const page = await windowOf(program.profile);
      const pid = await until(() => browserOf(program.profile), 'the window browser');
      // Makes sure the scale took effect; at scale 1 the sizes checked below would prove nothing.
      expect(await page.inApp('devicePixelRatio')).toBe(3);
      // The pixels each picture has, read from its PNG header in the page (the pictures themselves stay there).
      const atTheBounds = `(async () => {
        const size = (png) => { const b = atob(png.slice(0, 32)); const at = (i) => ((b.charCodeAt(i) << 24) >>> 0) + (b.charCodeAt(i + 1) << 16) + (b.charCodeAt(i + 2) << 8) + b.charCodeAt(i + 3); return [at(16), at(20)]; };
        const answers = [];
        for (const [width, height] of [[8192, 8192], [16384, 4096], [8192, 8192]]) {
          const a = await tolvexHost.agent.captureImageChunk({ rect: { x: 0, y: 0, width, height } });
          answers.push(a.success ? { drawn: size(a.pngBase64) } : { refused: a.error });
        }
        return answers;
      })()`;
      // The first 32 base64 characters decode to 24 bytes, just enough for the PNG's width at
      // bytes 16 to 19 and height at 20 to 23, high byte first: 0, 0, 32, 0 is 32 × 256 = 8,192.
      // The captures are awaited in turn, so none finds the window busy. A failing script becomes
      // an array with its message, which ends the wait and shows in the comparison.
      const answers = (await until(() => page.inAppScript(atTheBounds).catch((e: unknown) => [`the browser ended: ${String(e)}`]), 'the answers to the captures', 120_000)) as unknown[];
      // Both shapes come to 67,108,864 pixels. Drawn at the display's scale, a side of 8,192 would
      // be 24,576 pixels and over the limit, so the pictures must have one pixel per CSS pixel.
      expect(answers).toEqual([{ drawn: [8_192, 8_192] }, { drawn: [16_384, 4_096] }, { drawn: [8_192, 8_192] }]);
      // The same browser still shows the window (it was not opened again), and the program runs.
      expect(await page.inApp('document.visibilityState')).toBe('visible');
      expect(browserOf(program.profile)).toBe(pid);
      expect(mainLog(folders)).not.toMatch(/ended without the window being closed/);
      expect([program.child.exitCode, program.child.signalCode]).toEqual([null, null]);
    },
    PROGRAM_TEST_TIMEOUT_MS,
  );
});
