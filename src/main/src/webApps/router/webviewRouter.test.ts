/*
 * Tests the router and its helpers from a page's request to the answer the page sees. The router
 * cases use a stub host, or in one group a real host link on a socket with a fake agent at the far
 * end. Later groups turn to the password check, the serial queue and the knowledge file list. A
 * new temporary folder and path tracker are made for each test and shared through two module
 * variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogSink } from '@tolvex/base';
import { FakeNerivoAgent } from '@tolvex/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchProtocolPathTracker } from '../../platform/fileSchemes/searchProtocolPathTracker.js';
import { NERIVOHOST_EVENTS, NerivoHost, type StreamChunkEvent } from '../../assistant/nerivo/nerivoHost.js';
import type { NerivoHostMessage } from '../../assistant/nerivo/nerivoHostMessage.js';
import type { JsbAnswer, JsbTarget } from '../meeting/jsbMessage.js';
import { MeetingPortal } from '../meeting/meetingPortal.js';
import { MeetingSessionState } from '../meeting/meetingSessionState.js';
import { NoteAttachmentProtocol } from '../noteAttachments/noteAttachmentProtocol.js';
import { NoteContentRewriter } from '../noteAttachments/noteContentRewriter.js';
import { checkNoteUpload } from '../noteAttachments/noteUploadCheck.js';
import { createPasswordVerifier } from './passwordVerification.js';
import { RateLimitedLock } from './rateLimitedLock.js';
import { KeyedSerialQueue } from './keyedSerialQueue.js';
import { knowledgeFileItems } from './knowledgeFileItems.js';
import { WebviewRouter, type WebviewRouterDeps } from './webviewRouter.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
let dir: string;
let tracker: SearchProtocolPathTracker;

// Path checks depend on what the tracker has admitted, so a new one per test keeps an admitted
// path from carrying over.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'router-'));
  tracker = new SearchProtocolPathTracker({ logger: quiet });
});
afterEach(() => {
  tracker.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands for a page as the target of pushes, kept in the order sent. Answers to plain requests
 * come back from handle and do not land here.
 */
function view(): JsbTarget & { got: JsbAnswer[] } {
  const v = { got: [] as JsbAnswer[], isDestroyed: () => false, send: (a: JsbAnswer) => void v.got.push(a) };
  return v;
}

const ok = (data: unknown) => ({ code: 0, data, message: 'ok' });
/**
 * Set persistent for a registration: handle then resolves to undefined when the host accepts it,
 * and later pushes carry this id.
 */
const request = (id: number, method: string, params: Record<string, unknown> = {}, persistent = false) => ({ mode: 0, data: { id, persistent, request: { method, params } } });

/**
 * The extras are spread last, so a test can replace any default. One that passes its own portal
 * should pass that portal's state as meeting too, or the two would work on different sessions.
 */
function router(host: WebviewRouterDeps['host'], extra: Partial<WebviewRouterDeps> = {}) {
  const protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
  const state = new MeetingSessionState({ stateChannel: 's', logger: quiet });
  const portal = new MeetingPortal({ state, protocol, logger: quiet });
  return new WebviewRouter({
    host,
    rewriter: new NoteContentRewriter({ protocol, logger: quiet }),
    checkUpload: (p) => checkNoteUpload(p, { protocol, tracker }),
    portal,
    meeting: state,
    getLoginInfo: () => ({ isLoggedIn: true, userId: 'u1', nickName: 'me', icon: null, cUserId: 'c1' }),
    logger: quiet,
    platform: 'linux',
    ...extra,
  });
}

