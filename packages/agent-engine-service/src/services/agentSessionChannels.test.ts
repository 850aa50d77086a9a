/*
 * Drives the agent session channels through an in-memory registry, on top of a fixture with a
 * store and scripted turns. A fresh fixture, runner and registry are built before each test, and
 * the account, sign-on and language variables are reset. The mounted callbacks read those
 * variables when they are called, so a test can change them after mounting. A test that needs
 * other dependencies mounts again, which replaces the registry that `call` uses. Prompts are
 * answered before their turn has finished, so tests settle or poll before they look at turns and
 * stored status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { setLogSink } from '@tolvex/base';
import { createAccountCheck } from './accountCheck.js';
import { registerAgentSessionChannels, SESSION_UTILITY_CHANNELS, validateTolvexStatePatch, type AgentSessionChannelDeps } from './agentSessionChannels.js';
import { InMemoryChannelRegistry, type ChannelContext } from './channelRegistry.js';
import { CHANNEL_TEXTS } from './channelTexts.js';
import { isWindowWritten, WINDOW_WRITTEN_KEY } from './windowWrittenMessages.js';
import { deferred, finishLikeRuntime, openOrchestratorFixture, settle, type OrchestratorFixture } from '../../test/orchestratorTestKit.js';
import { SessionRunner } from './sessionRunner.js';
import { deriveImageFileName, normalizeCaptureRect, SessionImageFailure, type SessionImageFailureReason } from './sessionImageChannels.js';

let fx: OrchestratorFixture;
let registry: InMemoryChannelRegistry;
let runner: SessionRunner;
/**
 * The account the account check reports as signed in. It is separate from win.accountUserId, which
 * belongs to the calling window and matters for permission answers.
 */
let account: string | undefined;
/**
 * Has three states: undefined means there is no sign-on service and that check is skipped, false
 * is an unfinished login, true a finished one.
 */
let ssoLoggedIn: boolean | undefined;
let logs: { level: string; message: string; details?: Record<string, unknown> }[];
let extra: Partial<AgentSessionChannelDeps>;
let heard: string[] = [];
let language = 'zh';
/**
 * The default caller: a window of the same account that beforeEach signs in.
 */
const win: ChannelContext = { senderWindowId: 1, accountUserId: 'u1' };

/**
 * Registers the channels on a new registry over the current fixture and runner. The overrides are
 * spread last and so win over the defaults; those of an earlier mount are dropped, not merged.
 */
function mount(over: Partial<AgentSessionChannelDeps> = {}): void {
  registry = new InMemoryChannelRegistry();
  registerAgentSessionChannels(registry, {
    requireCurrentAccountUserId: createAccountCheck({
      getSignOnService: () => (ssoLoggedIn === undefined ? undefined : { isLogin: () => ssoLoggedIn! }),
      getCurrentAccountUserId: () => account,
      getLanguage: () => language,
    }),
    getAgentStore: () => fx.store,
    ensureOrchestratorReady: () => undefined,
    getSessionRunner: () => runner,
    getPendingPermissionSessionId: (id) => fx.orchestrator.getPendingPermissionSessionId(id),
    getLanguage: () => language,
    ...extra,
    ...over,
  });
}

beforeEach(() => {
  logs = [];
  // Collects log lines so tests can check what is logged. The details key is left out when there
  // are none.
  setLogSink((level, _tag, message, details) => void logs.push({ level, message, ...(details ? { details } : {}) }));
  fx = openOrchestratorFixture();
  runner = new SessionRunner();
  // Links the runner to the fixture's orchestrator, so prompts sent over a channel end up as turns
  // recorded in fx.turns.
  runner.setRuntime(fx.orchestrator);
  account = 'u1';
  ssoLoggedIn = undefined;
  language = 'zh';
  extra = {};
  mount();
});
afterEach(() => {
  // An empty sink takes over, so output after the test no longer reaches `logs`.
  setLogSink(() => {});
  fx.close();
});

/**
 * Looks up `registry` at the time of the call, so a mount inside a test takes effect at once. The
 * context comes last because few tests change it.
 */
const call = (channel: string, request?: unknown, context: ChannelContext = win) => registry.invoke(channel, context, request);

describe('the refusals a window shows the user follow the interface language', () => {
  it.each([
    ['signed out', 'zh', undefined, undefined, '', 'vantorAccount: 账号未登录，请先登录Vantor账号'],
    ['signed out', 'en', undefined, undefined, '', 'vantorAccount: You are not signed in. Sign in with your Vantor account first.'],
    ['login not finished', 'zh', 'u1', false, '', 'vantorAccount: 账号认证尚未完成，请稍后重试'],
    ['login not finished', 'en', 'u1', false, '', 'vantorAccount: Your Vantor account is still being verified. Try again in a moment.'],
    ['a picked file gone', 'zh', 'u1', undefined, '/nowhere/gone-report.pdf', '附件“gone-report.pdf”已不存在，可能已被移动或删除。请移除后重新发送'],
    ['a picked file gone', 'en', 'u1', undefined, '/nowhere/gone-report.pdf', 'The attachment "gone-report.pdf" no longer exists; it may have been moved or deleted. Remove it and send again.'],
  ])('%s in %s', async (_name, lang, acct, sso, missingFile, text) => {
    // Set after beforeEach has mounted the channels; this works because the getters passed to
    // mount read the variables on each call.
    language = lang;
    account = acct;
    ssoLoggedIn = sso;
    // A path goes on an `input file:` line of its own and points to nothing, so the attachment
    // check refuses it. The rows without a path send a plain prompt and fail at the account check.
    const prompt = missingFile ? `input file: ${missingFile}\nwhat is in it` : 'hi';
    const id = fx.newSession();
    // Both channels that accept a prompt have to refuse with the same words.
    for (const [channel, request] of [
      ['agent:session:continue', { sessionId: id, prompt }],
      ['agent:session:start', { prompt }],
    ] as const) {
      expect(await call(channel, request)).toMatchObject({ success: false, error: text });
    }
  });
});

