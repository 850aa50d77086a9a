// The host link's setup against the fake host program over a real local socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNerivoAgent } from '@tolvex/testkit';
import { IpcMain } from '../../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../../platform/shell/window/shellWindow.js';
import { NerivoHost } from './nerivoHost.js';
import { AI_SERVICE_STATE_CHANNEL, HOST_EVENT_CHANNELS, RESERVED_ID_ERROR } from './nerivoHostChannels.js';
import { EXTERNAL_LOGIN_SYNC_SOURCE, NERIVOHOST_DISABLED_ERROR, NERIVOHOST_NOT_READY_ERROR, createNerivoHostSetup, type NerivoHostSetupDeps } from './nerivoHostSetup.js';
import { createVoServiceStatus, registerVoServiceChannels } from './voServiceChannels.js';
import { recordingLog } from '../../../test/testLog.js';

interface FakeWindow {
  sent: Array<[string, unknown]>;
  win: ShellWindow;
}

function fakeWindow(visible = true): FakeWindow {
  const sent: Array<[string, unknown]> = [];
  const win = { isDestroyed: () => false, isVisible: () => visible, webContents: { send: (channel: string, payload: unknown) => void sent.push([channel, payload]) } } as unknown as ShellWindow;
  return { sent, win };
}

let dir: string;
let socketPath: string;
let ipc: IpcMain;
let windows: FakeWindow[];
let agent: FakeNerivoAgent | undefined;
let link: NerivoHost | undefined;
let voStatus: ReturnType<typeof createVoServiceStatus>;
let voBroadcasts: Array<[string, unknown]>;
let synced: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nerivohost-'));
  socketPath = path.join(dir, 'link.sock');
  ipc = new IpcMain();
  windows = [fakeWindow(), fakeWindow()];
  voBroadcasts = [];
  voStatus = createVoServiceStatus((channel, payload) => void voBroadcasts.push([channel, payload]));
  synced = [];
});
afterEach(async () => {
  await agent?.stop();
  agent = undefined;
  await link?.stop();
  link = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function setUp(flavor = 'vantor-notebook', over: Partial<NerivoHostSetupDeps> = {}) {
  const setup = createNerivoHostSetup({
    ipcMain: ipc,
    resolveProductFlavorFn: () => ({ flavor }),
    getMainWindow: () => windows[0]!.win,
    getAllWindows: () => windows.map((w) => w.win),
    notifyVoServiceStatus: (s) => voStatus.notify(s),
    syncAccountStatusFromExternalChangeFn: async (source) => void synced.push(source),
    createLink: () => (link = new NerivoHost({ socketPath })),
    ...over,
  });
  registerVoServiceChannels(ipc, { status: voStatus, repairService: () => setup.repairService(), log: recordingLog() });
  return setup;
}

const ask = (channel: string, args: unknown[] = [], sender: ShellWindow = windows[0]!.win) => ipc.invoke(channel, { sender }, args);

/** Sets up, connects the fake host program and waits for the registrations it renews at each connection. */
async function connected(setup = setUp()) {
  await setup.runSetup();
  agent = await FakeNerivoAgent.connect(socketPath);
  const a = agent;
  await Promise.all([
    a.waitForRequest((r) => r.method === 'register_aiservice_state_change' && (r.params as { topic?: string }).topic === 'rag'),
    a.waitForRequest((r) => r.method === 'register_aiservice_state_change' && (r.params as { topic?: string }).topic === 'search'),
    ...['register_service_state_changed', 'register_login_changed', 'register_ddfid_changed', 'request_report_client_visibility'].map((m) => a.waitForRequest((r) => r.method === m)),
  ]);
  return setup;
}

describe('connection', () => {
  it('renews the registrations and reports the main window visibility when the host connects', async () => {
    await connected();
    await agent!.waitForRequest((r) => r.method === 'register_service_state_changed');
    const visibility = await agent!.waitForRequest((r) => r.method === 'request_report_client_visibility');
    expect(visibility.params).toMatchObject({ topic: 'note', payload: { mode: 0, data: { persistent: false, request: { params: { visible: true } } } } });
    expect(agent!.requestsFor('register_service_state_changed')[0]!.params).toMatchObject({ id: 17303, persistent: true, params: {} });
    for (const [topic, id] of [
      ['search', 17304],
      ['rag', 17305],
    ] as const) {
      const r = agent!.requests.find((q) => q.method === 'register_aiservice_state_change' && (q.params as { topic: string }).topic === topic)!;
      expect(r.params).toMatchObject({ correlationId: String(id), payload: { data: { id, persistent: true } } });
    }
  });
});

describe('reconnection', () => {
  it('renews the registrations at the next connection and tells the windows of each change', async () => {
    await connected();
    await agent!.disconnect();
    await agent!.stop();
    await vi.waitFor(() => expect(windows[1]!.sent.some(([c, p]) => c === HOST_EVENT_CHANNELS.statusChanged && (p as { status: string }).status === 'disconnected')).toBe(true));
    agent = await FakeNerivoAgent.connect(socketPath);
    await agent.waitForRequest((r) => r.method === 'register_service_state_changed');
    await agent.waitForRequest((r) => r.method === 'register_login_changed');
    const states = windows[1]!.sent.filter(([c]) => c === HOST_EVENT_CHANNELS.statusChanged).map(([, p]) => p);
    expect(states).toEqual([{ status: 'connected' }, { status: 'disconnected' }, { status: 'connected' }]);
  });
});

describe('chunks under the main registrations', () => {
  it('a ddfid chunk replaces the list only when it holds numbers', async () => {
    const setup = await connected();
    await agent!.pushChunk(17302, { success: true, data: { data: { ddfids: [1, 2] } } });
    await vi.waitFor(() => expect(setup.getCachedDdfids()).toEqual([1, 2]));
    await agent!.pushChunk(17302, { ddfids: [1, '2'] });
    // A later valid chunk shows the malformed one was read and left the list alone.
    await agent!.pushChunk(17302, { success: false, ddfids: [9] });
    await agent!.pushChunk(17303, { status: true });
    await vi.waitFor(() => expect(voStatus.last()).toBe(1));
    expect(setup.getCachedDdfids()).toEqual([1, 2]);
  });

  it.each([
    ['status 0', { status: 0 }, { status: 'stopped' }],
    ['status 1', { status: 1 }, { status: 'running' }],
  ])('17304 with %s sends every window the AI service state', async (_w, chunk, state) => {
    await connected();
    await agent!.pushChunk(17304, chunk);
    await vi.waitFor(() => expect(windows.every((w) => w.sent.some(([c, p]) => c === AI_SERVICE_STATE_CHANNEL && JSON.stringify(p) === JSON.stringify(state)))).toBe(true));
  });

  it('17304 with another status sends nothing', async () => {
    await connected();
    await agent!.pushChunk(17305, { status: 2 });
    await agent!.pushChunk(17304, { status: 0 });
    await vi.waitFor(() => expect(windows[0]!.sent.filter(([c]) => c === AI_SERVICE_STATE_CHANNEL)).toHaveLength(1));
    expect(windows[0]!.sent.filter(([c]) => c === AI_SERVICE_STATE_CHANNEL)).toEqual([[AI_SERVICE_STATE_CHANNEL, { status: 'stopped' }]]);
  });

  it('17303 ignores another service type; without one, true reports 1 to getStatus and every window', async () => {
    await connected();
    expect(await ask('voService:getStatus')).toEqual({});
    await agent!.pushChunk(17303, { service_type: 1, status: false });
    await agent!.pushChunk(17303, { status: true });
    await vi.waitFor(() => expect(voBroadcasts).toHaveLength(1));
    expect(voBroadcasts).toEqual([['voService:statusChanged', { status: 1 }]]);
    expect(await ask('voService:getStatus')).toEqual({ status: 1 });
    await agent!.pushChunk(17303, { service_type: 0, status: 0 });
    await vi.waitFor(() => expect(voStatus.last()).toBe(0));
  });

  it('17301 runs the external account sync', async () => {
    await connected();
    await agent!.pushChunk(17301, { logged: true });
    await vi.waitFor(() => expect(synced).toEqual([EXTERNAL_LOGIN_SYNC_SOURCE]));
  });
});

describe('account hand-over', () => {
  it('sends request_login and defers request_login_info until the conversation bridge is ready', async () => {
    const setup = await connected();
    setup.notifyAccountChanged();
    await agent!.waitForRequest((r) => r.method === 'request_login');
    // The deferral is logged after request_login settles; the bridge's readiness then sends the deferred request.
    await vi.waitFor(async () => {
      expect(await ask('nerivo:conversation:authListenerReady')).toEqual({ success: true });
      expect(agent!.requestsFor('request_login_info')).toHaveLength(1);
    });
    expect((agent!.requestsFor('request_login')[0]!.params as { topic: string; payload: { data: { persistent: boolean } } }).topic).toBe('conversation');
  });

  it('sends request_login_info at once when the bridge is ready, also when request_login is never answered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const setup = await connected();
      await ask('nerivo:conversation:authListenerReady');
      await agent!.hold('nerivohost.postMessage:request_login');
      setup.notifyAccountChanged();
      await agent!.waitForRequest((r) => r.method === 'request_login');
      expect(agent!.requestsFor('request_login_info')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(5000);
      await agent!.waitForRequest((r) => r.method === 'request_login_info');
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the cached ddfids at sign-out and clears the assistant token cache', async () => {
    const cleared = vi.fn();
    const setup = await connected(setUp('vantor-notebook', { clearNerivoAuthTokenCache: cleared }));
    await agent!.pushChunk(17302, { ddfids: [7] });
    await vi.waitFor(() => expect(setup.getCachedDdfids()).toEqual([7]));
    setup.notifyAccountLoggedOut();
    expect(setup.getCachedDdfids()).toBeUndefined();
    expect(cleared).toHaveBeenCalledTimes(1);
  });
});

describe('repairService', () => {
  it('while the host is not connected answers not ready and sends nothing', async () => {
    const setup = setUp();
    await setup.runSetup();
    expect(await setup.repairService()).toEqual({ success: false, error: NERIVOHOST_NOT_READY_ERROR });
    expect(await ask('voService:repair')).toEqual({ success: false, error: NERIVOHOST_NOT_READY_ERROR });
  });

  it.each([
    ['an accepted repair', { result: { accepted: true } }, { success: true }],
    ['a refusal with a reason', { result: { accepted: false, reason: 'busy' } }, { success: false, error: 'busy' }],
    ['a refusal without one', { result: { accepted: 'yes' } }, { success: false, error: 'NerivoHost repair request was rejected' }],
    ['a failed call', { error: 'service gone' }, { success: false, error: expect.stringContaining('service gone') }],
  ])('answers %s', async (_w, answer, expected) => {
    const setup = await connected();
    await agent!.reply('nerivohost.bridgeCall:request_repair_aiservice', answer);
    expect(await ask('voService:repair')).toEqual(expected);
    expect(agent!.requestsFor('request_repair_aiservice')[0]!.params).toMatchObject({ params: {} });
    expect(setup.getLink()?.isReady()).toBe(true);
  });
});

describe('window requests', () => {
  it('chunks of a window request go back only to the window that asked', async () => {
    await connected();
    const [first, second] = windows;
    const reply = await ask('nerivohost:postMessage', [{ topic: 'conversation', payload: { mode: 0, data: { id: 9001, persistent: true, request: { method: 'ask', params: {} } } }, correlationId: '9001' }], first!.win);
    expect(reply).toEqual({ ok: true });
    await ask('nerivohost:bridgeCall', [{ method: 'listen', params: {}, id: 9002, persistent: true }], second!.win);
    await agent!.pushChunk(9001, { text: 'one' });
    await agent!.pushChunk(9002, { text: 'two' });
    await vi.waitFor(() => expect(second!.sent.filter(([c]) => c === HOST_EVENT_CHANNELS.streamChunk)).toHaveLength(1));
    await vi.waitFor(() => expect(first!.sent.filter(([c]) => c === HOST_EVENT_CHANNELS.streamChunk)).toHaveLength(1));
    expect(first!.sent.filter(([c]) => c === HOST_EVENT_CHANNELS.streamChunk)).toEqual([[HOST_EVENT_CHANNELS.streamChunk, { correlationId: '9001', chunk: { text: 'one' } }]]);
    expect(second!.sent.filter(([c]) => c === HOST_EVENT_CHANNELS.streamChunk)).toEqual([[HOST_EVENT_CHANNELS.streamChunk, { correlationId: '9002', chunk: { text: 'two' } }]]);
  });

  it.each([17301, 17302, 17303, 17304, 17305])('refuses the main id %i from windows and sends nothing', async (id) => {
    await connected();
    const before = agent!.requests.length;
    await expect(ask('nerivohost:postMessage', [{ topic: 'note', payload: { mode: 0, data: { id, request: { method: 'x', params: {} } } } }])).rejects.toThrow(RESERVED_ID_ERROR);
    await expect(ask('nerivohost:bridgeCall', [{ method: 'x', params: {}, id }])).rejects.toThrow(RESERVED_ID_ERROR);
    await ask('nerivohost:bridgeCall', [{ method: 'probe', params: {}, id: 1 }]);
    await agent!.waitForRequest((r) => r.method === 'probe');
    expect(agent!.requests.slice(before).map((r) => r.method)).toEqual(['probe']);
  });

  it('answers is-ready from the link and refuses requests while the host is away', async () => {
    await setUp().runSetup();
    expect(await ask('nerivohost:isReady')).toBe(false);
    await expect(ask('nerivohost:postMessage', [{ topic: 'note', payload: { mode: 0, data: { id: 5, request: { method: 'x', params: {} } } } }])).rejects.toThrow(NERIVOHOST_NOT_READY_ERROR);
    agent = await FakeNerivoAgent.connect(socketPath);
    expect(await ask('nerivohost:isReady')).toBe(true);
  });
});

describe('the generic flavour', () => {
  it('answers the stubs, does nothing on account changes and refuses the repair', async () => {
    const setup = setUp('generic');
    await setup.runSetup();
    expect(link).toBeUndefined();
    expect(await ask('nerivohost:isReady')).toBe(false);
    expect(await ask('nerivohost:getStatus')).toEqual({ state: 'disabled' });
    expect(await ask('nerivo:conversation:cancel', [{}])).toEqual({ success: true });
    expect(await ask('nerivo:conversation:start', [{}])).toEqual({ success: false, reason: 'disabled', error: NERIVOHOST_DISABLED_ERROR });
    for (const channel of ['nerivohost:postMessage', 'nerivohost:bridgeCall', 'nerivohost:get_legacy_sound_tone']) await expect(ask(channel, [{}])).rejects.toThrow(NERIVOHOST_DISABLED_ERROR);
    expect(await setup.repairService()).toEqual({ success: false, error: NERIVOHOST_DISABLED_ERROR });
    setup.notifyAccountChanged();
    setup.reportMainWindowVisibility(true);
    expect(setup.getCachedDdfids()).toBeUndefined();
  });
});

describe('reportMainWindowVisibility', () => {
  it('posts the visibility on topic note while connected, and skips it while not', async () => {
    const setup = setUp();
    await setup.runSetup();
    setup.reportMainWindowVisibility(false);
    agent = await FakeNerivoAgent.connect(socketPath);
    await agent.waitForRequest((r) => r.method === 'request_report_client_visibility');
    setup.reportMainWindowVisibility(false);
    await vi.waitFor(() => expect(agent!.requestsFor('request_report_client_visibility')).toHaveLength(2));
    const visible = agent.requestsFor('request_report_client_visibility').map((r) => (r.params as { payload: { data: { request: { params: { visible: boolean } } } } }).payload.data.request.params.visible);
    // The report made before the connection was skipped, not queued.
    expect(visible).toEqual([true, false]);
    expect(agent.requestsFor('request_report_client_visibility')[1]!.params).toMatchObject({ topic: 'note', payload: { data: { persistent: false } } });
  });
});
