/*
 * Drives a built assistant page in Chromium against a scripted host and checks speech synthesis,
 * playback, voice capture, the text check and document questions. Bundle and browser are made once
 * for the suite; each test opens its own page through open, which keeps it in the shared opened
 * variable for afterEach to close. Work goes in through callPage or real input, host replies
 * through host.chunk, host.emit and host.recognize, and results are read from host.posts, page
 * state and stored rows. Asynchronous results are polled with until, and tests of exact delays
 * pause the page clock before they trigger anything.
 */
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAssistantHostOptions, FakeHostPost } from '@tolvex/testkit';
import { launchBrowser, skipWithoutChromium } from '../../src/main/test/browser.js';
import { buildAssistantPage, callPage, openAssistantPage, storedMessages, until, type OpenedAssistantPage, type OpenOptions } from './assistantPageHarness';

/** A short mono tone as 16-bit PCM WAV, so the audio element really plays and ends. */
function toneWav(ms: number, hz = 440, rate = 8000): Buffer {
  // At the default rate, 150 ms gives 1,200 samples, and two bytes per sample make 2,400 bytes of
  // data.
  const samples = Math.round((rate * ms) / 1000);
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well inside the signed 16-bit range, so writeInt16LE cannot throw on a
  // sample.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes, so it is the other 36 header bytes plus the data:
  // 2,436 for the 150 ms tone.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // The format block is 16 bytes long and declares plain PCM with one channel. The byte rate and
  // block size below follow from that: 2 bytes per frame, hence 16,000 bytes per second at 8,000
  // Hz.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const WAV = toneWav(150);
/** Long enough that a click during it always finds it playing. */
const LONG_WAV = toneWav(60_000);
/**
 * Builds the prepare hook that answers requests to the test speech host inside the browser, so no
 * network is needed. The caller owns the served array, which collects the requested URLs in order.
 */
const speechRoutes = (served: string[]) => async (page: Page) => {
  await page.route('https://tts.test/**', async (route) => {
    const url = route.request().url();
    served.push(url);
    // The URL text picks the audio: story-long.wav contains "long" and gets the one-minute tone,
    // other names get the 150 ms one. The CORS header allows a page of a different origin to read
    // the response.
    await route.fulfill({ status: 200, body: url.includes('long') ? LONG_WAV : WAV, contentType: 'audio/wav', headers: { 'Access-Control-Allow-Origin': '*' } });
  });
};

/**
 * The event travels as a JSON string inside the request parameters. Posts without such a string,
 * for example a registration, give undefined, which is why callers that scan the whole post list
 * use optional chaining on the result.
 */
const eventOf = (p: FakeHostPost) => {
  const raw = p.payload.data.request.params.event;
  return typeof raw === 'string' ? JSON.parse(raw) : undefined;
};
/**
 * Keeps the posting order, so the result can be compared directly with an expected sequence.
 */
const streamEvents = (posts: FakeHostPost[]) => posts.map(eventOf).filter((e) => e?.header.name === 'StreamSynthesize');

describe.skipIf(skipWithoutChromium)('assistant speech and voice in Chromium against the scripted host', () => {
  let browser: Browser;
  let bundle: string;
  let opened: OpenedAssistantPage | undefined;

  beforeAll(async () => {
    bundle = await buildAssistantPage();
    // Playback has to start without a user gesture because most speech here begins from a script
    // call. The two media flags supply a synthetic microphone and accept its permission prompt, so
    // capture works on a machine without audio hardware.
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  afterAll(async () => {
    await browser?.close();
    // afterAll also runs when beforeAll failed, so both the browser and the bundle directory may
    // be unset here.
    if (bundle) rmSync(bundle, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Clearing the variable keeps a later test that fails before opening its page from closing
    // this one a second time.
    await opened?.close();
    opened = undefined;
  });

  async function open(hostOptions: FakeAssistantHostOptions = {}, options: OpenOptions = {}) {
    opened = await openAssistantPage(browser, bundle, hostOptions, options);
    return opened;
  }

  it('synthesis: the single request with its envelope, and a stream of BEGIN, chunks with a heartbeat after 4,000 ms, END under one id', async () => {
    let releaseChunk3: (() => void) | undefined;
    const { app, page, host } = await open(
      {
        speechUrls: { 早上好: ['https://tts.test/single.wav'], 'aa。bb。cc。dd。ee。': ['https://tts.test/s1.wav', 'https://tts.test/s2.wav'] },
        // Runs for a post and decides whether it is held: undefined lets it through, a promise
        // holds it until resolved. Only the third chunk is held, and its resolver is handed out
        // through releaseChunk3 so the test decides when the stream goes on.
        postGate: (post) => {
          const e = eventOf(post);
          if (e?.header.name !== 'StreamSynthesize' || e.payload.speak_stream?.text !== 'cc。') return undefined;
          return new Promise<void>((r) => (releaseChunk3 = r));
        },
      },
      { clock: true },
    );
    // From here page timers fire only through runFor. The target lies a minute ahead because
    // pauseAt moves the clock forward to it and cannot go back.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The spaces around the text are deliberate: the posted payload checked below holds the
    // trimmed text, which is also the key in speechUrls.
    await expect(callPage(app, 'synthesize', '  早上好 ')).resolves.toEqual({ success: true, url: 'https://tts.test/single.wav' });
    const single = host.posts.find((p) => eventOf(p)?.header.name === 'Synthesize')!;
    expect(single.topic).toBe('conversation');
    expect(single.payload.data.persistent).toBe(false);
    // A single request is correlated by its numeric envelope id turned into a string. The stream
    // further down uses the event id from the header instead.
    expect(single.correlationId).toBe(String(single.payload.data.id));
    expect(eventOf(single).payload).toEqual({ text: '早上好' });

    const streamed = callPage(app, 'streamSynthesize', 'aa。bb。cc。dd。ee。', 3, 0);
    // The resolver exists only once the third chunk has reached the gate. Moving the clock before
    // that could put the heartbeat at another place in the sequence.
    await until(() => releaseChunk3);
    // the page waits on the third chunk's post while its clock moves on by 4,000 ms
    await page.clock.runFor(4_000);
    releaseChunk3!();
    const { result, urls } = (await streamed) as { result: unknown; urls: string[] };
    expect(result).toEqual({ success: true, url: 'https://tts.test/s1.wav', playback: 'url' });
    expect(urls).toEqual(['https://tts.test/s1.wav', 'https://tts.test/s2.wav']);
    const events = streamEvents(host.posts);
    // Text chunks are shown by their text and control events by their type, which gives one
    // readable list. HEARTBEAT comes after the third chunk because that chunk was already recorded
    // when the gate held it.
    expect(events.map((e) => (e.payload.type === 'SPEAK_STREAM' ? e.payload.speak_stream.text : e.payload.type))).toEqual(['BEGIN', 'aa。', 'bb。', 'cc。', 'HEARTBEAT', 'dd。', 'ee。', 'END']);
    // A set of size 1 means all eight events carry the same id, and the envelopes must use that id
    // as their correlation id too.
    expect(new Set(events.map((e) => e.header.id)).size).toBe(1);
    const envelopes = host.posts.filter((p) => eventOf(p)?.header.name === 'StreamSynthesize');
    expect(envelopes.every((p) => p.correlationId === events[0].header.id)).toBe(true);
  });

  it('synthesis without any URL in time answers timeout', async () => {
    const { app, page } = await open({}, { clock: true });
    await page.clock.pauseAt(Date.now() + 60_000);
    const pending = callPage(app, 'synthesize', '没有声音', 2_000);
    // The request must be out before the clock moves, and with no speechUrls configured no URL
    // will come back. Advancing by exactly the 2,000 ms passed in then reaches the limit.
    await until(() => opened!.host.posts.some((p) => eventOf(p)?.header.name === 'Synthesize'));
    await page.clock.runFor(2_000);
    await expect(pending).resolves.toEqual({ success: false, reason: 'timeout' });
  });

  it('playback: three streamed URLs of one message play in order; a stop after the first drops the others', async () => {
    const served: string[] = [];
    const urls = ['https://tts.test/1.wav', 'https://tts.test/2.wav', 'https://tts.test/3.wav'];
    // The second message gets its own file names, 1b.wav to 3b.wav, so its URLs cannot be confused
    // with those of the first.
    const { app } = await open({ speechUrls: { 一二三: urls, 停一下: urls.map((u) => u.replace('.wav', 'b.wav')) } }, { prepare: speechRoutes(served) });
    await callPage(app, 'speakText', '一二三', 'msg-a');
    const played = await until(async () => {
      // The callback gives false until three URLs have been played and then the list itself, which
      // until hands back for the order check.
      const p = (await callPage(app, 'played')) as string[];
      return p.length === 3 && p;
    });
    expect(played).toEqual(urls);
    // The first message has to finish before the second starts, otherwise the counts below would
    // mix the two.
    await until(async () => !(await callPage(app, 'playing', 'msg-a')));

    await callPage(app, 'speakText', '停一下', 'msg-b');
    // The played list keeps growing across messages: 4 is the three URLs of msg-a plus the first
    // of msg-b, while the other two of msg-b still wait in the queue. That is the moment to stop.
    await until(async () => ((await callPage(app, 'played')) as string[]).length === 4 && ((await callPage(app, 'queued')) as string[]).length === 2);
    await callPage(app, 'stopTts');
    // Stopping has to clear three separate things: the waiting URLs, the playing state of the
    // message and the source of the audio element.
    expect(await callPage(app, 'queued')).toEqual([]);
    expect(await callPage(app, 'playing', 'msg-b')).toBe(false);
    expect(await callPage(app, 'audioSrc')).toBeNull();
  });

  it('playback refuses a non-https URL with its log line', async () => {
    const { app, consoleLines } = await open();
    await callPage(app, 'playUrl', 'http://tts.test/plain.wav', 'msg-c');
    // Both states are read straight after the call, without polling, so the refusal must be
    // settled when playUrl returns. Only the console line is polled.
    expect(await callPage(app, 'played')).toEqual([]);
    expect(await callPage(app, 'failed', 'msg-c')).toBe(true);
    await until(() => consoleLines.some((l) => l.includes('[nerivoOrchestrator] TTS URL rejected (not https): http://tts.test/plain.wav')));
  });

  it('a spoken turn without an audio URL speaks its text 500 ms after it is known; a typed turn is never read aloud', async () => {
    const served: string[] = [];
    const { app, page, host } = await open({ speechUrls: { '今天晴。': ['https://tts.test/w.wav'] } }, { clock: true, prepare: speechRoutes(served) });
    await page.clock.pauseAt(Date.now() + 60_000);
    await callPage(app, 'start', '打字问的');
    // The correlation id is taken from the post that carries this query, because chunks reach a
    // turn only under its own id. The variable is reused for the spoken turn below.
    let corr = (await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'Request' && eventOf(p).payload.query === '打字问的'))).correlationId!;
    host.chunk(corr, { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent' }, payload: { text: '今天晴。' } });
    // Counts answers with this exact text. Both turns answer alike and the first stays in the
    // list, so the spoken turn is recognised by the count going from 1 to 2.
    const answers = async () => ((await callPage(app, 'messages')) as Array<{ type: string; content: string }>).filter((m) => m.type === 'assistant' && m.content === '今天晴。').length;
    await until(async () => (await answers()) === 1);
    // Ten times the delay of a spoken turn passes, so a typed turn that scheduled speech would
    // have posted it by now.
    await page.clock.runFor(5_000);
    expect(host.posts.some((p) => eventOf(p)?.header.name === 'StreamSynthesize')).toBe(false);
    host.emit('streamComplete', { correlationId: corr });
    await until(async () => !(await callPage(app, 'active')));

    await callPage(app, 'startVoice', '说出来的');
    corr = (await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'Request' && eventOf(p).payload.query === '说出来的'))).correlationId!;
    host.chunk(corr, { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent' }, payload: { text: '今天晴。' } });
    await until(async () => (await answers()) === 2);
    // The two steps pin the delay down: nothing at 499 ms, and one more millisecond brings it to
    // 500 and starts the stream.
    await page.clock.runFor(499);
    expect(host.posts.some((p) => eventOf(p)?.header.name === 'StreamSynthesize')).toBe(false);
    await page.clock.runFor(1);
    await until(() => streamEvents(host.posts).some((e) => e.payload.type === 'SPEAK_STREAM'));
    // the pause after the chunk passes on the page clock
    await until(async () => {
      await page.clock.runFor(100);
      return streamEvents(host.posts).some((e) => e.payload.type === 'END');
    });
    expect(streamEvents(host.posts).filter((e) => e.payload.type === 'SPEAK_STREAM').map((e) => e.payload.speak_stream.text)).toEqual(['今天晴。']);
  });

  it('a spoken weather question answered by a weather card alone speaks the card text and stores no empty-answer text', async () => {
    const served: string[] = [];
    // The sentence contains the city and the date of the card sent below. It is also the
    // speechUrls key, so the host returns the audio URL only if the page asks for exactly this
    // text.
    const spoken = '已为你查询到杭州明天天气，请查看天气卡片';
    const { app, host } = await open({ speechUrls: { [spoken]: ['https://tts.test/weather.wav'] } }, { prepare: speechRoutes(served) });
    await callPage(app, 'startVoice', '杭州明天天气');
    const corr = (await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'Request' && eventOf(p).payload.query === '杭州明天天气'))).correlationId!;
    // The card is the sole chunk of the turn and no model text is sent, so the stored answer ends
    // with empty content and keeps the card in its metadata.
    host.chunk(corr, { header: { namespace: 'Template', name: 'Weather', id: 'weather-1' }, payload: { city: '杭州', date: '明天', temperature: '18°', icon: 'https://tts.test/sun.png' } });
    host.emit('streamComplete', { correlationId: corr });
    await until(async () => !(await callPage(app, 'active')));
    await until(() => streamEvents(host.posts).some((e) => e.payload.type === 'SPEAK_STREAM'));
    expect(streamEvents(host.posts).filter((e) => e.payload.type === 'SPEAK_STREAM').map((e) => e.payload.speak_stream.text)).toEqual([spoken]);
    await until(async () => ((await callPage(app, 'played')) as string[]).includes('https://tts.test/weather.wav'));
    // The final row is written after the turn turns inactive or later, so it is polled for before
    // it is read.
    await until(() => storedMessages(opened!.h, opened!.sessionId).some((m) => m.type === 'assistant' && JSON.parse(m.metadata).isFinal === true));
    const answer = storedMessages(opened!.h, opened!.sessionId).find((m) => m.type === 'assistant' && JSON.parse(m.metadata).isFinal === true)!;
    expect(answer.content).toBe('');
    expect(JSON.parse(answer.metadata).nerivoCards).toEqual([expect.objectContaining({ bundleName: 'weather', page: 'Weather' })]);
  });

  it('the read-aloud button of an answer stops its speech, replays its URL and stops again', async () => {
    const served: string[] = [];
    const { app, host } = await open({}, { prepare: speechRoutes(served) });
    await callPage(app, 'startVoice', '讲个故事');
    const corr = (await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'Request'))).correlationId!;
    // The name selects the one-minute tone, so the speech is still playing when the button is
    // clicked, well after the turn has ended.
    const story = 'https://tts.test/story-long.wav';
    host.chunk(corr, { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent' }, payload: { text: '从前有座山。' } });
    host.chunk(corr, { header: { namespace: 'SpeechSynthesizer', name: 'Speak' }, payload: { url: story } });
    host.emit('streamComplete', { correlationId: corr });
    // Playback and the end of the turn are awaited separately, since the turn becomes inactive
    // while its audio goes on.
    await until(async () => ((await callPage(app, 'played')) as string[]).length === 1);
    await until(async () => !(await callPage(app, 'active')));
    const button = app.locator('.assistant-message .read-aloud');
    // the answer speaks: the button stops it
    await button.click();
    await until(async () => (await callPage(app, 'audioSrc')) === null);
    // The second click plays the stored URL from the start, which adds a second entry to the
    // played list; the third click stops it and adds none.
    await button.click();
    await until(async () => ((await callPage(app, 'played')) as string[]).length === 2);
    expect(await callPage(app, 'played')).toEqual([story, story]);
    await button.click();
    await until(async () => (await callPage(app, 'audioSrc')) === null);
    expect(((await callPage(app, 'played')) as string[]).length).toBe(2);
    // nothing else was synthesised for the answer: its own speech was spoken
    expect(host.posts.some((p) => eventOf(p)?.header.namespace === 'SpeechSynthesizer')).toBe(false);
    const stored = storedMessages(opened!.h, opened!.sessionId).find((m) => m.type === 'assistant' && m.content.includes('从前有座山'));
    expect(JSON.parse(stored!.metadata)).toMatchObject({ hasTtsAudio: true, ttsUrl: story });
  });

  it('voice button: recording requests in order, partial and final texts in the input, the final text sent as a spoken query', async () => {
    const { app, host, context } = await open();
    await context.grantPermissions(['microphone']);
    await app.click('[data-testid="voice-input"] [data-testid="voice-input-btn"]');
    // Recognition results are tied to the event id of a recording, so the host must have seen that
    // event before recognize is called.
    await until(() => host.lastRecognizeEventId());
    await until(async () => (await app.getAttribute('[data-testid="voice-input"] [data-testid="voice-input-btn"]', 'data-listening')) === 'true');
    await app.waitForSelector('[data-testid="voice-bars"]');
    const methods = host.posts.map((p) => p.payload.data.request.method);
    // Everything from the start of recording onwards must be exactly these two posts, while the
    // registration for results must come before them. Audio data is looked up in host.calls
    // because it takes the emitToHost channel and does not show among the posts.
    const from = methods.indexOf('request_start_record');
    expect(methods.slice(from)).toEqual(['request_start_record', 'request_post_udra_request_event']);
    expect(methods.slice(0, from)).toContain('register_udra_instruction_update');
    expect(host.calls.some((c) => c.channel === 'nerivohost:emitToHost' && c.args[0] === 'nerivo.conversation.postMessage' && (c.args[1] as any)?.data?.request?.method === 'request_post_udra_request_asr_data')).toBe(true);
    // A partial result only fills the input. The final one, passed with true, also sends the text
    // and ends the recording.
    host.recognize('明天', false);
    await until(async () => (await callPage(app, 'inputText')) === '明天');
    // a late result of an earlier utterance is dropped
    host.recognize('别的话', true, 'an-old-event');
    host.recognize('明天下雨吗', true);
    const query = await until(() => host.posts.map(eventOf).find((e) => e?.header.name === 'Request' && e.payload.query === '明天下雨吗'));
    expect(query).toBeTruthy();
    expect(await callPage(app, 'requestKind')).toBe('voice');
    expect(host.posts.map(eventOf).some((e) => e?.payload?.query === '别的话')).toBe(false);
    expect(await callPage(app, 'recording')).toBe(false);
    expect(host.postsOf('request_stop_record')).toHaveLength(1);
    // the turn is a spoken one
    const user = ((await callPage(app, 'messages')) as Array<{ type: string; content: string }>).find((m) => m.type === 'user');
    expect(user?.content).toBe('明天下雨吗');
  });

  it('a blocked text shows its word and is not sent; a text check that fails lets the question go', async () => {
    // The replies are keyed by the question: the first blocks and names the word, the second is a
    // string where an object is expected, which counts as a failed check.
    const { app, host } = await open({ textCheckReplies: { 禁词问题: { isBlock: true, sensiWord: '禁词', sensiWordType: 'x' }, 坏回复: 'not an object' } });
    const input = app.locator('[data-testid="voice-input"] textarea');
    await input.fill('禁词问题');
    await input.press('Enter');
    await until(async () => ((await app.textContent('body')) ?? '').includes('禁词'));
    await until(() => host.calls.some((c) => c.channel === 'nerivo:checkTextInput'));
    expect(host.calls.find((c) => c.channel === 'nerivo:checkTextInput')!.args[0]).toMatchObject({ query: '禁词问题' });
    // A blocked question stays in the input and produces no request, so the user can still edit
    // it.
    expect(await input.inputValue()).toBe('禁词问题');
    expect(host.posts.map(eventOf).some((e) => e?.header.name === 'Request')).toBe(false);
    await input.fill('坏回复');
    await input.press('Enter');
    await until(() => host.posts.map(eventOf).find((e) => e?.header.name === 'Request' && e.payload.query === '坏回复'));
  });

  it('a document with a question: summary, skill entry and follow-up stored in tolvex.sqlite in order', async () => {
    const { app, host, h, sessionId } = await open();
    // The call is left pending so that the summary post can be observed. It resolves below before
    // any summary chunk has been sent, so its success does not stand for a finished summary.
    const started = callPage(app, 'startDocument', '第二章的结论是什么', 'doc-1', '年报.pdf');
    const summary = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'DocumentSummary'));
    expect(eventOf(summary).payload).toEqual({ file_id: 'doc-1', file_name: '年报.pdf' });
    expect(await started).toMatchObject({ success: true });
    const corr = summary.correlationId!;
    // Chunks of the summary carry this dialog id in the header besides the correlation id of the
    // post.
    const dialog = eventOf(summary).header.id;
    host.chunk(corr, { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent', dialog_id: dialog }, payload: { text: '年报讲了收入和成本。' } });
    // The launcher supplies the skill id. After the dialog finishes, the page enters that skill
    // with it and the file id, and then asks the question as a request with its own correlation
    // id.
    host.chunk(corr, { header: { namespace: 'Template', name: 'StreamDialog', dialog_id: dialog }, payload: { dialog_history_id: 'hist-7', launcher: { event: { name: 'EnterThirdPartyLLMSkill', namespace: 'Dialog', id: 'skill-doc', file_id: 'doc-1' } } } });
    host.chunk(corr, { header: { namespace: 'Dialog', name: 'Finish', dialog_id: dialog }, payload: {} });
    const entry = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'EnterThirdPartyLLMSkill'));
    expect(eventOf(entry).payload).toEqual({ file_id: 'doc-1', skill_id: 'skill-doc' });
    const ask = await until(() => host.posts.find((p) => eventOf(p)?.header.name === 'Request' && eventOf(p).payload.query === '第二章的结论是什么'));
    host.chunk(ask.correlationId!, { header: { namespace: 'Nlp', name: 'LargeLanguageModelContent' }, payload: { text: '结论是利润增长。' } });
    host.emit('streamComplete', { correlationId: ask.correlationId });
    await until(async () => !(await callPage(app, 'active')));
    await callPage(app, 'pending');
    const rows = storedMessages(h, sessionId);
    // Row ids end in a number that differs from run to run; removing it turns an id such as
    // nerivo-user-123 into nerivo-user, so kinds and order can be compared.
    const kinds = rows.map((r) => r.id.replace(/-\d+$/, ''));
    expect(kinds).toEqual(['nerivo-user', 'nerivo-answer', 'nerivo-doc-user', 'nerivo-doc-thinking', 'nerivo-doc-answer']);
    // The question is stored twice, once with the summary and once with the follow-up. The
    // thinking row may hold any string.
    expect(rows.map((r) => r.content)).toEqual(['第二章的结论是什么', '年报讲了收入和成本。', '第二章的结论是什么', expect.any(String), '结论是利润增长。']);
  });

  it('voice: stop capture without a final text sends what was recognised after 1,500 ms', async () => {
    const { app, host, context, page } = await open({}, { clock: true });
    await context.grantPermissions(['microphone']);
    await page.clock.pauseAt(Date.now() + 60_000);
    await app.click('[data-testid="voice-input"] [data-testid="voice-input-btn"]');
    await until(() => host.lastRecognizeEventId());
    host.recognize('关灯', false);
    await until(async () => (await callPage(app, 'inputText')) === '关灯');
    host.stopCapture();
    // The wait for a final text runs on the page clock, so the stop request must be seen before
    // time moves. At 1,499 ms nothing is sent; at 1,500 ms the partial text goes out as the query.
    await until(() => host.postsOf('request_stop_record').length === 1);
    await page.clock.runFor(1_499);
    expect(host.posts.map(eventOf).some((e) => e?.header.name === 'Request' && e.payload.query === '关灯')).toBe(false);
    await page.clock.runFor(1);
    await until(() => host.posts.map(eventOf).find((e) => e?.header.name === 'Request' && e.payload.query === '关灯'));
  });
});
