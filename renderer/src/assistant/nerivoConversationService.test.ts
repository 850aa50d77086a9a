/*
 * Drives the conversation service against a scripted host and checks what it posts, which stream
 * it passes on and what it logs. setup makes a host, a service and a list of log lines that belong
 * together, so cases share no state. Where a call waits on timers, the case starts it, moves the
 * fake clock and only then awaits the result; awaiting first would hang. The groups run from
 * readiness and configuration through sending and cancelling to a main side that has no assistant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedNerivo, type ScriptedNerivoOptions } from '../../test/scriptedNerivoGroup';
import { SoundToneSetting, SOUND_TONE_LEGACY_KEY } from '../shared/services/soundToneSetting';
import type { AssistantLog } from './assistantLog';
import { extractAuthorizationHeader, NerivoConversationService } from './nerivoConversationService';

/**
 * Made-up value; a piece of it is searched for in the log lines to show that the token is not
 * written out.
 */
const TOKEN = 'Bearer sk-test-4f7a9c';

/**
 * Backed by a Map; a missing key gives null, as browser storage does.
 */
function memoryStorage(init: Record<string, string> = {}) {
  const m = new Map(Object.entries(init));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

/**
 * The options are spread over the defaults without merging, so a case that passes bridgeReplies
 * replaces the whole table. An empty table means that device, version, authorization and ddfid
 * requests have no scripted answer.
 */
function setup(opts: ScriptedNerivoOptions = {}, storage = memoryStorage()) {
  const host = createScriptedNerivo({
    bridgeReplies: {
      request_get_device_info: { data: { data: { model: 'M', os_version_code: '14' } } },
      request_get_app_version: { data: { data: { version: '2.3' } } },
      request_get_authorization: { data: JSON.stringify({ authorization: TOKEN }) },
      request_ddfid_info: { success: true, data: { ddfids: [11, 12] } },
    },
    ...opts,
  });
  const lines: string[] = [];
  // Info, warn and error lines land in one list in call order, while debug lines are dropped, so
  // the log checks say nothing about debug output.
  const log: AssistantLog = { info: (...a) => lines.push(a.map(String).join(' ')), warn: (...a) => lines.push(a.map(String).join(' ')), error: (...a) => lines.push(a.map(String).join(' ')), debug: () => undefined };
  const svc = new NerivoConversationService({ getNerivo: () => host.group, log, soundTone: new SoundToneSetting(() => storage) });
  return { host, svc, lines };
}

const count = (methods: string[], m: string) => methods.filter((x) => x === m).length;

describe('readiness and configuration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last column is how often isReady may be asked. A host that never connected is asked once,
  // one that was connected before 16 times, and both waits end in false.
  it.each([
    ['a host that never came up in this run is not waited for', { everConnected: false }, 1],
    ['a host that was there is waited for through the ready limit', { status: 'disconnected', everConnected: true }, 16],
  ])('%s', async (_n, status, asked) => {
    const { host, svc } = setup({ ready: false, status });
    const isReady = vi.spyOn(host.group, 'isReady');
    const waited = svc.waitForReady();
    await vi.runAllTimersAsync();
    expect(await waited).toBe(false);
    expect(isReady).toHaveBeenCalledTimes(asked);
  });

  it('two concurrent ensureInitialized post one configuration and one of each registration', async () => {
    const { host, svc, lines } = setup();
    // Both calls start before either is awaited, so the second meets the first one's run in
    // progress.
    const both = Promise.all([svc.ensureInitialized('a'), svc.ensureInitialized('b')]);
    await vi.runAllTimersAsync();
    expect(await both).toEqual([true, true]);
    const m = host.methods();
    // The method name is passed as the message, so a failure tells which post was doubled or
    // absent.
    for (const method of ['request_set_udra_config', 'register_auth_info_changed', 'register_ddfid_changed', 'register_udra_instruction_update']) expect(count(m, method), method).toBe(1);
    const config = host.posts.find((p) => p.payload.data.request.method === 'request_set_udra_config')!;
    // The configuration travels as JSON text inside the request parameters. Its user agent joins
    // the scripted replies: model M, OS code 14 and app version 2.3.
    expect(JSON.parse(config.payload.data.request.params.config)).toEqual({ env: 0, capabilities_version: 7000001, user_agent: 'M; OS/14 Build/507000009 NerivoPC/2.3' });
    // The configuration is a one-off post without a correlation id; the auth registration in a
    // later case is persistent.
    expect(config.payload.data.persistent).toBe(false);
    expect(config.correlationId).toBeUndefined();
    expect(svc.cachedDdfids).toEqual([11, 12]);
    // the token shows only as its length
    expect(lines.join('\n')).not.toContain('sk-test');
    expect(lines).toContain(`[NerivoConversationService] pullAuthInfoOnce: auth info pulled (tokenLen=${TOKEN.length}), resolving wait`);
  });

  // With no scripted replies the run stays in its auth-info wait. The reset at 100 ms moves the
  // epoch from 0 to 1, so when the wait ends the run finds its entry epoch stale and gives up with
  // false.
  it('a reset during the auth-info wait posts no configuration of the old epoch; the next run configures', async () => {
    const { host, svc, lines } = setup({ bridgeReplies: {} });
    const first = svc.ensureInitialized('x');
    await vi.advanceTimersByTimeAsync(100);
    svc.resetUdraRuntimeState();
    // Long enough for the wait to end, yet the retry has not posted its configuration by then, as
    // the next checks show.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await first).toBe(false);
    expect(host.methods()).not.toContain('request_set_udra_config');
    expect(lines.some((l) => l.includes('ensureUdraConfigCore stale epoch (entry=0, current=1)'))).toBe(true);
    // the warm-up retry configures the new runtime state, once
    await vi.runAllTimersAsync();
    expect(count(host.methods(), 'request_set_udra_config')).toBe(1);
    // No device or version reply is scripted here, so the user agent is the plain fallback.
    expect(JSON.parse(host.posts.find((p) => p.payload.data.request.method === 'request_set_udra_config')!.payload.data.request.params.config).user_agent).toBe('Tolvex/1.0');
    await expect(svc.ensureInitialized('y')).resolves.toBe(true);
    // Still one post: a call after a finished configuration does not send it again.
    expect(count(host.methods(), 'request_set_udra_config')).toBe(1);
  });

  it('auth info pushed on the registration stream ends the wait and logs only the length', async () => {
    const { host, svc, lines } = setup({ bridgeReplies: {} });
    const run = svc.ensureInitialized();
    // Moving the clock by 0 lets pending promise steps run, so the registration post exists before
    // it is looked up.
    await vi.advanceTimersByTimeAsync(0);
    const reg = host.posts.find((p) => p.payload.data.request.method === 'register_auth_info_changed')!;
    expect(reg.payload.data.persistent).toBe(true);
    // This chunk belongs to another correlation id. The line expected below carries length 6, from
    // 'abcdef' in the next chunk, not 3 from this one.
    host.emitRaw('streamChunk', { correlationId: 'other', chunk: { access_token: 'zzz' } });
    // Pushed chunks are matched by the id inside the registration's payload, turned into text.
    host.emitRaw('streamChunk', { correlationId: String(reg.payload.data.id), chunk: { access_token: 'abcdef', device_id: 'dev-1' } });
    await vi.advanceTimersByTimeAsync(0);
    await vi.runAllTimersAsync();
    await run;
    expect(lines).toContain('[NerivoConversationService] onAuthInfoChanged received (tokenLen=6, deviceId=dev-1)');
    expect(lines.join('\n')).not.toContain('abcdef');
    // No timeout line shows that the push itself ended the wait.
    expect(lines.some((l) => l.includes('waitForAuthInfo timed out'))).toBe(false);
  });

  it('a configuration post that never answers counts as configured after the limit; a rejected one does not', async () => {
    // Only the configuration post hangs, with a promise that never settles; other posts are
    // answered at once.
    const hang = setup({ onPost: (m) => (m.payload.data.request.method === 'request_set_udra_config' ? new Promise(() => undefined) : {}) });
    const r = hang.svc.ensureInitialized();
    await vi.runAllTimersAsync();
    expect(await r).toBe(true);
    // Silence is taken as configured, but the log still records it as a timeout.
    expect(hang.lines).toContain('[NerivoConversationService] setUdraConfig result (reason=shared, status=timeout)');

    const reject = setup({ onPost: (m) => (m.payload.data.request.method === 'request_set_udra_config' ? Promise.reject(new Error('no engine')) : {}) });
    const r2 = reject.svc.ensureInitialized();
    // The clock moves by a fixed step rather than until no timer is left, since a failed run can
    // leave a warm-up retry behind; the last line of the case clears it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await r2).toBe(false);
    expect(reject.svc.udraConfigInitialized).toBe(false);
    reject.svc.clearWarmupRetryTimer();
  });

  it('a host that is not ready: ensureInitialized fails and sends answer host_not_ready', async () => {
    const { svc, host } = setup({ ready: false });
    const r = svc.ensureInitialized('voice-start');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await r).toBe(false);
    const s = svc.sendConversation({ query: 'hi' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await s).toEqual({ success: false, reason: 'host_not_ready' });
    // Neither the initialization nor the send may post while the host is not ready.
    expect(host.posts).toEqual([]);
    svc.resetUdraRuntimeState();
  });

  it('a main process without the warm-up handler still completes the warm-up and falls back to direct posts', async () => {
    // The wording is Electron's error for an invoke whose channel has no handler.
    const noHandler = () => Promise.reject(new Error("No handler registered for 'nerivo:conversation:warmup'"));
    const { svc, host, lines } = setup({ withConversation: true, conversation: { warmup: noHandler, start: () => Promise.reject(new Error("No handler registered for 'nerivo:conversation:start'")) } });
    const r = svc.ensureInitialized();
    await vi.runAllTimersAsync();
    expect(await r).toBe(true);
    expect(lines).toContain('[NerivoConversationService] main-side conversation warmup unavailable, skip');
    const s = svc.sendConversation({ query: '你好' });
    await vi.runAllTimersAsync();
    const res = await s;
    expect(res.success).toBe(true);
    // After the main-side start fails, the event is posted directly, so its answer has to be read
    // from the host's own stream.
    expect(svc.conversationStreamOwner).toBe('raw');
    expect(host.methods()).toContain('request_post_udra_request_event');
  });

  // A version alone changes the number after the name. A model without an OS code is not enough
  // for the device form, so the third case falls back to the default.
  it.each([
    [{}, 'Tolvex/1.0'],
    [{ request_get_app_version: { data: { data: { version: '3.1' } } } }, 'Tolvex/3.1'],
    [{ request_get_device_info: { data: { data: { model: 'M' } } } }, 'Tolvex/1.0'],
  ])('user agent without a full device %#', async (replies, ua) => {
    const { svc } = setup({ bridgeReplies: replies });
    await expect(svc.buildUserAgent()).resolves.toBe(ua);
  });

  // Bare text needs a scheme and a value, so 'token' gives an empty header, while a named field is
  // taken as it stands and trimmed: ' B ' gives 'B'. JSON text is parsed first. The last case
  // nests five data levels, which is deeper than the search goes.
  it.each([
    ['Bearer abc', 'Bearer abc'],
    [' oauth\tx ', 'oauth\tx'],
    ['token', ''],
    [{ response: { data: { Authorization: ' B ' } } }, 'B'],
    [JSON.stringify({ data: { authorization: 'Bearer y' } }), 'Bearer y'],
    [{ data: { data: { data: { data: { data: { authorization: 'deep' } } } } } }, ''],
  ])('authorization header %#', (reply, header) => {
    expect(extractAuthorizationHeader(reply)).toBe(header);
  });
});

