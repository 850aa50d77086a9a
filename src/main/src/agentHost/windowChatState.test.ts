/*
 * Tests what the main process holds for a window while its page reloads: the open chat, drafts,
 * draft files and screen, and apart from that the text of an answer still streaming. Most tests
 * send state with `keep` and read it back with `held`, so a refused payload shows only in what the
 * next read gives. The tests of size limits call WindowChatStates directly, and the streaming test
 * drives LiveStreamTexts with plain emitter events.
 */
import { EventEmitter } from 'node:events';
import { createAccountCheck } from '@tolvex/agent-engine-service';
import { describe, expect, it } from 'vitest';
import { IpcMain } from '../platform/shell/window/ipcMain.js';
import type { ShellWindow } from '../platform/shell/window/shellWindow.js';
import { LiveStreamTexts } from './liveStreamTexts.js';
import { registerWindowChatStateChannels, WINDOW_CHAT_STATE_CHANNELS as CH, WINDOW_CHAT_STATE_LIMITS, WindowChatStates } from './windowChatState.js';

/**
 * The store looks into `owners` and the account check reads `account` at the time of each call, so
 * a test can delete a session or switch the account midway and the next message already sees it.
 */
function setup() {
  const owners: Record<string, string> = { mine: 'u1', other: 'u1', theirs: 'u2' };
  let account: string | undefined = 'u1';
  const ipc = new IpcMain();
  const states = new WindowChatStates();
  registerWindowChatStateChannels(ipc, {
    states,
    store: { getSessionMeta: (id: string) => (owners[id] ? ({ accountUserId: owners[id] } as never) : null) },
    requireCurrentAccountUserId: createAccountCheck({ getCurrentAccountUserId: () => account }),
  });
  // `view` is put on the event only when given; its presence marks a message from a web app page
  // inside the window instead of the window's own page.
  const event = (id: number, view?: unknown) => ({ sender: { id } as unknown as ShellWindow, ...(view ? { view: view as never } : {}) });
  // Keeping is a one-way message without an answer, while `held` is a request; nothing tells the
  // sender that a payload was refused.
  const keep = (window: number, payload: unknown, view?: unknown) => ipc.emit(CH.keep, event(window, view), [payload]);
  const held = (window: number) => ipc.invoke(CH.get, event(window), []) as Promise<Record<string, unknown>>;
  return { ipc, keep, held, states, owners, setAccount: (a: string | undefined) => (account = a) };
}