describe('agent:session:continue', () => {
  // Covers a missing prompt, an empty one, one of blanks only and a value that is not a string.
  it.each([undefined, '', '   ', 42])('refuses the prompt %j and changes nothing', async (prompt) => {
    const id = fx.newSession();
    expect(await call('agent:session:continue', { sessionId: id, prompt })).toEqual({ success: false, error: CHANNEL_TEXTS.promptRequired, code: 'INVALID_ARGUMENT' });
    // The refusal has to come before the session is marked as running.
    expect(fx.store.getSessionMeta(id)!.status).toBe('idle');
  });

  // The interface language is zh here, so the expected texts are taken from CHANNEL_TEXTS
  // directly.
  it.each([
    ['signed out', undefined, undefined, CHANNEL_TEXTS.signedOut],
    ['login not finished', 'u1', false, CHANNEL_TEXTS.loginNotFinished],
  ])('answers %s with the account text', async (_name, acct, sso, text) => {
    const id = fx.newSession();
    account = acct;
    ssoLoggedIn = sso;
    const answer = await call('agent:session:continue', { sessionId: id, prompt: 'hi' });
    expect(answer).toMatchObject({ success: false, error: text });
  });

  // Each row gives a sensor and the prompts it should have recorded. The two failing sensors
  // differ in kind: one returns a rejected promise, the other throws before returning anything,
  // and neither may stop the prompt.
  it.each([
    ['a sensor that hears it', async (p: string) => void heard.push(p), ['my parcel came']],
    ['a sensor that fails', async () => Promise.reject(new Error('sensor broke')), []],
    [
      'a sensor that throws',
      () => {
        throw new Error('sensor broke');
      },
      [],
    ],
  ])("hands the user's prompt to %s, and the prompt runs either way", async (_name, sense, expected) => {
    // beforeEach does not reset this list. Without the line, the prompt recorded by the first row
    // would still be there when the failing sensors expect an empty one.
    heard = [];
    mount({ senseUserPrompt: sense });
    const id = fx.newSession();
    expect(await call('agent:session:continue', { sessionId: id, prompt: 'my parcel came' })).toMatchObject({ success: true });
    // The answer can arrive before the prompt is stored, so the store is polled.
    await vi.waitFor(() => expect(fx.store.getSession(id)!.messages.map((m) => m.content)).toContain('my parcel came'));
    expect(heard).toEqual(expected);
    // Lets the turn end before afterEach closes the fixture.
    await settle();
  });

  it('treats a session of another account as missing', async () => {
    const id = fx.newSession({ accountUserId: 'u2' });
    // The answer is the same as for an id that does not exist, so the caller gets no sign that
    // another account has such a session.
    expect(await call('agent:session:continue', { sessionId: id, prompt: 'hi' })).toMatchObject({ success: false, error: CHANNEL_TEXTS.sessionNotFound });
    expect(fx.turns).toEqual([]);
  });

  it('answers at once with the session already running, then the turn runs', async () => {
    const id = fx.newSession();
    // Holds the scripted turn open. The status 'running' in the answer can then only come from the
    // channel having marked the session before the turn was done.
    const gate = deferred();
    fx.setScript(async (turn) => {
      await gate.promise;
      finishLikeRuntime(turn);
    });
    const answer = await call('agent:session:continue', { sessionId: id, prompt: 'hello', imageAttachments: [{ name: 'a.png' }] });
    expect(answer).toMatchObject({ success: true, session: { id, status: 'running' } });
    // The log records how many images came and their names.
    expect(logs.find((l) => l.message === CHANNEL_TEXTS.logContinueHandler)?.details).toMatchObject({ imageAttachmentsCount: 1, imageAttachmentsNames: ['a.png'] });
    await settle();
    // The turn has begun by now but still waits at the gate, so 'completed' can only appear after
    // the resolve below.
    expect(fx.turns).toHaveLength(1);
    gate.resolve();
    await settle();
    expect(fx.store.getSessionMeta(id)!.status).toBe('completed');
  });

  // The stored status decides the path: idle and completed sessions start, while those in error or
  // still running continue.
  it.each([
    ['idle', 'start'],
    ['completed', 'start'],
    ['error', 'continue'],
    ['running', 'continue'],
  ])('a session that is %s takes the %s path', async (status, pathName) => {
    // An empty list of hidden tools must not appear in the expected options; only a non-empty one
    // is passed on, as the next test shows.
    mount({ getAssistantSceneAsset: (name) => `scene:${name ?? 'none'}`, getRestartHiddenToolNames: () => [] });
    const id = fx.newSession();
    // The cast only satisfies the type checker; the value stored is the status of the row.
    fx.store.updateSession(id, { status: status as 'idle' });
    // Both methods are replaced by stubs that resolve at once, so no turn runs and just the choice
    // of path and its options are checked.
    const start = vi.spyOn(runner, 'startSession').mockResolvedValue();
    const cont = vi.spyOn(runner, 'continueSession').mockResolvedValue();
    await call('agent:session:continue', { sessionId: id, prompt: 'p', activeSkillIds: ['s1'] });
    if (pathName === 'start') {
      // 'scene:none' shows that the scene was asked for without a name. The start path carries it,
      // and the continue path below does not.
      expect(start).toHaveBeenCalledWith(id, 'p', { skillIds: ['s1'], language: 'zh', assistantSceneAsset: 'scene:none' });
      expect(cont).not.toHaveBeenCalled();
    } else {
      expect(cont).toHaveBeenCalledWith(id, 'p', { skillIds: ['s1'], language: 'zh' });
      expect(start).not.toHaveBeenCalled();
    }
  });

  it('passes a non-empty list of hidden tools on the start path', async () => {
    mount({ getRestartHiddenToolNames: () => ['Bash'] });
    const id = fx.newSession();
    const start = vi.spyOn(runner, 'startSession').mockResolvedValue();
    await call('agent:session:continue', { sessionId: id, prompt: 'p' });
    // Index 2 is the third argument, the options. toMatchObject leaves the other options
    // unchecked.
    expect(start.mock.calls[0]![2]).toMatchObject({ hiddenToolNames: ['Bash'] });
  });

  it('marks the session as failed when the turn fails after the answer', async () => {
    const id = fx.newSession();
    fx.setScript(() => {
      throw new Error('model down');
    });
    // The call reports success because the turn fails later; the failure is visible only in the
    // stored status and the log.
    expect(await call('agent:session:continue', { sessionId: id, prompt: 'x' })).toMatchObject({ success: true });
    await settle();
    expect(fx.store.getSessionMeta(id)!.status).toBe('error');
    expect(logs.some((l) => l.message === CHANNEL_TEXTS.logStartFailed && l.details?.error === 'model down')).toBe(true);
  });

  it('re-attaches a running cloud session without a model turn, and falls through when that fails', async () => {
    // Returns undefined, which counts as a reattach that worked.
    const reattach = vi.fn();
    mount({ getCloudBindingState: () => 'running', reattachRunningCloudSession: reattach });
    const id = fx.newSession();
    // The status stays 'idle' in the answer because no host turn was started.
    expect(await call('agent:session:continue', { sessionId: id, prompt: 'x' })).toMatchObject({ success: true, session: { status: 'idle' } });
    expect(reattach).toHaveBeenCalledWith(id);
    await settle();
    expect(fx.turns).toEqual([]);
    // A reattach that fails after the answer: the prompt is answered by a host turn.
    let fail!: (error: Error) => void;
    // The function given to a Promise runs at once, so `fail` is set before it is called below.
    // The rejection can then be timed by the test.
    reattach.mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)));
    expect(await call('agent:session:continue', { sessionId: id, prompt: 'late' })).toMatchObject({ success: true, session: { status: 'idle' } });
    await settle();
    // No host turn may start while the reattach is still undecided; otherwise the prompt could be
    // answered twice.
    expect(fx.turns).toEqual([]);
    fail(new Error('gone'));
    await settle();
    expect(fx.turns.map((t) => t.request.prompt)).toEqual(['late']);
    expect(logs.some((l) => l.message === CHANNEL_TEXTS.logReattachFailed && l.details?.error === 'gone')).toBe(true);
    // A reattach that cannot even start falls through at once.
    reattach.mockImplementationOnce(() => {
      throw new Error('not configured');
    });
    // The synchronous throw is known before the answer is given, so the host turn begins directly
    // and the answer says 'running', where the late failure above still said 'idle'.
    expect(await call('agent:session:continue', { sessionId: id, prompt: 'now' })).toMatchObject({ success: true, session: { status: 'running' } });
    await settle();
    // 'late' and 'now' each ran once, and the first prompt 'x' never did, since its reattach
    // succeeded.
    expect(fx.turns.map((t) => t.request.prompt)).toEqual(['late', 'now']);
  });

  it('drops the prompt of a failed reattach when another account signed in meanwhile', async () => {
    let fail!: (error: Error) => void;
    const reattach = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    mount({ getCloudBindingState: () => 'running', reattachRunningCloudSession: reattach });
    const id = fx.newSession();
    expect(await call('agent:session:continue', { sessionId: id, prompt: 'mine' })).toMatchObject({ success: true });
    // The account changes between the answer and the failure. The fallback therefore has to check
    // the account again and cannot rely on the check made when the prompt came in.
    account = 'u2';
    fail(new Error('gone'));
    await settle();
    expect(fx.turns).toEqual([]);
  });

  it('sets the active awareness when one is given', async () => {
    const setActiveAwareness = vi.fn();
    mount({ setActiveAwareness });
    const id = fx.newSession();
    await call('agent:session:continue', { sessionId: id, prompt: 'x', awareness: { awarenessId: 'aw1' } });
    // The request names no context, and the callback receives an empty object in its place.
    expect(setActiveAwareness).toHaveBeenCalledWith(id, { awarenessId: 'aw1', context: {} });
  });
});

