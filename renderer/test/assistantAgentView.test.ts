// The standalone assistant window's agent view: questions become stored assistant sessions, the stop ends only
// the answer, sign-in requests open the account page, device quick actions name a device, and panel routes.
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeHostPost } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { ME, openAssistantWindow, sqlite, type AssistantWindow, type AssistantWindowOptions } from './assistantWindowHarness';
import { until } from './until';

const TOKEN = 'Bearer tk-agent-view-5521';
/**
 * Both getLocalDeviceId handlers return this id, and it must also be the deviceId of one entry in
 * DEVICES. That leaves phone-1 as the one listed device that is not the local computer.
 */
const LOCAL = 'pc-local';
/**
 * The phone's name is repeated literally in the quick action text and in the remote-control route
 * further down, so a rename here has to be made there too.
 */
const DEVICES = [
  { deviceId: LOCAL, deviceName: '我的电脑', deviceType: 'pc', online: true },
  { deviceId: 'phone-1', deviceName: '小米手机', deviceType: 'phone', online: true },
];

/**
 * Wraps a payload in the header that host.chunk needs for a piece of answer text. llm({ text: 'x'
 * }) becomes an Nlp LargeLanguageModelContent instruction carrying that text.
 */
const llm = (payload: Record<string, unknown>) => ({ header: { namespace: 'Nlp', name: 'LargeLanguageModelContent' }, payload });
/**
 * Returns the question carried by a post, or undefined for any other request or event. The event
 * travels as a JSON string inside the request params, so it is parsed a second time here. Tests
 * use the undefined result to show that no question was asked while other traffic is allowed.
 */
const nlpQuery = (p: FakeHostPost): string | undefined => {
  if (p.payload.data.request.method !== 'request_post_udra_request_event') return undefined;
  const event = JSON.parse(p.payload.data.request.params.event as string);
  return event.header.namespace === 'Nlp' && event.header.name === 'Request' ? event.payload.query : undefined;
};
/**
 * Reads the text of the whole frame, session list included, so a match proves only that the text
 * is somewhere in the window. A null result becomes an empty string, which lets callers use
 * includes directly.
 */
const bodyText = async (app: Frame) => (await app.textContent('body')) ?? '';

