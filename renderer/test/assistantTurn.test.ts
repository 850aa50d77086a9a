/*
 * Runs answer turns of the assistant page in Chromium against a scripted host and checks
 * initialisation, streaming, retry, stop, errors and silence. Each test calls open, which fills
 * the shared host, session and console variables that the helpers read, so rows and host have no
 * meaning before it. A test usually starts a turn, finds its post by the query, answers under that
 * correlation id, and compares the visible text and page status with the stored rows. Tests of
 * timeouts ask for a controllable page clock and advance it by hand.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAssistantHost, FakeAssistantHostOptions, FakeHostPost } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import type { WindowHarness } from '../../src/main/test/windowHarness.js';
import { buildAssistantPage, callPage, openAssistantPage, storedMessages, TEST_TOKEN as TOKEN, until, type OpenedAssistantPage } from './assistantPageHarness';

const RETRY_TEXT = 'The connection seems unstable. Please try again later.';

/**
 * The dialog id is left out altogether when not given, so the header has no key with an undefined
 * value.
 */
const llm = (payload: Record<string, unknown>, dialogId?: string) => ({ header: { namespace: 'Nlp', name: 'LargeLanguageModelContent', ...(dialogId ? { dialog_id: dialogId } : {}) }, payload });
const method = (p: FakeHostPost) => p.payload.data.request.method;
/**
 * Returns the question of a post, or undefined for other posts. The method is checked first
 * because the event string is parsed only for that kind of request.
 */
const nlpQuery = (p: FakeHostPost): string | undefined => {
  if (method(p) !== 'request_post_udra_request_event') return undefined;
  const event = JSON.parse(p.payload.data.request.params.event as string);
  return event.header.namespace === 'Nlp' && event.header.name === 'Request' ? event.payload.query : undefined;
};