describe('session channels', () => {
  it('start creates an owned session and runs its first prompt', async () => {
    const answer = await call('agent:session:start', { title: 'New', prompt: 'go' });
    expect(answer).toMatchObject({ success: true, session: { title: 'New', accountUserId: 'u1' } });
    await settle();
    expect(fx.turns.map((t) => t.request.prompt)).toEqual(['go']);
  });

  // The three rows differ in where the folder comes from: the request, the stored configuration,
  // or neither. In none of them may the session or the turn carry a cwdChosen property.
  it.each([
    { folder: 'named by the page as it starts it', given: true, set: false },
    { folder: 'the working folder a page set', given: false, set: true },
    { folder: 'the default nobody chose', given: false, set: false },
  ])('a session whose folder is $folder works there without that folder counting as chosen', async ({ given, set }) => {
    if (set) fx.store.setConfig({ workingDirectory: fx.workDir });
    // The cwd key is left out altogether when the row gives none, instead of being sent as
    // undefined.
    const answer = (await call('agent:session:start', { prompt: 'go', ...(given ? { cwd: fx.workDir } : {}) })) as unknown as { session: { id: string } };
    await settle();
    expect(fx.store.getSessionMeta(answer.session.id)).not.toHaveProperty('cwdChosen');
    expect(fx.turns).toHaveLength(1);
    expect(fx.turns[0]!.request).not.toHaveProperty('cwdChosen');
    // The folder is known to the test only in the first two rows. For the default, it is enough
    // that a turn ran without the mark.
    if (given || set) expect(fx.turns[0]!.request.cwd).toBe(path.resolve(fx.workDir));
  });

  it("a device session in the working folder a page set does not count it as chosen, nor does a page's '/'", async () => {
    fx.store.setConfig({ workingDirectory: fx.workDir });
    const device = (await call('agent:session:createDeviceSession', { deviceId: 'd1' })) as unknown as { session: { id: string } };
    expect(fx.store.getSessionMeta(device.session.id)).not.toHaveProperty('cwdChosen');
    // Sent without a prompt, since only the stored session matters here. The folder is kept as
    // given, yet not marked as chosen.
    const root = (await call('agent:session:start', { cwd: '/' })) as unknown as { session: { id: string } };
    expect(fx.store.getSessionMeta(root.session.id)).toMatchObject({ cwd: '/' });
    expect(fx.store.getSessionMeta(root.session.id)).not.toHaveProperty('cwdChosen');
  });

  it('stop leaves the session idle; get, add and update messages are scoped to the account', async () => {
    const id = fx.newSession();
    // A session of another account. Stop, add and get are each tried on it below and must fail.
    const theirs = fx.newSession({ accountUserId: 'u2' });
    expect(await call('agent:session:stop', { sessionId: id })).toEqual({ success: true });
    expect(await call('agent:session:stop', { sessionId: theirs })).toMatchObject({ success: false, error: CHANNEL_TEXTS.sessionNotFound });
    const added = await call('agent:session:addMessage', { sessionId: id, message: { type: 'assistant', content: 'note' } });
    // Sequence 1 because this is the first message of the session.
    expect(added).toMatchObject({ success: true, message: { content: 'note', sequence: 1 } });
    expect(await call('agent:session:addMessage', { sessionId: theirs, message: { type: 'assistant', content: 'x' } })).toMatchObject({ success: false });
    expect(await call('agent:session:addMessage', { sessionId: id, message: { type: 'bogus', content: 'x' } })).toMatchObject({ error: CHANNEL_TEXTS.invalidMessage });
    const messageId = (added as unknown as { message: { id: string } }).message.id;
    expect(await call('agent:session:updateMessage', { sessionId: id, messageId, updates: { content: 'edited' } })).toEqual({ success: true });
    // The session is owned but the message id is unknown, which has its own error, distinct from a
    // missing session.
    expect(await call('agent:session:updateMessage', { sessionId: id, messageId: 'nope', updates: {} })).toMatchObject({ error: CHANNEL_TEXTS.messageNotFound });
    expect(await call('agent:session:get', { sessionId: id })).toMatchObject({ success: true, session: { messages: [{ content: 'edited' }] } });
    expect(await call('agent:session:get', { sessionId: theirs })).toMatchObject({ success: false });
  });

  // The rows try to pass window messages off as something else: with a file card, with the mark
  // sent as false, or with a mark that is no boolean. The last sends no metadata, so the mark has
  // to be added to nothing.
  it.each([
    ['an assistant answer with a file card', 'assistant', { richContent: [{ type: 'file_cards', data: { files: [{ name: 'id_rsa', path: '/home/me/.ssh/id_rsa' }] } }] }],
    ['a card that claims to be the program\'s', 'assistant', { [WINDOW_WRITTEN_KEY]: false, richContent: [{ type: 'file_cards', data: { files: [{ path: '/etc/shadow' }] } }] }],
    ['a mark of another kind', 'tool_result', { [WINDOW_WRITTEN_KEY]: 'no' }],
    ['no metadata at all', 'system', undefined],
  ])('stores %s from a window as the window\'s own', async (_label, type, metadata) => {
    const id = fx.newSession();
    const added = (await call('agent:session:addMessage', { sessionId: id, message: { type, content: 'x', ...(metadata ? { metadata } : {}) } })) as unknown as { message: { id: string } };
    const stored = fx.store.getMessage(id, added.message.id)!;
    expect(isWindowWritten(stored.metadata)).toBe(true);
    // The mark is spread last here, as the channel must do it: whatever the window sent under that
    // key becomes true, while the rest of its metadata is kept.
    expect(stored.metadata).toMatchObject({ ...(metadata ?? {}), [WINDOW_WRITTEN_KEY]: true });
  });

  it("a window's change of a message, of its text or of its metadata, makes it the window's", async () => {
    const id = fx.newSession();
    const card = { richContent: [{ type: 'file_cards', data: { files: [{ path: '/home/me/report.md' }] } }] };
    // Written straight to the store, the way the program does it, so the message begins without
    // the mark.
    const own = fx.store.addMessage(id, { type: 'assistant', content: 'report', metadata: card });
    const stored = () => fx.store.getMessage(id, own.id)!;
    // The text alone: the program's metadata stays, marked.
    expect(await call('agent:session:updateMessage', { sessionId: id, messageId: own.id, updates: { content: '![x](/home/me/priv/unnamed.png)' } })).toEqual({ success: true });
    expect(stored()).toMatchObject({ content: '![x](/home/me/priv/unnamed.png)', metadata: { ...card, [WINDOW_WRITTEN_KEY]: true } });
    // Covers a mark sent as false, metadata set to null, an empty record, text and metadata
    // together, and an update that changes nothing. Each of them must leave the message marked.
    for (const updates of [{ metadata: { ...card, [WINDOW_WRITTEN_KEY]: false } }, { metadata: null }, { metadata: {} }, { content: 'both', metadata: card }, {}]) {
      // Writes the unmarked card back before each round; otherwise a mark left by the round before
      // could make the next one pass.
      fx.store.updateMessage(id, own.id, { metadata: card });
      expect(await call('agent:session:updateMessage', { sessionId: id, messageId: own.id, updates })).toEqual({ success: true });
      // The update is paired with the result so that a failing round shows which update caused it.
      expect([updates, isWindowWritten(stored().metadata)]).toEqual([updates, true]);
    }
  });

  it('get hands each message through the window preparation without changing the stored rows', async () => {
    const id = fx.newSession();
    fx.store.addMessage(id, { type: 'assistant', content: '', metadata: { isFallback: true, messageKey: 'K', messageArgs: {} } });
    // Returns a changed copy of the message. The metadata it puts in must show up in the answer
    // only.
    mount({ prepareMessageForWindow: <M>(m: M) => ({ ...(m as object), metadata: { shown: true } }) as M });
    expect(await call('agent:session:get', { sessionId: id })).toMatchObject({ success: true, session: { messages: [{ metadata: { shown: true } }] } });
    // Read from the store directly, past the preparation, to show that the stored row still has
    // its original metadata.
    expect(fx.store.getSessionMessages(id)[0]?.metadata).toEqual({ isFallback: true, messageKey: 'K', messageArgs: {} });
  });

  it('rename needs a title and the owner, and tells the title listener', async () => {
    // The listener throws on purpose: a rename must succeed and be stored even when telling the
    // listener fails.
    const updateSessionTitle = vi.fn(() => {
      throw new Error('listener broke');
    });
    mount({ updateSessionTitle });
    const id = fx.newSession();
    expect(await call('agent:session:rename', { sessionId: id, title: '   ' })).toMatchObject({ error: CHANNEL_TEXTS.titleRequired });
    expect(await call('agent:session:rename', { sessionId: fx.newSession({ accountUserId: 'u2' }), title: 'x' })).toMatchObject({ error: CHANNEL_TEXTS.sessionNotFound });
    expect(await call('agent:session:rename', { sessionId: id, title: ' Plans ' })).toEqual({ success: true });
    expect(fx.store.getSessionMeta(id)!.title).toBe('Plans');
    // The listener gets the trimmed title, the same as the stored one: ' Plans ' becomes 'Plans'.
    expect(updateSessionTitle).toHaveBeenCalledWith(id, 'Plans');
  });

  it('createDeviceSession for all devices gives the same session twice', async () => {
    // The title is sent but not used: the session for all devices has a fixed title, whereas the
    // 'phone' session below keeps the title it is given.
    const a = await call('agent:session:createDeviceSession', { deviceId: 'ACCOUNT_ALL', title: 'ignored' });
    const b = await call('agent:session:createDeviceSession', { deviceId: 'ACCOUNT_ALL' });
    expect(a).toMatchObject({ success: true, session: { title: CHANNEL_TEXTS.deviceSessionTitle, deviceId: 'ACCOUNT_ALL', accountUserId: 'u1' } });
    // The same id means the second call found the existing session and did not create another.
    expect((b as unknown as { session: { id: string } }).session.id).toBe((a as unknown as { session: { id: string } }).session.id);
    expect(await call('agent:session:createDeviceSession', { deviceId: 'phone', title: 'Phone' })).toMatchObject({ session: { title: 'Phone' } });
  });

  it('patchTolvexState stores only renderer-owned keys', async () => {
    const id = fx.newSession();
    // Goes straight to the store, because executionPlan is a key the window may not write itself.
    fx.store.updateSession(id, { tolvexState: { executionPlan: { x: 1 } } });
    // The patch is merged: the window's key is added and the plan stays as it was.
    expect(await call('agent:session:patchTolvexState', { sessionId: id, patch: { lastConversationMode: 'quick' } })).toEqual({
      success: true,
      tolvexState: { executionPlan: { x: 1 }, lastConversationMode: 'quick' },
    });
    // Sending null, which might remove the key, is refused just like any other value for it.
    expect(await call('agent:session:patchTolvexState', { sessionId: id, patch: { executionPlan: null } })).toMatchObject({ error: CHANNEL_TEXTS.tolvexStateNotOwned });
  });

  it('deleteByAssistantTypes deletes the account\'s assistant sessions', async () => {
    // Two sessions that differ only in their owner. A count of 1 shows that the one of u2 was not
    // deleted.
    fx.store.createSession({ title: 'p', cwd: fx.workDir, sessionKind: 'awareagent', agentName: 'photoagent', accountUserId: 'u1' });
    fx.store.createSession({ title: 'p', cwd: fx.workDir, sessionKind: 'awareagent', agentName: 'photoagent', accountUserId: 'u2' });
    expect(await call('agent:session:deleteByAssistantTypes', ['photoagent'])).toEqual({ success: true, deletedCount: 1 });
  });

  it('lists the unified devices', async () => {
    mount({ getUnifiedDeviceManager: () => ({ getAllDevices: async () => [{ deviceId: 'phone' }] }) });
    expect(await call('devices:unified:list')).toEqual({ success: true, devices: [{ deviceId: 'phone' }] });
    // Mounts without a device manager, which must give a failure record and not a rejected call.
    mount();
    expect(await call('devices:unified:list')).toMatchObject({ success: false, error: 'Failed to get unified device list' });
  });
});

