/*
 * Drives the real assistant window in Chromium over one seeded group-task session and checks what
 * the conversation view and the device header show. `open` seeds the store and device handlers and
 * fills in the session id and base time, so the tests call it before using either. From there a
 * test plays the main process: it sends events through `win.webContents` and reads the result back
 * from the DOM by test id. Rendering follows those events asynchronously, which is why counts are
 * polled before exact lists are compared. The browser is shared by the suite, while a window lives
 * for one test.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { ME, openAssistantWindow, type AssistantWindow } from './assistantWindowHarness';
import { until } from './until';
import { AGENT_EVENTS } from '../src/shared/services/agentEventChannels';

/**
 * Returned as the local device id, so a message whose `senderDeviceId` equals it counts as sent
 * from this machine.
 */
const LOCAL = 'pc-local';
/**
 * Four of the five are online, and the local one is deliberately not first: the header has to move
 * it to the front itself.
 */
const DEVICES = [
  { deviceId: 'phone-1', deviceName: '手机', deviceType: 'phone', online: true },
  { deviceId: 'tv-1', deviceName: '电视', deviceType: 'tv', online: false },
  { deviceId: LOCAL, deviceName: '我的电脑', deviceType: 'pc', online: true, iconUrl: 'http://127.0.0.1:9/missing.png' },
  { deviceId: 'tab-1', deviceName: '平板', deviceType: 'tablet', online: true },
  { deviceId: 'watch-1', deviceName: '手表', deviceType: 'watch', online: true },
];

/**
 * Spread first into the metadata of the device-side messages, so they all belong to one group task
 * and differ just in the keys written after it.
 */
const task = { isGroupTaskDevice: true, groupTaskContextId: 'task-1' };
// [key, type, content, metadata]; stored in this order, a second apart
const MESSAGES: Array<[string, string, string, Record<string, unknown>]> = [
  ['ask', 'user', '把照片发到平板，再整理笔记', {}],
  ['assign-1', 'assistant', '手机：整理笔记', { ...task, groupChatPhase: 'assign', groupTaskSubtaskId: 's1', bubbleAnchorId: 'anc-s1', senderDeviceId: LOCAL, groupTaskIsAssignment: true }],
  ['assign-2', 'assistant', '平板：接收照片', { ...task, groupChatPhase: 'assign', groupTaskSubtaskId: 's2', bubbleAnchorId: 'anc-s2', senderDeviceId: LOCAL, groupTaskIsAssignment: true }],
  ['working-2', 'assistant', '正在接收', { ...task, groupChatPhase: 'working', groupTaskSubtaskId: 's2', senderDeviceId: 'tab-1', senderDeviceName: '平板' }],
  ['thinking-1', 'assistant', '想一想', { ...task, groupTaskSubtaskId: 's1', groupTaskMessageType: 'thinking', groupTaskDeviceId: 'phone-1' }],
  ['tool-1', 'assistant', 'ls', { ...task, groupTaskSubtaskId: 's1', groupTaskToolName: 'Bash', groupTaskDeviceId: 'phone-1' }],
  ['mine-hidden', 'assistant', '只给别的设备看', { ...task, groupChatPhase: 'milestone', hiddenOnSender: true, senderDeviceId: LOCAL }],
  ['result-1', 'assistant', '笔记整理好了', { ...task, groupChatPhase: 'result_success', groupTaskSubtaskId: 's1', senderDeviceId: 'phone-1', senderDeviceName: '手机', quoteOriginMessageId: 'anc-s1', quoteOriginSnippet: '手机：整理笔记' }],
  ['summary', 'assistant', '总结', { ...task, groupChatPhase: 'summary', senderDeviceId: LOCAL }],
  ['event', 'assistant', '📡 [Event] device joined', { ...task, groupTaskDeviceId: 'phone-1' }],
];

