/*
 * Drives the conversation service's speech synthesis and its image, document and document-skill
 * sends against a scripted host. Calls run under fake timers; the host records the posted
 * envelopes, and the tests feed stream items back through it. They then compare the posted events,
 * the result with its failure reason, and the number of stream listeners. Where listeners are
 * counted, the link is configured first, so that the count before the request is a steady base.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedNerivo, type PostedEnvelope, type ScriptedNerivoOptions } from '../../test/scriptedNerivoGroup';
import { SoundToneSetting } from '../shared/services/soundToneSetting';
import type { AssistantLog } from './assistantLog';
import { NerivoConversationService } from './nerivoConversationService';
import { splitSpeechText, urlInPostReply } from './speechSynthesisRequests';
import type { SendHooks } from './mediaConversationRequests';

const quiet: AssistantLog = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

/**
 * Builds a fresh host, an in-memory tone store and a service, so that tests share no state.
 */
function setup(opts: ScriptedNerivoOptions = {}, uploadFile?: (req: { filePath: string; type: string }) => Promise<unknown>) {
  // The spread comes last and is shallow: a test that passes its own bridgeReplies replaces both
  // default replies instead of adding to them.
  const host = createScriptedNerivo({ bridgeReplies: { request_get_authorization: { authorization: 'Bearer x' }, request_ddfid_info: { success: true, data: { ddfids: [5] } } }, ...opts });
  const storage = new Map<string, string>();
  const svc = new NerivoConversationService({
    getNerivo: () => host.group,
    log: quiet,
    soundTone: new SoundToneSetting(() => ({ getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) })),
    uploadFile: uploadFile as never,
  });
  /** Configures the link first, so that only the request's own subscription comes and goes afterwards. */
  const configured = async () => {
    // The call is started, then the timers run, then it is awaited. Awaiting it first could hang,
    // because fake time moves only when the test moves it.
    const run = svc.ensureUdraConfig();
    await vi.runAllTimersAsync();
    await run;
    // The listener count after configuring; a finished request must bring the count back to this
    // number.
    return host.listenerCount('streamChunk');
  };
  return { host, svc, configured };
}

/**
 * The event travels as a JSON string inside the request parameters, so it is parsed on each call.
 * Use it on posts that eventPosts has kept, since other requests need not carry an event.
 */
const eventOf = (p: PostedEnvelope) => JSON.parse(p.payload.data.request.params.event as string);
const eventPosts = (posts: PostedEnvelope[]) => posts.filter((p) => p.payload.data.request.method === 'request_post_udra_request_event');
/**
 * The header argument is spread after the defaults, so a test can add a dialog_id and thereby tie
 * the item to a request.
 */
const speak = (url: string, header: Record<string, unknown> = {}) => ({ header: { namespace: 'SpeechSynthesizer', name: 'Speak', ...header }, payload: { url } });
/**
 * Has an empty payload, so it marks the end of a stream without bringing a URL.
 */
const finishSpeak = (header: Record<string, unknown> = {}) => ({ header: { namespace: 'SpeechSynthesizer', name: 'FinishSpeakStream', ...header }, payload: {} });

