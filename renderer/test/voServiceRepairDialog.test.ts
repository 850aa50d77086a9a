/*
 * Drives the repair dialog in a real Chromium against a fake host whose status and repair answers
 * are set per test. Each test opens its own assistant window through a shared helper, pushes
 * status values from the host and watches the dialog come and go. One browser serves all tests,
 * while the window is closed after each. Where timing matters, repair answers are held back by
 * hand, so the test decides when a request ends.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeVoServiceOptions } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { openAssistantWindow, type AssistantWindow } from './assistantWindowHarness';
import { until } from './until';

const DIALOG = '[data-testid="vo-service-repair-dialog"]';

/**
 * Exposes a promise's resolver so a test can settle it later. The executor runs synchronously, so
 * resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe.skipIf(skipWithoutChromium)('the maker service repair dialog', () => {
  let browser: Browser;
  let w: AssistantWindow | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await w?.close();
    // Reset so that a test whose window fails to open doesn't make the next cleanup close the
    // previous window a second time.
    w = undefined;
  });

  const open = async (voService: FakeVoServiceOptions) => {
    w = await openAssistantWindow(browser, { host: { voService } });
    // Returns once the page has asked for the status. Before that, a hidden dialog would prove
    // nothing, because the page might not have started its logic yet.
    await until(() => w!.host.callsOf('voService:getStatus').length > 0);
    return w;
  };
  const shown = async (app: Frame) => (await app.locator(DIALOG).count()) === 1;

  it('stays hidden while the status is unknown or 1 and covers the window, resize handles included, at 0', async () => {
    // An empty answer stands for an unknown status, which is not treated as a failure.
    const { app, host } = await open({ status: {} });
    expect(await shown(app)).toBe(false);
    host.emitVoServiceStatus(1);
    host.emitVoServiceStatus(undefined);
    // Sent last, after 1 and undefined, so the dialog that appears is due to 0.
    host.emitVoServiceStatus(0);
    await app.waitForSelector(DIALOG);
    const cover = await app.evaluate((sel) => {
      const dialog = document.querySelector(sel)!;
      const r = dialog.getBoundingClientRect();
      // the points of the edge and corner resize handles
      const points = [
        [window.innerWidth - 2, window.innerHeight / 2],
        [2, 2],
        [window.innerWidth - 2, window.innerHeight - 2],
        [window.innerWidth / 2, 2],
      ];
      // Size alone wouldn't show that the dialog lies on top. elementFromPoint gives the topmost
      // element at a position, which must be inside the dialog even where the resize handles are.
      return { full: r.left === 0 && r.top === 0 && r.width === window.innerWidth && r.height === window.innerHeight, onTop: points.every(([x, y]) => dialog.contains(document.elementFromPoint(x!, y!))) };
    }, DIALOG);
    expect(cover).toEqual({ full: true, onTop: true });
    // nothing under it can be reached
    expect(await app.evaluate(() => document.elementFromPoint(100, 100)?.closest('[data-testid="super-nerivo-sidebar"]') ?? null)).toBeNull();
    host.emitVoServiceStatus(1);
    await app.waitForSelector(DIALOG, { state: 'detached' });
  });

  it('shows at once for a failed status at start; quit asks the application to quit', async () => {
    const { app, quits } = await open({ status: { status: 0 } });
    await app.waitForSelector(DIALOG);
    await app.click('[data-testid="vo-service-exit"]');
    await until(() => quits.length === 1);
  });

  it('a failing status request leaves it hidden until the host reports a failure', async () => {
    // The status request itself fails here. That says nothing about the service's state, so the
    // dialog waits for a reported 0.
    const { app, host } = await open({ status: new Error('host down') });
    expect(await shown(app)).toBe(false);
    host.emitVoServiceStatus(0);
    await app.waitForSelector(DIALOG);
  });

  it('sends one repair at a time; a failed answer leaves it ready; status 1 hides it with a request in flight', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    // Each repair request takes the next held answer, so the first and the second can be settled
    // independently. There are two of them; a third request would find none and throw.
    const { app, host } = await open({ status: { status: 0 }, repair: () => answers[n++]!.promise });
    await app.waitForSelector(DIALOG);
    const button = '[data-testid="vo-service-repair"]';
    // two clicks in the same task, before the page can redraw the button as disabled
    await app.evaluate((sel) => {
      const b = document.querySelector(sel) as HTMLButtonElement;
      b.click();
      b.click();
    }, button);
    await app.waitForSelector(`${button}[disabled]`);
    await expect.poll(() => app.textContent(button)).toBe('修复中…');
    // Force presses the disabled button without waiting for it to be enabled, a third attempt on
    // top of the two quick clicks; still a single request may have been sent.
    await app.click(button, { force: true });
    expect(host.callsOf('voService:repair')).toHaveLength(1);

    // A failed repair changes the button, not the dialog: the status is still 0, so the dialog
    // stays and offers another try.
    answers[0]!.resolve({ success: false });
    await app.waitForSelector(`${button}:not([disabled])`);
    await expect.poll(() => app.textContent(button)).toBe('立即修复');
    expect(await shown(app)).toBe(true);

    await app.click(button);
    await until(() => host.callsOf('voService:repair').length === 2);
    await app.waitForSelector(`${button}[disabled]`);
    // The second repair is still unanswered at this point; the good status alone is enough to hide
    // the dialog.
    host.emitVoServiceStatus(1);
    await app.waitForSelector(DIALOG, { state: 'detached' });
    // The late answer arrives after the dialog has gone. Neither it nor the interrupted request
    // may leave the button stuck as busy when the dialog returns.
    answers[1]!.resolve({ success: true });
    // a later failure shows the dialog again, ready for a repair
    host.emitVoServiceStatus(0);
    await app.waitForSelector(`${button}:not([disabled])`);
  });
});