describe.skipIf(skipWithoutChromium)('assistant answer turn in Chromium against a scripted host', () => {
  let browser: Browser;
  let bundle: string;
  let h: WindowHarness;
  let host: FakeAssistantHost;
  let sessionId: string;
  let consoleLines: string[];
  let opened: OpenedAssistantPage | undefined;

  beforeAll(async () => {
    bundle = await buildAssistantPage();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  async function open(opts: FakeAssistantHostOptions = {}, clock = false): Promise<{ page: Page; app: Frame }> {
    opened = await openAssistantPage(browser, bundle, opts, { clock });
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of an assignment to the suite variables.
    ({ h, host, sessionId, consoleLines } = opened);
    return { page: opened.page, app: opened.app };
  }

  const call = callPage;
  const rows = () => storedMessages(h, sessionId);

  it('two concurrent initialisations post one configuration and one of each registration; the token shows only as its length', async () => {
    const { page, app } = await open();
    // Both calls start inside one evaluate, so the second begins while the first is still under
    // way. Two awaited calls would run one after the other and not test the overlap.
    const both = await app.evaluate(() => Promise.all([(window as any).__assistant.ensureInitialized('a'), (window as any).__assistant.ensureInitialized('b')]));
    expect(both).toEqual([true, true]);
    const configs = host.postsOf('request_set_udra_config');
    expect(configs).toHaveLength(1);
    expect(JSON.parse(configs[0]!.payload.data.request.params.config as string)).toEqual({ env: 0, capabilities_version: 7000001, user_agent: 'M; OS/14 Build/507000009 NerivoPC/2.3' });
    // The method name is passed as the message of the assertion, so a failure inside the loop
    // shows which registration was missing or doubled.
    for (const m of ['register_auth_info_changed', 'register_ddfid_changed', 'register_udra_instruction_update']) expect(host.postsOf(m), m).toHaveLength(1);
    const ids = host.posts.map((p) => p.payload.data.id);
    // Envelope ids must be numbers, strictly rising in posting order, and must stay out of the
    // range 17301 to 17305.
    expect(ids.every((id, i) => typeof id === 'number' && (i === 0 || id > ids[i - 1]!) && (id < 17301 || id > 17305))).toBe(true);
    await call(app, 'flushLog');
    const logFile = path.join(h.userData, 'logs', 'main.log');
    // The log file may not exist yet, so existence is tested before reading. A known entry must be
    // present first, otherwise the absence check below could pass on an empty log.
    await until(() => existsSync(logFile) && readFileSync(logFile, 'utf8').includes('pullAuthInfoOnce'));
    const all = consoleLines.join('\n') + readFileSync(logFile, 'utf8');
    expect(all).toContain(`tokenLen=${TOKEN.length}`);
    expect(all).not.toContain('tk-window-test');
  });

  it('streams thinking, then content, into the chat view and stores user, thinking and answer in order', async () => {
    const { app } = await open();
    await call(app, 'start', '天为什么是蓝的', 'deep_thinking');
    const post = await until(() => host.posts.find((p) => nlpQuery(p) === '天为什么是蓝的'));
    const corr = post.correlationId!;
    // The ids are read while the turn is live and compared later with the stored rows, which shows
    // that streaming and storage use the same messages.
    const { thinkingId, answerId } = (await call(app, 'ids')) as { thinkingId: string; answerId: string };
    host.chunk(corr, llm({ thinking_text: '想想光的散射' }));
    await until(async () => ((await app.textContent('body')) ?? '').includes('想想光的散射'));
    host.chunk(corr, llm({ text: '因为瑞利' }));
    // The host may send a chunk as an object or as a JSON string. The two forms are mixed here and
    // must join into one answer without a gap.
    host.chunk(corr, JSON.stringify(llm({ text: '散射。' })));
    // This chunk carries a foreign correlation id and is sent before the completion, so by the
    // time the turn ends it has had its chance to appear.
    host.chunk('9999', llm({ text: '别人的回答' }));
    host.emit('streamComplete', { correlationId: corr });
    await until(async () => ((await app.textContent('body')) ?? '').includes('因为瑞利散射。'));
    await until(async () => !(await call(app, 'active')));
    await call(app, 'pending');
    expect(await app.textContent('body')).not.toContain('别人的回答');
    expect(await call(app, 'busy')).toBe(false);
    const stored = rows();
    expect(stored.map((r) => r.type)).toEqual(['user', 'assistant', 'assistant']);
    // The first row is the user message, whose id is not among those read from the page.
    expect(stored.map((r) => r.id).slice(1)).toEqual([thinkingId, answerId]);
    const [user, thinking, answer] = stored.map((r) => ({ ...r, meta: JSON.parse(r.metadata) }));
    expect(user!).toMatchObject({ content: '天为什么是蓝的', meta: { source: 'nerivo', mode: 'deep_thinking' } });
    expect(thinking!).toMatchObject({ content: '想想光的散射', meta: { source: 'nerivo', isThinking: true, isFinal: true } });
    expect(answer!).toMatchObject({ content: '因为瑞利散射。', meta: { source: 'nerivo', isFinal: true, isStreaming: false } });
  });

  it('a missing first chunk resends the same prompt; with the retry spent the answer is the retry text', async () => {
    const { page, app } = await open({}, true);
    await call(app, 'start', 'hello');
    await until(() => host.posts.filter((p) => nlpQuery(p) === 'hello').length === 1);
    // The first 15,000 ms without a chunk interrupt the host once and post the prompt again. The
    // second 15,000 ms use up the retry, so the count stays at two posts.
    await page.clock.runFor(15_000);
    await until(() => host.posts.filter((p) => nlpQuery(p) === 'hello').length === 2);
    expect(host.postsOf('request_interrupt_udra')).toHaveLength(1);
    await page.clock.runFor(15_000);
    const { answerId } = (await call(app, 'ids')) as { answerId: string | null };
    // No answer message is live at this point; the retry text is still shown and stored as an
    // assistant row, and the turn counts as completed, not as an error.
    expect(answerId).toBeNull();
    await until(async () => ((await app.textContent('body')) ?? '').includes(RETRY_TEXT));
    await call(app, 'pending');
    expect(await call(app, 'status')).toBe('completed');
    expect(rows().at(-1)).toMatchObject({ type: 'assistant', content: RETRY_TEXT });
  });

  it('with owner raw the main-side stream never reaches the turn, and with owner main the host stream never does', async () => {
    const { app } = await open({ withConversationBridge: true, conversationReplies: { start: { success: true, correlationId: 'main-c1', udraEventId: 'main-e1' } } });
    await call(app, 'start', 'q');
    // The turn takes the correlation id main-c1 from the bridge reply, so chunks sent before the
    // owner is main could miss it.
    await until(async () => (await call(app, 'owner')) === 'main');
    // The chunk that must be ignored goes first. Once the accepted text shows, the ignored one has
    // already been sent, so its absence means something. The second pair uses the same order.
    host.chunk('main-c1', llm({ text: 'from-host-stream' }), 'host');
    host.chunk('main-c1', llm({ text: 'from-main-stream' }), 'main');
    await until(async () => ((await app.textContent('body')) ?? '').includes('from-main-stream'));
    await call(app, 'setOwner', 'raw');
    host.chunk('main-c1', llm({ text: '-main-again' }), 'main');
    host.chunk('main-c1', llm({ text: '-host-now' }), 'host');
    await until(async () => ((await app.textContent('body')) ?? '').includes('-host-now'));
    const body = (await app.textContent('body')) ?? '';
    expect(body).not.toContain('from-host-stream');
    expect(body).not.toContain('-main-again');
    await call(app, 'stop');
    expect(host.calls.some((c) => c.channel === 'nerivo:conversation:start')).toBe(true);
  });

  it('a reset during the auth-info wait posts no configuration of the old epoch; the next initialisation configures', async () => {
    // With no bridge replies the auth info does not arrive, so initialisation sits in its wait
    // until the page clock has moved.
    const { page, app } = await open({ bridgeReplies: {} }, true);
    const first = app.evaluate(() => (window as any).__assistant.ensureInitialized('first'));
    await until(() => host.postsOf('register_auth_info_changed').length === 1);
    // The reset falls inside that wait. When the 3,000 ms run out, the first call must notice it,
    // answer false and post no configuration.
    await call(app, 'reset');
    await page.clock.runFor(3_000);
    expect(await first).toBe(false);
    expect(host.postsOf('request_set_udra_config')).toHaveLength(0);
    const second = app.evaluate(() => (window as any).__assistant.ensureInitialized('second'));
    // The count includes the request of the first attempt, so 2 means the second attempt has
    // reached its own wait and the clock may move.
    await until(() => host.bridgeCallsOf('request_get_authorization').length === 2);
    await page.clock.runFor(3_000);
    expect(await second).toBe(true);
    expect(host.postsOf('request_set_udra_config')).toHaveLength(1);
    // Registrations outlive the reset: the second initialisation configures but does not register
    // again.
    expect(host.postsOf('register_auth_info_changed')).toHaveLength(1);
  });

  it('stop resolves after its writes: the stopped thinking and the empty answer are stored', async () => {
    const { app } = await open();
    await call(app, 'start', '长问题', 'deep_thinking');
    await until(() => host.posts.find((p) => nlpQuery(p) === '长问题'));
    const { thinkingId, answerId } = (await call(app, 'ids')) as { thinkingId: string; answerId: string };
    await call(app, 'stop');
    // The rows are read right after stop without polling, so the test fails if stop resolves
    // before its writes are done.
    const stored = rows();
    expect(stored.map((r) => r.id)).toEqual([expect.stringMatching(/^nerivo-user-/), thinkingId, answerId]);
    // No thinking text had arrived, so the thinking row holds the interruption text, while the
    // empty answer row is marked as aborted.
    expect(stored[1]).toMatchObject({ content: '（思考中被中断）' });
    expect(JSON.parse(stored[2]!.metadata)).toMatchObject({ aborted: true, isFinal: true, source: 'nerivo' });
    expect(await call(app, 'status')).toBe('idle');
    expect(host.postsOf('request_interrupt_udra')).toHaveLength(1);
  });

  it('a stream error ends the turn with the user-facing text and status error, and nothing raw reaches the window', async () => {
    const { app } = await open();
    await call(app, 'start', 'q');
    const corr = (await until(() => host.posts.find((p) => nlpQuery(p) === 'q'))).correlationId!;
    host.chunk(corr, llm({ text: '前半' }));
    await until(async () => ((await app.textContent('body')) ?? '').includes('前半'));
    // The message is technical text; the assertions below require that it does not show and that
    // the general failure text does.
    host.emit('streamError', { correlationId: corr, message: 'ECONNRESET at TlsSocket.onEnd' });
    await until(async () => ((await app.textContent('body')) ?? '').includes('The answer failed. Please try again later.'));
    await call(app, 'pending');
    expect(await app.textContent('body')).not.toContain('ECONNRESET');
    expect(await call(app, 'status')).toBe('error');
    const answer = rows().at(-1)!;
    // Text received before the error is kept, and the failure text follows it after a blank line.
    expect(answer.content).toBe('前半\n\nThe answer failed. Please try again later.');
    expect(JSON.parse(answer.metadata)).toMatchObject({ isError: true, isFinal: true });
  });

  it('app info answers from the real window channels', async () => {
    const { app } = await open();
    const info = (await call(app, 'appInfo')) as Record<string, any>;
    expect(info.version).toBe(h.app.getVersion());
    expect(info.versionInfo).toEqual({ version: h.app.getVersion(), buildNumber: '0', shellVersion: `node-${process.versions.node}` });
    // The locale depends on the machine, so only its form is checked.
    expect(typeof info.locale === 'string' && info.locale.length > 0).toBe(true);
    expect(info.build).toBe('0');
    expect(info.autoLaunch).toBe(false);
    expect(info.debug).toEqual({});
    await call(app, 'quit');
    expect(h.quits).toEqual(['window request']);
  });

  it('an answer that goes silent is marked idle twice and then closed with its partial text', async () => {
    const { page, app } = await open({}, true);
    await call(app, 'start', 'q');
    const corr = (await until(() => host.posts.find((p) => nlpQuery(p) === 'q'))).correlationId!;
    host.chunk(corr, llm({ text: '一半的回答' }));
    await until(async () => ((await app.textContent('body')) ?? '').includes('一半的回答'));
    // Two silent periods of 30,000 ms fit into this step, hence the count of 2. The turn stays
    // active, and a third period closes it at 90,000 ms.
    await page.clock.runFor(60_000);
    const idle = (await call(app, 'messages')) as Array<{ id: string; metadata?: Record<string, unknown> }>;
    expect(idle.at(-1)!.metadata).toMatchObject({ nerivoStreamIdle: true, nerivoStreamIdleTimeoutCount: 2 });
    expect(await call(app, 'active')).toBe(true);
    await page.clock.runFor(30_000);
    await until(async () => !(await call(app, 'active')));
    await call(app, 'pending');
    expect(await call(app, 'status')).toBe('completed');
    const answer = rows().at(-1)!;
    expect(answer.content).toBe('一半的回答');
    expect(JSON.parse(answer.metadata)).toMatchObject({ isFinal: true, nerivoStreamIdleTimedOut: true });
    // Closing after silence keeps the partial text and counts as completed, unlike a stream error,
    // so the error mark must be absent.
    expect(JSON.parse(answer.metadata)).not.toHaveProperty('isError');
  });
});

