// The file-information view when the answers to its save-as come back before React draws again.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';
import { until } from './until.js';

// Renders the file-information view through the page's window.kit, with a scripted host behind it,
// and checks its wording and the outcome of a save. Each test shows a payload, waits for the
// window's data-state to become ready and only then reads or clicks. The page is shared, so the
// language is set back after each test.
describe.skipIf(skipWithoutChromium)('the file-information view with answers at once', () => {
  const built = useBuiltTestPage('fileInfoViewPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });
  // The save test expects its messages in Chinese, so a language left at English would break it.
  afterEach(() => page.evaluate(() => (window as any).kit.setLanguage('zh')));

  // The payload carries two files, a totalCount of 12 and a title that says 1. Expecting 12 in
  // both languages shows that the heading comes from totalCount, not from the list's length or the
  // given title.
  it.each([
    ['zh', 12, '全部文件 12个', '文件列表'],
    ['en', 12, 'All files (12)', 'File list'],
  ] as const)('in %s the title counts the %s files of the block and the file list is named in that language, whatever title came along', async (language, totalCount, title, listName) => {
    const files = ['a.pdf', 'b.pdf'].map((name) => ({ name, path: `tolvex:///storage/${name}`, deviceId: 'phone' }));
    await page.evaluate((l) => (window as any).kit.setLanguage(l), language);
    await page.evaluate(([f, n]) => (window as any).kit.show({ files: f, totalCount: n, title: '全部文件 1个', sessionId: 's', messageId: 'm' }), [files, totalCount] as const);
    await page.locator('[data-testid="file-info-window"][data-state="ready"]').waitFor();
    expect([await page.locator('h1').textContent(), await page.locator('[data-testid="file-info-grid"]').getAttribute('aria-label')]).toEqual([title, listName]);
  });

  it('a save of every file that succeeds at once ends the download and marks the folder saved', async () => {
    const files = ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => ({ name, path: `tolvex:///storage/${name}`, deviceId: 'phone' }));
    await page.evaluate((f) => (window as any).kit.show({ files: f, title: 'files', sessionId: 's', messageId: 'm' }), files);
    await page.locator('[data-testid="file-info-window"][data-state="ready"]').waitFor();
    await page.locator('[data-testid="file-info-select-all"]').click();
    await page.locator('[data-testid="file-info-save-selection"]').click();
    // The click returns before the save is through, so the first toast serves as the sign that it
    // has finished.
    await until(async () => (await page.evaluate(() => (window as any).kit.toasts() as string[])).length > 0);
    // The page counts the files asked for, not the batches, so three selected files give 3.
    expect(await page.evaluate(() => (window as any).kit.requests())).toBe(3);
    expect(await page.evaluate(() => (window as any).kit.toasts())).toEqual(['已保存 3 个文件']);
    await page.locator('[data-testid="file-info-window"][data-download-state="idle"]').waitFor();
    // /picked is the folder that the scripted directory dialog answers with.
    await expect.poll(() => page.locator('[data-testid="file-info-saved"]').textContent()).toBe('已保存到 /picked');
  });
});