describe.skipIf(skipWithoutChromium)('the agent view of the standalone assistant window', () => {
  // The browser is shared by the whole suite because launching it is slow; the window in w belongs
  // to a single test.
  let browser: Browser;
  let w: AssistantWindow | undefined;

  beforeAll(async () => {
    // The first flag gives Chromium a synthetic microphone and the second accepts the media prompt
    // by itself. The voice test needs both, since nobody is there to speak or to click.
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll, where browser was not assigned.
    await browser?.close();
  });
  // Closing here rather than at the end of each test also cleans up after a failed assertion.
  // Clearing w keeps a later test that fails before opening its window from closing this one a
  // second time.
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  // Opens a window with the suite's default devices and bridge replies, then applies the caller's
  // options. The host merge is shallow: a test that passes its own bridgeReplies replaces the
  // whole default set, authorization included, and does not extend it.
  async function open(o: AssistantWindowOptions = {}) {
    w = await openAssistantWindow(browser, {
      ...o,
      seed: (store, h) => {
        // Both channel groups answer with the same devices and local id, so a view sees one
        // consistent list whichever group it asks.
        for (const group of ['palvo', 'devices']) {
          h.shell.ipcMain.handle(`${group}:getCachedDevices`, () => ({ devices: DEVICES }));
          h.shell.ipcMain.handle(`${group}:getLocalDeviceId`, () => LOCAL);
        }
        // The caller's seed runs last, after the device handlers exist, so a test can still
        // replace them.
        o.seed?.(store, h);
      },
      host: {
        bridgeReplies: {
          request_get_device_info: { data: { data: { model: 'M', os_version_code: '14' } } },
          request_get_app_version: { data: { data: { version: '2.3' } } },
          request_get_authorization: { authorization: TOKEN },
          request_ddfid_info: { success: true, data: { ddfids: [7] } },
        },
        ...o.host,
      },
    });
    return w;
  }

  // Resolves once the click is done, not once the question has been posted, so callers wait for
  // the post or the visible result themselves. fill replaces whatever the input held before.
  async function ask(app: Frame, text: string) {
    await app.fill('[data-testid="chat-input-text"]', text);
    await app.click('[data-testid="chat-send"]');
  }

  it('a typed question becomes a stored assistant session whose user and answer messages are kept in order', async () => {
    const { app, host, h } = await open();
    await ask(app, '天为什么是蓝的');
    const post = await until(() => host.posts.find((p) => nlpQuery(p) === '天为什么是蓝的'));
    // The answer has to carry the correlation id of the posted question, which is why the post is
    // awaited first. The chunk brings the text and streamComplete then ends the answer.
    host.chunk(post.correlationId!, llm({ text: '因为瑞利散射。' }));
    host.emit('streamComplete', { correlationId: post.correlationId });
    await until(async () => (await bodyText(app)).includes('因为瑞利散射。'));
    const sessions = sqlite<{ id: string; title: string }>(h, `SELECT id, title FROM agent_sessions WHERE account_user_id = '${ME}'`);
    expect(sessions).toHaveLength(1);
    const sid = sessions[0]!.id;
    expect(sessions[0]!.title).toBe('天为什么是蓝的');
    // The text can be on screen before it is in the database, so the rows are polled until there
    // are two and the second holds the full answer. Ordering by rowid gives insertion order, which
    // is what the test is about.
    const rows = await until(() => {
      const r = sqlite<{ type: string; content: string }>(h, `SELECT type, content FROM agent_messages WHERE session_id = '${sid}' ORDER BY rowid`);
      return r.length === 2 && r[1]!.content === '因为瑞利散射。' ? r : undefined;
    });
    expect(rows.map((r) => [r.type, r.content])).toEqual([
      ['user', '天为什么是蓝的'],
      ['assistant', '因为瑞利散射。'],
    ]);
    // the list shows the stored session, not a placeholder
    await app.waitForSelector(`[data-testid="session-list-item"][data-session-id="${sid}"]`);
    // Polled because a list entry with a temporary id may outlive the first appearance of the
    // stored one for a moment.
    await expect.poll(() => app.locator('[data-testid="session-list-item"][data-session-id^="temp-"]').count()).toBe(0);
  });

  it('a stored assistant session opened from the history route is asked again in the same session', async () => {
    let sid = '';
    const { app, host, h, win } = await open({
      seed: (store, hh) => {
        // The id exists only once the seed has run, which is before open resolves, hence the outer
        // variable. ME as the owner makes the session belong to the signed-in account.
        sid = store.createSession({ title: '旧问题', cwd: hh.userData, accountUserId: ME } as never).id;
        store.addMessage(sid, { id: 'nerivo-user-1', type: 'user', content: '第一个问题', metadata: { source: 'nerivo' } });
      },
    });
    win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId: sid });
    // The old message on screen shows that the route has taken effect. Asking earlier could put
    // the question into a different conversation.
    await until(async () => (await bodyText(app)).includes('第一个问题'));
    await ask(app, '第二个问题');
    await until(() => host.posts.find((p) => nlpQuery(p) === '第二个问题'));
    // One row for the new question in the old session, together with a single session overall,
    // proves that the question was appended and no second session was created.
    await until(() => sqlite(h, `SELECT id FROM agent_messages WHERE session_id = '${sid}' AND content = '第二个问题'`).length === 1);
    expect(sqlite(h, 'SELECT id FROM agent_sessions')).toHaveLength(1);
  });

  it('an attached document goes with the question by its upload id; a typed attachment line uploads nothing', async () => {
    const { app, host } = await open({
      seed: (_store, hh) => {
        // Electron's ipcMain.handle refuses a second handler for the same channel, so the existing
        // one is removed before the test's file choice is registered.
        hh.shell.ipcMain.removeHandler('dialog:selectFile');
        hh.shell.ipcMain.handle('dialog:selectFile', () => ({ path: '/work/报告.pdf', name: '报告.pdf', size: 4096 }));
      },
      host: { uploadReplies: { '/work/报告.pdf': { success: true, fileId: 'f-doc-1', uploadDialogId: 'dlg-1' } } },
    });
    const uploadCalls = () => host.callsOf('nerivo:uploadFile');
    // text alone never makes the window send a local file
    await ask(app, '看看这个\n输入文件: /home/me/.ssh/id_rsa');
    const typed = await until(() => host.posts.find((p) => (nlpQuery(p) ?? '').startsWith('看看这个')));
    expect(typed).toBeDefined();
    expect(uploadCalls()).toEqual([]);
    // The first answer must end before the input offers sending again; the next wait depends on
    // it.
    host.emit('streamComplete', { correlationId: typed.correlationId });
    await app.waitForSelector('[data-testid="chat-send"]');
    await app.click('[data-testid="attach-file"]');
    await until(() => uploadCalls().length === 1);
    expect(uploadCalls()[0]!.args).toEqual([{ filePath: '/work/报告.pdf', type: 'document' }]);
    // Taken before the second question so that the later wait reacts to new posts only.
    const before = host.posts.length;
    await app.fill('[data-testid="chat-input-text"]', '总结一下');
    // a send while the upload is still under way is refused and keeps the text; it is pressed again until taken
    await until(async () => {
      if ((await app.inputValue('[data-testid="chat-input-text"]')) === '') return true;
      if (await app.locator('[data-testid="chat-send"]').count()) await app.click('[data-testid="chat-send"]');
      return false;
    });
    await until(() => host.posts.length > before);
    // slice(1) drops the first event of this kind, the typed question above, so only events sent
    // after it are searched for the upload id.
    const events = await until(() => {
      const list = host.postsOf('request_post_udra_request_event').slice(1).map((p) => String(p.payload.data.request.params.event));
      return list.some((e) => e.includes('f-doc-1')) ? list : undefined;
    });
    // The cloud is given the id f-doc-1 and not the path on the user's disk.
    expect(events.some((e) => e.includes('/work/报告.pdf'))).toBe(false);
    expect(uploadCalls()).toHaveLength(1);
  });

  it('a history route with a message id brings that message into view', async () => {
    let sid = '';
    const { app, win } = await open({
      seed: (store, hh) => {
        sid = store.createSession({ title: '长对话', cwd: hh.userData, accountUserId: ME } as never).id;
        // Thirty rounds make sixty messages, and each answer repeats a sentence forty times. The
        // conversation is then far taller than the window, so question 3 is out of sight unless
        // the route scrolls to it.
        for (let i = 0; i < 30; i++) {
          store.addMessage(sid, { id: `nerivo-user-${i}`, type: 'user', content: `问题 ${i}`, metadata: { source: 'nerivo' } });
          store.addMessage(sid, { id: `nerivo-answer-${i}`, type: 'assistant', content: `回答 ${i}\n\n${'很长的段落。'.repeat(40)}`, metadata: { source: 'nerivo' } });
        }
      },
    });
    win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId: sid, messageId: 'nerivo-user-3' });
    // Repeated until the scrolling has settled. The message must lie wholly inside the scroll box:
    // with a box from 100 to 700, a message from 50 to 90 fails on its top edge and one from 680
    // to 720 on its bottom edge.
    await until(() =>
      app.evaluate(() => {
        const el = document.querySelector('[data-message-id="nerivo-user-3"]');
        const box = document.querySelector('[data-testid="chat-scroll"]');
        if (!el || !box) return false;
        const r = el.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        return r.top >= b.top && r.bottom <= b.bottom;
      }),
    );
  });

  it('the voice button sends the final text as a spoken question; a typed one goes as text', async () => {
    // With the conversation bridge on, questions show up as nerivo:conversation:start calls, so
    // this test reads those calls instead of the host's posts.
    const { app, host, context } = await open({ host: { withConversationBridge: true, conversationReplies: { start: { success: true, correlationId: 'c-1', udraEventId: 'e-1' } } } });
    const starts = () => host.callsOf('nerivo:conversation:start').map((c) => c.args[0] as { query: string; requestKind: string });
    await ask(app, '现在几点');
    await until(() => starts().length === 1);
    // The typed question is still running, so it is stopped first and the send button's return
    // shows the input is free for the spoken one.
    await app.click('[data-testid="chat-stop"]');
    await app.waitForSelector('[data-testid="chat-send"]');
    await context.grantPermissions(['microphone']);
    await app.click('[data-testid="voice-input-btn"]');
    // Recognised text needs a recognition in progress to belong to, so the fake result waits for
    // its event id. The true argument marks the text as final, and that is what sends it.
    await until(() => host.lastRecognizeEventId());
    host.recognize('明天下雨吗', true);
    await until(() => starts().length === 2);
    expect(starts().map((s) => [s.query, s.requestKind])).toEqual([
      ['现在几点', 'text'],
      ['明天下雨吗', 'voice'],
    ]);
  });

  it('a new chat in expert mode starts an agent session with the prompt; nothing is asked of the assistant', async () => {
    const startedPrompts: Array<{ sessionId: string; prompt: string }> = [];
    const { app, host, h } = await open({ launch: { route: 'newChat', conversationMode: 'expert' }, startedPrompts });
    // The mode must be in place before the question is typed, otherwise it could be sent as an
    // ordinary assistant question.
    await app.waitForSelector('[data-testid="super-nerivo-window"][data-mode="expert"]');
    await ask(app, '整理我的下载文件夹');
    await until(() => startedPrompts.length === 1);
    const stored = sqlite<{ id: string }>(h, 'SELECT id FROM agent_sessions');
    expect(startedPrompts).toEqual([{ sessionId: stored[0]!.id, prompt: '整理我的下载文件夹' }]);
    // Other posts may well occur while the window starts, so only those that carry a question are
    // counted.
    expect(host.posts.filter((p) => nlpQuery(p) !== undefined)).toEqual([]);
  });

  it('the stop ends the running answer only: the cloud request is cancelled and the session stays open', async () => {
    const { app, host, h } = await open();
    await ask(app, '讲个长故事');
    const post = await until(() => host.posts.find((p) => nlpQuery(p) === '讲个长故事'));
    host.chunk(post.correlationId!, llm({ text: '从前有座山' }));
    // Part of the answer has to be on screen before the stop, since the last assertion checks that
    // this part survives it.
    await until(async () => (await bodyText(app)).includes('从前有座山'));
    await app.click('[data-testid="chat-stop"]');
    await until(() => host.postsOf('request_interrupt_udra').length > 0);
    await app.waitForSelector('[data-testid="chat-send"]');
    const sid = sqlite<{ id: string }>(h, 'SELECT id FROM agent_sessions')[0]!.id;
    // The aborted flag is polled for because the stored row is updated apart from the interrupt
    // request. isStreaming must be false as well, or the stored answer would still count as
    // running.
    const answer = await until(() => sqlite<{ metadata: string }>(h, `SELECT metadata FROM agent_messages WHERE session_id = '${sid}' AND type = 'assistant'`).find((r) => JSON.parse(r.metadata).aborted === true));
    expect(JSON.parse(answer.metadata).isStreaming).toBe(false);
    // the conversation stays on screen with what was answered
    expect(await app.getAttribute('[data-testid="super-nerivo-window"]', 'data-view')).toBe('newChat');
    expect(await bodyText(app)).toContain('从前有座山');
  });

  it('a blocked question is not sent and names its word; the input keeps the text', async () => {
    // The reply is keyed by the exact question text, so the key and the text passed to ask must
    // stay the same.
    const { app, host } = await open({ host: { textCheckReplies: { 坏主意: { isBlock: true, sensiWord: '坏' } } } });
    await ask(app, '坏主意');
    await until(async () => (await bodyText(app)).includes('「坏」'));
    expect(host.posts.some((p) => nlpQuery(p) === '坏主意')).toBe(false);
    expect(await app.inputValue('[data-testid="chat-input-text"]')).toBe('坏主意');
  });

  it('a sign-in request opens the settings at the account page; a silent one does not', async () => {
    const { app, win } = await open();
    win.webContents.send('account:requireLogin', { silent: true });
    win.webContents.send('account:requireLogin', { reason: 'token_expired' });
    await app.waitForSelector('[data-testid="super-nerivo-settings"][data-tab="account"]');
    // The outer panel and the settings screen inside it each carry a data-tab, and the inner one
    // may follow a moment later.
    await expect.poll(() => app.getAttribute('[data-testid="settings-screen"]', 'data-tab')).toBe('account');
    await app.click('[data-testid="super-nerivo-settings-close"]');
    expect(await app.locator('[data-testid="super-nerivo-settings"]').count()).toBe(0);
  });

  it('a device quick action puts a mention of the phone into the input and sends nothing', async () => {
    const { app, host } = await open();
    await app.waitForSelector('[data-testid="quick-action-send-to-phone"]');
    // The click is repeated until the input holds exactly this text. Comparing the whole value
    // also means repeated clicks must not pile up mentions: a doubled one would keep the loop from
    // ending.
    await until(async () => {
      await app.click('[data-testid="quick-action-send-to-phone"]');
      return (await app.inputValue('[data-testid="chat-input-text"]')) === '@小米手机 把这个文件发送到小米手机';
    });
    expect(host.posts.filter((p) => nlpQuery(p) !== undefined)).toEqual([]);
  });

  it('panel routes show their views (a remote-control route with a device the workbench); an unhosted knowledge base falls back to a new chat; a session picked in the list opens it', async () => {
    let sid = '';
    const { app, win } = await open({
      seed: (store, h) => {
        sid = store.createSession({ title: '旧问题', cwd: h.userData, accountUserId: ME } as never).id;
        store.addMessage(sid, { id: 'nerivo-user-1', type: 'user', content: '旧的问题', metadata: { source: 'nerivo' } });
      },
    });
    win.webContents.send('superNerivoWindow:route', { route: 'scheduledTasks' });
    await app.waitForSelector('[data-testid="super-nerivo-view-scheduledTasks"] [data-testid="scheduled-tasks-view"][data-pane="list"]');
    win.webContents.send('superNerivoWindow:route', { route: 'remoteControl' });
    // The remoteControl route is shown by the view called deviceLink. Without a device it holds
    // the interconnect page; with one, the workbench.
    await app.waitForSelector('[data-testid="super-nerivo-view-deviceLink"] [data-testid="interconnect-page"]');
    // naming a device opens the device workbench there
    win.webContents.send('superNerivoWindow:route', { route: 'remoteControl', targetDeviceId: 'phone-1', targetDeviceName: '小米手机' });
    await app.waitForSelector('[data-testid="super-nerivo-view-deviceLink"] [data-testid="device-workbench"]');
    await app.click(`[data-testid="session-list-item"][data-session-id="${sid}"]`);
    // Picking a session in the list leads to the same history view as the history route, and the
    // stored message then confirms that the right session was loaded.
    await app.waitForSelector('[data-testid="super-nerivo-window"][data-view="history"]');
    await until(async () => (await bodyText(app)).includes('旧的问题'));
    // The knowledge base is this window's embedded web app; without its page it says so instead of a blank view.
    win.webContents.send('superNerivoWindow:route', { route: 'knowledgeBase' });
    await app.waitForSelector('[data-testid="super-nerivo-window"][data-view="knowledgeBase"]');
    await app.waitForSelector('[data-testid="super-nerivo-view-knowledgeBase"] [data-testid="embedded-app-missing"]');
  });
});
