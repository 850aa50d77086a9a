// The content page of the program's own window asking the browser for the clipboard after a real click of the
// user's: the browser refuses at once and asks the user nothing, then and from a timer later, while what the user
// copied elsewhere waits on the display's clipboard; the window's own Copy button still puts a message there.
import { execFileSync } from 'node:child_process';
import { FakeModelGateway, startVirtualDisplay, streamReply, virtualDisplayMissing, type VirtualDisplay } from '@tolvex/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import type { OwnWindowPage } from './ownWindowPage.js';
import { startOwnWindowProgram, type OwnWindowProgram } from './ownWindowProgram.js';
import { answerTitlesAside, GATEWAY_KEY, gatewayEnv, PROGRAM_TEST_TIMEOUT_MS, programBuilt, until } from './runningProgram.js';

const INPUT = '[data-testid="chat-input-text"]';
const SECRET = 'copied-elsewhere-5821';
const ANSWER = 'An answer worth copying.';

describe.skipIf(skipWithoutChromium || virtualDisplayMissing(['xclip']) || !programBuilt)("a page's script asking for the clipboard in the program's own window", () => {
  let x: VirtualDisplay;
  let gateway: FakeModelGateway;
  let running: OwnWindowProgram | undefined;
  let page: OwnWindowPage;

  const onDisplay = () => ({ ...process.env, DISPLAY: x.display });
  const clipboardText = () => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { env: onDisplay(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 });
  const pressInApp = async (selector: string, what: string) => page.press(await until(() => page.pointOf(selector), what));

  beforeAll(async () => {
    x = await startVirtualDisplay({ width: 1280, height: 900 });
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    answerTitlesAside(gateway);
    running = await startOwnWindowProgram('tolvex-clipboard-read-', x.display, { ...gatewayEnv(gateway), TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' });
    page = running.page;
    // xclip stays to serve it: its output is not waited for.
    execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: SECRET, env: onDisplay(), stdio: ['pipe', 'ignore', 'ignore'] });
  }, 240_000);

  afterAll(async () => {
    await running?.stop();
    await gateway?.close();
    await x?.close();
  }, 60_000);

  it('is refused at once after a real click, with no question, and again from a timer later; a Copy button still copies', async () => {
    // The page's own script: a read asked in the user's click, and what the browser answered it.
    await page.inAppScript(`(() => {
      window.reads = [];
      const read = (when) => navigator.clipboard.readText().then((text) => reads.push([when, 'read: ' + text]), (e) => reads.push([when, e.name]));
      addEventListener('click', () => read('in the click'), { capture: true, once: true });
      window.readLater = () => read('from a timer');
      return true;
    })()`);
    const reads = async () => ((await page.inAppScript('reads')) as Array<[string, string]> | undefined) ?? [];
    const permission = () => page.inAppScript(`navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`);

    await pressInApp(INPUT, 'the input');
    // A question would hold the read unanswered; the browser answers it at once, and asks nothing.
    expect(await until(async () => (await reads())[0], 'the read in the click to be answered', 20_000)).toEqual(['in the click', 'NotAllowedError']);
    expect(await permission()).toBe('denied');
    await page.inAppScript(`new Promise((done) => setTimeout(() => { readLater(); done(true); }, 200))`);
    await until(async () => (await reads()).length === 2 || undefined, 'the read from a timer to be answered', 20_000);
    expect(await reads()).toEqual([['in the click', 'NotAllowedError'], ['from a timer', 'NotAllowedError']]);
    expect(clipboardText()).toBe(SECRET);

    gateway.enqueue(streamReply({ text: [ANSWER] }));
    await pressInApp(INPUT, 'the input');
    await page.type('an answer to copy, please', true);
    const answer = '[data-testid="assistant-message"]';
    await until(async () => String(await page.inApp(`document.querySelector('${answer}')?.textContent ?? ''`)).includes(ANSWER) || undefined, 'the answer');
    // The button shows once the pointer is at the message.
    await pressInApp(answer, 'the answer');
    await until(async () => (await page.inApp(`getComputedStyle(document.querySelector('${answer} [data-testid="message-copy"]')).opacity`)) === '1' || undefined, 'the Copy button');
    await pressInApp(`${answer} [data-testid="message-copy"]`, 'the Copy button');
    await until(() => clipboardText() === ANSWER || undefined, 'the answer on the clipboard');
  }, PROGRAM_TEST_TIMEOUT_MS);
});