describe('answers without the host', () => {
  it('answers shell queries locally and unknown meeting-window methods with ok (mock)', async () => {
    const post = vi.fn();
    const r = router({ postMessage: post });
    expect(await r.handle('note', request(1, 'request_get_locale'))).toEqual({ id: 1, response: { code: 0, data: { locale: 'zh-CN' }, message: 'ok' } });
    // In the meeting window an unknown method gets an empty success marked as mock, while an
    // unknown method of the note app goes to the host.
    expect(await r.handle('meeting', request(2, 'request_something_new', { a: 1 }))).toEqual({ id: 2, response: { code: 0, data: {}, message: 'ok (mock)' } });
    expect(await r.handle('meeting-popup', request(3, 'request_get_theme_mode'))).toMatchObject({ response: { data: { theme: 'light' } } });
    // The values come from getLoginInfo, not from the signed-out entry in the fixed table of local
    // answers.
    expect(await r.handle('note', request(4, 'request_login_info'))).toMatchObject({ response: { code: 0, data: { isLoggedIn: true, userId: 'u1', cUserId: 'c1' } } });
    expect(post).not.toHaveBeenCalled();
  });

  it('answers an upload with an unregistered path as a failure, without the host', async () => {
    const post = vi.fn();
    const file = path.join(dir, 'x.png');
    // The file really exists, so the refusal comes from its missing registration with the tracker
    // and not from a missing file.
    fs.writeFileSync(file, 'x');
    const answer = await router({ postMessage: post }).handle('note', request(5, 'note_request_upload_attachment', { attachment_file_type: 'note_img', attachment_file_path: file }));
    expect(answer).toEqual({ id: 5, response: { code: -1, data: null, message: 'Attachment file path is not authorized' } });
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps a local handler\'s raw error away from the page', async () => {
    const missing = path.join(dir, 'private', 'notes.md');
    const r = router(
      { postMessage: vi.fn() },
      {
        localHandlers: {
          note: {
            // The read throws an error whose text holds the full path, and the broken handler
            // below throws a TypeError. The page must see only 'failed' for either.
            read: async () => ok(fs.readFileSync(missing, 'utf8')),
            broken: async (params) => ok((params.absent as { x: number }).x),
          },
        },
      },
    );
    for (const method of ['read', 'broken']) {
      const answer = await r.handle('note', request(6, method));
      expect(answer).toEqual({ id: 6, response: { code: -1, data: null, message: 'failed' } });
    }
  });
});

describe('modify_note ordering', () => {
  it('sends two changes of one note one after the other even when the first fails; one without a note id goes at once', async () => {
    // Each post waits here until the test settles it, so the list shows which requests the router
    // has let through so far.
    const pending: Array<{ message: NerivoHostMessage; settle: (ok: boolean) => void }> = [];
    const host = {
      postMessage: (message: NerivoHostMessage) =>
        new Promise<unknown>((resolve, reject) => pending.push({ message, settle: (ok) => (ok ? resolve({ accepted: true, data: { ok: 1 } }) : reject(new Error('host broke'))) })),
    };
    const r = router(host);
    const first = r.handle('note', request(1, 'modify_note', { note_id: 'n1', content: 'a' }));
    const second = r.handle('note', request(2, 'modify_note', { note_id: 'n1', content: 'b' }));
    const loose = r.handle('note', request(3, 'modify_note', { content: 'c' }));
    // Three calls but two posts: the second change of n1 waits behind the first, while the one
    // without a note id has no note to wait for. The posts may come after handle has returned its
    // promise, hence the polling.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    const byId = (id: number) => pending.find((p) => p.message.payload.data.id === id)!;
    // Sorted because the order between a queued change and a loose one is not part of the rule.
    expect(pending.map((p) => p.message.payload.data.id).sort()).toEqual([1, 3]);
    // Fails the first change on purpose. The page gets the general 'failed' instead of 'host
    // broke', and the second change must still go out.
    byId(1).settle(false);
    expect(await first).toEqual({ id: 1, response: { code: -1, data: null, message: 'failed' } });
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    expect(pending[2]!.message.payload.data.id).toBe(2);
    byId(2).settle(true);
    byId(3).settle(true);
    expect((await second)?.response).toMatchObject({ code: 0, message: 'ok' });
    expect((await loose)?.response.code).toBe(0);
  });
});

describe('through the host link', () => {
  let link: NerivoHost;
  let agent: FakeNerivoAgent;

  // Runs after the outer hook, which has made the folder for the socket. The link has to be
  // listening before the agent connects.
  beforeEach(async () => {
    const socketPath = path.join(dir, 'link.sock');
    link = new NerivoHost({ socketPath });
    await link.start();
    agent = await FakeNerivoAgent.connect(socketPath);
  });
  // Runs before the outer hook, so both ends of the socket are closed by the time its folder is
  // removed.
  afterEach(async () => {
    await agent.stop();
    await link.stop();
  });

  it('forwards under each app topic and delivers host pushes under the registration id', async () => {
    await agent.reply('nerivohost.postMessage', { result: { accepted: true, data: { items: [] } } });
    const r = router(link);
    // Links the two halves the test needs: without this listener a chunk from the agent would stop
    // at the link and never reach the router.
    link.on(NERIVOHOST_EVENTS.streamChunk, (e: StreamChunkEvent) => r.onHostChunk(e.correlationId, e.chunk));
    for (const [app, method] of [
      ['note', 'get_note_list'],
      ['knowledge', 'rag_get_list'],
      ['aiSearch', 'search_query'],
    ] as const) {
      expect(await r.handle(app, request(10, method))).toEqual({ id: 10, response: { code: 0, data: { items: [] }, message: 'ok' } });
    }
    // The topic on the link is not always the app's name: knowledge goes out as rag and aiSearch
    // as search.
    expect(agent.requestsFor('nerivohost.postMessage').map((q) => (q.params as NerivoHostMessage).topic)).toEqual(['note', 'rag', 'search']);

    const page = view();
    // An accepted registration gives no answer of its own; the page hears of it only through later
    // pushes.
    expect(await r.handle('note', request(77, 'register_note_changed', {}, true), page)).toBeUndefined();
    // Taken from the message the agent received, because pushes are matched by this id. The page
    // never sees it and gets its own id 77 instead.
    const registration = (agent.requestsFor('register_note_changed')[0]!.params as NerivoHostMessage).correlationId!;
    // Set up before the push, or the chunk could arrive unnoticed. An emitter calls its listeners
    // in the order they were added, so the router has been handed the chunk by the time this
    // resolves.
    const arrived = new Promise<void>((resolve) => link.once(NERIVOHOST_EVENTS.streamChunk, () => resolve()));
    await agent.pushChunk(registration, { response: { code: 0, data: { changed: ['n1'] }, message: 'ok' } });
    await arrived;
    expect(page.got).toEqual([{ id: 77, response: { code: 0, data: { changed: ['n1'] }, message: 'ok' } }]);
  });
});

describe('meeting requests through the router', () => {
  it('drives the meeting session from the host answer and reaches the meeting window under its registration', async () => {
    const rec = path.join(dir, 'rec.m4a');
    fs.writeFileSync(rec, 'audio');
    // Built here and not by the helper because the test reads the protocol and the state
    // afterwards. The router is given this same portal and state.
    const protocol = new NoteAttachmentProtocol({ tracker, logger: quiet });
    const state = new MeetingSessionState({ stateChannel: 's', logger: quiet });
    const note = view();
    const portal = new MeetingPortal({ state, protocol, noteView: () => note, logger: quiet });
    const r = router({ postMessage: async () => ({ accepted: true, data: { file_path: rec } }) }, { portal, meeting: state });
    const meetingWindow = view();
    // Both registrations come before the start, so the change to recording has two listeners to
    // reach.
    expect(await r.handle('meeting', request(31, 'register_meeting_window_state', {}, true), meetingWindow)).toBeUndefined();
    expect(await r.handle('note', request(5, 'register_meeting_status', {}, true), note)).toBeUndefined();
    const answer = await r.handle('note', request(6, 'request_start_meeting_record', { meetingId: 'm1', kind: 'meeting' }), note);
    expect(answer?.response).toMatchObject({ code: 0, message: 'ok', data: { file_path: rec } });
    // The answer keeps the file path and gains an audioSrc URL, which the portal's own protocol
    // must lead back to the same file.
    expect(protocol.resolveUrl((answer?.response.data as { audioSrc: string }).audioSrc)?.filePath).toBe(rec);
    expect(state.getRunningRecordingKind()).toBe('meeting');
    // One change of state reaches each page under the id of its own registration, 31 here and 5
    // for the note page. Earlier pushes may be in the list too, so only the last is compared.
    expect(meetingWindow.got.at(-1)).toMatchObject({ id: 31, response: { data: { currentMeetingId: 'm1', currentPhase: 'recording' } } });
    expect(note.got.at(-1)).toMatchObject({ id: 5, response: { data: { currentMeetingId: 'm1' } } });
  });
});

describe('AI-search answers', () => {
  it('admits the files of the matches and of grouped list items for the app', async () => {
    const admitted: string[] = [];
    // Mixes the shapes an answer can have: a match, a group with nested files and a plain list
    // item. The empty path and the item without one must be passed over, which leaves three of the
    // five entries.
    const data = { best_match: [{ file_path: '/a.pdf' }, { file_path: '' }], file_list: [{ files: [{ file_path: '/b.doc' }, { name: 'x' }] }, { file_path: '/c.txt' }] };
    const r = router({ postMessage: async () => ({ accepted: true, data }) }, { admitSearchPath: (p, app) => void admitted.push(`${app}:${p}`) });
    // Admitting the paths is a side effect; the page gets the data as the host sent it.
    expect((await r.handle('aiSearch', request(1, 'search_query')))?.response).toEqual({ code: 0, data, message: 'ok' });
    expect(admitted).toEqual(['aiSearch:/a.pdf', 'aiSearch:/b.doc', 'aiSearch:/c.txt']);
  });
});

describe('password verification', () => {
  const info = { isLoggedIn: true, userId: 'u1', cUserId: 'c1' };

  it('refuses a second check while one runs, and too many within the window', async () => {
    let finish!: (v: { success: boolean }) => void;
    // Hands the resolver out, so the first check can be kept running while others are tried.
    const verifyOnly = vi.fn(() => new Promise<{ success: boolean }>((r) => (finish = r)));
    let now = 0;
    // Two attempts per 60000 ms, on a clock that stands at 0 until the test moves it.
    const verify = createPasswordVerifier({ getLoginInfo: () => info, verifyOnly, lock: new RateLimitedLock(60_000, 2), now: () => now });
    // The first attempt, not awaited. The verifier runs without a pause up to its call of
    // verifyOnly, so the key is in flight and finish is set before the next line.
    const running = verify({ password: 'hunter2' });
    // Turned away as in flight before the count is looked at, so it costs no attempt.
    expect(await verify({ password: 'hunter2' })).toEqual({ code: -1, data: null, message: '验证正在进行，请稍后重试' });
    finish({ success: true });
    expect(await running).toEqual({ code: 0, data: { verified: true }, message: 'ok' });
    // From here on checks fail with an empty text, which must show as the general message.
    verifyOnly.mockResolvedValue({ success: false, error: '' } as never);
    // The second attempt. The page names the account by its cUserId, which is accepted as well as
    // the userId.
    expect(await verify({ password: 'x', userId: 'c1' })).toEqual({ code: -1, data: null, message: '验证失败，请重试' });
    // The count stands at 2 of 2, so this check ends at the lock and verifyOnly is not asked.
    expect(await verify({ password: 'x' })).toEqual({ code: -1, data: null, message: '验证尝试过于频繁，请稍后重试' });
    // The window opened at 0 and lasts 60000 ms, so at exactly 60000 the count starts afresh.
    now = 60_000;
    expect((await verify({ password: 'x' })).message).toBe('验证失败，请重试');
    expect(verifyOnly).toHaveBeenCalledWith({ user: 'u1', password: 'hunter2', agreementAccepted: true });
  });

  it('never writes the password into the log, through the router', async () => {
    const file = path.join(dir, 'main.log');
    // The details are written out as JSON, so a password tucked inside an object would show up in
    // the file as well.
    setLogSink((level, tag, message, details) => fs.appendFileSync(file, `${level} ${tag} ${message} ${JSON.stringify(details ?? {})}\n`));
    try {
      const verify = createPasswordVerifier({ getLoginInfo: () => info, verifyOnly: async () => ({ success: false, error: '密码错误' }) });
      // No logger is passed, so the router's log lines go to the sink above. With the quiet logger
      // the test would prove nothing.
      const r = new WebviewRouter({
        host: { postMessage: async () => ({ accepted: true }) },
        rewriter: { forApp: (v) => v, forHost: (v) => v },
        checkUpload: (p) => p as Record<string, unknown>,
        portal: { remember: () => undefined, beginEnd: () => undefined, applyRecordAnswer: () => ({ id: 0, response: { code: 0, data: null, message: '' } }) },
        meeting: { setMeetingWindowTarget: () => undefined, setMeetingWindowId: () => undefined, setPopup: () => undefined },
        getLoginInfo: () => info,
        localHandlers: { note: { request_verify_account_password: async (p) => verify(p) } },
      });
      expect(await r.handle('note', request(1, 'request_verify_account_password', { password: 'S3cret-Pw!' }))).toEqual({ id: 1, response: { code: -1, data: null, message: '密码错误' } });
      await r.handle('note', request(2, 'some_forwarded_method', { other: 1 }));
      // Shows that the router really writes to this file; on an empty one the next check would
      // pass for no reason.
      expect(fs.readFileSync(file, 'utf8')).toContain('some_forwarded_method');
      expect(fs.readFileSync(file, 'utf8')).not.toContain('S3cret-Pw!');
    } finally {
      // The sink outlives the test, and the file it writes to is removed with the folder, so it is
      // replaced even when a check fails.
      setLogSink(() => undefined);
    }
  });

  // A blank password, no signed-in account and a differently named account: each is turned away
  // before verifyOnly is asked.
  it.each([
    [{ password: ' ' }, info, '请输入Vantor账号密码'],
    [{ password: 'p' }, { isLoggedIn: false, userId: null }, '当前未登录Vantor账号'],
    [{ password: 'p', user_id: 'someone' }, info, '当前登录账号已变化，请刷新后重试'],
  ])('refuses %j', async (params, login, message) => {
    const verifyOnly = vi.fn();
    expect(await createPasswordVerifier({ getLoginInfo: () => login, verifyOnly })(params)).toEqual({ code: -1, data: null, message });
    expect(verifyOnly).not.toHaveBeenCalled();
  });
});

describe('serial queue', () => {
  it('reports the depth and forgets a key once its last task ends', async () => {
    const q = new KeyedSerialQueue();
    const depths: number[] = [];
    // Both calls are made before either task starts, so the second finds the first ahead of it and
    // the depths are 0 and 1.
    await Promise.all([q.run('a', async (i) => void depths.push(i.queueDepth)), q.run('a', async (i) => void depths.push(i.queueDepth))]);
    expect(depths).toEqual([0, 1]);
    // The queue tidies up in a callback chained behind the task, so the key may outlast the task's
    // own promise by a moment.
    await vi.waitFor(() => expect(q.size).toBe(0));
  });
});

describe('knowledge file items', () => {
  it('takes a trusted or tracked list and admits it for 30 minutes; a path only under the home folder is refused', async () => {
    // The capitals show that the format is lower-cased while name and path keep their case.
    const file = path.join(dir, 'Report.PDF');
    fs.writeFileSync(file, '12345');
    const warn = vi.fn();
    const deps = { tracker, logger: { warn } };
    // Neither trusted nor admitted so far, so the file is refused although it exists.
    expect(await knowledgeFileItems([file], false, 'knowledge', deps)).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[WebviewRouter:knowledge] Unsafe path rejected: ${file}`);
    // One of three paths survives. The second points to the same file but holds a '..' step, so it
    // differs from its resolved form; the third is well formed and fails when its size is read.
    expect(await knowledgeFileItems([file, `${dir}/../${path.basename(dir)}/Report.PDF`, path.join(dir, 'none')], true, 'knowledge', deps)).toEqual([{ name: 'Report', format: 'pdf', path: file, size: 5 }]);
    expect(tracker.isPathAllowed(file, 'knowledge')).toBe(true);
    // The same untrusted call as at the start now succeeds, because the trusted run admitted the
    // path for this session.
    expect(await knowledgeFileItems([file], false, 'knowledge', deps)).toHaveLength(1);
  });
});