describe("a window's chat state held across a reload", () => {
  it('gives each window back its open chat and drafts, and another account nothing of them', async () => {
    const t = setup();
    t.keep(1, { openSessionId: 'mine' });
    t.keep(1, { draft: { key: 'mine', text: 'half a thought' } });
    // The empty key is a valid one: it holds the draft of a chat that has no session yet.
    t.keep(1, { draft: { key: '', text: 'for a new chat' } });
    t.keep(2, { openSessionId: 'other' });
    expect(await t.held(1)).toEqual({ success: true, openSessionId: 'mine', drafts: { mine: 'half a thought', '': 'for a new chat' } });
    expect(await t.held(2)).toEqual({ success: true, openSessionId: 'other', drafts: {} });
    // Empty text removes the draft instead of storing an empty one, and null closes the open chat;
    // the draft under the empty key is not touched by either.
    t.keep(1, { draft: { key: 'mine', text: '' } });
    t.keep(1, { openSessionId: null });
    expect(await t.held(1)).toEqual({ success: true, openSessionId: null, drafts: { '': 'for a new chat' } });
    t.setAccount('u2');
    // Another account gets an ordinary empty state, not an error; only being signed out is
    // answered as a failure.
    expect(await t.held(2)).toEqual({ success: true, openSessionId: null, drafts: {} });
    t.setAccount(undefined);
    expect(await t.held(2)).toMatchObject({ success: false, code: 'NOT_SIGNED_IN' });
  });

  it.each([
    ["another account's session", { openSessionId: 'theirs' }],
    ['an unknown session', { openSessionId: 'gone' }],
    ['a session id that is not text', { openSessionId: 7 }],
    ['a draft whose text is not text', { draft: { key: 'mine', text: 42 } }],
    ['a draft with an overlong key', { draft: { key: 'k'.repeat(WINDOW_CHAT_STATE_LIMITS.keyChars + 1), text: 'x' } }],
    ['not a record', 'mine'],
  ])('keeps nothing of %s', async (_what, payload) => {
    const t = setup();
    // A valid id is kept first, so the check can tell a refused payload from one that wrongly
    // resets the open chat to null.
    t.keep(1, { openSessionId: 'mine' });
    t.keep(1, payload);
    expect(await t.held(1)).toEqual({ success: true, openSessionId: 'mine', drafts: {} });
  });

  it('keeps nothing a web app page in the window sends, and a session deleted since is not given back', async () => {
    const t = setup();
    t.keep(1, { openSessionId: 'mine' }, { id: 'app' });
    expect(await t.held(1)).toMatchObject({ openSessionId: null });
    t.keep(1, { openSessionId: 'mine' });
    // The session belonged to the account when it was kept, so only a check made again on reading
    // can catch this.
    delete t.owners.mine;
    expect(await t.held(1)).toMatchObject({ openSessionId: null });
  });

  it("forgets a window's drafts and open chat when the window closes, and keeps them across its page's reloads", async () => {
    const t = setup();
    // These senders are real emitters because forgetting hangs on the window's `closed` event; the
    // bare objects of setup() cannot emit it.
    const win = Object.assign(new EventEmitter(), { id: 7 }) as unknown as ShellWindow;
    const other = Object.assign(new EventEmitter(), { id: 8 }) as unknown as ShellWindow;
    for (const sender of [win, other]) {
      t.ipc.emit(CH.keep, { sender }, [{ openSessionId: 'mine' }]);
      t.ipc.emit(CH.keep, { sender }, [{ draft: { key: 'mine', text: 'not sent yet' } }]);
    }
    // Two messages came from this window, yet there is one listener: it is added once per window,
    // not once per message.
    expect(win.listenerCount('closed')).toBe(1);
    expect(await t.held(7)).toEqual({ success: true, openSessionId: 'mine', drafts: { mine: 'not sent yet' } });
    win.emit('closed');
    expect(await t.held(7)).toEqual({ success: true, openSessionId: null, drafts: {} });
    expect(await t.held(8)).toEqual({ success: true, openSessionId: 'mine', drafts: { mine: 'not sent yet' } });
  });

  it('holds a bounded amount: long drafts are cut, the oldest drafts and windows go', () => {
    const states = new WindowChatStates();
    states.setDraft(1, 'u1', 'long', 'x'.repeat(WINDOW_CHAT_STATE_LIMITS.draftChars + 10));
    expect(states.snapshot(1, 'u1').drafts.long).toHaveLength(WINDOW_CHAT_STATE_LIMITS.draftChars);
    // The loop bound is inclusive, so it adds one draft more than the limit. Together with `long`
    // that is two too many, and the oldest, `long` and `s0`, have to go.
    for (let i = 0; i <= WINDOW_CHAT_STATE_LIMITS.drafts; i++) states.setDraft(1, 'u1', `s${i}`, 't');
    const keys = Object.keys(states.snapshot(1, 'u1').drafts);
    expect(keys).toHaveLength(WINDOW_CHAT_STATE_LIMITS.drafts);
    expect(keys).not.toContain('long');
    // Adds as many further windows as the limit allows, which makes one too many with window 1.
    // The oldest, window 1, loses its state and window 2 is the oldest left.
    for (let w = 2; w <= WINDOW_CHAT_STATE_LIMITS.windows + 1; w++) states.setOpenSession(w, 'u1', 'mine');
    expect(states.snapshot(1, 'u1').drafts).toEqual({});
    expect(states.snapshot(2, 'u1').openSessionId).toBe('mine');
  });
});

