/*
 * Runs picture turns on the assistant page in Chromium, with a scripted host in place of the real
 * assistant. A test starts a turn through the page's test surface, finds the event the page
 * posted, and answers it under that post's correlation id. Once the turn is no longer active, it
 * waits for pending writes and compares page state and stored rows. The page is built once for the
 * suite, and each test opens its own copy.
 */
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeHostPost } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { buildAssistantPage, callPage, openAssistantPage, storedMessages, until, type OpenedAssistantPage } from './assistantPageHarness';

/**
 * The event travels as a JSON string deep inside the post. Posts of another shape give undefined
 * instead of throwing, so `find` can try this on whatever the page has sent.
 */
const eventOf = (p: FakeHostPost) => {
  const raw = p.payload?.data?.request?.params?.event;
  return typeof raw === 'string' ? (JSON.parse(raw) as { header: { namespace: string; name: string; id: string }; payload: Record<string, unknown> }) : undefined;
};

describe.skipIf(skipWithoutChromium)('picture turns in Chromium against the scripted host', () => {
  let browser: Browser;
  let bundle: string;
  let opened: OpenedAssistantPage | undefined;

  beforeAll(async () => {
    bundle = await buildAssistantPage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // Empty when the build itself failed, and then there is no folder to remove.
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it('a picture alone is sent as a picture; its recommended questions end the turn, whose answer is stored hidden and empty', async () => {
    opened = await openAssistantPage(browser, bundle);
    const { app, host, h, sessionId } = opened;
    await expect(callPage(app, 'startImage', '', 'img-1')).resolves.toMatchObject({ success: true });
    const post = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'ImageUnderstand'));
    // With an empty prompt the payload has no `query` key at all; the next test shows it present
    // when there is text.
    expect(eventOf(post)!.payload).toEqual({ image_ids: ['img-1'] });
    const corr = post.correlationId!;
    // the end comes first: the turn waits for the recommendations
    host.chunk(corr, { header: { namespace: 'Dialog', name: 'Finish' }, payload: {} });
    host.chunk(corr, { header: { namespace: 'Template', name: 'AIInputFunctionGuide' }, payload: { items: [{ text: '这是什么花' }, { text: '怎么养' }] } });
    // Finish alone leaves the turn active; the recommendations arriving after it are what ends it.
    await until(async () => !(await callPage(app, 'active')));
    expect(await callPage(app, 'imageRecommendations')).toEqual({
      fileId: 'img-1',
      suggestions: [
        { query: '这是什么花', sendQuery: '这是什么花', category: 'image-only' },
        { query: '怎么养', sendQuery: '怎么养', category: 'image-only' },
      ],
    });
    // The turn can end before its rows are written, so the database is read after the pending
    // writes have settled.
    await callPage(app, 'pending');
    const answer = storedMessages(h, sessionId).find((r) => r.type === 'assistant')!;
    expect(answer.content).toBe('');
    expect(JSON.parse(answer.metadata)).toMatchObject({ nerivoHidden: true, isFinal: true });
  });

  it('illegal content marks the user images "illegal" in tolvex.sqlite and ends "completed"', async () => {
    opened = await openAssistantPage(browser, bundle);
    const { app, host, h, sessionId } = opened;
    await callPage(app, 'startImage', '这是什么', 'img-2');
    const post = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'ImageUnderstand'));
    expect(eventOf(post)!.payload).toEqual({ image_ids: ['img-2'], query: '这是什么' });
    // Although it arrives as a stream error, this message is handled as a content verdict, so the
    // status below is "completed" rather than an error.
    host.emit('streamError', { correlationId: post.correlationId, message: 'image content illegal' });
    await until(async () => !(await callPage(app, 'active')));
    expect(await callPage(app, 'status')).toBe('completed');
    await callPage(app, 'pending');
    const rows = storedMessages(h, sessionId);
    // The mark lands on both rows: the user's attachment changes its status, and the answer stays
    // visible, unlike the picture-only answer above.
    expect(JSON.parse(rows.find((r) => r.type === 'user')!.metadata)).toMatchObject({ nerivoImageIllegal: true, imageAttachments: [{ name: 'a.png', fileId: 'img-2', status: 'illegal' }] });
    expect(JSON.parse(rows.find((r) => r.type === 'assistant')!.metadata)).toMatchObject({ nerivoImageIllegal: true, nerivoHidden: false });
  });
});