describe('single synthesis', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The padded input must arrive trimmed in the payload, and the answer must come from the item
  // that belongs to this request.
  it('posts SpeechSynthesizer.Synthesize with its envelope and answers the URL of the matching speech item', async () => {
    const { host, svc, configured } = setup();
    const base = await configured();
    const run = svc.synthesizeText({ text: '  你好世界  ' });
    await vi.advanceTimersByTimeAsync(0);
    // The event is posted after asynchronous steps, and its generated id is needed to build the
    // matching reply, so the test waits for the post first.
    await vi.waitUntil(() => eventPosts(host.posts).some((p) => eventOf(p).header.name === 'Synthesize'));
    const post = eventPosts(host.posts).find((p) => eventOf(p).header.name === 'Synthesize')!;
    const event = eventOf(post);
    expect(post.topic).toBe('conversation');
    expect(post.payload.data.persistent).toBe(false);
    expect(post.correlationId).toBe(String(post.payload.data.id));
    expect(event.header).toMatchObject({ namespace: 'SpeechSynthesizer', name: 'Synthesize' });
    expect(event.header.id).toMatch(/^[0-9a-f]{32}$/);
    expect(event.payload).toEqual({ text: '你好世界' });
    expect(event.context[0]).toEqual({ header: { namespace: 'Dialog', name: 'DialogState' }, payload: { deepseek_switch: false } });
    // another request's URL is not this one's
    host.emitRaw('streamChunk', { correlationId: 'someone-else', chunk: speak('https://a.example/other.wav') });
    // The correlation id is wrong on purpose: the match must come from the dialog_id in the item's
    // header. The chunk is also a JSON string here, while the one before it is an object, so both
    // forms are fed in.
    host.emitRaw('streamChunk', { correlationId: 'x', chunk: JSON.stringify(speak('https://a.example/mine.wav', { dialog_id: event.header.id })) });
    await expect(run).resolves.toEqual({ success: true, url: 'https://a.example/mine.wav' });
    // Back at the base count, so the request has dropped its own subscription.
    expect(host.listenerCount('streamChunk')).toBe(base);
  });

  it('a host reply that already carries the URL ends at once and releases the subscription', async () => {
    // Just the event post is answered with a URL; other requests get a plain success, so
    // configuring the link still works.
    const { host, svc, configured } = setup({ onPost: (m) => (m.payload.data.request.method === 'request_post_udra_request_event' ? { success: true, data: { url: 'https://a.example/direct.wav' } } : { success: true }) });
    const base = await configured();
    // No stream item is sent and no timer is moved, so the URL can come from nowhere but the reply
    // to the post.
    await expect(svc.synthesizeText({ text: 'hi' })).resolves.toEqual({ success: true, url: 'https://a.example/direct.wav' });
    expect(host.listenerCount('streamChunk')).toBe(base);
  });

  // Both cases end without a synthesis event being posted. Text of nothing but white space has its
  // own reason, separate from the host's state.
  it.each([
    ['white space only', { text: ' \n ' }, {}, { success: false, reason: 'empty_text' }],
    ['a host that is not ready', { text: 'x' }, { ready: false }, { success: false, reason: 'host_not_ready' }],
  ])('%s', async (_n, req, opts, expected) => {
    const { host, svc } = setup(opts);
    const run = svc.synthesizeText(req);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(run).resolves.toEqual(expected);
    expect(eventPosts(host.posts)).toEqual([]);
  });

  // Goes through the failure reasons in turn, with a new service for each kind of host.
  it('no host group is unavailable; no URL in time is timeout; a refused or throwing post is host_error', async () => {
    const none = new NerivoConversationService({ getNerivo: () => undefined, log: quiet });
    await expect(none.synthesizeText({ text: 'x' })).resolves.toEqual({ success: false, reason: 'unavailable' });

    const { svc, host, configured } = setup();
    const base = await configured();
    const slow = svc.synthesizeText({ text: 'x', timeoutMs: 2000 });
    // Stops one millisecond short of the limit: the request must still be listening, seen as one
    // listener above the base. The next millisecond completes the 2000 and gives the timeout.
    await vi.advanceTimersByTimeAsync(1999);
    expect(host.listenerCount('streamChunk')).toBe(base + 1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(slow).resolves.toEqual({ success: false, reason: 'timeout' });

    // The refusal is a normal reply with success false, and its error text must come through
    // unchanged.
    const refusing = setup({ onPost: (m) => (m.payload.data.request.method === 'request_post_udra_request_event' ? { success: false, error: 'engine busy' } : {}) });
    const r = refusing.svc.synthesizeText({ text: 'x' });
    await vi.runAllTimersAsync();
    await expect(r).resolves.toEqual({ success: false, reason: 'host_error', error: 'engine busy' });
    // Here the post itself rejects. The result has the same reason as a refusal, with the message
    // of the thrown error, and the listener must be gone as well.
    const throwing = setup({ onPost: (m) => (m.payload.data.request.method === 'request_post_udra_request_event' ? Promise.reject(new Error('socket closed')) : {}) });
    const throwingBase = await throwing.configured();
    const t = throwing.svc.synthesizeText({ text: 'x' });
    await vi.runAllTimersAsync();
    await expect(t).resolves.toEqual({ success: false, reason: 'host_error', error: 'socket closed' });
    expect(throwing.host.listenerCount('streamChunk')).toBe(throwingBase);
  });

  // A reply may hold the URL directly under data or inside a speech item there. A file address is
  // turned down, and a reply that is a bare string gives undefined instead of throwing.
  it.each([
    ['not an object', 'ok', undefined],
    ['a url that is not a web address', { url: 'file:///etc/passwd' }, undefined],
    ['a speech item in data', { data: speak('https://a/b.wav') }, 'https://a/b.wav'],
    ['a url in data', { success: true, data: { url: 'https://a/c.wav' } }, 'https://a/c.wav'],
  ])('reading a URL from a post reply: %s', (_n, reply, url) => {
    expect(urlInPostReply(reply)).toBe(url);
  });
});

