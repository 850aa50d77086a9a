// The first characters of an answer reach the page as soon as they reach the window, in whatever order the
// message and its pieces come; a chat opened mid-answer shows the answer so far. Each step is carried out by
// React's act alone, so nothing a timer or a frame would bring later can make a step look done.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import type { StreamDelta } from '../src/chat/views/streaming/deltaBuffer';
import { useBuiltTestPage } from './builtTestPage.js';
import { until } from './until.js';

type Step = { show: string } | { piece: Omit<StreamDelta, 'sessionId' | 'messageId' | 'blockType'> };
type Page$ = { __show(id: string, known?: string): Promise<void>; __piece(p: StreamDelta): Promise<void>; __shown(): string | null };

async function run(page: Page, messageId: string, step: Step): Promise<void> {
  if ('show' in step) await page.evaluate(([id, known]) => (window as unknown as Page$).__show(id, known), [messageId, step.show] as const);
  else await page.evaluate((p) => (window as unknown as Page$).__piece(p), { sessionId: 's1', messageId, blockType: 'text', ...step.piece });
}
const shown = (page: Page) => page.evaluate(() => (window as unknown as Page$).__shown());

describe.skipIf(skipWithoutChromium)('a streaming answer in Chromium', () => {
  const built = useBuiltTestPage('streamingTextPage', { development: true });

  it.each<[string, Step[], string]>([
    // The answer is born with its first piece in the window's state, and that piece then comes on the stream too.
    ['the message with its first piece, then the same piece', [{ show: 'Hello there' }, { piece: { delta: 'Hello there', at: 0 } }], 'Hello there'],
    ['the first piece, then the message with it', [{ piece: { delta: 'Hello there', at: 0 } }, { show: 'Hello there' }], 'Hello there'],
    // A window that opens the chat mid-answer: the text so far comes with the message, the pieces after it.
    ['the answer so far alone', [{ show: 'One, two.' }], 'One, two.'],
    ['the answer so far, then a piece it already holds', [{ show: 'One, two.' }, { piece: { delta: 'two.', at: 5 } }], 'One, two.'],
    ['a piece past a text not yet there, then the answer so far', [{ piece: { delta: 'three.', at: 10 } }, { show: 'One, two, ' }], 'One, two, three.'],
  ])('shows its first character by the last step, then all of it: %s', async (_name, steps, whole) => {
    const page = built.page();
    const messageId = `m-${Math.random().toString(36).slice(2)}`;
    for (const step of steps) await run(page, messageId, step);
    // At least the first character is there; the rest is paced on purpose, so a slow machine may show more.
    const first = (await shown(page)) ?? '';
    expect(first.length).toBeGreaterThan(0);
    expect(whole.startsWith(first)).toBe(true);
    await until(async () => (await shown(page)) === whole);
  });
});
