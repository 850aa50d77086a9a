// The file-information view when the answers to its save-as come back before React draws again.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';
import { until } from './until.js';

describe.skipIf(skipWithoutChromium)('the file-information view with answers at once', () => {
  const built = useBuiltTestPage('fileInfoViewPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });

  it('a save of every file that succeeds at once ends the download and marks the folder saved', async () => {
    const files = ['a.pdf', 'b.pdf', 'c.pdf'].map((name) => ({ name, path: `tolvex:///storage/${name}`, deviceId: 'phone' }));
    await page.evaluate((f) => (window as any).kit.show({ files: f, title: 'files', sessionId: 's', messageId: 'm' }), files);
    await page.locator('[data-testid="file-info-window"][data-state="ready"]').waitFor();
    await page.locator('[data-testid="file-info-select-all"]').click();
    await page.locator('[data-testid="file-info-save-selection"]').click();
    await until(async () => (await page.evaluate(() => (window as any).kit.toasts() as string[])).length > 0);
    expect(await page.evaluate(() => (window as any).kit.requests())).toBe(3);
    expect(await page.evaluate(() => (window as any).kit.toasts())).toEqual(['已保存 3 个文件']);
    await page.locator('[data-testid="file-info-window"][data-download-state="idle"]').waitFor();
    expect(await page.locator('[data-testid="file-info-saved"]').textContent()).toBe('已保存到 /picked');
  });
});
