/*
 * Exercises the list, history, title, active session and waiting question channels through an
 * in-process IpcMain, with a real session store and, except for the waiting questions, a real
 * orchestrator. Requests go in as a window would send them; the handlers check the current
 * account, then read the store or the orchestrator. The account is a variable read at call time,
 * so a test can sign out or switch after the channels are registered. Turns are held open by a
 * promise the test releases, which lets a session be observed while it runs.
 */
import '../../test/loadedEngine.js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionOrchestrator, createAccountCheck } from '@tolvex/agent-engine-service';
import { AgentSessionStore, SqliteStore } from '@tolvex/infra-dal';
import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { MainI18n } from '../platform/i18n/mainI18n.js';
import { renderFallbackText } from '../platform/messages/notificationPermissionAppName.js';
import { windowChannelRegistry } from '../startup/agentServices.js';
import { registerPendingPermissionChannel, registerSessionListChannels, registerSessionTitleChannel, SESSION_LIST_CHANNELS as CH, SESSION_NOT_FOUND, trackActiveSession } from './sessionListChannels.js';

const cleanups: (() => void)[] = [];
// Taking the entries out with splice means a cleanup runs once and is not repeated after the next
// test.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function setup(language: 'zh' | 'en' = 'en') {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvex-list-'));
  const db = SqliteStore.create(dir);
  let clock = 1_700_000_000_000;
  // Every reading of the clock moves it on by one second, so rows written one after another get
  // distinct, rising times and the order by time is predictable.
  const store = new AgentSessionStore({ database: db.getDatabase(), getDefaultSystemPrompt: () => '', now: () => (clock += 1000) });
  let account: string | undefined = 'u1';
  // Does nothing until a turn starts; then it holds that turn's resolve function. The returned
  // object wraps it in a call so that the latest value is used, not the one present when setup
  // returned.
  let release: () => void = () => undefined;
  const i18n = new MainI18n();
  i18n.setLanguage(language);
  const orchestrator = new SessionOrchestrator({
    store,
    getCurrentAccountUserId: () => account,
    createAgentRuntime: () => ({ runTurn: () => new Promise<void>((resolve) => (release = resolve)) }),
    getDefaultAgentWorkingDir: () => dir,
    renderFallback: (key, args) => renderFallbackText(key, args, (k, v) => i18n.t(k, v)),
  });
  const ipc = new IpcMain();
  const requireCurrentAccountUserId = createAccountCheck({ getCurrentAccountUserId: () => account });
  const registry = windowChannelRegistry(ipc, () => account);
  registerSessionListChannels(registry, { store, orchestrator, requireCurrentAccountUserId });
  registerSessionTitleChannel(registry, { generateSessionTitle: async (input) => `title of ${String(input)}` });
  // Listens on the IpcMain itself rather than the registry, because the report of the shown
  // session is an event without an answer.
  trackActiveSession(ipc, { store, orchestrator, requireCurrentAccountUserId });
  const event = { sender: { id: 1 } as unknown as ShellWindow };
  const call = (ch: string, ...args: unknown[]) => ipc.invoke(ch, event, args) as Promise<Record<string, any>>;
  cleanups.push(() => {
    // The orchestrator uses the store, so it is disposed before the database is closed and the
    // folder removed.
    orchestrator.dispose();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const newSession = (accountUserId = 'u1', title = 't') => store.createSession({ title, cwd: dir, accountUserId }).id;
  return { dir, store, orchestrator, call, ipc, newSession, setAccount: (a: string | undefined) => (account = a), release: () => release() };
}

describe('session list channel', () => {
  it('pages the account\'s sessions with a cursor and never shows another account\'s', async () => {
    const t = setup();
    // With 25 sessions and a limit of 20, the first page holds 20 and a cursor, the second the
    // other 5 and no cursor.
    const mine = Array.from({ length: 25 }, (_, i) => t.newSession('u1', `s${i}`));
    const theirs = t.newSession('u2', 'other');
    const first = await t.call(CH.list, { limit: 20 });
    expect(first.success).toBe(true);
    expect(first.sessions).toHaveLength(20);
    expect(typeof first.nextCursor).toBe('string');
    const second = await t.call(CH.list, { limit: 20, cursor: first.nextCursor });
    expect(second.sessions).toHaveLength(5);
    expect(second.nextCursor).toBeUndefined();
    const ids = [...first.sessions, ...second.sessions].map((s: any) => s.sessionId);
    // The two pages hold 25 rows together, so equality with the 25 created ids also rules out a
    // row listed twice.
    expect(new Set(ids)).toEqual(new Set(mine));
    expect(ids).not.toContain(theirs);
    // An unreadable cursor starts from the first page.
    expect((await t.call(CH.list, { limit: 20, cursor: 'not a cursor' })).sessions.map((s: any) => s.sessionId)).toEqual(first.sessions.map((s: any) => s.sessionId));
  });

  it('answers a signed-out window with the account error', async () => {
    const t = setup();
    t.newSession();
    t.setAccount(undefined);
    expect(await t.call(CH.list, {})).toMatchObject({ success: false, code: 'NOT_SIGNED_IN' });
  });

  it('shows a session with a running turn as running while its stored status is idle', async () => {
    const t = setup();
    const id = t.newSession();
    // Not awaited here, since the turn stays open until it is released. Setting the stored status
    // to idle then makes the store and the live turn disagree on purpose.
    const run = t.orchestrator.startSession(id, 'hello');
    t.store.updateSession(id, { status: 'idle' });
    const listed = (await t.call(CH.list, {})).sessions.find((s: any) => s.sessionId === id);
    expect(listed.status).toBe('running');
    expect(t.store.getSessionMeta(id)?.status).toBe('idle');
    // Only sessions in progress are listed in the active scope.
    t.newSession();
    expect((await t.call(CH.list, { scope: 'active' })).sessions.map((s: any) => s.sessionId)).toEqual([id]);
    // The run ends only once the turn's promise resolves; awaiting it without this would hang the
    // test.
    t.release();
    await run;
  });

  // Each row gives the latest assistant reply and the subtitle expected. In the first, both
  // markers go and the gaps they leave close up; in the last, the user's own message must not
  // serve as a subtitle.
  it.each([
    ['file markers removed', { content: 'Here it is [FILES_CREATED: ["a.txt"]] and [files_ref:b.md] done' }, 'Here it is and done'],
    ['a fallback key in the interface language', { content: '', metadata: { isFallback: true, messageKey: 'TURN_COMPLETE', messageArgs: {} } }, 'Done.'],
    ['no reply', undefined, undefined],
  ])('gives a subtitle from the latest reply: %s', async (_name, reply, subtitle) => {
    const t = setup('en');
    const id = t.newSession();
    t.store.addMessage(id, { type: 'user', content: 'q' });
    if (reply) t.store.addMessage(id, { type: 'assistant', ...reply });
    const listed = (await t.call(CH.list, {})).sessions[0];
    expect(listed.subtitle).toBe(subtitle);
    expect(listed.title).toBe('t');
  });
});

describe('permission guides in the list', () => {
  // Each row gives the language, the name expected in the preview and the name stored with the
  // message. Without a stored name the preview uses the one for the language; a stored one such as
  // Mine is kept.
  it.each([
    ['zh', '设备互联', undefined],
    ['en', 'Device interconnect', undefined],
    ['en', 'Mine', 'Mine'],
  ] as const)('name the app in the %s preview (%s), the stored row unchanged', async (language, appName, given) => {
    const t = setup(language);
    const id = t.newSession();
    t.store.addMessage(id, { type: 'user', content: 'q' });
    const messageArgs = { clock: '08:00', taskName: 'water', ...(given ? { notificationPermissionAppName: given } : {}) };
    const reply = t.store.addMessage(id, { type: 'assistant', content: '', metadata: { isFallback: true, messageKey: 'SCHEDULED_TASK_CREATED_CLOCK_WITH_NOTIFICATION_PERMISSION_GUIDE', messageArgs } });
    const listed = (await t.call(CH.list, {})).sessions[0];
    expect(listed.subtitle).toContain(appName);
    expect(listed.subtitle).toContain('water');
    // The name is filled in for display only: in the first two rows the stored arguments must
    // still lack it.
    expect(t.store.getMessage(id, reply.id)?.metadata?.messageArgs).toEqual(messageArgs);
  });
});

describe('history channel and active session', () => {
  it('pages a session of the account and refuses another account\'s session', async () => {
    const t = setup();
    const id = t.newSession();
    for (let i = 0; i < 3; i++) t.store.addMessage(id, { type: 'user', content: `m${i}` });
    const page = await t.call(CH.queryMessages, { sessionId: id, limit: 2 });
    expect(page).toMatchObject({ success: true, hasMore: true });
    // Pages run from the newest message back: a limit of 2 over m0 to m2 gives m2 and m1, and
    // nextFrom leads on to m0.
    expect(page.messages.map((m: any) => m.content_text)).toEqual(['m2', 'm1']);
    const rest = await t.call(CH.queryMessages, { sessionId: id, limit: 2, from: page.nextFrom });
    expect(rest.messages.map((m: any) => m.content_text)).toEqual(['m0']);
    expect(rest.hasMore).toBe(false);
    const other = t.newSession('u2');
    // A session of another account gets the same answer as one that does not exist, so the reply
    // does not reveal that it is there.
    expect(await t.call(CH.queryMessages, { sessionId: other })).toMatchObject({ success: false, error: SESSION_NOT_FOUND, code: 'RECORD_NOT_FOUND' });
  });

  it('answers the generated title', async () => {
    const t = setup();
    // A bare string is taken as the input itself; a record would be searched for input, value,
    // then prompt.
    expect(await t.call(CH.generateTitle, 'plan a trip')).toEqual({ success: true, title: 'title of plan a trip' });
  });

  it('follows the session a window shows and ends the one it left', async () => {
    const t = setup();
    const a = t.newSession();
    const b = t.newSession();
    const ended: string[] = [];
    const blurred: string[] = [];
    t.orchestrator.registerExtensionProvider({ name: 'p', onSessionEnd: (id: string) => void ended.push(id), onSessionBlur: (id: string) => void blurred.push(id) });
    t.ipc.emit(CH.notifyActive, { sender: { id: 1 } as unknown as ShellWindow }, [{ sessionId: a }]);
    // The event returns nothing to wait on, so the result is polled. The first session must be
    // current before the second report, or there would be no previous session to blur.
    await expect.poll(() => t.orchestrator.currentActiveSessionId).toBe(a);
    t.ipc.emit(CH.notifyActive, { sender: { id: 1 } as unknown as ShellWindow }, [{ sessionId: b }]);
    await expect.poll(() => ended).toEqual([a]);
    expect(blurred).toEqual([a]);
    expect(t.orchestrator.currentActiveSessionId).toBe(b);
  });
});

describe('the waiting questions channel', () => {
  it("answers the questions waiting in the account's sessions only, and nothing signed out", async () => {
    const t = setup();
    const mine = t.newSession('u1');
    const theirs = t.newSession('u2');
    // One request for each case: a session of u1, a session of u2, and a session with no stored
    // row, whose owner is undefined and so matches neither account.
    const waiting = [
      { requestId: 'p1', sessionId: mine, toolName: 'Write', toolInput: { file_path: '/h/a.txt' }, kind: 'approval', createdAt: 1 },
      { requestId: 'p2', sessionId: theirs, toolName: 'Bash', toolInput: { command: 'ls' }, kind: 'approval', createdAt: 2 },
      { requestId: 'p3', sessionId: 'gone', toolName: 'Bash', toolInput: {}, kind: 'approval', createdAt: 3 },
    ];
    // This test registers the channel on its own IpcMain with a fixed list of requests, so its
    // account variable is separate from the one in setup.
    const ipc = new IpcMain();
    let account: string | undefined = 'u1';
    registerPendingPermissionChannel(windowChannelRegistry(ipc, () => account), {
      store: t.store,
      orchestrator: { listPendingPermissionRequests: () => waiting.map((w) => ({ ...w })) },
      requireCurrentAccountUserId: createAccountCheck({ getCurrentAccountUserId: () => account }),
    });
    const ask = () => ipc.invoke(CH.pendingPermissions, { sender: { id: 1 } as unknown as ShellWindow }, []) as Promise<Record<string, any>>;
    expect(await ask()).toEqual({ success: true, requests: [waiting[0]] });
    account = 'u2';
    expect((await ask()).requests.map((r: { requestId: string }) => r.requestId)).toEqual(['p2']);
    // The account check answers before the list is filtered, so a signed-out window gets an error
    // rather than an empty list.
    account = undefined;
    expect(await ask()).toMatchObject({ success: false, code: 'NOT_SIGNED_IN' });
  });
});
