// The account login window of the running program, opened from the main window in a real browser.
import { describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

/**
 * Works the login window from both ends: the main window asks for it, and a second browser page
 * loaded from the printed address closes it or reports a success. The main window's side is kept
 * in `window.probe`, which the test must create before `openLoginWindow` is first called. The test
 * then polls the probe for the answer, since the request stays pending while the login window is
 * in use.
 */
type Host = {
  accountLoginWindow: { open(): Promise<unknown>; notifySuccess(record: unknown): Promise<unknown>; onSuccess(cb: (r: unknown) => void): () => void };
  window: { close(): Promise<unknown> };
};
/**
 * `openAnswer` stays undefined until the request is answered, which is what the polls wait on.
 */
type Probe = { opened?: Promise<unknown>; openAnswer?: unknown; successes: unknown[] };

/**
 * Lists the printed window addresses in order. The pattern needs the line end, so an address that
 * is only partly written is not taken.
 */
const windowUrls = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);

describe.skipIf(skipWithoutChromium || !programBuilt)('the account login window', () => {
  const suite = programSuite();

  async function openLoginWindow(running: RunningApp, main: Frame, page: { context(): { newPage(): Promise<import('playwright-core').Page> } }): Promise<Frame> {
    // The old count is the index of the next address: with one window printed, `before` is 1 and
    // entry 1 is the new window.
    const before = windowUrls(running).length;
    await main.evaluate(() => {
      const host = (window as unknown as { tolvexHost: Host }).tolvexHost;
      const probe = (window as unknown as { probe: Probe }).probe;
      // Clears the previous answer; otherwise the second round would take the first round's
      // cancellation for its own.
      probe.openAnswer = undefined;
      // The promise is stored and not awaited, because awaiting it here would block before the
      // login page could be opened to settle it.
      probe.opened = host.accountLoginWindow.open().then((a) => (probe.openAnswer = a));
    });
    const url = await until(() => windowUrls(running)[before], 'the login window address');
    const loginPage = await page.context().newPage();
    await loginPage.goto(url);
    const frame = await until(() => loginPage.frames().find((f) => f.url().includes('window=accountLogin')), 'the login view');
    // The frame can be found by its URL before its scripts have set `tolvexHost`.
    await frame.waitForFunction(() => (window as unknown as { tolvexHost?: Host }).tolvexHost !== undefined);
    return frame;
  }

  it('answers "Login cancelled" when closed, and closes with the record that the main window receives', async () => {
    const running = await suite.start(programFolders('tolvex-login-window-'));
    const { page, app: main } = await suite.window(running);
    // Subscribed once, before either round, so `successes` gathers the records of both.
    await main.evaluate(() => {
      const probe: Probe = { successes: [] };
      (window as unknown as { probe: Probe }).probe = probe;
      (window as unknown as { tolvexHost: Host }).tolvexHost.accountLoginWindow.onSuccess((r) => probe.successes.push(r));
    });
    const answer = () => main.evaluate(() => (window as unknown as { probe: Probe }).probe.openAnswer);

    const first = await openLoginWindow(running, main, page);
    // The frame goes away with the window, possibly before the answer of its own request.
    await first.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.window.close()).catch(() => undefined);
    await until(async () => (await answer()) !== undefined, 'the cancelled answer');
    expect(await answer()).toEqual({ success: false, error: 'Login cancelled' });

    const second = await openLoginWindow(running, main, page);
    const record = { userId: '10086', nickName: 'Ada', loginTime: 1_700_000_000_000, userInfo: { userId: '10086' } };
    // The record is passed as an argument because the page callback cannot see the test's
    // variables. An error from the closing frame is dropped, and the outcome is read from the main
    // window.
    await second.evaluate((r) => (window as unknown as { tolvexHost: Host }).tolvexHost.accountLoginWindow.notifySuccess(r), record).catch(() => undefined);
    await until(async () => (await answer()) !== undefined, 'the success answer');
    expect(await answer()).toEqual({ success: true });
    // Exactly one record also shows that the cancelled round delivered none.
    expect(await main.evaluate(() => (window as unknown as { probe: Probe }).probe.successes)).toEqual([record]);
    // A record without a numeric login time is refused.
    expect(await main.evaluate(() => (window as unknown as { tolvexHost: Host }).tolvexHost.accountLoginWindow.notifySuccess({ userId: 'x' }))).toEqual({ success: false, error: 'Invalid login record' });
  }, 180_000);
});
