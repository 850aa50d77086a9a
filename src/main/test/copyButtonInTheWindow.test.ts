// The copy button under a message as a user meets it: it draws without any symbol font, puts the message on
// the clipboard, and says so on the button while the pointer stays at the message.
import { streamReply } from '@tolvex/testkit';
import type { Frame, Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { assistantTexts, programBuilt, programFolders, programSuite, sendPrompt, until } from './runningProgram.js';

const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };

/** The drawn size of what the button shows: an icon of lines, not a glyph a font may lack. */
async function drawnIcon(button: Locator): Promise<{ svg: number; width: number; height: number; text: string }> {
  return button.evaluate((el) => {
    const svg = el.querySelector('svg');
    const box = svg?.getBoundingClientRect();
    return { svg: el.querySelectorAll('svg path, svg rect').length, width: box?.width ?? 0, height: box?.height ?? 0, text: (el.textContent ?? '').trim() };
  });
}

const clipboardText = (app: Frame) => app.evaluate(() => navigator.clipboard.readText());

describe.skipIf(skipWithoutChromium || !programBuilt)('the copy button under a message', () => {
  const suite = programSuite();

  it.each([
    ['an English window', ENGLISH, 'Copy', 'Copied'],
    ['a Chinese window', {}, '复制', '已复制'],
  ])('%s: the button draws, copies the answer and the question, and shows that it did', async (_name, env, copy, copied) => {
    const running = await suite.start(programFolders('tolvex-copy-'), { env });
    suite.gateway.onRequest(() => streamReply({ text: ['The answer ', 'to copy.'] }));
    const { app } = await suite.window(running, async (context) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(running.url).origin });
    });
    await sendPrompt(app, 'a question to copy');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('The answer to copy.')), 'the answer');
    await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();

    for (const [turn, text] of [
      [app.locator('[data-testid="assistant-message"]').last(), 'The answer to copy.'],
      [app.locator('[data-testid="user-turn"]').last(), 'a question to copy'],
    ] as const) {
      await turn.hover();
      const button = turn.locator('[data-testid="message-copy"]');
      await expect.poll(() => button.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await expect.poll(() => button.getAttribute('aria-label')).toBe(copy);
      const icon = await drawnIcon(button);
      expect(icon.svg).toBeGreaterThan(0);
      expect(icon.width).toBeGreaterThan(0);
      expect(icon.height).toBeGreaterThan(0);
      expect(icon.text).toBe('');

      await button.click();
      await expect.poll(() => button.getAttribute('data-copy-state')).toBe('copied');
      expect((await button.locator('[data-testid="message-copied"]').textContent())?.trim()).toBe(copied);
      expect(await button.getAttribute('aria-label')).toBe(copied);
      expect(await clipboardText(app)).toBe(text);

      // Away from the message and back, the button offers the copy again.
      await app.locator('[data-testid="chat-input-text"]').hover();
      await turn.hover();
      await expect.poll(() => button.getAttribute('data-copy-state')).toBe('idle');
    }
  });
});
