// The first start's privacy dialog in Chromium over the real settings manager: an agreement whose write fails says
// so in the dialog, in the window's language, and the next press stores it; one whose write goes unanswered says it
// is not saved yet, and its late answer closes the dialog (or, refused, says it could not be saved).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../src/main/test/browser.js';
import { useBuiltTestPage } from './builtTestPage.js';

type Language = 'en' | 'zh';
interface WriteSeen {
  fill: boolean;
  value: Record<string, any>;
  answered: boolean;
}
const RAW_ERROR = 'EACCES';

describe.skipIf(skipWithoutChromium)('privacy dialog: the agreement write', () => {
  const built = useBuiltTestPage('privacyDialogPage');
  let page: Page;
  beforeAll(() => {
    page = built.page();
  });
  const tid = (id: string) => page.locator(`[data-testid="${id}"]`);
  const text = (key: string, language: Language) => page.evaluate(([k, l]) => (window as any).kit.text(k, l) as string, [key, language] as const);
  const start = async (language: Language) => {
    await page.evaluate((l) => (window as any).kit.start(l), language);
    await tid('privacy-policy-dialog').waitFor();
  };
  const writes = (): Promise<WriteSeen[]> => page.evaluate(() => (window as any).run.writes());
  const agreeWrites = async () => (await writes()).map((w, index) => ({ ...w, index })).filter((w) => !w.fill);
  const answer = (index: number, outcome: 'stored' | 'refused') => page.evaluate(([i, o]) => (window as any).run.answer(i, o), [index, outcome] as const);
  const advance = (ms: number) => page.evaluate((m) => (window as any).run.advance(m), ms);
  const answerFill = async () => answer((await writes()).findIndex((w) => w.fill), 'stored');
  const waitForAgreeWrites = (count: number) => expect.poll(async () => (await agreeWrites()).length).toBe(count);
  const dialogText = () => tid('privacy-policy-dialog').innerText();

  /** The dialog stores the agreement and closes, and nothing else completes it. */
  const expectStoredAndClosed = async () => {
    await tid('privacy-policy-dialog').waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => (window as any).run.stored);
    expect(stored.onboarding).toMatchObject({ interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1' });
    expect(await page.evaluate(() => (window as any).run.completed())).toBe(1);
  };

  it.each<Language>(['en', 'zh'])('a refused write says so in the dialog (%s), without the error; Agree again stores it and closes', async (language) => {
    await start(language);
    await answerFill();
    await tid('privacy-policy-agree').click();
    await waitForAgreeWrites(1);
    await answer((await agreeWrites())[0]!.index, 'refused');
    const unsaved = tid('privacy-policy-unsaved');
    await expect.poll(() => unsaved.getAttribute('data-kind')).toBe('failed');
    await expect.poll(() => unsaved.innerText()).toBe(await text('privacyConsentSaveFailed', language));
    expect(await dialogText()).not.toContain(RAW_ERROR);
    const agree = tid('privacy-policy-agree');
    expect(await agree.isEnabled()).toBe(true);
    expect(await agree.innerText()).toBe(await text('privacyPolicyAgree', language));

    await agree.click();
    await waitForAgreeWrites(2);
    const again = (await agreeWrites())[1]!;
    // The window already holds the refused agreement; the second write must still carry it.
    expect(again.value.onboarding).toMatchObject({ interconnectPrivacyPolicyAgreed: true, privacyPolicyVersion: '1' });
    await answer(again.index, 'stored');
    await expectStoredAndClosed();
  });

  it.each<[Language, 'stored' | 'refused']>([
    ['en', 'stored'],
    ['zh', 'stored'],
    ['en', 'refused'],
  ])('a write not answered in time says (%s) it is not saved yet and still being tried; its late answer (%s) closes it or says it failed', async (language, outcome) => {
    await start(language);
    // The window's earlier write hangs, and the agreement's waits behind it.
    await tid('privacy-policy-agree').click();
    const bound: number = await page.evaluate(() => (window as any).kit.boundMs);
    await advance(bound - 1);
    expect(await tid('privacy-policy-unsaved').count()).toBe(0);
    await advance(1);
    const unsaved = tid('privacy-policy-unsaved');
    await expect.poll(() => unsaved.getAttribute('data-kind')).toBe('late');
    await expect.poll(() => unsaved.innerText()).toBe(await text('privacyConsentSaveLate', language));
    await expect.poll(() => unsaved.innerText()).not.toBe(await text('privacyConsentSaveFailed', language));
    await expect.poll(() => tid('privacy-policy-agree').isEnabled()).toBe(true);

    await answerFill();
    await waitForAgreeWrites(1);
    const late = (await agreeWrites())[0]!;
    await answer(late.index, outcome);
    if (outcome === 'stored') return expectStoredAndClosed();
    // A late write that then fails is a real failure, and says so.
    await expect.poll(() => unsaved.getAttribute('data-kind')).toBe('failed');
    await expect.poll(() => unsaved.innerText()).toBe(await text('privacyConsentSaveFailed', language));
    expect(await dialogText()).not.toContain(RAW_ERROR);
    await tid('privacy-policy-agree').click();
    await waitForAgreeWrites(2);
    await answer((await agreeWrites())[1]!.index, 'stored');
    await expectStoredAndClosed();
  });

  it('while the write is under way Agree shows it is working, and more presses make no second write', async () => {
    await start('en');
    await answerFill();
    const agree = tid('privacy-policy-agree');
    // Two presses in one moment, before the window draws again, then one on the working button.
    await agree.evaluate((b: HTMLButtonElement) => (b.click(), b.click()));
    await expect.poll(() => agree.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => agree.isDisabled()).toBe(true);
    await expect.poll(() => agree.innerText()).toBe(await text('privacyConsentSaving', 'en'));
    await agree.click({ force: true });
    await waitForAgreeWrites(1);

    // Unanswered past the bound, then pressed again: the same write is waited for, not a second one queued.
    await advance(await page.evaluate(() => (window as any).kit.boundMs));
    await tid('privacy-policy-unsaved').waitFor();
    await agree.click();
    await expect.poll(() => agree.getAttribute('aria-busy')).toBe('true');
    await expect.poll(() => tid('privacy-policy-unsaved').count()).toBe(0);
    await answer((await agreeWrites())[0]!.index, 'stored');
    await expectStoredAndClosed();
    expect(await agreeWrites()).toHaveLength(1);
  });
});
