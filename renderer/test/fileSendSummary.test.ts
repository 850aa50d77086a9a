// The file-send summary in Chromium: the name cut in its middle against real text measurement.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';

describe.skipIf(skipWithoutChromium)('the file-send summary', () => {
  const built = useBuiltTestPage('fileSendSummaryPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });

  // The width also marks the drawing: the wait looks for data-width, so calls within one test use
  // different widths (300, 301, 302). With a repeated width it could match the previous drawing.
  const show = async (payload: unknown, width: number) => {
    await page.evaluate(([p, w]) => (window as any).kit.show(p, w), [payload, width] as const);
    await page.locator(`[data-width="${width}"] [data-testid="file-send-summary"]`).waitFor();
  };
  const name = () => page.locator('[data-testid="send-file-name"]');
  // Counts first, because asking for the text of an absent element would wait until it times out.
  const detail = async () => ((await page.locator('[data-testid="send-file-detail"]').count()) ? page.locator('[data-testid="send-file-detail"]').textContent() : null);

  it('one file shows its size; three files show their count, not the size', async () => {
    // 1536 bytes are 1.5 KB, shown rounded up to 2.
    await show({ fileList: [{ fileName: 'report.pdf', fileSize: 1536 }], totalCount: 1 }, 300);
    expect([await name().textContent(), await detail()]).toEqual(['report.pdf', '2 KB']);
    // The list holds one entry while the total is 3; the total decides.
    await show({ fileList: [{ fileName: 'movie.mp4', fileSize: 2 * 1024 * 1024 }], totalCount: 3 }, 301);
    expect(await detail()).toBe('3 个文件');
    await show({ fileList: [], totalCount: 0 }, 302);
    expect([await name().textContent(), await detail()]).toEqual(['文件', null]);
  });

  it('a long name keeps its extension after the ellipsis and stays within three lines', async () => {
    // 12 times 18 characters plus 10 make 226, far more than fits at a width of 160.
    const long = `${'quarterly-results-'.repeat(12)}final.xlsx`;
    await show({ fileList: [{ fileName: long, fileSize: 10 }], totalCount: 1 }, 160);
    const text = (await name().textContent())!;
    // Four dots in a row: three of the ellipsis and the one that begins the extension.
    expect(text).toMatch(/^quarterly-results-.*\.\.\.\.xlsx$/);
    expect(text.length).toBeLessThan(long.length);
    expect(await name().getAttribute('title')).toBe(long);
    expect(await name().evaluate((el) => el.scrollHeight)).toBeLessThanOrEqual(60);
  });

  it('an extension too long to fit is cut from its start, keeping its end', async () => {
    // Nearly the whole name is extension, so keeping it complete is impossible and the start has
    // to go. The capitals make the kept end recognisable.
    const name2 = `a.${'x'.repeat(200)}END`;
    await show({ fileList: [{ fileName: name2 }], totalCount: 1 }, 120);
    const text = (await name().textContent())!;
    expect(text.startsWith('...')).toBe(true);
    expect(text.endsWith('xEND')).toBe(true);
    expect(await detail()).toBeNull();
  });
});
