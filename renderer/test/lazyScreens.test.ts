/*
 * Drives the gated page in Chromium to check what LazyScreen shows while loading, after arrival,
 * after a failed load and when a loaded screen throws, and when the formula code is fetched. The
 * tests act through the gates and addMessage on the page's window. They then wait on the DOM,
 * because React draws some time after the evaluate call has returned.
 */
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';
import { until } from './until.js';

describe.skipIf(skipWithoutChromium)('screens and formula rendering loaded on demand, in Chromium', () => {
  const built = useBuiltTestPage('lazyScreenPage');

  it('a screen shows a quiet loading state, then itself; one whose code fails says so plainly and the rest stays', async () => {
    const page = built.page();
    const first = page.locator('[data-testid="first-slot"]');
    const second = page.locator('[data-testid="second-slot"]');
    expect(await first.locator('[data-testid="screen-loading"]').textContent()).toBe('加载中…');
    expect(await second.locator('[data-testid="screen-loading"]').textContent()).toBe('加载中…');
    // A gate exists once its loader has run. The second slot is rendered after the first, so
    // waiting for its gate covers both.
    await until(() => page.evaluate(() => Boolean((window as unknown as { gates: Record<string, unknown> }).gates.second)));
    await page.evaluate(() => (window as unknown as { gates: Record<string, { release(): void; fail(): void }> }).gates.first!.release());
    await first.locator('[data-testid="screen-first"]').waitFor();
    await expect.poll(() => first.locator('[data-testid="screen-loading"]').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { gates: Record<string, { release(): void; fail(): void }> }).gates.second!.fail());
    const failed = second.locator('[data-testid="screen-load-failed"]');
    await failed.waitFor();
    await expect.poll(() => failed.getAttribute('role')).toBe('alert');
    await expect.poll(() => failed.textContent()).toBe('该页面未能加载，请重启应用后重试。');
    // Neither the error's text nor its type may reach the reader anywhere on the page, not just
    // inside the failed slot.
    await expect.poll(() => page.locator('body').textContent()).not.toContain('Failed to fetch');
    await expect.poll(() => page.locator('body').textContent()).not.toContain('TypeError');
    // The failure stays inside its own screen.
    expect(await first.locator('[data-testid="screen-first"]').count()).toBe(1);
    expect(await page.locator('[data-testid="beside"]').textContent()).toBe('still here');
  });

  it('a screen that loads but fails by itself goes on to the window\'s own boundary, not the load message', async () => {
    const page = built.page();
    const slot = page.locator('[data-testid="faulty-slot"]');
    await until(() => page.evaluate(() => Boolean((window as unknown as { gates: Record<string, unknown> }).gates.faulty)));
    // Releasing this gate delivers a component that throws, so LazyScreen has to tell a render
    // error from a load error and let it pass up to Outer.
    await page.evaluate(() => (window as unknown as { gates: Record<string, { release(): void }> }).gates.faulty!.release());
    await slot.locator('[data-testid="outer-caught"]').waitFor();
    await expect.poll(() => slot.locator('[data-testid="outer-caught"]').textContent()).toBe('the screen itself failed');
    await expect.poll(() => slot.locator('[data-testid="screen-load-failed"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid="beside"]').textContent()).toBe('still here');
  });

  it('text without formulas never loads the formula code; the first message with one loads it and shows the formula', async () => {
    const page = built.page();
    // Counts every fetched resource with katex in its address, scripts and style sheets alike, so
    // the checks compare with zero instead of an exact number.
    const formulaChunks = () => page.evaluate(() => performance.getEntriesByType('resource').filter((r) => /katex/i.test(r.name)).length);
    await page.evaluate(() => (window as unknown as { addMessage(t: string): void }).addMessage('Cost is $5 and $6, **bold** and `code`'));
    const plain = page.locator('[data-testid="message-0"]');
    // Bold text on screen proves the Markdown was drawn, so the zero below is not merely a count
    // taken too early. The two single dollar signs must not be paired into a formula either.
    await plain.locator('strong').waitFor();
    await expect.poll(() => plain.textContent()).toContain('Cost is $5 and $6');
    expect(await formulaChunks()).toBe(0);
    // One formula sits within a sentence and one on lines of its own, which gives two .katex
    // elements but a single .katex-display.
    await page.evaluate(() => (window as unknown as { addMessage(t: string): void }).addMessage('area $$E=mc^2$$ here\n\n$$\nx^2\n$$'));
    const math = page.locator('[data-testid="message-1"]');
    await math.locator('.katex').first().waitFor();
    await until(async () => (await math.locator('.katex').count()) === 2);
    await expect.poll(() => math.locator('.katex-display').count()).toBe(1);
    // Laid out by its style sheet, which came with the code: the hidden copy for screen readers takes no room.
    expect(await math.locator('.katex-mathml').first().evaluate((e) => getComputedStyle(e).position)).toBe('absolute');
    expect(await math.textContent()).not.toContain('$$');
    expect(await formulaChunks()).toBeGreaterThan(0);
  });
});