describe("a window's draft files and settings page held across a reload", () => {
  const file = { attachmentId: 'att-1', path: '/home/u/report.txt', name: 'report.txt', fileSize: 12 };
  // A pasted picture has no file on disk: its path is an `inline:` name and the content travels in
  // dataUrl, which is why picture data has a limit of its own.
  const picture = { attachmentId: 'att-2', path: 'inline:shot.png', name: 'shot.png', isImage: true, dataUrl: 'data:image/png;base64,AAAA' };

  it('gives back the files of each draft and the screen, and nothing of them to another account', async () => {
    const t = setup();
    t.keep(1, { draftFiles: { key: 'mine', files: [file, picture] } });
    t.keep(1, { draftFiles: { key: '', files: [file] } });
    t.keep(1, { screen: 'settings:mcp' });
    expect(await t.held(1)).toEqual({ success: true, openSessionId: null, drafts: {}, draftFiles: { mine: [file, picture], '': [file] }, screen: 'settings:mcp' });
    // An empty list removes the draft's entry and null removes the screen; afterwards neither may
    // come back as an empty value.
    t.keep(1, { draftFiles: { key: 'mine', files: [] } });
    t.keep(1, { screen: null });
    expect(await t.held(1)).toEqual({ success: true, openSessionId: null, drafts: {}, draftFiles: { '': [file] } });
    t.setAccount('u2');
    expect(await t.held(1)).toEqual({ success: true, openSessionId: null, drafts: {} });
  });

  // The last column is what must be held: undefined means the whole file is dropped, otherwise
  // only the bad field is. A bad path costs the file, since it cannot be used without one, while a
  // bad size, flag or picture data costs just itself.
  it.each([
    ['fields the input does not show', { ...file, isUploading: true, previewObjectUrl: 'blob:x', uploadError: 'x' }, file],
    ['a file without a path', { ...file, path: '' }, undefined],
    ['a path past the bound', { ...file, path: `/${'p'.repeat(WINDOW_CHAT_STATE_LIMITS.pathChars)}` }, undefined],
    ['a flag that is not true', { ...file, isImage: 'yes', isDirectory: false }, file],
    ['a size that is not a number', { ...file, fileSize: '12' }, { attachmentId: 'att-1', path: '/home/u/report.txt', name: 'report.txt' }],
    ['picture data on a file that is no picture', { ...file, dataUrl: 'data:image/png;base64,AAAA' }, file],
    ['picture data that is not a picture', { ...picture, dataUrl: 'data:text/html;base64,PGI+' }, { attachmentId: 'att-2', path: 'inline:shot.png', name: 'shot.png', isImage: true }],
    ['not a record', 'report.txt', undefined],
  ])('keeps only what the input shows of %s', async (_what, given, kept) => {
    const t = setup();
    t.keep(1, { draftFiles: { key: 'mine', files: [given] } });
    // When no file of the list survives, draftFiles is absent altogether, not a record with an
    // empty list under `mine`.
    expect((await t.held(1)).draftFiles).toEqual(kept ? { mine: [kept] } : undefined);
  });

  // A bad screen, list or key is refused as a whole; an overlong screen or key is not cut to fit,
  // unlike the text of a draft.
  it.each([
    ['a screen that is not text', { screen: 7 }],
    ['a screen past the bound', { screen: 's'.repeat(WINDOW_CHAT_STATE_LIMITS.screenChars + 1) }],
    ['files that are not a list', { draftFiles: { key: 'mine', files: file } }],
    ['files with an overlong key', { draftFiles: { key: 'k'.repeat(WINDOW_CHAT_STATE_LIMITS.keyChars + 1), files: [file] } }],
  ])('keeps nothing of %s', async (_what, payload) => {
    const t = setup();
    t.keep(1, payload);
    expect(await t.held(1)).toEqual({ success: true, openSessionId: null, drafts: {} });
  });

  it('holds a bounded amount of files and picture data: past the bound a picture is not held, the files still are', () => {
    const states = new WindowChatStates();
    // Five files over the limit, with distinct ids and paths so that none can be taken for a
    // repeat.
    const many = Array.from({ length: WINDOW_CHAT_STATE_LIMITS.draftFiles + 5 }, (_, i) => ({ ...file, attachmentId: `att-${i}`, path: `/f/${i}` }));
    states.setDraftFiles(1, 'u1', 'mine', many);
    expect(states.snapshot(1, 'u1').draftFiles?.mine).toHaveLength(WINDOW_CHAT_STATE_LIMITS.draftFiles);
    // Sized so that the whole data URL, prefix included, ends 10 characters below the limit.
    const big = { ...picture, dataUrl: `data:image/png;base64,${'A'.repeat(WINDOW_CHAT_STATE_LIMITS.imageChars - 'data:image/png;base64,'.length - 10)}` };
    states.setDraftFiles(1, 'u1', 'a', [big]);
    // The small picture's data URL has 26 characters and only 10 are left, so the picture is
    // dropped although it belongs to another draft: the limit counts the picture data of the
    // drafts together. The plain file beside it needs none of that room and stays.
    states.setDraftFiles(1, 'u1', 'b', [{ ...picture, attachmentId: 'att-3' }, file]);
    expect(states.snapshot(1, 'u1').draftFiles?.a).toEqual([big]);
    expect(states.snapshot(1, 'u1').draftFiles?.b).toEqual([file]);
  });
});

describe('the text so far of a streaming answer', () => {
  it('is given to a session read mid-answer, and forgotten once the answer or its turn ends', () => {
    const source = new EventEmitter();
    const live = new LiveStreamTexts();
    live.follow(source);
    // Builds a session as the store would return it, with a user message and the assistant message
    // `m1` whose stored text may lag behind the stream.
    const stored = (content: string, streaming = true) => ({ id: 's1', messages: [{ id: 'u1', type: 'user', content: 'ask' }, { id: 'm1', type: 'assistant', content, metadata: { isStreaming: streaming } }] });
    source.emit('message', 's1', { id: 'm1', type: 'assistant', content: 'One, ', metadata: { isStreaming: true } });
    // An update carries the whole text so far, not just the new piece, so it replaces the held
    // text.
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: 'One, two, three, ', metadata: { isStreaming: true } });
    // The store wrote the text a moment before; the session read now carries all of it.
    expect(live.overlay(stored('One, ')).messages[1]).toMatchObject({ content: 'One, two, three, ' });
    // Messages with no held text pass through unchanged.
    expect(live.overlay(stored('One, ')).messages[0]).toEqual({ id: 'u1', type: 'user', content: 'ask' });
    // A finished message is the store's own.
    expect(live.overlay(stored('One, two.', false)).messages[1]).toMatchObject({ content: 'One, two.' });
    // An update that is no longer streaming ends the holding, even though it carries the longest
    // text yet.
    source.emit('messageUpdate', 's1', { messageId: 'm1', content: 'One, two, three, four.', metadata: { isStreaming: false } });
    expect(live.textOf('m1')).toBeUndefined();
    // `m2` is first seen through an update, with no `message` event before it, and is never marked
    // as finished.
    source.emit('messageUpdate', 's1', { messageId: 'm2', content: 'Cut', metadata: { isStreaming: true } });
    // The event names only the session, so the held text has to be tied to its session to be
    // dropped here; otherwise a cut-off answer would stay held.
    source.emit('complete', 's1');
    expect(live.textOf('m2')).toBeUndefined();
  });
});