describe('sending, owners and cancel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a direct send posts an NLP request, reports ids first and renews once after a clear', async () => {
    const { svc, host } = setup();
    const created: unknown[] = [];
    // The clear posts an event of its own and leaves a renewal for the next question.
    await svc.clearGeneralSession();
    expect(host.methods()).toEqual(['request_post_udra_request_event']);
    const send = svc.sendConversation({ query: 'q1', mode: 'deep_thinking', onRequestCreated: (ids) => created.push(ids) });
    await vi.runAllTimersAsync();
    const res = await send;
    // Narrows the result type, so the two ids can be read below.
    if (!res.success) throw new Error('send failed');
    expect(created).toEqual([{ correlationId: res.correlationId, udraEventId: res.udraEventId }]);
    const post = host.posts.at(-1)!;
    expect(post.correlationId).toBe(res.correlationId);
    const event = JSON.parse(post.payload.data.request.params.event);
    expect(event.header).toEqual({ name: 'Request', namespace: 'Nlp', id: res.udraEventId });
    // The renewal comes first in the context. The deep-thinking switch follows, and the ddfids
    // stand last.
    expect(event.context[0].header.name).toBe('RenewSession');
    expect(event.context[1].payload.deepseek_switch).toBe(true);
    expect(event.context.at(-1).payload.ddfids).toEqual([11, 12]);
    const again = svc.sendConversation({ query: 'q2' });
    await vi.runAllTimersAsync();
    await again;
    // The first question used up the renewal, so the second opens with the dialog state instead.
    expect(JSON.parse(host.posts.at(-1)!.payload.data.request.params.event).context[0].header.name).toBe('DialogState');
  });

  it('a send whose turn has ended posts nothing', async () => {
    const { svc, host } = setup();
    const send = svc.sendConversation({ query: 'q', isCancelled: () => true });
    await vi.runAllTimersAsync();
    expect(await send).toEqual({ success: false, reason: 'cancelled' });
    // Checks for the event request alone, because configuration posts may still go out before the
    // turn is found to be cancelled.
    expect(host.methods()).not.toContain('request_post_udra_request_event');
  });

  it('owner raw passes only the host stream; owner main only the main-side stream', () => {
    const { svc, host } = setup({ withConversation: true });
    const got: unknown[] = [];
    const off = svc.onStreamChunk((e) => got.push(e));
    // The owner is changed while the listener stays attached, so the choice is made per chunk, not
    // at subscription. Of four chunks only 'raw-1' and 'main-2' match the owner of their moment.
    svc.conversationStreamOwner = 'raw';
    host.emitRaw('streamChunk', 'raw-1');
    host.emitMain('streamChunk', 'main-1');
    svc.conversationStreamOwner = 'main';
    host.emitRaw('streamChunk', 'raw-2');
    host.emitMain('streamChunk', 'main-2');
    expect(got).toEqual(['raw-1', 'main-2']);
    off();
    // One call of the returned function must remove the listeners that were added.
    expect(host.listenerCount('streamChunk')).toBe(0);
  });

  it('a send through the main side sets owner main and hands over the record', async () => {
    const { svc, host } = setup({ withConversation: true, conversation: { start: () => ({ success: true, correlationId: 'c-main', udraEventId: 'e-main' }) } });
    const send = svc.sendConversation({ query: 'q', sessionId: 's1', requestKind: 'voice' });
    await vi.runAllTimersAsync();
    // The ids are those of the main side's reply, handed on unchanged.
    expect(await send).toEqual({ success: true, correlationId: 'c-main', udraEventId: 'e-main' });
    expect(svc.conversationStreamOwner).toBe('main');
    expect(svc.usesMainSideInstructionOrchestration()).toBe(true);
    // The caller gave no mode, so 'quick' is filled in, and the ddfids come from the host's
    // scripted reply.
    expect(host.conversationCalls.find((c) => c.name === 'start')!.args[0]).toMatchObject({ query: 'q', sessionId: 's1', requestKind: 'voice', mode: 'quick', ddfids: [11, 12] });
  });

  it('raw cancel interrupts the conversation and each distinct event id once', async () => {
    const { svc, host } = setup();
    svc.conversationStreamOwner = 'raw';
    // The list names e1 twice. Three posts result: one for the conversation, then one each for e1
    // and e2 in first-seen order.
    await svc.cancelConversation({ correlationId: 'c', udraEventIds: ['e1', 'e2', 'e1'] });
    expect(host.methods()).toEqual(['request_interrupt_udra', 'request_interrupt_udra_event', 'request_interrupt_udra_event']);
    // The first post is the conversation interrupt, which is skipped here.
    expect(host.posts.slice(1).map((p) => p.payload.data.request.params.event_id)).toEqual(['e1', 'e2']);
  });

  it('with owner main the main side cancels, and a failure is only logged', async () => {
    const { svc, host, lines } = setup({ withConversation: true, conversation: { cancel: () => Promise.reject(new Error('gone')) } });
    svc.conversationStreamOwner = 'main';
    await svc.cancelConversation({ correlationId: 'c', udraEventIds: ['e1'] });
    // A failing main-side cancel does not fall back to interrupts on the host, and the call still
    // resolves.
    expect(host.posts).toEqual([]);
    expect(host.conversationCalls.map((c) => c.name)).toEqual(['cancel']);
    expect(lines).toContain('[NerivoConversationService] main-side cancel failed: gone');
  });

  it('adoption answers its failure reasons and passes the tone', async () => {
    // Without the conversation group, adoption has no direct path and fails with a reason.
    const bare = setup();
    const r1 = bare.svc.adoptUdraTurn({ sessionId: 's', udraEventIds: ['e'] });
    await vi.runAllTimersAsync();
    expect(await r1).toEqual({ success: false, reason: 'unavailable', error: 'conversation.adoptUdraTurn bridge unavailable' });
    const full = setup({ withConversation: true });
    const r2 = full.svc.adoptUdraTurn({ sessionId: 's', udraEventIds: ['e'], topicId: 't' });
    await vi.runAllTimersAsync();
    expect(await r2).toMatchObject({ success: true });
    expect(full.svc.conversationStreamOwner).toBe('main');
    // The request gave no tone. Storage is empty and the host scripts none, so the default tone is
    // added to the record.
    expect(full.host.conversationCalls[0]!.args[0]).toEqual({ sessionId: 's', udraEventIds: ['e'], topicId: 't', soundTone: 'tone_gentle_female' });
  });

  it('the sound tone comes from the second key, else the host, adopted once', async () => {
    const legacy = setup({}, memoryStorage({ [SOUND_TONE_LEGACY_KEY]: 'tone_calm_male' }));
    await expect(legacy.svc.resolveSoundTone()).resolves.toBe('tone_calm_male');
    const storage = memoryStorage();
    const fromHost = setup({ legacySoundTone: 'tone_warm_male' }, storage);
    // Both calls start together and must agree. The tone taken from the host is then stored under
    // the service's own key.
    const [a, b] = await Promise.all([fromHost.svc.resolveSoundTone(), fromHost.svc.resolveSoundTone()]);
    expect([a, b]).toEqual(['tone_warm_male', 'tone_warm_male']);
    expect(storage.getItem('tolvex.nerivo.soundTone')).toBe('tone_warm_male');
    // A tone the setting does not know is ignored in favour of the default.
    const unknown = setup({ legacySoundTone: 'nope' });
    await expect(unknown.svc.resolveSoundTone()).resolves.toBe('tone_gentle_female');
  });
});

describe('a main process without an assistant', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two reply shapes mean that there is no assistant: the unavailable flag and the reason
  // 'disabled'. Both must end the warm-up for good, unlike the missing handler above, where it
  // goes on.
  it.each([[{ success: false, unavailable: true }], [{ success: false, reason: 'disabled', error: 'x' }]])('warm-up stops before asking the host when the main side answers %j', async (reply) => {
    const { svc, host } = setup({ withConversation: true, conversation: { warmup: () => reply } });
    let readyAsked = 0;
    const isReady = host.group.isReady;
    // Counts each question and then passes it to the real method, which was saved before being
    // replaced.
    host.group.isReady = async () => (readyAsked++, isReady());
    svc.startWarmup('app-early-init');
    await vi.runAllTimersAsync();
    expect(readyAsked).toBe(0);
    expect(host.posts).toEqual([]);
    // With no retry timer left, the warm-up does not start again by itself.
    expect(svc.warmupRetryTimer).toBeUndefined();
  });
});
