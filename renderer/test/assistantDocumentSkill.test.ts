/*
 * Seeds a finished answer about a document, opens its session through the history route and drives
 * the document skill page from the answer's card. The fake host plays the cloud: tests read the
 * events the window posts, reply with chunks under the same correlation id, then check the page
 * and the stored messages. Entering the skill has to come before the first question. The remaining
 * cases cover suggested questions and the two conditions under which the card shows a toast
 * instead of opening the page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeHostPost } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { ME, openAssistantWindow, sqlite, type AssistantWindow } from './assistantWindowHarness';
import { until } from './until';

/**
 * Decodes the event a post carries as a JSON string, or gives undefined when there is none. The
 * optional chain lets tests run it over every post, whatever its shape.
 */
const eventOf = (p: FakeHostPost) => {
  const raw = p.payload?.data?.request?.params?.event;
  return typeof raw === 'string' ? (JSON.parse(raw) as { header: { namespace: string; name: string; id: string }; payload: Record<string, unknown> }) : undefined;
};
/**
 * Links the card to the document: file_id must equal the fileId of the seeded attachment, and id
 * comes back as skill_id in the event that enters the skill.
 */
const launcher = { event: { name: 'EnterThirdPartyLLMSkill', namespace: 'Dialog', id: 'skill-doc', file_id: 'doc-1' } };
/**
 * Builds a card in the stored form, with its instruction nested under content. The message id is
 * fixed, so cards made here belong to nerivo-answer-1, the id of the answer seeded in open.
 */
const answerCard = (bundleId: string, page: string, payload: Record<string, unknown>) => ({ type: 'answer', bundleId, assistantMessageId: 'nerivo-answer-1', timestamp: 1, page, content: { instruction: { header: { namespace: 'Template', name: page }, payload } } });

/**
 * Leaving both fields out gives the normal case: quick mode with a dialog history. Only an
 * explicit history of false omits the history id.
 */
interface Seed {
  mode?: string;
  history?: boolean;
}