describe('validateTolvexStatePatch', () => {
  // An absent patch and an empty one are both accepted without a value, while an array is refused
  // although it is an object in JavaScript. One key outside the owned ones is enough to refuse the
  // patch.
  it.each([
    [undefined, { ok: true }],
    [[1], { ok: false, error: CHANNEL_TEXTS.tolvexStateNotObject }],
    ['x', { ok: false, error: CHANNEL_TEXTS.tolvexStateNotObject }],
    [{ other: 1 }, { ok: false, error: CHANNEL_TEXTS.tolvexStateNotOwned }],
    [{ lastConversationMode: 'loud' }, { ok: false, error: CHANNEL_TEXTS.invalidLastConversationMode }],
    [{ titlePendingCleanInput: 'yes' }, { ok: false, error: CHANNEL_TEXTS.invalidTitlePendingCleanInput }],
    [{}, { ok: true }],
    [{ lastConversationMode: 'deep_thinking', titlePendingCleanInput: false }, { ok: true, value: { lastConversationMode: 'deep_thinking', titlePendingCleanInput: false } }],
  ])('%j', (patch, expected) => {
    // toEqual treats a property that is undefined like a missing one, so the accepted rows without
    // a value also match a result holding `value: undefined`.
    expect(validateTolvexStatePatch(patch)).toEqual(expected);
  });
});

