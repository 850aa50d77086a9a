// Working signed out as a newcomer meets it: a local account name the start refused, a send that explains in
// the chat why it was not sent and how to sign in, and the account page naming the local account in use.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { CHINESE } from './englishWindowTexts.js';
import { programBuilt, programFolders, programSuite, until, type RunningApp } from './runningProgram.js';

const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8' };
const CHINESE_SYSTEM = { TOLVEX_LOCALE: 'zh_CN.UTF-8' };
const printedAddresses = (app: RunningApp) => [...app.output().matchAll(/Tolvex window \d+: (http:\/\/127\.0\.0\.1:\d+\/\S+)\r?\n/g)].map((m) => m[1]!);

/** Opens Settings → Account and waits until it names `expected` (the local account is asked of the program). */
async function accountPageNames(app: Frame, expected: string): Promise<void> {
  await app.locator('[data-testid="nav-settings"]').click();
  await app.locator('[data-testid="settings-nav-account"]').click();
  const name = app.locator('[data-testid="settings-account-panel"] [data-testid="settings-account-name"]');
  await expect.poll(async () => ((await name.count()) > 0 ? name.textContent() : '')).toBe(expected);
}

describe.skipIf(skipWithoutChromium || !programBuilt)('signed out in the window', () => {
  const suite = programSuite();

  it.each([
    ['an English system', ENGLISH, /^You are not signed in, so the message was not sent$/, /Sign in with your Vantor account.*Settings → Account.*TOLVEX_LOCAL_ACCOUNT/, 'Sign in', 'Not signed in'],
    ['a Chinese system', CHINESE_SYSTEM, /^你还没有登录，消息没有发送$/, /登录 Vantor 账号.*设置 → 账号.*TOLVEX_LOCAL_ACCOUNT/, '登录', '未登录'],
  ])('%s with a refused local account name: the start says so, a send explains it in the chat and keeps the prompt', async (_name, env, title, body, signIn, accountName) => {
    const running = await suite.start(programFolders('tolvex-signed-out-'), { env: { ...env, TOLVEX_LOCAL_ACCOUNT: 'me!bad' } });
    // The terminal names the refused value and the characters a name may have.
    const said = await until(() => running.output().split('\n').find((l) => l.startsWith('TOLVEX_LOCAL_ACCOUNT=')), 'the refusal line');
    expect(said).toContain('"me!bad"');
    expect(said).toContain('a letter (A-Z, a-z), a digit, ".", "_", "@" or "-"');

    const { app } = await suite.window(running);
    const input = app.locator('[data-testid="chat-input-text"]');
    await app.locator('[data-testid="chat-send"]:not([disabled])').waitFor();
    await input.fill('hello there');
    await input.press('Enter');
    const notice = app.locator('[data-testid="signed-out-notice"]');
    await notice.waitFor();
    expect((await notice.locator('[data-testid="signed-out-notice-title"]').textContent())?.trim()).toMatch(title);
    expect(await notice.locator('[data-testid="signed-out-notice-body"]').textContent()).toMatch(body);
    if (env === ENGLISH) expect(await notice.textContent()).not.toMatch(CHINESE);
    // Nothing was sent and nothing is lost: the prompt waits in the input, no turn was drawn.
    expect(await input.inputValue()).toBe('hello there');
    expect(await app.locator('[data-testid="user-turn"]').count()).toBe(0);
    expect(suite.gateway.requests.filter((r) => r.body?.stream === true)).toHaveLength(0);
    // The chat says it; no toast repeats it over the page.
    expect(await app.locator('[data-testid="toast"]', { hasText: /signed in|登录/ }).count()).toBe(0);

    // Its sign-in starts the login: a login window address is handed out.
    const before = printedAddresses(running).length;
    const button = notice.locator('[data-testid="signed-out-notice-sign-in"]');
    expect((await button.textContent())?.trim()).toBe(signIn);
    await button.click();
    await until(() => printedAddresses(running).length > before, 'the login window address');

    // Closed, it goes; a second refused send brings it back.
    await notice.locator('[data-testid="signed-out-notice-close"]').click();
    await notice.waitFor({ state: 'detached' });
    await input.press('Enter');
    await notice.waitFor();

    await accountPageNames(app, accountName);
  });

  it('the assistant window explains a refused agent question too, and its sign-in opens the login window', async () => {
    const running = await suite.start(programFolders('tolvex-signed-out-assistant-'), { env: { ...ENGLISH, TOLVEX_LOCAL_ACCOUNT: undefined } });
    const { page, app } = await suite.window(running);
    const before = printedAddresses(running).length;
    await app.evaluate(() => void (window as unknown as { tolvexHost: { superNerivoWindow: { open(o?: unknown): Promise<unknown> } } }).tolvexHost.superNerivoWindow.open({ route: 'newChat', conversationMode: 'expert' }));
    const url = await until(() => printedAddresses(running)[before], 'the assistant window address');
    const assistantPage = await page.context().newPage();
    await assistantPage.goto(url);
    const assistant = await until(() => assistantPage.frames().find((f) => f.url().includes('window=superNerivo')), 'the assistant view');
    await assistant.locator('[data-testid="super-nerivo-window"][data-initialized="true"]').waitFor({ timeout: 60_000 });
    const input = assistant.locator('[data-testid="chat-input-text"]');
    await input.fill('tidy my desktop');
    await input.press('Enter');
    const notice = assistant.locator('[data-testid="signed-out-notice"]');
    await notice.waitFor();
    expect((await notice.locator('[data-testid="signed-out-notice-title"]').textContent())?.trim()).toBe('You are not signed in, so the message was not sent');
    expect(await input.inputValue()).toBe('tidy my desktop');
    const opened = printedAddresses(running).length;
    await notice.locator('[data-testid="signed-out-notice-sign-in"]').click();
    const login = await until(() => printedAddresses(running)[opened], 'the login window address');
    const loginPage = await page.context().newPage();
    await loginPage.goto(login);
    await until(() => loginPage.frames().find((f) => f.url().includes('window=accountLogin')), 'the login view');
  });

  it.each([
    ['an English system', ENGLISH, 'Local account: local-user', /TOLVEX_LOCAL_ACCOUNT/],
    ['a Chinese system', CHINESE_SYSTEM, '本地账号：local-user', /TOLVEX_LOCAL_ACCOUNT/],
  ])('%s with a local account: the start says nothing of it and the account page names it', async (_name, env, named, desc) => {
    const running = await suite.start(programFolders('tolvex-local-account-'), { env: { ...env, TOLVEX_LOCAL_ACCOUNT: 'local-user' } });
    const { app } = await suite.window(running);
    await accountPageNames(app, named);
    const panel = app.locator('[data-testid="settings-account-panel"]');
    expect(await panel.getAttribute('data-local-account')).toBe('true');
    expect(await panel.locator('[data-testid="settings-account-desc"]').textContent()).toMatch(desc);
    // A sign-in is still offered: the local account does not reach the cloud services.
    await panel.locator('[data-testid="settings-account-sign-in"]').waitFor();
    expect(running.output()).not.toContain('TOLVEX_LOCAL_ACCOUNT=');
  });
});
