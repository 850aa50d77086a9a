// Signed out on an English system without the Nerivo service: every page that cannot do its work says in a
// sentence why, and offers the one step that helps: the sign-in where the account is what is missing.
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { skipWithoutChromium } from './browser.js';
import { programBuilt, programFolders, programSuite } from './runningProgram.js';

const ENGLISH = { TOLVEX_LOCALE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'en_US.UTF-8', TOLVEX_LOCAL_ACCOUNT: undefined };
const SERVICE_MISSING = 'This page works through the Nerivo service, which is not running on this computer.';

const openSettings = (app: Frame, section: string) => app.evaluate((s) => window.dispatchEvent(new CustomEvent('tolvex:open-settings', { detail: { section: s } })), section);
const text = async (app: Frame, selector: string) => (await app.locator(selector).first().textContent())?.trim();

describe.skipIf(skipWithoutChromium || !programBuilt)('pages that cannot do their work', () => {
  const suite = programSuite();

  it('say why and offer the step that helps: check again, back to chat, or sign in', async () => {
    const running = await suite.start(programFolders('tolvex-way-on-'), { env: ENGLISH });
    const { app } = await suite.window(running);

    // The assistant's pages that work through the Nerivo service.
    for (const [section, page] of [
      ['offlineModel', 'offline-model-settings'],
      ['dataManagement', 'data-management'],
      ['nerivoSearch', 'assistant-search-settings'],
    ] as const) {
      await openSettings(app, section);
      const notice = app.locator(`[data-testid="${page}"] [data-testid="nerivo-service-missing"]`);
      await notice.waitFor({ timeout: 60_000 });
      expect(await text(app, `[data-testid="${page}"] [data-testid="nerivo-service-missing-reason"]`), section).toBe(SERVICE_MISSING);
      await notice.locator('[data-testid="nerivo-service-check-again"]').click();
      // Looked at again, the service is still not there, and the page still says so.
      await notice.waitFor();
    }

    // Smart home and the two withdrawals belong to the account.
    await openSettings(app, 'vantorhome');
    await app.locator('[data-testid="smart-home-signed-out"]').waitFor({ timeout: 60_000 });
    expect(await text(app, '[data-testid="smart-home-signed-out-reason"]')).toBe('Your smart home belongs to your account: sign in to manage it.');
    expect(await app.locator('[data-testid="smart-home-sign-in"]').textContent()).toBe('Sign in');
    expect(await app.locator('[data-testid="smart-home-retry"]').count()).toBe(0);

    await openSettings(app, 'privacy');
    await app.locator('[data-testid="privacy-panel"]').waitFor({ timeout: 60_000 });
    // The assistant's own consent is offered only where the assistant is.
    const products = ['cloud', ...((await app.locator('[data-testid="privacy-product-nerivo"]').count()) > 0 ? ['nerivo'] : [])];
    for (const product of products) {
      await app.locator(`[data-testid="privacy-product-${product}"]`).click();
      expect(await text(app, '[data-testid="privacy-withdraw-needs-sign-in"]'), product).toBe('Sign in to withdraw this consent.');
      expect(await app.locator('[data-testid="privacy-withdraw-sign-in"]').count()).toBe(1);
    }

    // My files is not in this version: it says so and leads back to the chat.
    await app.locator('[data-testid="nav-myFiles"]').click();
    await app.locator('[data-testid="view-unavailable-notice"]').waitFor();
    expect(await text(app, '[data-testid="view-unavailable-notice-reason"]')).toBe('This version has no My files page yet: the files of a chat are in that chat.');
    await app.locator('[data-testid="view-unavailable-back"]').click();
    await app.locator('[data-testid="chat-input-text"]').waitFor();

    // My devices: found through the account, so the sign-in.
    await app.locator('[data-testid="nav-remoteControl"]').click();
    await app.locator('[data-testid="workbench-signed-out"]').waitFor({ timeout: 60_000 });
    expect(await text(app, '[data-testid="workbench-signed-out-reason"]')).toBe('Your other devices are found through your account: once you sign in, they are listed here.');
    expect(await app.locator('[data-testid="workbench-no-devices"]').count()).toBe(0);

    // The sign-in step is the sidebar's own: it starts the sign-in.
    await app.locator('[data-testid="workbench-sign-in"]').click();
    await app.locator('[data-testid="login-window-address"]').waitFor({ timeout: 60_000 });
  }, 240_000);
});