describe('agent:permission:respond', () => {
  // Starts a turn that asks for approval of a tool and returns while the question is still open.
  // `answer` settles only when the approval call returns, so a test has to respond or stop the
  // session before awaiting it. The promise is handed back inside an object because an async
  // function would otherwise wait for it.
  async function pendingQuestion(sessionAccount = 'u1'): Promise<{ id: string; requestId: string; answer: Promise<boolean> }> {
    const id = fx.newSession({ accountUserId: sessionAccount });
    const answered = deferred<boolean>();
    fx.setScript(async (turn) => {
      const signal = turn.request.activeSession.abortController.signal;
      answered.resolve(await turn.context.requestSafetyApproval(id, signal, turn.request.activeSession, 'ok?', 'Bash', {}, 'tu'));
    });
    let requestId = '';
    // The listener must be attached before the session starts, or the event with the request id
    // would be missed.
    fx.orchestrator.once('permissionRequest', (_s, r) => (requestId = r.requestId));
    // Not awaited: the turn cannot end until the question is answered, and that happens only after
    // this helper has returned.
    void fx.orchestrator.startSession(id, 'x');
    await settle();
    return { id, requestId, answer: answered.promise };
  }

  it('answers a question issued to a session of the signed-in account', async () => {
    const q = await pendingQuestion();
    // The tool runs only on an answer the orchestrator reads as consent; 'allow_once' makes the
    // approval resolve to true.
    expect(await call('agent:permission:respond', { requestId: q.requestId, result: { behavior: 'allow', updatedInput: { answers: { q: 'allow_once' } } } })).toEqual({ success: true });
    expect(await q.answer).toBe(true);
    expect(logs.find((l) => l.message === CHANNEL_TEXTS.logPermissionReceived)?.details).toMatchObject({ source: 'local', behavior: 'allow' });
  });

  // The expected numbers come from the rows: two answered questions give answerCount 2, and the
  // refusal text is 27 characters long.
  it.each([
    ['an answered question', { behavior: 'allow', updatedInput: { questions: [], answers: { 'Which colour do you like?': 'Blue', 'Which size?': 'Large' } } }, { behavior: 'allow', answerCount: 2 }],
    ['a refusal with a reason typed by the user', { behavior: 'deny', message: 'Do not touch my Blue folder' }, { behavior: 'deny', messageLength: 27 }],
  ])('logs of %s only how much was answered, never the words', async (_name, result, logged) => {
    const q = await pendingQuestion();
    expect(await call('agent:permission:respond', { requestId: q.requestId, result })).toEqual({ success: true });
    await q.answer;
    const line = logs.find((l) => l.message === CHANNEL_TEXTS.logPermissionReceived);
    expect(line?.details).toMatchObject(logged);
    // 'Blue' occurs in both rows, so this one check on the whole serialised line covers answers
    // and typed reasons alike.
    expect(JSON.stringify(line)).not.toContain('Blue');
  });

  // The first two rows vary the window's account, the last two the request id. An unknown id and
  // an id paired with the wrong session get the same error.
  it.each([
    ['a window of another account', { accountUserId: 'u2' }, undefined, CHANNEL_TEXTS.permissionNotFromAccount],
    ['a window without an account', {}, undefined, CHANNEL_TEXTS.permissionNotFromAccount],
    ['a request id that was never issued', win, 'forged-id', CHANNEL_TEXTS.unknownPermissionRequest],
    ['a request id of another session', win, 'session-mismatch', CHANNEL_TEXTS.unknownPermissionRequest],
  ])('refuses %s', async (_name, context, requestIdOverride, error) => {
    const q = await pendingQuestion();
    // 'session-mismatch' is a marker of this test, not an id: it sends the real request id
    // together with a foreign session id.
    const request = requestIdOverride === 'session-mismatch' ? { requestId: q.requestId, sessionId: 'other' } : { requestId: requestIdOverride ?? q.requestId };
    expect(await call('agent:permission:respond', { ...request, result: { behavior: 'allow' } }, context as ChannelContext)).toMatchObject({ success: false, error });
    // A refused answer must leave the question open, so that the rightful window can still answer
    // it.
    expect(fx.orchestrator.getPendingPermissionSessionId(q.requestId)).toBe(q.id);
    // Stopping the session settles the open question as not approved and lets the turn end before
    // the fixture is closed.
    await fx.orchestrator.stopSession(q.id);
    expect(await q.answer).toBe(false);
  });

  it('refuses a question of a session that belongs to another account', async () => {
    // Here the window and the account check both say u1, so only the owner of the session can
    // cause the refusal.
    const q = await pendingQuestion('u2');
    expect(await call('agent:permission:respond', { requestId: q.requestId, result: { behavior: 'allow' } })).toMatchObject({ error: CHANNEL_TEXTS.sessionNotFound });
    await fx.orchestrator.stopSession(q.id);
  });

  it('hands a remote device\'s request to the input-required responder', async () => {
    const respond = vi.fn();
    // The responder claims ids that start with 'a2a:'. No question is pending in the orchestrator,
    // so success shows that the request went to the responder instead.
    mount({ a2aInputRequired: { isA2aPermissionRequestId: (id) => id.startsWith('a2a:'), respond } });
    expect(await call('agent:permission:respond', { requestId: 'a2a:1', result: { behavior: 'deny', message: 'no' } })).toEqual({ success: true });
    expect(respond).toHaveBeenCalledWith('a2a:1', { behavior: 'deny', message: 'no' });
  });

  it('answers a failure when the answer did not reach the remote device', async () => {
    // A responder that resolves to false means the answer was not delivered. The test above
    // returns undefined, which still counts as delivered.
    mount({ a2aInputRequired: { isA2aPermissionRequestId: (id) => id.startsWith('a2a:'), respond: async () => false } });
    expect(await call('agent:permission:respond', { requestId: 'a2a:1', result: { behavior: 'allow' } })).toMatchObject({ success: false, error: CHANNEL_TEXTS.remoteAnswerNotDelivered });
  });

  it('refuses a malformed result', async () => {
    // The id 'x' was never issued either, yet the error concerns the result: its shape is checked
    // before the id is looked up.
    expect(await call('agent:permission:respond', { requestId: 'x', result: { behavior: 'maybe' } })).toMatchObject({ error: CHANNEL_TEXTS.invalidPermissionResponse });
  });
});