describe.skipIf(skipWithoutChromium)('the document skill page opened from an answer card', () => {
  let browser: Browser;
  let w: AssistantWindow | undefined;
  // Filled in by the seed each time a window opens, and read by the route message and the database
  // query.
  let sessionId = '';

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  // Stores a question with an uploaded document and an answer with two cards, then shows that
  // session. It returns only when the document card is visible, so tests can click at once.
  async function open(seed: Seed = {}) {
    w = await openAssistantWindow(browser, {
      seed: (store, h) => {
        sessionId = store.createSession({ title: '年报', cwd: h.userData, accountUserId: ME }).id;
        store.addMessage(sessionId, {
          id: 'nerivo-user-1',
          type: 'user',
          content: '总结这份年报',
          metadata: { source: 'nerivo', mode: seed.mode ?? 'quick', documentAttachments: [{ name: '年报.pdf', fileId: 'doc-1', size: 2048, fileType: 'pdf', status: 'uploaded' }] },
        });
        // the stream dialog card and the launcher of one answer, stored with it
        const dialog = answerCard('Template.StreamDialog-nerivo-answer-1', 'StreamDialog', { name: '年报问答', description: '就年报提问', items: [{ text: '利润怎样' }, { title: '成本呢' }, 'not a question'], ...(seed.history === false ? {} : { dialog_history_id: 'hist-7' }) });
        const launch = answerCard('Template.DocumentSkill-nerivo-answer-1', 'DocumentSkill', { type: 'DOCUMENT_SKILL', launcher });
        // Both cards sit in the metadata of one answer. The dialog card brings the title, the
        // suggested questions and the history id; the launcher card brings the skill and the file.
        store.addMessage(sessionId, { id: 'nerivo-answer-1', type: 'assistant', content: '年报讲了收入和成本。', metadata: { source: 'nerivo', isFinal: true, nerivoCards: [dialog, launch] } });
      },
    });
    w.win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId });
    await w.app.waitForSelector('[data-testid="document-skill-card"]');
    return w;
  }

  it('one card per document opens the page, enters the skill, and a question is asked and answered inside it', async () => {
    const { app, host, h } = await open();
    // Two stored cards about the same document must appear as a single one.
    expect(await app.locator('[data-testid="document-skill-card"]').count()).toBe(1);
    expect(await app.textContent('[data-testid="document-skill-card"]')).toContain('年报问答');
    await app.click('[data-testid="document-skill-card"]');
    await app.waitForSelector('[data-testid="document-skill-page"][data-dialog-history-id="hist-7"]');
    await expect.poll(() => app.textContent('[data-testid="document-skill-title"]')).toBe('年报问答');
    await expect.poll(() => app.textContent('[data-testid="document-skill-page"] header')).toContain('就年报提问');
    const file = (await app.textContent('[data-testid="document-file-card"]')) ?? '';
    expect(file).toContain('年报.pdf');
    // The seeded size is 2048 bytes, and 2048 / 1024 gives 2.0 KB.
    expect(file).toContain('2.0 KB');
    expect(await app.textContent('[data-testid="document-skill-notice"]')).toBe('可以就这份文档继续提问');
    // Opening the page is enough to enter the skill; no question has been typed yet.
    const entry = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'EnterThirdPartyLLMSkill'));
    expect(eventOf(entry)!.payload).toEqual({ file_id: 'doc-1', skill_id: 'skill-doc' });

    const input = app.locator('[data-testid="document-skill-input"]');
    await input.fill('第二章的结论是什么');
    await input.press('Enter');
    const ask = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'Request' && eventOf(p)!.payload.query === '第二章的结论是什么'));
    // Checked before any chunk is sent, because the waiting mark is gone once the answer is
    // complete.
    await app.waitForSelector('[data-testid="document-skill-waiting"]');
    // the question is asked inside the skill, never as a new document summary
    expect(host.posts.some((p) => eventOf(p)?.header.name === 'DocumentSummary')).toBe(false);
    host.chunk(ask.correlationId!, { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent' }, payload: { text: '结论是利润增长。' } });
    // DialogEnd finishes the answer. The stored row is later expected to have isFinal set, so the
    // text chunk alone would not do.
    host.chunk(ask.correlationId!, { header: { namespace: 'Nlp', name: 'DialogEnd' }, payload: {} });
    // A failed read while the answer element is not there yet counts as empty text, so the polling
    // goes on instead of failing the test.
    await until(async () => ((await app.textContent('[data-testid="document-skill-answer"]').catch(() => '')) ?? '').includes('结论是利润增长。'));
    await expect.poll(() => app.textContent('[data-testid="document-question-bubble"]')).toContain('第二章的结论是什么');
    // the question's copy action shows while the pointer is over it, and copies the question
    const copy = app.locator('[data-testid="document-question-bubble"] .copy-button');
    // The button is in the page all along and only its opacity changes, so a check for its
    // presence would not show the hover effect.
    expect(await copy.evaluate((b) => getComputedStyle(b).opacity)).toBe('0');
    await app.hover('[data-testid="document-question-bubble"]');
    await until(async () => (await copy.evaluate((b) => getComputedStyle(b).opacity)) === '1');
    // Reading the clipboard back from the page needs this permission; without it readText would
    // reject.
    await w!.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await copy.click();
    await until(async () => (await app.locator('[data-testid="toast-message"]').allTextContents()).includes('已复制'));
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('第二章的结论是什么');
    await expect.poll(() => input.inputValue()).toBe('');
    expect(await app.locator('[data-testid="document-skill-waiting"]').count()).toBe(0);
    expect(await app.locator('[data-testid="document-skill-notice"]').count()).toBe(0);

    // Yields the rows only when the answer is stored with its full text and marked final; until
    // then the result is false and the query runs again.
    const rows = await until(() => {
      const r = sqlite<{ id: string; type: string; content: string; metadata: string }>(h, `SELECT id, type, content, metadata FROM agent_messages WHERE session_id = '${sessionId}' ORDER BY rowid`);
      return r.some((m) => m.type === 'assistant' && m.content === '结论是利润增长。' && JSON.parse(m.metadata).isFinal === true) && r;
    });
    const question = rows.find((r) => r.type === 'user' && r.content === '第二章的结论是什么')!;
    // The skill flag and history id on both rows tie them to this document's dialogue although
    // they share the session with the ordinary chat. The question also records the file and skill
    // it was asked with.
    expect(JSON.parse(question.metadata)).toMatchObject({ nerivoDocumentSkillMessage: true, dialogHistoryId: 'hist-7', nerivoDocumentSkillEntryReady: true, nerivoDocumentSkillFileInfo: { name: '年报.pdf', fileId: 'doc-1', skillId: 'skill-doc' } });
    const answer = rows.find((r) => r.content === '结论是利润增长。')!;
    expect(JSON.parse(answer.metadata)).toMatchObject({ nerivoDocumentSkillMessage: true, dialogHistoryId: 'hist-7', nerivoDocumentSkillFileId: 'doc-1', nerivoDocumentSkillFileName: '年报.pdf' });

    await app.click('[data-testid="document-skill-back"]');
    await app.waitForSelector('[data-testid="chat-view"]');
    await expect.poll(() => app.locator('[data-testid="document-skill-page"]').count()).toBe(0);
    // Still one card after going back: the exchange inside the skill must not add another to the
    // chat.
    await expect.poll(() => app.locator('[data-testid="document-skill-card"]').count()).toBe(1);
  });

  it('a question the card suggests is asked once the skill has been entered, and only once', async () => {
    const { app, host } = await open();
    // A suggestion may give its words as text or as title. The third seeded item is a bare string
    // and is left out, so three items yield two questions.
    expect(await app.locator('[data-testid="document-skill-question"]').allTextContents()).toEqual(['利润怎样', '成本呢']);
    await app.click('[data-testid="document-skill-question"] >> text=利润怎样');
    await app.waitForSelector('[data-testid="document-skill-page"]');
    const ask = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'Request'));
    // Keeps just the two event kinds that matter, in posting order. The exact list proves both
    // that entering came first and that the question went out a single time.
    const names = host.posts.map((p) => eventOf(p)?.header.name).filter((n) => n === 'EnterThirdPartyLLMSkill' || n === 'Request');
    expect(names).toEqual(['EnterThirdPartyLLMSkill', 'Request']);
    expect(eventOf(ask)!.payload.query).toBe('利润怎样');
    host.chunk(ask.correlationId!, { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent' }, payload: { text: '利润增长了一成。' } });
    host.chunk(ask.correlationId!, { header: { namespace: 'Nlp', name: 'DialogEnd' }, payload: {} });
    await until(async () => ((await app.textContent('[data-testid="document-skill-answer"]').catch(() => '')) ?? '').includes('利润增长了一成。'));
    // A list with one element also fails if the question is shown twice. The match is partial
    // because the bubble may hold more text than the question.
    await expect.poll(() => app.locator('[data-testid="document-question-bubble"]').allTextContents()).toEqual([expect.stringContaining('利润怎样')]);
  });

  // Each row gives a test name, a seed and the expected toast. In both cases the card is still
  // displayed and clickable, but the page stays closed.
  it.each<[string, Seed, string]>([
    ['in expert mode the card only warns', { mode: 'expert' }, '专家模式下不能打开文档问答，请切换到其他模式后再试'],
    ['without a dialog history the card reports that it cannot enter', { history: false }, '文档问答暂时无法进入，请稍后重试'],
  ])('%s', async (_name, seed, toast) => {
    const { app, host } = await open(seed);
    await app.click('[data-testid="document-skill-card"]');
    await until(async () => (await app.locator('[data-testid="toast-message"]').allTextContents()).includes(toast));
    await expect.poll(() => app.locator('[data-testid="document-skill-page"]').count()).toBe(0);
    // The toast alone is not enough: the cloud must not have been asked to enter the skill either.
    expect(host.posts.some((p) => eventOf(p)?.header.name === 'EnterThirdPartyLLMSkill')).toBe(false);
  });
});
