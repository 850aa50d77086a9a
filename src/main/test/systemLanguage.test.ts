// A fresh data folder on an English system: the window is English, the title request asks for English, and
// no language is stored, so the same data folder on a Chinese system shows a Chinese window.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { jsonReply, streamReply } from '@tolvex/testkit';
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { keepFirstScreen, readFirstScreen } from './firstScreen.js';
import { assistantTexts, isTitleRequest, programBuilt, programFolders, programSuite, rows, sendPrompt, until } from './runningProgram.js';

const system = (locale: string) => ({ TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: locale });
const mainLog = (userData: string) => {
  const file = path.join(userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

/** Picks the interface language in Settings → General, as the user does. */
async function pickLanguage(app: Frame, name: string): Promise<void> {
  await app.locator('[data-testid="nav-settings"]').click();
  await app.locator('[data-testid="settings-nav-general"]').click();
  const setting = app.locator('[data-testid="settings-language"]');
  await setting.locator('[data-testid="settings-dropdown"]').click();
  await setting.locator('[role="option"]', { hasText: name }).click();
}

describe.skipIf(skipWithoutChromium || !programBuilt)('the interface language of a system that names one', () => {
  const suite = programSuite();

  it('follows the system until the user picks one: English on an English system, Chinese on a Chinese one', async () => {
    const folders = programFolders('tolvex-language-');
    suite.gateway.onRequest(() => streamReply({ text: ['Here is a plan.'] }));
    suite.gateway.answerAside('title', { match: isTitleRequest, answer: () => jsonReply({ text: 'Weekend plan' }) });
    let running = await suite.start(folders, { env: system('en_US.UTF-8') });
    let { app } = await suite.window(running);
    expect((await app.locator('[data-testid="new-chat"]').textContent())?.trim()).toBe('New chat');
    await sendPrompt(app, 'Plan a hike for the weekend');
    await until(async () => (await assistantTexts(app)).some((t) => t.includes('Here is a plan.')), 'the answer');
    await until(() => suite.gateway.asideRequests.length > 0, 'the title request');
    const asked = JSON.stringify(suite.gateway.asideRequests[0]!.body.messages);
    expect(asked).toContain('English');
    expect(asked).not.toContain('Simplified Chinese');

    // The window wrote its settings (the consent among them), but no language the user never picked.
    const [config] = rows(folders.db, "SELECT json_extract(value, '$.app') AS app, json_extract(value, '$.app.language') AS language FROM kv WHERE key = 'app_config'");
    expect(config?.app).toBeTruthy();
    expect(config?.language ?? null).toBeNull();

    await running.stop();
    running = await suite.start(folders, { env: system('zh_CN.UTF-8') });
    ({ app } = await suite.window(running));
    expect((await app.locator('[data-testid="new-chat"]').textContent())?.trim()).toBe('新对话');
  });

  it.each([
    ['generic', 'en_US.UTF-8', 'en', 'New chat'],
    ['vantor-notebook', 'en_US.UTF-8', 'en', 'New chat'],
    ['vantor-notebook', 'zh_CN.UTF-8', 'zh', '新对话'],
  ])('the %s flavour on %s: the main process and the window both speak %s', async (flavor, locale, language, newChat) => {
    const folders = programFolders('tolvex-flavour-language-');
    const running = await suite.start(folders, { env: { ...system(locale), TOLVEX_PRODUCT_FLAVOR: flavor } });
    const { app } = await suite.window(running);
    expect((await app.locator('[data-testid="new-chat"]').textContent())?.trim()).toBe(newChat);
    const resolved = await until(() => /Initial UI language resolved[^]*?resolvedLanguage: (\w+)\n/.exec(mainLog(folders.userData))?.[1], 'the resolved language in the log');
    expect(resolved).toBe(language);
  });

  it('a language picked in the window holds for the main process from that moment', async () => {
    const folders = programFolders('tolvex-picked-language-');
    const running = await suite.start(folders, { env: system('zh_CN.UTF-8') });
    const { app } = await suite.window(running);
    await pickLanguage(app, 'English');
    await until(() => /Interface language changed\n\s+language: en\n/.test(mainLog(folders.userData)), 'the main process switching to English');
    // The window redraws once the save has answered, which can come after the main process has logged it.
    await until(async () => (await app.locator('[data-testid="nav-settings"]').textContent())?.trim() === 'Settings', 'the window in English');
  });

  it.each([
    // The first frame, drawn before the start-up has answered, is the loading text alone.
    ['an English system', 'en_US.UTF-8', undefined, 'en', 'Loading…', '加载中…', 'New chat'],
    ['a Chinese system', 'zh_CN.UTF-8', undefined, 'zh', '加载中…', 'Loading…', '新对话'],
    ['a Chinese system where English was picked', 'zh_CN.UTF-8', 'en', 'en', 'Loading…', '加载中…', 'New chat'],
  ])("on %s the main window's first frame is already in its language", async (_name, locale, picked, language, shown, notShown, newChat) => {
    const folders = programFolders('tolvex-first-frame-language-');
    if (picked) {
      // The pick is stored by the window the way Settings stores it; the next start serves the page in it.
      const running = await suite.start(folders, { env: system(locale) });
      const { app } = await suite.window(running);
      await pickLanguage(app, 'English');
      await until(() => rows(folders.db, "SELECT json_extract(value, '$.app.language') AS language FROM kv WHERE key = 'app_config'")[0]?.language === picked, 'the stored pick');
      await running.stop();
    }
    const running = await suite.start(folders, { env: system(locale) });
    const { app } = await suite.window(running, keepFirstScreen);
    await app.locator('[data-testid="app-root"][data-initialized="true"]').waitFor();
    const frame = (await readFirstScreen(app)).firstFrame;
    expect(frame).toMatchObject({ served: language });
    // The whole window when the start-up answered in time, else its loading text until it has: in its language either way.
    const [inLanguage, inTheOther] = frame!.initialized === 'true' ? [newChat, language === 'en' ? '新对话' : 'New chat'] : [shown, notShown];
    expect(frame!.text).toContain(inLanguage);
    expect(frame!.text).not.toContain(inTheOther);
    expect(await app.evaluate(() => document.documentElement.lang)).toBe(language);
    expect((await app.locator('[data-testid="new-chat"]').textContent())?.trim()).toBe(newChat);
  });
});