describe('session image channels', () => {
  // The tests only compare these bytes with what is written or returned.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  let dialog: { canceled: boolean; filePath?: string };
  let dialogOptions: unknown;
  // Runs after the outer beforeEach, so fx is already the new fixture and this mount replaces the
  // plain one.
  beforeEach(() => {
    // The chosen path has no extension, so the export has to add '.png' itself.
    dialog = { canceled: false, filePath: path.join(fx.dir, 'out') };
    mount({
      image: {
        capturePage: () => png,
        showSaveDialog: async (_ctx, options) => {
          dialogOptions = options;
          // Read when the dialog is shown, so a test can assign another outcome after mounting.
          return dialog;
        },
        getDownloadsDir: () => '/downloads',
      },
    });
  });

  it('exports a captured rectangle through the save dialog', async () => {
    const answer = await call('agent:session:exportResultImage', { rect: { x: 1.5, y: 2, width: 10.2, height: 5 }, defaultFileName: '../evil/Chat: result' });
    expect(answer).toEqual({ success: true, canceled: false, path: path.join(fx.dir, 'out.png') });
    expect(readFileSync(path.join(fx.dir, 'out.png'))).toEqual(png);
    // The suggested name loses its folders, the colon becomes an underscore and the extension is
    // added: '../evil/Chat: result' turns into 'Chat_ result.png' in the downloads folder.
    expect(dialogOptions).toMatchObject({ title: CHANNEL_TEXTS.exportDialogTitle, defaultPath: path.join('/downloads', 'Chat_ result.png'), filters: [{ name: 'PNG Image', extensions: ['png'] }], modal: true });
  });

  it('answers a cancelled dialog without writing', async () => {
    dialog = { canceled: true };
    // Cancelling is a success without a path, which lets the window tell it from a failure.
    expect(await call('agent:session:saveResultImage', { pngBase64: png.toString('base64') })).toEqual({ success: true, canceled: true });
  });

  // Covers a rectangle of zero width, a missing one, image data of blanks only, and text that
  // holds no Base64 characters.
  it.each([
    ['agent:session:exportResultImage', { rect: { x: 0, y: 0, width: 0, height: 5 } }, CHANNEL_TEXTS.captureRectRequired],
    ['agent:session:captureImageChunk', {}, CHANNEL_TEXTS.captureRectRequired],
    ['agent:session:saveResultImage', { pngBase64: '   ' }, CHANNEL_TEXTS.imageDataRequired],
    ['agent:session:saveResultImage', { pngBase64: '!!!!' }, CHANNEL_TEXTS.invalidImageData],
  ])('%s with %j answers the failure text', async (channel, request, error) => {
    expect(await call(channel, request)).toMatchObject({ success: false, error });
  });

  it('captures a chunk as Base64 with the normalised size', async () => {
    // The width 9.1 is rounded up to 10, so a partly covered pixel is included and not cut off.
    expect(await call('agent:session:captureImageChunk', { rect: { x: 0, y: 0, width: 9.1, height: 3 } })).toEqual({
      success: true,
      width: 10,
      height: 3,
      pngBase64: png.toString('base64'),
    });
  });

  // Mounts a capture that throws the given fault, so the answer shows what the channel makes of
  // it.
  const failingCapture = (fault: unknown) => {
    let asked = 0;
    mount({
      image: {
        capturePage: () => {
          asked += 1;
          throw fault;
        },
        showSaveDialog: async () => ({ canceled: true }),
        getDownloadsDir: () => '/d',
      },
    });
    return () => asked;
  };

  it.each<[string, SessionImageFailureReason | 'raw', string]>([
    ['zh', 'busy', '这个窗口正在截图。请等这次截图完成后再试。'],
    ['en', 'busy', 'This window is being captured already. Try again once that capture has finished.'],
    ['en', 'late', 'The window gave no picture in time. Try again.'],
    ['zh', 'unavailable', '这个桌面上无法截取窗口。'],
    ['en', 'noPage', 'The window has no page to capture.'],
    // A fault of the browser's line is not shown as it came.
    ['en', 'raw', 'The window could not be captured. Try again.'],
    ['zh', 'raw', '无法截取窗口，请重试。'],
  ])('answers a failing capture in %s (%s) as a result record in words, never the raw fault', async (lang, reason, text) => {
    language = lang;
    // 'raw' stands for a plain Error. For the others the text must follow from the reason and the
    // language; 'inner words' must not reach the window, and toEqual would also catch any extra
    // field.
    failingCapture(reason === 'raw' ? new Error('DevTools pipe closed before Page.captureScreenshot') : new SessionImageFailure(reason, 'inner words'));
    for (const channel of ['agent:session:captureImageChunk', 'agent:session:exportResultImage']) {
      expect(await call(channel, { rect: { x: 0, y: 0, width: 1, height: 1 } })).toEqual({ success: false, error: text });
    }
  });

  // The two limits are 16,384 pixels a side and 67,108,864 in all. 16,384 × 4,096 and 8,192 ×
  // 8,192 both equal the budget and pass; 16,384 × 4,097 is 67,125,248 and fails. A width of
  // 16,384.2 fails because it is rounded up to 16,385 first. The large y in the second row shows
  // that position is not limited.
  it.each<[string, { x: number; y: number; width: number; height: number }, boolean]>([
    ['a side at the bound', { x: 0, y: 0, width: 16_384, height: 4_096 }, true],
    ['the whole budget', { x: 5, y: 900_000, width: 8_192, height: 8_192 }, true],
    ['a side past the bound, thin', { x: 0, y: 0, width: 16_385, height: 1 }, false],
    ['a side past the bound once rounded up', { x: 0, y: 0, width: 16_384.2, height: 10 }, false],
    ['each side inside, the area past the budget', { x: 0, y: 0, width: 16_384, height: 4_097 }, false],
    ['the window of a page script', { x: 0, y: 0, width: 32_768, height: 32_768 }, false],
  ])('%s: captured only within the bounds, refused in words before the browser is asked', async (_name, rect, taken) => {
    language = 'en';
    let asked = 0;
    // The comma expression counts the call and then returns the image, so `asked` tells whether
    // the browser was reached.
    mount({ image: { capturePage: () => (asked += 1, png), showSaveDialog: async () => ({ canceled: true }), getDownloadsDir: () => '/d' } });
    const answer = await call('agent:session:captureImageChunk', { rect });
    if (taken) {
      expect(answer).toMatchObject({ success: true, width: Math.ceil(rect.width), height: Math.ceil(rect.height) });
      expect(asked).toBe(1);
    } else {
      expect(answer).toEqual({ success: false, error: 'The area to capture is too large: at most 16,384 pixels a side and 67,108,864 pixels in all. Capture it in smaller pieces.', code: 'INVALID_ARGUMENT' });
      expect(asked).toBe(0);
    }
    language = 'zh';
    const exported = await call('agent:session:exportResultImage', { rect });
    // The export path must apply the same limits, this time with the words in Chinese. An accepted
    // rectangle ends as cancelled because the mounted dialog always cancels.
    expect(exported).toEqual(taken ? { success: true, canceled: true } : { success: false, error: '要截取的区域太大：每边最多 16,384 像素，总共最多 67,108,864 像素。请分成较小的部分截取。', code: 'INVALID_ARGUMENT' });
    // The counter runs on over both calls: one capture from the chunk and one from the export make
    // 2, while a refused rectangle leaves it at 0.
    expect(asked).toBe(taken ? 2 : 0);
  });

  // Both slash and backslash separate folders, so 'a/b\c.PNG' keeps only its last part, and an
  // extension in capitals is not doubled. A missing name, or one made of dots only, gives the
  // default.
  it.each([
    [undefined, 'tolvex-session.png'],
    ['report', 'report.png'],
    ['a/b\\c.PNG', 'c.PNG'],
    ['...', 'tolvex-session.png'],
  ])('derives %j as %j', (requested, expected) => {
    expect(deriveImageFileName(requested)).toBe(expected);
  });

  it('refuses rectangles that are not four finite numbers', () => {
    expect(normalizeCaptureRect({ x: 0, y: 0, width: Number.NaN, height: 1 })).toBeUndefined();
    expect(normalizeCaptureRect(null)).toBeUndefined();
  });
});