describe.skipIf(skipWithoutChromium)('group-task and presence messages in the assistant window', () => {
  let browser: Browser;
  // Cleared after each test, so a test whose `open` fails does not close the previous window a
  // second time.
  let w: AssistantWindow | undefined;
  // Replaced by each `open` with the id of a new session; read it after `open`, not before.
  let groupId = '';
  const ids: Record<string, string> = {};
  // Creation time of the first message in milliseconds. Presence events are stamped relative to
  // it, which fixes where they fall between the messages.
  let base = 0;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in `beforeAll`, where there is no browser to
    // close.
    await browser?.close();
  });
  afterEach(async () => {
    await w?.close();
    w = undefined;
  });

  async function open() {
    w = await openAssistantWindow(browser, {
      seed: (store, h) => {
        // the main process answers the cached list and the identity under both groups
        for (const group of ['palvo', 'devices']) {
          h.shell.ipcMain.handle(`${group}:getCachedDevices`, () => ({ devices: DEVICES }));
          h.shell.ipcMain.handle(`${group}:getLocalDeviceId`, () => LOCAL);
        }
        groupId = store.createSession({ title: '', cwd: h.userData, accountUserId: ME, deviceId: 'ACCOUNT_ALL' } as never).id;
        // Ten minutes back, so the seeded messages, from `base` to `base + 9000`, and the presence
        // events all lie in the past.
        base = Date.now() - 600_000;
        MESSAGES.forEach(([key, type, content, metadata], i) => {
          const stored = store.addMessage(groupId, { id: `m-${key}`, type: type as 'user', content, metadata });
          ids[key] = stored.id;
          // The store's own timestamps could fall within the same millisecond. Rewriting them
          // gives message i the time `base + i * 1000`: assign-2 gets 2000 and working-2 gets
          // 3000, which leaves room for a presence line at 2500.
          h.store.getDatabase().prepare('UPDATE agent_messages SET created_at = ? WHERE id = ?').run(base + i * 1000, stored.id);
        });
      },
    });
    return w;
  }

  // Ids in DOM order, so comparing the array checks the order as well as the selection.
  const bubbleIds = (app: Frame) => app.$$eval('[data-testid="group-chat-bubble"]', (els) => els.map((e) => e.getAttribute('data-message-id')));
  // Takes direct children of the conversation only, so a quote block inside a bubble is not
  // counted. Bubbles are named by message id, everything else by its test id, which lets one array
  // describe the mixed sequence.
  const order = (app: Frame) => app.$$eval('[data-testid="group-chat-conversation"] > [data-testid]', (els) => els.map((e) => (e.getAttribute('data-testid') === 'group-chat-bubble' ? e.getAttribute('data-message-id') : e.getAttribute('data-testid'))));

  it('shows the visible bubbles, quotes a reply after interleaving and jumps to the assignment', async () => {
    const { app, win } = await open();
    win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId: groupId });
    await app.waitForSelector('[data-testid="group-chat-conversation"]');
    // `toEqual` does not retry, so the full count is awaited before the ids are compared.
    await until(async () => (await bubbleIds(app)).length === 5);
    expect(await bubbleIds(app)).toEqual(['m-ask', 'm-assign-1', 'm-assign-2', 'm-working-2', 'm-result-1']);
    // only the reply that came after another subtask's bubbles carries the quote
    expect(await app.locator('[data-testid="quote-block"]').count()).toBe(1);
    // result-1 points at `anc-s1`, the anchor of assign-1, and the bubbles of s2 (assign-2,
    // working-2) stand between the two. That distance is what makes the quote appear.
    const quote = app.locator('[data-message-id="m-result-1"] [data-testid="quote-block"]');
    expect(await quote.textContent()).toBe('手机：整理笔记');
    expect(await quote.getAttribute('aria-label')).toBe('跳转到引用消息');
    await quote.click();
    await app.waitForSelector('[data-anchor-id="anc-s1"][data-highlighted="true"]');
    // The jump target is found by the anchor from `bubbleAnchorId`, not by the message id, so the
    // assignment's bubble must expose both.
    await expect.poll(() => app.getAttribute('[data-message-id="m-assign-1"]', 'data-anchor-id')).toBe('anc-s1');
    // no divider on the first visit
    expect(await app.locator('[data-testid="new-messages-divider"]').count()).toBe(0);

    // presence lines merge by time, a repeated event adds nothing, a sign-in requirement empties them
    win.webContents.send('palvo:devicePresenceChange', { joined: [{ deviceId: 'watch-1', deviceName: '手表' }], left: [], ts: base + 2500 });
    // Same timestamp as working-2. On such a tie the message comes first and the presence line
    // follows it.
    win.webContents.send('palvo:devicePresenceChange', { joined: [], left: [{ deviceId: 'tv-1', deviceName: '电视' }], ts: base + 3000 });
    // Same device, direction and time as the first event, so the count must stay at two.
    win.webContents.send('palvo:devicePresenceChange', { joined: [{ deviceId: 'watch-1', deviceName: '手表' }], left: [], ts: base + 2500 });
    await until(async () => (await app.locator('[data-testid="presence-line"]').count()) === 2);
    // By time: assign-2 at 2000, joined at 2500, working-2 at 3000, left at 3000, result-1 at
    // 7000. The header is a child of the conversation too and therefore heads the list.
    expect(await order(app)).toEqual(['device-workbench-header', 'm-ask', 'm-assign-1', 'm-assign-2', 'presence-line', 'm-working-2', 'presence-line', 'm-result-1']);
    expect(await app.locator('[data-testid="presence-line"]').allTextContents()).toEqual(['手表 已上线', '电视 已离线']);
    win.webContents.send('account:requireLogin', {});
    await until(async () => (await app.locator('[data-testid="presence-line"]').count()) === 0);
  });

  it('shows an approval asked in a group-task session under its bubbles, so the turn can be answered', async () => {
    const { app, win } = await open();
    win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId: groupId });
    await until(async () => (await bubbleIds(app)).length === 5);
    // The request arrives as a question tool call; its `context` marks it as an approval and names
    // the tool that is really waiting, Bash with `ls`.
    win.webContents.send(AGENT_EVENTS.permissionRequest, {
      requestId: 'perm-g',
      sessionId: groupId,
      toolName: 'AskUserQuestion',
      toolInput: {
        questions: [{ header: 'Bash', question: '允许执行 ls 吗？', options: [{ id: 'allow_once', label: 'allow_once' }, { id: 'deny', label: 'deny' }] }],
        answers: {},
        context: { source: 'tool-security', kind: 'approval', requestedToolName: 'Bash', requestedToolInput: { command: 'ls' } },
      },
    });
    await app.locator('[data-testid="approval-card"]').waitFor();
    // The card is added to the conversation and must not replace the bubbles.
    expect(await bubbleIds(app)).toHaveLength(5);
  });

  it('puts the divider before the messages that came while the conversation was not shown', async () => {
    const { app, win, store } = await open();
    win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId: groupId });
    await until(async () => (await bubbleIds(app)).length === 5);
    win.webContents.send('superNerivoWindow:route', { route: 'newChat' });
    // The view has to be gone before the next messages are stored, otherwise they could count as
    // seen and no divider would be due.
    await app.waitForSelector('[data-testid="group-chat-conversation"]', { state: 'detached' });
    // Both messages go straight into the store and the test sends the page nothing about them;
    // they show up once the route opens the session again.
    store.addMessage(groupId, { id: 'm-new-1', type: 'assistant', content: '照片收到了', metadata: { ...task, groupChatPhase: 'result_success', groupTaskSubtaskId: 's2', senderDeviceId: 'tab-1' } });
    store.addMessage(groupId, { id: 'm-new-2', type: 'assistant', content: '全部完成', metadata: { ...task, groupChatPhase: 'milestone', senderDeviceId: 'phone-1' } });
    win.webContents.send('superNerivoWindow:route', { route: 'history', sessionId: groupId });
    await until(async () => (await bubbleIds(app)).length === 7);
    const items = await order(app);
    // Slicing at the last bubble seen earlier leaves the header out. The summary and event records
    // are stored in between but have no bubble, so the divider directly follows m-result-1.
    expect(items.slice(items.indexOf('m-result-1'))).toEqual(['m-result-1', 'new-messages-divider', 'm-new-1', 'm-new-2']);
    expect(items.filter((i) => i === 'new-messages-divider')).toHaveLength(1);
    expect(await app.locator('[data-testid="new-messages-divider"]').textContent()).toBe('新消息');
  });

  it('the device-link header counts the online devices, local first with its ring, and names the others behind +N', async () => {
    const { app, win } = await open();
    win.webContents.send('superNerivoWindow:route', { route: 'remoteControl' });
    await app.waitForSelector('[data-testid="super-nerivo-view-deviceLink"] [data-testid="device-workbench-header"][data-variant="pageTitle"]');
    // Scoped to the device-link view because the group conversation renders a header with the same
    // test id.
    const header = app.locator('[data-testid="super-nerivo-view-deviceLink"] [data-testid="device-workbench-header"]');
    // Phone, computer, tablet and watch; the offline TV is not counted.
    await until(async () => (await header.locator('[data-testid="device-online-count"]').textContent()) === '4 台设备在线');
    const avatars = header.locator('[data-testid="device-avatar-slot"]');
    // The local device moves from third place to first, and the others keep their list order.
    // Three avatars fit, so the watch is left for the +N.
    expect(await avatars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['我的电脑（本机）', '手机', '平板']);
    expect(await header.locator('[data-testid="device-avatar"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-self-ring')))).toEqual(['true', 'false', 'false']);
    const more = header.locator('[data-testid="device-more"]');
    // Four online minus three shown.
    expect(await more.textContent()).toBe('+1');
    expect(await more.getAttribute('aria-label')).toBe('手表');
    // the local device's picture cannot load: its type's icon from then on
    await header.locator('[data-testid="device-avatar"][data-device-type="pc"][data-fallback="true"]').waitFor();
    await more.hover();
    await more.locator('[role="tooltip"]').waitFor();
    await expect.poll(() => more.locator('[role="tooltip"]').textContent()).toBe('手表');
  });
});
