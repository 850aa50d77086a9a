// The main window says it is interactive after the paint of the screen that holds its frame and chat, not a frame
// later, behind that screen's own effects: the milestone is what the start-up is measured by, and what ends the
// loading view.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';

type Page$ = { __render(initialized: boolean): Promise<void>; __frame(): Promise<void>; __log(): string[]; __clear(): void };
const call = <K extends keyof Page$>(page: Page, name: K, ...args: Parameters<Page$[K]>) =>
  page.evaluate(([n, a]) => ((window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string]!)(...(a as unknown[])), [name, args] as const) as Promise<Awaited<ReturnType<Page$[K]>>>;

describe.skipIf(skipWithoutChromium)('the main window\'s start-up milestones', () => {
  const built = useBuiltTestPage('startupReportPage', { development: true });

  it('reports the loading frame after the loading text is painted, and interactive after the first screen is painted, each once', async () => {
    const page = built.page();
    await call(page, '__render', false);
    expect(await call(page, '__log')).toEqual(['frame asked']);
    await call(page, '__frame');
    expect(await call(page, '__log')).toEqual(['frame asked', 'frame painted', 'report loading-frame-ready']);
    await call(page, '__clear');

    await call(page, '__render', true);
    // The frame for the report is asked for in the commit of the first screen, before that screen's effects:
    // the report then follows the paint of that very screen.
    expect(await call(page, '__log')).toEqual(['frame asked', 'screen effects']);
    await call(page, '__frame');
    expect(await call(page, '__log')).toEqual(['frame asked', 'screen effects', 'frame painted', 'report interactive']);

    // Drawn again, the window says nothing more.
    await call(page, '__render', true);
    await call(page, '__frame');
    expect((await call(page, '__log')).filter((e) => e.startsWith('report'))).toEqual(['report interactive']);
  });
});
