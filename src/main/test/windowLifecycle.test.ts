// What the window tells the user around the prompt: refused input, a signed-out start, a program that went
// away under an open window, and a second start that hands over to the running program.
import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { FakeModelGateway, streamReply } from '@tolvex/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { GATEWAY_KEY, PROGRAM, assistantTexts, gatewayEnv, openWindow, programBuilt, programEnv, programFolders, rows, sendPrompt, startApp, until, type RunningApp } from './runningProgram.js';

/**
 * The tests work at the edge of this limit: 20001 characters typed are refused outright, while a
 * paste that would bring the input to 20006 is cut back to 20000.
 */
const MAX_PROMPT = 20000;

/**
 * Reads the toasts on screen at this instant without waiting for one, so callers poll it through
 * `until`.
 */
const toastTexts = (app: Frame) => app.locator('[data-testid="toast"]').allTextContents();

describe.skipIf(skipWithoutChromium || !programBuilt)('the window around the prompt', () => {
  let gateway: FakeModelGateway;
  let browser: Browser;
  let context: BrowserContext | undefined;
  // The programs the current test has started. They are kept outside the test so that they are
  // stopped even when it fails halfway.
  const apps: RunningApp[] = [];

  beforeAll(async () => {
    gateway = await FakeModelGateway.start({ mode: 'openai', apiKey: GATEWAY_KEY });
    browser = await launchBrowser();
  });
  // The optional calls cover a `beforeAll` that failed before the browser or the gateway was
  // there; the clean-up then does not add an error of its own.
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
  });
  // The pages close before their programs stop. Clearing `context` matters: `start` creates one
  // only when there is none, and would otherwise open the next test's window in a closed context.
  // `splice(0)` empties the list as it hands it over, so the next test begins with no programs.
  afterEach(async () => {
    await context?.close();
    context = undefined;
    for (const app of apps.splice(0)) await app.stop();
    gateway.reset();
  });

  // Starts a program and opens its window. Passing the folders of an earlier start runs the new
  // program on the same data; without them it gets folders of its own.
  async function start(folders = programFolders('tolvex-life-'), env: NodeJS.ProcessEnv = {}) {
    const app = await startApp(folders, gateway, { env });
    // Registered before the window opens, so a window that fails to open still leaves the program
    // to be stopped.
    apps.push(app);
    // A second start within one test shares the context, so its window is another tab beside the
    // first.
    context ??= await browser.newContext({ viewport: { width: 1200, height: 860 } });
    return { folders, app, window: await openWindow(context, app.url) };
  }

  it('a prompt over the limit is refused with a toast, and a paste over the limit is cut and says so', async () => {
    const { window } = await start();
    const input = window.app.locator('[data-testid="chat-input-text"]');
    await input.fill('x'.repeat(MAX_PROMPT + 1));
    await input.press('Enter');
    await until(async () => (await toastTexts(window.app)).includes(`输入内容过长，最多 ${MAX_PROMPT} 个字符`), 'the too-long toast');
    await expect.poll(() => window.app.locator('[data-testid="user-turn"]').count()).toBe(0);
    // The refusal comes before any model call: the gateway has heard nothing, not even a request
    // for a title.
    expect(gateway.requests).toHaveLength(0);

    await input.fill('start ');
    // A browser does not insert text for a paste event made by script, so what ends up in the
    // input was put there by the page's own paste handling, which is the code under test.
    await input.evaluate((el, text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, 'y'.repeat(MAX_PROMPT));
    await until(async () => (await toastTexts(window.app)).some((t) => t.includes('已截断')), 'the paste-cut toast');
    // The limit counts the whole input, not the pasted part alone: 6 characters of "start " and
    // 20000 pasted make 20006, of which 20000 stay.
    expect((await input.inputValue()).length).toBe(MAX_PROMPT);
  });

  it('without an account, sending shows the signed-out answer', async () => {
    const { window } = await start(undefined, { TOLVEX_LOCAL_ACCOUNT: undefined });
    await sendPrompt(window.app, 'hello');
    await window.app.locator('[data-testid="signed-out-notice"]', { hasText: '你还没有登录' }).waitFor();
    expect(gateway.requests).toHaveLength(0);
  });

  it('a killed program: the window says so, clears its running marks and refuses to send; a new start opens again', async () => {
    // A reply that stalls keeps the answer open, so the program is still at work when it is
    // killed.
    gateway.enqueue({ type: 'stall' });
    const { folders, app, window } = await start();
    await sendPrompt(window.app, 'a long task');
    // Both running marks must be seen before the kill. Otherwise the counts of zero further down
    // would also hold for marks that had not appeared yet.
    await window.app.locator('[data-testid="chat-stop"]').waitFor({ timeout: 60_000 });
    await window.app.locator('[data-testid="session-list-item"][data-status="running"]').waitFor();

    // SIGKILL cannot be caught, so the program has no chance to tell the window anything; the page
    // has to notice the loss by itself.
    app.child.kill('SIGKILL');
    await window.app.locator('[data-testid="host-gone"]').waitFor({ timeout: 60_000 });
    await expect.poll(() => window.app.locator('[data-testid="host-gone"]').textContent()).toContain('npm start');
    await expect.poll(() => window.app.locator('[data-testid="chat-stop"]').count()).toBe(0);
    await expect.poll(() => window.app.locator('[data-testid="session-list-item"][data-status="running"]').count()).toBe(0);
    await expect.poll(() => window.app.locator('[data-testid="chat-input-text"]').isDisabled()).toBe(true);
    await expect.poll(() => window.app.locator('[data-testid="chat-send"]').isDisabled()).toBe(true);

    gateway.reset();
    gateway.enqueue(streamReply({ text: ['Back ', 'again.'] }));
    // The same folders, so the new program opens on what the killed one left behind. The dead
    // window stays open in its own tab meanwhile.
    const again = await start(folders);
    expect(await again.window.app.locator('[data-testid="host-gone"]').count()).toBe(0);
    await sendPrompt(again.window.app, 'are you back?');
    await until(async () => (await assistantTexts(again.window.app)).some((t) => t.includes('Back again.')), 'the answer after the restart');
  });

  it('a second start hands over to the running program, which prints a fresh address in both terminals; a used one has expired', async () => {
    const { folders, app, window } = await start();
    // Spawned directly rather than through `start`, because this process is expected to end by
    // itself. The shared user data folder is what makes it a second start of the running program.
    const second = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`], { env: programEnv(folders.home, gatewayEnv(gateway)), cwd: folders.home, stdio: ['ignore', 'pipe', 'ignore'] });
    let secondOutput = '';
    second.stdout!.on('data', (c: Buffer) => (secondOutput += c.toString()));
    // `close` comes after the output pipe has ended, unlike `exit`, so `secondOutput` is complete
    // when it is read below.
    const code = await new Promise<number | null>((resolve) => second.on('close', (c) => resolve(c)));
    expect(code).toBe(0);
    const fresh = await until(() => {
      // The pattern asks for the line's end, so an address that has arrived in part is not taken
      // for a whole one. The first match is the address of the first start; a second match means
      // the fresh one is there, and the last is taken.
      const all = [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);
      return all.length > 1 ? all.at(-1) : undefined;
    }, 'a fresh window address');
    expect(fresh).not.toBe(app.url);
    // The terminal of the second start shows the same address; the user need not look for the first one.
    expect(/Tolvex window \d+: (\S+)/.exec(secondOutput)?.[1]).toBe(fresh);

    const reopened = await openWindow(context!, fresh);
    // The first tab gave way to the new one and says so; it does not claim the program is gone.
    const banner = window.app.locator('[data-testid="host-gone"]');
    await banner.waitFor();
    await expect.poll(() => banner.getAttribute('data-reason')).toBe('taken-over');
    await expect.poll(() => banner.textContent()).toContain('Tolvex 仍在运行');
    // Nothing in the old tab invites a send that cannot go: its input and Send read as off, not as the live ones.
    const looks = (app: Frame) => app.locator('[data-testid="chat-send"]').evaluate((el) => ({ disabled: (el as HTMLButtonElement).disabled, background: getComputedStyle(el).backgroundColor, cursor: getComputedStyle(el).cursor }));
    expect(await window.app.locator('[data-testid="chat-input-text"]').isDisabled()).toBe(true);
    const old = await looks(window.app);
    const live = await looks(reopened.app);
    expect(old.disabled).toBe(true);
    expect(live.disabled).toBe(false);
    expect(old.background).not.toBe(live.background);
    expect(old.cursor).toBe('not-allowed');
    gateway.enqueue(streamReply({ text: ['Handed ', 'over.'] }));
    await sendPrompt(reopened.app, 'from the new window');
    await until(async () => (await assistantTexts(reopened.app)).some((t) => t.includes('Handed over.')), 'the answer in the new window');
    // One session in the store: the prompt from the new window made it, and the handover left no
    // second one.
    expect(rows(folders.db, 'SELECT id FROM agent_sessions')).toHaveLength(1);

    // The first address was used once; opened again it explains how to get a new one.
    const stale = await context!.newPage();
    await stale.goto(app.url);
    // The window's top page holds its host page, which says so.
    const expired = stale.frameLocator('iframe#host').locator('#expired');
    await expired.waitFor();
    await expect.poll(() => expired.textContent()).toMatch(/expired.*npm start/);
  });

  it('a second start with --sc prints the assistant window\'s fresh address in its own terminal too', async () => {
    const { folders, app } = await start();
    const second = spawn(process.execPath, [PROGRAM, `--user-data-dir=${folders.userData}`, '--sc'], { env: programEnv(folders.home, gatewayEnv(gateway)), cwd: folders.home, stdio: ['ignore', 'pipe', 'ignore'] });
    let secondOutput = '';
    second.stdout!.on('data', (c: Buffer) => (secondOutput += c.toString()));
    expect(await new Promise<number | null>((resolve) => second.on('close', (c) => resolve(c)))).toBe(0);
    // The first window's address is in the same output, so the assistant's is found as the one
    // that differs from it. The check below compares the full list, so a second address in that
    // terminal would fail it too.
    const assistant = await until(() => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!).find((url) => url !== app.url), 'the assistant window address');
    // The second start ended only after the running program answered with the address it printed.
    expect([...secondOutput.matchAll(/Tolvex window \d+: (\S+)/g)].map((m) => m[1])).toEqual([assistant]);
  });
});