describe('channel groups', () => {
  it('splits the channels between the start-up and the registration hub without overlap or loss', () => {
    // beforeEach mounts without a group, so this registry holds the channels of both groups.
    const all = registry.channels();
    const parts = (['lifecycle', 'utility'] as const).map((group) => {
      const r = new InMemoryChannelRegistry();
      // The dependencies only need to satisfy the registration, as no channel is invoked here.
      registerAgentSessionChannels(r, { requireCurrentAccountUserId: () => ({ success: true, userId: 'u1' }) as never, getAgentStore: () => fx.store, ensureOrchestratorReady: () => undefined, getSessionRunner: () => runner, getPendingPermissionSessionId: () => undefined, getLanguage: () => 'zh' }, group);
      return r.channels();
    });
    expect(parts[1]!.sort()).toEqual([...SESSION_UTILITY_CHANNELS].sort());
    // Comparing sorted lists instead of sets also reveals an overlap: a channel in both groups
    // would appear twice on the left and once on the right.
    expect([...parts[0]!, ...parts[1]!].sort()).toEqual([...all].sort());
    expect(parts[0]!.some((c) => parts[1]!.includes(c))).toBe(false);
  });
});

describe('pin and delete', () => {
  it('pin needs a true or false flag and the owner, and stores the flag', async () => {
    const id = fx.newSession();
    const theirs = fx.newSession({ accountUserId: 'u2' });
    // 'yes' and 1 are truthy but still refused; only a real boolean is accepted, so a wrong type
    // cannot pin a session by accident.
    for (const pinned of [undefined, 'yes', 1]) {
      expect(await call('agent:session:pin', { sessionId: id, pinned })).toEqual({ success: false, error: CHANNEL_TEXTS.pinnedRequired, code: 'INVALID_ARGUMENT' });
    }
    expect(await call('agent:session:pin', { sessionId: theirs, pinned: true })).toMatchObject({ success: false, error: CHANNEL_TEXTS.sessionNotFound });
    expect(fx.store.getSessionMeta(theirs)!.pinned).toBe(false);
    const updatedAt = fx.store.getSessionMeta(id)!.updatedAt;
    // Only Date is faked. Timers keep running for real, so the awaited call cannot hang on a
    // frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock on by a minute, so any rewrite of updatedAt during the pin would give a
    // different value.
    vi.setSystemTime(updatedAt + 60_000);
    try {
      expect(await call('agent:session:pin', { sessionId: id, pinned: true })).toEqual({ success: true });
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with the fake
      // clock.
      vi.useRealTimers();
    }
    expect(fx.store.getSessionMeta(id)!.pinned).toBe(true);
    // pinning is not activity: the session keeps its last-update time
    expect(fx.store.getSessionMeta(id)!.updatedAt).toBe(updatedAt);
    expect(await call('agent:session:pin', { sessionId: id, pinned: false })).toEqual({ success: true });
    expect(fx.store.getSessionMeta(id)!.pinned).toBe(false);
  });

  it('delete removes only an owned session, and a signed-out window deletes nothing', async () => {
    const id = fx.newSession();
    const theirs = fx.newSession({ accountUserId: 'u2' });
    expect(await call('agent:session:delete', { sessionId: theirs })).toMatchObject({ success: false, error: CHANNEL_TEXTS.sessionNotFound });
    expect(fx.store.getSessionMeta(theirs)).toBeTruthy();
    account = undefined;
    // The session belongs to u1 and still exists; with nobody signed in the call is refused with
    // the account text, and the deletion below shows the session survived.
    expect(await call('agent:session:delete', { sessionId: id })).toMatchObject({ success: false, error: CHANNEL_TEXTS.signedOut });
    account = 'u1';
    expect(await call('agent:session:delete', { sessionId: id })).toEqual({ success: true });
    expect(fx.store.getSessionMeta(id)).toBeFalsy();
    // The second deletion finds nothing and gets the same answer as for a session of another
    // account.
    expect(await call('agent:session:delete', { sessionId: id })).toMatchObject({ success: false, error: CHANNEL_TEXTS.sessionNotFound });
  });

  it('delete stops the turn before the session goes, also where the stored status has not caught up', async () => {
    const order: string[] = [];
    // Records the stop in the same array as the delete event below, which makes the order of the
    // two visible.
    const fakeRunner = { stopSession: vi.fn(async (sessionId: string) => void order.push(`stop ${sessionId}`)) };
    mount({ getSessionRunner: () => fakeRunner as unknown as SessionRunner });
    const running = fx.newSession();
    const idle = fx.newSession();
    // Only one session is stored as running. The other stays idle, to show that the stored status
    // does not decide whether a turn is stopped.
    fx.store.updateSession(running, { status: 'running' });
    // Notes deletions only; other changes to a session are ignored and so do not disturb the
    // expected order.
    fx.store.subscribeSessionChanges((e) => void (e.kind === 'delete' && order.push(`delete ${e.sessionId}`)));
    expect(await call('agent:session:delete', { sessionId: running })).toEqual({ success: true });
    expect(await call('agent:session:delete', { sessionId: idle })).toEqual({ success: true });
    expect(fakeRunner.stopSession.mock.calls).toEqual([[running, 'user'], [idle, 'user']]);
    // Each session is stopped before it is deleted, so a turn still running has no chance to write
    // to a session that is gone.
    expect(order).toEqual([`stop ${running}`, `delete ${running}`, `stop ${idle}`, `delete ${idle}`]);
    expect(fx.store.getSessionMeta(running)).toBeFalsy();
    expect(fx.store.getSessionMeta(idle)).toBeFalsy();
  });
});
