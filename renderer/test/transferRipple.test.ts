/*
 * Builds a small page with Vite, serves it through the window harness and checks the ripple
 * animation in a real Chromium. The setup must build first, because the harness serves the
 * finished bundle. The single test then follows the animation through its life: the SVG appears
 * with its attributes, its content changes over time, and the toggle removes it from the document.
 * Teardown also copes with a setup that failed partway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { startWindowHarness, type WindowHarness } from '../../src/main/test/windowHarness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe.skipIf(skipWithoutChromium)('transfer ripple animation in Chromium', () => {
  let browser: Browser;
  let h: WindowHarness;
  let bundle: string | undefined;
  beforeAll(async () => {
    bundle = mkdtempSync(path.join(os.tmpdir(), 'tolvex-ripplepage-'));
    await build({ configFile: false, root: path.join(here, 'ripplePage'), base: '/app/', plugins: [react()], logLevel: 'error', build: { outDir: bundle, emptyOutDir: true } });
    h = await startWindowHarness({ rendererFolder: bundle });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });

  it('plays the rings as vector graphics in its box, hidden from assistive technology, and releases them when it goes', async () => {
    const page = await browser.newPage();
    await page.goto(h.shell.server.url('/app/index.html'));
    const box = page.locator('[data-testid="transfer-ripple"]');
    await box.locator('svg').waitFor();
    await expect.poll(() => box.getAttribute('aria-hidden')).toBe('true');
    // "slice" scales the drawing until it covers the whole box and crops the overflow, with the
    // centre kept in view; "meet" would leave empty bands in a box of another shape.
    await expect.poll(() => box.locator('svg').getAttribute('preserveAspectRatio')).toBe('xMidYMid slice');
    expect(await box.locator('svg path').count()).toBeGreaterThanOrEqual(3);
    // The markup of the SVG's top group stands for the current frame: an animation that redraws
    // changes paths or transforms in there, so two different strings prove movement without
    // comparing pixels.
    const frameOf = () => box.locator('svg > g').evaluate((g) => g.innerHTML);
    const first = await frameOf();
    // Waits for any difference from the first snapshot instead of a fixed delay, so a slow machine
    // takes longer but doesn't fail for that reason.
    await page.waitForFunction((f) => document.querySelector('[data-testid="transfer-ripple"] svg > g')?.innerHTML !== f, first);
    await page.locator('[data-testid="toggle"]').click();
    expect(await page.locator('[data-testid="transfer-ripple"]').count()).toBe(0);
    // Searching the whole page, not just the box, also catches an SVG that was left behind
    // elsewhere after its box had gone.
    expect(await page.locator('svg').count()).toBe(0);
    await page.close();
  });
});
