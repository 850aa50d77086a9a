// The group chat's bubbles and the file-transfer activity reach the real main window in headless Chromium.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentSessionStore } from '@tolvex/infra-dal';
import { createGroupChatWiring, type GroupChatWiring } from '../src/deviceFamily/a2a/groupChatWiring.js';
import { createAccountAllSession } from '../src/deviceFamily/a2a/accountAllSession.js';
import { getEarlyStartupState } from '../src/platform/launch/earlyStartupState.js';
import { showEarlyLoadingWindow } from '../src/platform/launch/earlyWindow.js';
import { launchBrowser, skipWithoutChromium } from './browser.js';
import { until } from './programHarness.js';
import { startWindowHarness, type WindowHarness } from './windowHarness.js';

type Seen = Array<{ channel: string; payload: any }>;
const LOCAL = 'v1:4:local';
const PEER = 'v1:3:peer';

describe.skipIf(skipWithoutChromium)('the group chat in the main window', () => {
  let browser: Browser;
  let h: WindowHarness;
  let page: Page;
  let app: Frame;
  let wiring: GroupChatWiring;
  let store: AgentSessionStore;

  beforeAll(async () => {
    browser = await launchBrowser();
    h = await startWindowHarness();
    store = new AgentSessionStore({ database: h.store.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: () => 'user-a' });
    wiring = createGroupChatWiring({
      getAgentStore: () => store,
      getAccountUserId: () => 'user-a',
      createAccountAllSession: createAccountAllSession({ getStore: () => store as never, getAccountUserId: () => 'user-a' }),
      getLocalDeviceId: () => LOCAL,
      getLocalDeviceName: () => '客厅电脑',
      getDeviceNameFromCache: () => undefined,
      getTransport: () => undefined,
      getFileRecordService: () => undefined,
      getNotificationCoordinator: () => undefined,
    });
    const presenting = showEarlyLoadingWindow(h.shell, 'generic');
    page = await browser.newPage();
    await page.goto(getEarlyStartupState().window!.hostUrl());
    await presenting;
    h.controller.ensureMainWindow();
    app = await until(() => page.frames().find((f) => f.url().includes('/app/index.html')), 'the application page');
    await app.waitForSelector('[data-testid="app-root"][data-initialized="true"]');
    await app.evaluate(() => {
      const w = window as unknown as { seen: Seen; tolvexHost: { events: { on(c: string, cb: (p: unknown) => void): void }; groupTask: { onFileTransferActivity(cb: (p: unknown) => void): void } } };
      w.seen = [];
      for (const channel of ['agent:stream:message', 'agent:stream:deviceMessageUpdate']) w.tolvexHost.events.on(channel, (payload) => w.seen.push({ channel, payload }));
      w.tolvexHost.groupTask.onFileTransferActivity((payload) => w.seen.push({ channel: 'activity', payload }));
    });
  }, 120_000);
  afterAll(async () => {
    wiring?.hook.dispose();
    await browser?.close();
    await h?.close();
  });

  const seen = () => app.evaluate(() => (window as unknown as { seen: Seen }).seen);

  it('shows a new bubble, its update, and a transfer activity in the account session', { timeout: 120_000 }, async () => {
    const sessionId = wiring.hook.resolveAccountAllSessionId();
    const writer = wiring.hook.provideBubbleWriter();
    const first = writer.writeLocal({ sessionId, taskId: 't', subtaskId: 's', phase: 'result_success', content: '第一版', senderDeviceId: PEER, senderDeviceName: '书房电脑', leaderDeviceId: LOCAL, broadcastPeers: [] })!;
    writer.writeLocal({ sessionId, taskId: 't', subtaskId: 's', phase: 'result_success', content: '第二版', senderDeviceId: PEER, senderDeviceName: '书房电脑', leaderDeviceId: LOCAL, broadcastPeers: [] });
    await wiring.fileTransferEventBus.emit({ type: 'activity', taskId: 'ctx/1', timestamp: 5, activity: 'peer-completed', fromDeviceId: PEER, fromDeviceName: '书房电脑', fileCount: 1, postAction: '' });
    const events = await until(async () => ((await seen()).length >= 4 ? seen() : undefined), 'the window events');
    expect(events.map((e) => e.channel)).toEqual(['agent:stream:message', 'agent:stream:deviceMessageUpdate', 'activity', 'agent:stream:message']);
    expect(events[0]!.payload).toMatchObject({ sessionId, message: { id: first.messageId, content: '第一版' } });
    expect(events[1]!.payload).toMatchObject({ sessionId, message: { id: first.messageId, type: 'assistant', content: '第二版' } });
    expect(events[2]!.payload).toEqual({ sessionId, taskId: 'ctx/1', activity: 'peer-completed', timestamp: 5, fromDeviceId: PEER, fromDeviceName: '书房电脑' });
    expect(events[3]!.payload.message.content).toBe('书房电脑已接收完成 1 个文件。');
    expect(store.getSession(sessionId)!.messages.map((m) => m.content)).toEqual(['第二版', '书房电脑已接收完成 1 个文件。']);
  });
});
