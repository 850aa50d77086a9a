// The embedded app host in Chromium: opened apps stay loaded while hidden and are not loaded again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Frame, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';
import { until } from './until.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(skipWithoutChromium)('embedded app host in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  // Counts by app id how often the server handed out an app's page. An app that was not requested
  // has no key at all, so comparing with `{ a: 1, b: 1 }` also shows that C was not fetched.
  const loads: Record<string, number> = {};
  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-embeddedapps-'));
    // Builds the test page into a fresh temporary folder that the window harness then serves.
    // `base` has to match the `/app/` prefix the tests open, or the built page would look for its
    // scripts elsewhere; `configFile: false` keeps a project's own Vite settings out of the build.
    await build({ configFile: false, root: path.join(here, 'embeddedAppsPage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    for (const id of ['a', 'b', 'c']) {
      h.shell.server.route(`/apps/${id}.html`, (req, res) => {
        // The count goes up with each request that reaches the server. The `no-store` header below
        // matters for it: a page answered from the browser's cache would be loaded again without
        // being counted.
        loads[id] = (loads[id] ?? 0) + 1;
        const inset = new URL(req.url ?? '', 'http://x').searchParams.get('titleInset');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><body data-app="${id}" data-inset="${inset}"><input data-testid="typed"><script>window.loadedOnce = (window.loadedOnce ?? 0) + 1;</script></body>`);
      });
    }
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, when the browser or the harness was
    // not yet assigned.
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  // Gives undefined until the app's iframe has gone to its address, which is why the callers wrap
  // it in `until`.
  const appFrame = (page: Page, id: string): Frame | undefined => page.frames().find((f) => f.url().includes(`/apps/${id}.html`));

  it('opening A, then B, then A again loads A once, and B stays loaded while hidden', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.locator('body[data-ready="true"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="embedded-app-layer"]').count()).toBe(0);

    await page.locator('[data-testid="open-a"]').click();
    const a = await until(() => appFrame(page, 'a'));
    await a.locator('body[data-app="a"]').waitFor();
    // The text lives only in the document of this frame, so a reload would lose it; it is read
    // again after the trip to B and back.
    await a.locator('[data-testid="typed"]').fill('kept text');
    // The number is the `titleInset` the page gives to the host. It reaches the app in the query
    // of its address, and the route above writes it into `data-inset`.
    expect(await a.locator('body').getAttribute('data-inset')).toBe('132');

    await page.locator('[data-testid="open-b"]').click();
    const b = await until(() => appFrame(page, 'b'));
    await b.locator('body[data-app="b"]').waitFor();
    await page.locator('[data-testid="open-a"]').click();
    await until(async () => (await page.locator('[data-app-id="a"]').getAttribute('data-visible')) === 'true');

    expect(loads).toEqual({ a: 1, b: 1 });
    expect(await a.locator('[data-testid="typed"]').inputValue()).toBe('kept text');
    expect(await a.evaluate(() => (window as unknown as { loadedOnce: number }).loadedOnce)).toBe(1);
    expect(b.isDetached()).toBe(false);
    expect(await b.evaluate(() => (window as unknown as { loadedOnce: number }).loadedOnce)).toBe(1);
    expect(await page.locator('[data-app-id="b"]').getAttribute('data-visible')).toBe('false');
    // B is hidden by style and stays in the document, since taking its iframe out would detach the
    // frame and lose its state.
    expect(await page.locator('[data-app-id="b"]').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    // An app never opened has no layer.
    expect(await page.locator('[data-app-id="c"]').count()).toBe(0);
    await page.close();
  });

  it('the segmented selector reports a new choice and ignores the chosen and the disabled segment', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.locator('body[data-ready="true"]').waitFor();
    const sel = page.locator('[data-testid="segmented-selector"]');
    // X is the value the page starts with, so this click must report nothing. Y is a new choice
    // and is reported. Z is disabled, and `force` makes Playwright click it without first waiting
    // for it to be enabled. Of the three clicks the list therefore holds just `y`.
    await sel.locator('[data-key="x"]').click();
    await sel.locator('[data-key="y"]').click();
    await sel.locator('[data-key="z"]').click({ force: true });
    await expect.poll(() => sel.locator('[data-key="y"]').getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => (window as unknown as { chosen: string[] }).chosen)).toEqual(['y']);
    await page.close();
  });

  it('an error banner offers its detail only when it differs from the message, and folds it when the message changes', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(h.shell.server.url('/app/index.html'));
    await page.locator('body[data-ready="true"]').waitFor();
    // Message and detail are both `Same` in this banner, so there is nothing more to unfold.
    await expect.poll(() => page.locator('[data-testid="banner-same"] [data-testid="skill-error-toggle"]').count()).toBe(0);
    const banner = page.locator('[data-testid="banner-detail"]');
    const detail = banner.locator('[data-testid="skill-error-detail"]');
    await banner.locator('[data-testid="skill-error-toggle"]').click();
    await expect.poll(() => detail.textContent()).toBe('stack of the failure');
    // Every change the banner goes through is looked at: no state may show the old detail under the new message.
    await banner.evaluate((el) => {
      const w = window as unknown as { staleDetailShown: boolean };
      w.staleDetailShown = false;
      // The flag is kept on the window because the observer lives in the browser, and it stays
      // true once set, so a stale detail that shows only briefly is caught too. `characterData` is
      // needed because a new message may change the text of an existing node without adding or
      // removing one.
      new MutationObserver(() => {
        if (el.textContent?.includes('Second failure') && el.querySelector('[data-testid="skill-error-detail"]')) w.staleDetailShown = true;
      }).observe(el, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('[data-testid="banner-next"]').click();
    await expect.poll(() => banner.textContent()).toContain('Second failure');
    await expect.poll(() => detail.count()).toBe(0);
    // Read only after the new message has shown and the detail has gone, so the observer has seen
    // the whole change.
    expect(await page.evaluate(() => (window as unknown as { staleDetailShown: boolean }).staleDetailShown)).toBe(false);
    // Folded for the new message, the detail still unfolds on a press.
    await banner.locator('[data-testid="skill-error-toggle"]').click();
    await expect.poll(() => detail.textContent()).toBe('stack of the failure');
    // The page answers the close by setting the message to `closed` and keeps the banner, so
    // closing is one more message change and has to fold the detail again.
    await banner.locator('[data-testid="skill-error-close"]').click();
    await expect.poll(() => banner.textContent()).toContain('closed');
    await expect.poll(() => detail.count()).toBe(0);
    await page.close();
  });
});