describe('streamed synthesis', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Parsed stream events in the order they were posted, without the events of other kinds such as
  // the single Synthesize.
  const streamPosts = (host: ReturnType<typeof setup>['host']) => eventPosts(host.posts).map(eventOf).filter((e) => e.header.name === 'StreamSynthesize');

  // The chunk size of 5 fits four letters and their mark, so the text gives five chunks. At 1500
  // ms apart the fourth is due 4500 ms after the first, past the 4000 ms limit, so one heartbeat
  // goes out just before it. The fifth follows 1500 ms later and needs none.
  it('posts BEGIN, the chunks with a heartbeat whenever 4,000 ms passed, then END, all under one id', async () => {
    const { host, svc } = setup();
    const urls: string[] = [];
    const text = 'aaaa。bbbb。cccc。dddd。eeee。';
    const run = svc.streamSynthesizeText({ text, chunkSize: 5, chunkIntervalMs: 1500, onUrl: (u) => urls.push(u) });
    await vi.advanceTimersByTimeAsync(0);
    // Long enough for the chunks and for the default wait for a URL, so the run awaited at the end
    // has already settled with timeout.
    await vi.advanceTimersByTimeAsync(20_000);
    const events = streamPosts(host);
    // Reduces an event to its chunk text, or to its type when it carries none, so that one list
    // shows both content and order.
    expect(events.map((e) => (e.payload.type === 'SPEAK_STREAM' ? e.payload.speak_stream.text : e.payload.type))).toEqual(['BEGIN', 'aaaa。', 'bbbb。', 'cccc。', 'HEARTBEAT', 'dddd。', 'eeee。', 'END']);
    const ids = new Set(events.map((e) => e.header.id));
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    const envelopes = eventPosts(host.posts).filter((p) => eventOf(p).header.name === 'StreamSynthesize');
    // The envelopes use the event id as their correlation id, which lets stream items be matched
    // by either field.
    expect(envelopes.every((p) => p.correlationId === id)).toBe(true);
    expect(events[0].context.length).toBeGreaterThan(0);
    // BEGIN alone carries the context; the later events still have the field, as an empty array.
    expect(events.slice(1).every((e) => Array.isArray(e.context) && e.context.length === 0)).toBe(true);
    await expect(run).resolves.toEqual({ success: false, reason: 'timeout' });
    expect(urls).toEqual([]);
  });

  // Sends the same URL twice, one from another request, and then a second one of its own. The
  // callback gets the two distinct URLs, while the result keeps the first.
  it('each new URL reaches onUrl once and the result is the first', async () => {
    const { host, svc, configured } = setup();
    const base = await configured();
    const urls: string[] = [];
    const run = svc.streamSynthesizeText({ text: '短句', chunkIntervalMs: 10, onUrl: (u) => urls.push(u) });
    await vi.advanceTimersByTimeAsync(0);
    // A function, because the first post may not exist yet; until then it gives undefined and the
    // wait below goes on.
    const id = () => streamPosts(host)[0]?.header.id as string;
    await vi.waitUntil(() => id());
    host.emitRaw('streamChunk', { correlationId: id(), chunk: speak('https://a/1.wav') });
    host.emitRaw('streamChunk', { correlationId: id(), chunk: speak('https://a/1.wav') });
    host.emitRaw('streamChunk', { correlationId: 'other', chunk: speak('https://a/x.wav') });
    host.emitRaw('streamChunk', { correlationId: id(), chunk: speak('https://a/2.wav') });
    // The URLs came in while the stream was still being sent. This time lets the remaining chunk
    // and END go out, which the check of the event types relies on.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run).resolves.toEqual({ success: true, url: 'https://a/1.wav', playback: 'url' });
    expect(urls).toEqual(['https://a/1.wav', 'https://a/2.wav']);
    // one chunk, no heartbeat
    expect(streamPosts(host).map((e) => e.payload.type)).toEqual(['BEGIN', 'SPEAK_STREAM', 'END']);
    expect(host.listenerCount('streamChunk')).toBe(base);
  });

  // The limit is 60 seconds but little more than 100 ms pass, so the result can only come from the
  // finish item. Its reason is timeout even though the limit was not reached.
  it('FinishSpeakStream after END without a URL ends the wait at once with timeout', async () => {
    const { host, svc } = setup();
    // A flag lets the test see that the run is still pending, which awaiting the run could not
    // show.
    let settled = false;
    const run = svc.streamSynthesizeText({ text: 'x', chunkIntervalMs: 10, timeoutMs: 60_000 }).then((r) => {
      settled = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(100);
    const id = streamPosts(host)[0]!.header.id as string;
    // END must be out before the finish item is sent, since this case is about a finish that
    // follows END.
    expect(streamPosts(host).at(-1)!.payload.type).toBe('END');
    // a finish that is not this stream's does nothing
    host.emitRaw('streamChunk', { correlationId: 'other', chunk: finishSpeak() });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // Carries no correlation id, so the dialog_id in the header is the one link to this stream.
    host.emitRaw('streamChunk', { chunk: finishSpeak({ dialog_id: id }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await expect(run).resolves.toEqual({ success: false, reason: 'timeout' });
  });

  // The && stops before ++n for other requests, so the counter counts event posts alone. The first
  // is BEGIN and the second, the chunk, is refused.
  it('a refused chunk post gives host_error and releases the subscription', async () => {
    let n = 0;
    const { host, svc, configured } = setup({ onPost: (m) => (m.payload.data.request.method === 'request_post_udra_request_event' && ++n === 2 ? { success: false, error: 'bad chunk' } : { success: true }) });
    const base = await configured();
    const run = svc.streamSynthesizeText({ text: 'abc' });
    await vi.runAllTimersAsync();
    await expect(run).resolves.toEqual({ success: false, reason: 'host_error', error: 'bad chunk' });
    expect(host.listenerCount('streamChunk')).toBe(base);
  });

  // With size 9 the first window ends two characters after the comma, so the cut falls back to the
  // comma and gives 7 characters. The next window holds the full stop as its eighth character and
  // is cut there, leaving the last two. Without marks, ten letters at size 4 give 4, 4 and 2.
  it.each([
    ['short text', 'abc', 10, ['abc']],
    ['cut after the last mark in the window', '今天天气不错，我们出去走走吧。好的', 9, ['今天天气不错，', '我们出去走走吧。', '好的']],
    ['no mark cuts at the size', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['blank', '   ', 4, []],
  ])('splitting: %s', (_n, text, size, chunks) => {
    expect(splitSpeechText(text, size)).toEqual(chunks);
    // The size is a hard upper limit in UTF-16 units. For blank text the list is empty and this
    // holds trivially.
    expect(splitSpeechText(text, size).every((p) => p.length <= size)).toBe(true);
  });
});

describe('image, document and document-skill questions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Covers what a successful image send changes besides posting: the stream owner, the pending
  // renewal, the session generation and the later warm-up.
  it('an image with a fileId does not upload; a pending renewal sends exactly one RenewSession; owner raw, persistent, warm-up next turn', async () => {
    const uploads: unknown[] = [];
    // The stub records the request before it answers, so an empty list proves that no upload was
    // tried.
    const { host, svc, configured } = setup({}, async (r) => (uploads.push(r), { success: true, fileId: 'f' }));
    svc.renewSessionOnNextNlp = true;
    // Read before the send, because the check further down is for a rise of exactly one.
    const generation = svc.clearSessionGeneration;
    // The spy still calls the real method, so the warm-up does run once it is due.
    const warm = vi.spyOn(svc, 'startWarmup');
    await configured();
    // Awaited directly: the link is already configured and a file id is given, so no timer has to
    // move first.
    const res = await svc.sendImageConversation({ fileId: 'img-1', query: '这是什么', mode: 'deep_thinking', topicId: 't1' });
    expect(uploads).toEqual([]);
    expect(res.success).toBe(true);
    const post = eventPosts(host.posts).find((p) => eventOf(p).header.name === 'ImageUnderstand')!;
    const event = eventOf(post);
    // The result hands back two different ids: that of the envelope and that of the event inside
    // it.
    expect(res).toEqual({ success: true, correlationId: post.correlationId, udraEventId: event.header.id });
    expect(post.payload.data.persistent).toBe(true);
    expect(event.payload).toEqual({ image_ids: ['img-1'], query: '这是什么' });
    expect(event.context.filter((c: any) => c.header.name === 'RenewSession')).toHaveLength(1);
    // The deep_thinking mode shows up as deepseek_switch true in the dialog state; the plain
    // synthesis above posts it as false.
    expect(event.context.some((c: any) => c.header.name === 'DialogState' && c.payload.deepseek_switch === true)).toBe(true);
    expect(event.context.some((c: any) => c.header.name === 'Fingerprint')).toBe(true);
    expect(svc.conversationStreamOwner).toBe('raw');
    expect(svc.renewSessionOnNextNlp).toBe(false);
    expect(svc.clearSessionGeneration).toBe(generation + 1);
    // The warm-up must not have started when the send resolves. It is due on a later turn, which
    // the zero-length advance below lets run. Calls with another reason would not fail this check.
    expect(warm).not.toHaveBeenCalledWith('image-send');
    await vi.advanceTimersByTimeAsync(0);
    expect(warm).toHaveBeenCalledWith('image-send');
    svc.resetUdraRuntimeState();
  });

  // An upload can fail by its reply or by throwing. Both lead to the same reason, with the reply's
  // error or the thrown error's message, and no image event is posted.
  it.each([
    ['a failed image upload', { success: false, error: 'too big' }, 'too big'],
    ['an upload that throws', new Error('disk gone'), 'disk gone'],
  ])('%s answers upload_failed with the upload error', async (_n, reply, error) => {
    // An Error in the table is thrown by the stub and anything else is returned, so one test body
    // serves both ways of failing.
    const { host, svc } = setup({}, async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const run = svc.sendImageConversation({ filePath: '/tmp/a.png' });
    await vi.runAllTimersAsync();
    await expect(run).resolves.toEqual({ success: false, reason: 'upload_failed', error });
    expect(eventPosts(host.posts).some((p) => eventOf(p).header.name === 'ImageUnderstand')).toBe(false);
  });

  // The cancel check has to be made again after the upload, as the turn was still live when the
  // upload began. The renewal flag must stay set because no event was posted that could have
  // carried it.
  it('a turn stopped during the image upload posts nothing and keeps the pending renewal', async () => {
    let releaseUpload!: () => void;
    // Holds the upload open until the test releases it, which leaves room to stop the turn in the
    // middle.
    const held = new Promise<void>((r) => (releaseUpload = r));
    const { host, svc } = setup({}, async () => (await held, { success: true, fileId: 'f-up' }));
    svc.renewSessionOnNextNlp = true;
    let stopped = false;
    const created: unknown[] = [];
    const run = svc.sendImageConversation({ filePath: '/tmp/a.png', query: '这是什么', isCancelled: () => stopped, onRequestCreated: (ids) => created.push(ids) });
    // Gives the call time to reach the held upload before the turn is stopped.
    await vi.advanceTimersByTimeAsync(100);
    stopped = true;
    releaseUpload();
    await vi.runAllTimersAsync();
    await expect(run).resolves.toEqual({ success: false, reason: 'cancelled' });
    expect(eventPosts(host.posts).some((p) => eventOf(p).header.name === 'ImageUnderstand')).toBe(false);
    // The ids must not be announced for a request that was never posted.
    expect(created).toEqual([]);
    expect(svc.renewSessionOnNextNlp).toBe(true);
  });

  // The three kinds of send take the same hooks and must treat them alike; the second column is
  // the event name by which the post is found.
  it.each([
    ['an image', 'ImageUnderstand', (svc: NerivoConversationService, hooks: SendHooks) => svc.sendImageConversation({ fileId: 'img-1', ...hooks })],
    ['a document', 'DocumentSummary', (svc: NerivoConversationService, hooks: SendHooks) => svc.sendDocumentConversation({ fileId: 'doc-1', fileName: 'a.pdf', ...hooks })],
    ['a document-skill question', 'Request', (svc: NerivoConversationService, hooks: SendHooks) => svc.sendDocumentSkillConversation({ query: '第二页', ...hooks })],
  ])('%s: the request ids are handed over before the post; a stopped turn posts nothing', async (_n, name, send) => {
    const live = setup();
    const created: { correlationId: string; udraEventId: string }[] = [];
    // Starts at -1 so that the 0 expected later proves two things: the callback ran, and no
    // matching post existed at that moment.
    let postsAtCreation = -1;
    const named = (h: typeof live.host) => eventPosts(h.posts).filter((p) => eventOf(p).header.name === name);
    const run = send(live.svc, { isCancelled: () => false, onRequestCreated: (ids) => (created.push(ids), (postsAtCreation = named(live.host).length)) });
    await vi.runAllTimersAsync();
    const res = await run;
    const post = named(live.host)[0]!;
    expect(res).toEqual({ success: true, correlationId: post.correlationId, udraEventId: eventOf(post).header.id });
    // The announced ids equal those of the post that follows, so a caller can register them before
    // replies arrive.
    expect(created).toEqual([{ correlationId: post.correlationId, udraEventId: eventOf(post).header.id }]);
    expect(postsAtCreation).toBe(0);

    // A second host and service, with the turn stopped from the start: neither a matching post nor
    // an announcement may happen.
    const stopped = setup();
    const created2: unknown[] = [];
    const run2 = send(stopped.svc, { isCancelled: () => true, onRequestCreated: (ids) => created2.push(ids) });
    await vi.runAllTimersAsync();
    await expect(run2).resolves.toEqual({ success: false, reason: 'cancelled' });
    expect(named(stopped.host)).toEqual([]);
    expect(created2).toEqual([]);
  });

  // The dialog id returned by the upload becomes the event id and also the udraEventId of the
  // result, so the upload and the question share one id.
  it('a document upload uses the upload dialog id as the event id and the reference name', async () => {
    const uploads: unknown[] = [];
    const { host, svc } = setup({}, async (r) => (uploads.push(r), { success: true, fileId: 'doc-9', uploadDialogId: 'dlg-7' }));
    const run = svc.sendDocumentConversation({ filePath: '/tmp/report.pdf', fileName: 'report.pdf', query: '总结一下' });
    await vi.runAllTimersAsync();
    const res = await run;
    // The upload gets the path and the document type; the file name goes into the event payload
    // instead.
    expect(uploads).toEqual([{ filePath: '/tmp/report.pdf', type: 'document' }]);
    const post = eventPosts(host.posts).find((p) => eventOf(p).header.name === 'DocumentSummary')!;
    expect(eventOf(post).header.id).toBe('dlg-7');
    expect(eventOf(post).payload).toEqual({ file_id: 'doc-9', file_name: 'report.pdf', query: '总结一下' });
    expect(res).toEqual({ success: true, correlationId: post.correlationId, udraEventId: 'dlg-7' });
  });

  // Success without a file id counts as a failure and has its own message. A refusal passes on its
  // error, and a reply that is not an object falls back to a general text.
  it.each([
    ['success without a file id', { success: true }, 'No document fileId in response'],
    ['a refused upload', { success: false, error: 'quota exceeded' }, 'quota exceeded'],
    ['a malformed reply', 'nonsense', 'upload failed'],
  ])('a document with %s answers upload_failed', async (_n, reply, error) => {
    const { svc } = setup({}, async () => reply);
    const run = svc.sendDocumentConversation({ filePath: '/tmp/a.docx', fileName: 'a.docx' });
    await vi.runAllTimersAsync();
    await expect(run).resolves.toEqual({ success: false, reason: 'upload_failed', error });
  });

  // The upload stub would answer with an empty object, so the send can succeed only by using the
  // given file id. The given dialog id takes the place that an upload's dialog id would have.
  it('a document with a given fileId and dialogId does not upload and uses the dialog id', async () => {
    const uploads: unknown[] = [];
    const { host, svc } = setup({}, async (r) => (uploads.push(r), {}));
    const run = svc.sendDocumentConversation({ fileId: 'doc-1', fileName: 'x.pdf', dialogId: 'd-given', mode: 'deep_thinking' });
    await vi.runAllTimersAsync();
    expect((await run).success).toBe(true);
    expect(uploads).toEqual([]);
    const event = eventOf(eventPosts(host.posts).find((p) => eventOf(p).header.name === 'DocumentSummary')!);
    expect(event.header.id).toBe('d-given');
    expect(event.context.find((c: any) => c.header.name === 'DialogState').payload.deepseek_switch).toBe(true);
  });

  // The question is sent while the entry is still held at the host. It has to wait, or it would
  // reach the host before the skill has been entered.
  it('skill entry and skill question run in call order, each getting its own result', async () => {
    let releaseEntry!: () => void;
    const entryHeld = new Promise<void>((r) => (releaseEntry = r));
    const { host, svc } = setup({
      onPost: async (m) => {
        // Other requests need not have an event to parse, so they get undefined and are answered
        // at once.
        const ev = m.payload.data.request.method === 'request_post_udra_request_event' ? JSON.parse(m.payload.data.request.params.event) : undefined;
        if (ev?.header.name === 'EnterThirdPartyLLMSkill') await entryHeld;
        return { success: true };
      },
    });
    svc.renewSessionOnNextNlp = true;
    const entry = svc.enterDocumentSkill({ fileId: 'doc-1', skillId: 'skill-doc' });
    const question = svc.sendDocumentSkillConversation({ query: '第二页讲了什么', mode: 'quick' });
    // Ample time for the question to go out if it did not wait; the list below must still hold the
    // entry alone.
    await vi.advanceTimersByTimeAsync(100);
    const names = () => eventPosts(host.posts).map((p) => eventOf(p).header.name);
    expect(names()).toEqual(['EnterThirdPartyLLMSkill']);
    releaseEntry();
    await vi.runAllTimersAsync();
    // Both results are checked against their own events, so that queued calls cannot swap answers.
    const [e, q] = await Promise.all([entry, question]);
    expect(names()).toEqual(['EnterThirdPartyLLMSkill', 'Request']);
    const entryEvent = eventOf(eventPosts(host.posts)[0]!);
    expect(entryEvent.payload).toEqual({ file_id: 'doc-1', skill_id: 'skill-doc' });
    expect(e).toMatchObject({ success: true, udraEventId: entryEvent.header.id });
    const qEvent = eventOf(eventPosts(host.posts)[1]!);
    expect(qEvent.payload.query).toBe('第二页讲了什么');
    // The flag was set before both calls, yet the question carries no renewal, and the flag is
    // down at the end. A pending renewal is thus not left for the second call of the queue.
    expect(qEvent.context.some((c: any) => c.header.name === 'RenewSession')).toBe(false);
    expect(q).toMatchObject({ success: true, udraEventId: qEvent.header.id });
    expect(svc.renewSessionOnNextNlp).toBe(false);
  });

  // Without a host group the reason is unavailable; with a group that is not ready it is
  // host_not_ready.
  it('sends without a host group or a ready host answer unavailable and host_not_ready', async () => {
    const none = new NerivoConversationService({ getNerivo: () => undefined, log: quiet });
    // The three calls start together while the array is built and are then awaited one after
    // another.
    for (const r of [none.sendImageConversation({ fileId: 'a' }), none.sendDocumentConversation({ fileId: 'a', fileName: 'b' }), none.enterDocumentSkill({ fileId: 'a', skillId: 's' })]) await expect(r).resolves.toEqual({ success: false, reason: 'unavailable' });
    const { svc, host } = setup({ ready: false });
    await expect(svc.sendImageConversation({ fileId: 'a' })).resolves.toEqual({ success: false, reason: 'host_not_ready' });
    await expect(svc.postEnterDocumentSkill({ fileId: 'a', skillId: 's' })).resolves.toEqual({ success: false, reason: 'host_not_ready' });
    // Stricter than the event filter used elsewhere: a host that is not ready must receive no post
    // of any kind.
    expect(host.posts).toEqual([]);
  });
});
