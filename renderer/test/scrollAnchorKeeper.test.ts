/*
 * Checks in Chromium that toggling an expandable block at the end of a scrolled conversation
 * leaves its toggle at the same place on screen. The keeper's source is turned into a plain script
 * once and injected into each page, so it works against real layout and scrolling. The same
 * document is built with or without the keeper wired in, and the run without it proves that the
 * collapse really moves the toggle.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { until } from './assistantPageHarness';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A conversation scrolled to its end with one expandable block near the bottom. */
const PAGE = `<!doctype html><html><body style="margin:0">
<div id="conv" style="height:300px;overflow:auto">
  <div style="height:900px">earlier turns</div>
  <div data-scroll-anchor-block="true" id="block">
    <button data-scroll-anchor-toggle="true" data-scroll-anchor-expanded="true" id="toggle" style="height:30px;display:block">details</button>
    <div id="body" style="height:200px">thinking</div>
  </div>
  <div id="spacer" style="height:0px"></div>
</div></body></html>`;

describe.skipIf(skipWithoutChromium)('keeping a toggled block in place', () => {
  let browser: Browser;
  let keeperScript: string;

  beforeAll(async () => {
    const source = readFileSync(path.join(here, '..', 'src', 'chat', 'views', 'scrollAnchorKeeper.ts'), 'utf8');
    // The iife format with a global name makes the class reachable as
    // window.anchor.ScrollAnchorKeeper. transform() handles this one file and bundles nothing, so
    // a runtime import in the keeper would not be resolved here.
    keeperScript = (await transform(source, { loader: 'ts', format: 'iife', globalName: 'anchor' })).code;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function page(withKeeper: boolean): Promise<Page> {
    const p = await browser.newPage();
    await p.setContent(PAGE);
    await p.addScriptTag({ content: keeperScript });
    await p.evaluate((keep) => {
      const conv = document.getElementById('conv')!;
      const toggle = document.getElementById('toggle')!;
      const w = window as any;
      w.resumed = 0;
      if (keep) {
        w.keeper = new w.anchor.ScrollAnchorKeeper({
          container: () => conv,
          spacer: () => document.getElementById('spacer'),
          cancelAutoScroll: () => undefined,
          suspendAutoScroll: () => undefined,
          resumeAutoScroll: () => void w.resumed++,
        });
        // the conversation's handler sees the click before the block changes
        conv.addEventListener('click', (e) => w.keeper.handleScrollAnchorToggle(e), true);
      }
      toggle.addEventListener('click', () => {
        const open = toggle.dataset.scrollAnchorExpanded === 'true';
        document.getElementById('body')!.style.display = open ? 'none' : 'block';
        toggle.dataset.scrollAnchorExpanded = open ? 'false' : 'true';
      });
      // The content is 900 + 30 + 200 = 1130 px in a 300 px box, so the browser clamps scrollTop
      // to 830 and the toggle sits 70 px below the top.
      conv.scrollTop = conv.scrollHeight;
    }, withKeeper);
    return p;
  }

  const toggleTop = (p: Page) => p.evaluate(() => document.getElementById('toggle')!.getBoundingClientRect().top);

  it('without the keeper a collapse at the end moves the toggle (the fault the keeper prevents)', async () => {
    const p = await page(false);
    const before = await toggleTop(p);
    await p.click('#toggle');
    // Collapsed, the content is 930 px and scrollTop can be 630 at most, so the toggle drops from
    // 70 to 270 px, a move of 200.
    expect(Math.abs((await toggleTop(p)) - before)).toBeGreaterThan(100);
    await p.close();
  });

  it('collapsing and expanding again keep the toggle within 0.5 px, and automatic scrolling resumes once per click', async () => {
    const p = await page(true);
    const before = await toggleTop(p);
    await p.click('#toggle');
    // Measuring waits for the resume callback, as the keeper may still be adjusting until then.
    await until(() => p.evaluate(() => (window as any).resumed === 1));
    expect(Math.abs((await toggleTop(p)) - before)).toBeLessThan(0.5);
    // Holding the toggle at 70 px needs 1130 px of content again, so the spacer has to stand in
    // for the hidden 200 px.
    expect(await p.evaluate(() => parseFloat(document.getElementById('spacer')!.style.height))).toBeGreaterThan(0);
    await p.click('#toggle');
    await until(() => p.evaluate(() => (window as any).resumed === 2));
    expect(Math.abs((await toggleTop(p)) - before)).toBeLessThan(0.5);
    // the room lent for the collapse is given back when the block grows again
    expect(await p.evaluate(() => parseFloat(document.getElementById('spacer')!.style.height))).toBeLessThan(0.5);
    await p.close();
  });

  it('a click outside a marked toggle changes nothing', async () => {
    const p = await page(true);
    // Calls the handler directly with a bare object as the event; its target is the container,
    // which lies outside the marked toggle.
    await p.evaluate(() => (window as any).keeper.handleScrollAnchorToggle({ target: document.getElementById('conv') }));
    expect(await p.evaluate(() => (window as any).keeper.generation)).toBe(0);
    await p.close();
  });
});
