/*
 * Tests the voice service against a scripted host, with a fake conversation and a fake clock. The
 * setup helper wires these together and records what the service posts, emits, logs and tells its
 * listeners. Each test starts a recording or tries to, pushes instruction chunks in as host events
 * or moves the clock, and then checks the records. Time limits are checked on both sides, one
 * millisecond before and at the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedNerivo, type ScriptedNerivoOptions } from '../../test/scriptedNerivoGroup';
import type { AssistantLog } from './assistantLog';
import { VoiceService, type StopInfo } from './voiceService';

/**
 * Builds a fresh service and its collectors for each call, so one test can hold several
 * independent setups. The ready option is either a list of answers used in turn or a function that
 * controls when the answer comes, and noHost makes the service find no host at all.
 */
function setup(opts: { host?: ScriptedNerivoOptions; ready?: boolean[] | (() => Promise<boolean>); noHost?: boolean } = {}) {
  const host = createScriptedNerivo(opts.host);
  const emitted: Array<{ name: string; payload: any }> = [];
  // The request for recognition data travels through emitToHost and not postMessage, so it has its
  // own record beside host.posts.
  host.group.emitToHost = async (name, payload) => {
    emitted.push({ name, payload });
    return null;
  };
  // The list is copied because each readiness call shifts one answer off it. Once it is empty, or
  // when none was given, the answer is true.
  const readiness = Array.isArray(opts.ready) ? [...opts.ready] : undefined;
  const conversation = {
    reasons: [] as string[],
    resets: 0,
    ensureInitialized: vi.fn(async (reason: string) => {
      conversation.reasons.push(reason);
      if (typeof opts.ready === 'function') return opts.ready();
      return readiness ? (readiness.shift() ?? true) : true;
    }),
    resetUdraRuntimeState: () => void conversation.resets++,
  };
  const lines: string[] = [];
  const log: AssistantLog = { info: (...a) => lines.push(a.map(String).join(' ')), warn: (...a) => lines.push(a.map(String).join(' ')), error: () => undefined, debug: () => undefined };
  const stopTts = vi.fn();
  const voice = new VoiceService({ getNerivo: () => (opts.noHost ? undefined : host.group), conversation: () => conversation, stopTts, log });
  const asr: Array<[string, boolean]> = [];
  const stops: StopInfo[] = [];
  voice.onAsrResult((t, f) => asr.push([t, f]));
  voice.onStop((i) => stops.push(i));
  const eventPost = () => host.posts.find((p) => p.payload.data.request.method === 'request_post_udra_request_event');
  // The default event id is read at each call, so a chunk belongs to the recording running at that
  // moment unless a test passes another id. With no current event it becomes an empty string,
  // which the service treats as no id.
  const recognition = (text: string, isFinal: boolean, eventId = voice.getCurrentRecognizeEventId() ?? '') => ({
    correlationId: String(voice.instructionRegId),
    chunk: { header: { namespace: 'SpeechRecognizer', name: 'RecognizeResult', dialog_id: eventId }, payload: { results: [{ text }], is_final: isFinal } },
  });
  const stopCapture = () => ({ chunk: { header: { namespace: 'SpeechRecognizer', name: 'StopCapture' }, payload: {} } });
  // Counts the stop requests posted so far, to prove that several causes of stopping lead to one
  // request.
  const stopPosts = () => host.methods().filter((m) => m === 'request_stop_record').length;
  return { host, voice, conversation, emitted, lines, stopTts, asr, stops, eventPost, recognition, stopCapture, stopPosts };
}

describe('voice input', () => {
  // The clock is faked before a test starts a recording, so all of the service's timers run on it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a recording posts its requests in order and delivers partial and final texts', async () => {
    const t = setup();
    await expect(t.voice.startRecord({ mode: 'deep_thinking', topicId: 'topic-9' })).resolves.toBe(true);
    expect(t.stopTts).toHaveBeenCalled();
    expect(t.conversation.reasons).toEqual(['voice-start']);
    // The order matters: instructions are registered before the capture starts, and the
    // recognition event follows the start.
    expect(t.host.methods()).toEqual(['register_udra_instruction_update', 'request_start_record', 'request_post_udra_request_event']);
    const [reg, start, recognize] = t.host.posts;
    expect(reg!.payload.data.persistent).toBe(true);
    // The host's answers are matched by this id as text, while the service keeps it as a number.
    expect(reg!.correlationId).toBe(String(reg!.payload.data.id));
    expect(t.voice.instructionRegId).toBe(reg!.payload.data.id);
    expect(start!.payload.data).toMatchObject({ persistent: false, request: { params: {} } });
    const event = JSON.parse(recognize!.payload.data.request.params.event);
    expect(recognize!.payload.data.persistent).toBe(false);
    expect(event.header).toMatchObject({ namespace: 'SpeechRecognizer', name: 'Recognize' });
    expect(event.header.id).toMatch(/^[0-9a-f]{32}$/);
    expect(t.voice.getCurrentRecognizeEventId()).toBe(event.header.id);
    expect(event.context[0]).toEqual({ header: { namespace: 'Dialog', name: 'DialogState' }, payload: { deepseek_switch: true } });
    expect(event.context.at(-1).header).toEqual({ namespace: 'MultiModal', name: 'MultiModalState' });
    expect(t.emitted).toHaveLength(1);
    expect(t.emitted[0]).toMatchObject({ name: 'nerivo.conversation.postMessage', payload: { mode: 0, data: { persistent: false, request: { method: 'request_post_udra_request_asr_data', params: {} } } } });
    // ids rise across the requests
    const ids = [...t.host.posts.map((p) => p.payload.data.id), t.emitted[0]!.payload.data.id];
    // Emitted data is checked together with the posts, because both take their ids from the same
    // rising counter.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);

    t.host.emitRaw('streamChunk', t.recognition('今天', false));
    // the instruction as JSON text is read as that instruction
    t.host.emitRaw('messageReceived', { chunk: { instruction: JSON.stringify(t.recognition('今天天气', false).chunk) } });
    t.host.emitRaw('streamChunk', t.recognition('今天天气怎么样', true));
    expect(t.asr).toEqual([
      ['今天', false],
      ['今天天气', false],
      ['今天天气怎么样', true],
    ]);
    // The final text ends the recording at once, without waiting for the host to answer the stop
    // request.
    expect(t.voice.isRecording()).toBe(false);
    expect(t.stopPosts()).toBe(1);
    expect(t.stops).toEqual([]);
    // after a final result chunks are ignored; the subscriptions go after 10 s
    t.host.emitRaw('streamChunk', t.recognition('多余', true));
    expect(t.asr).toHaveLength(3);
    expect(t.host.listenerCount('streamChunk')).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.host.listenerCount('streamChunk')).toBe(0);
  });

  it('a result of another recognition event is dropped with a log line', async () => {
    const t = setup();
    await t.voice.startRecord();
    // The chunk is marked final on purpose: the event check comes before the final handling, so a
    // foreign final must neither reach the listeners nor end the recording.
    t.host.emitRaw('streamChunk', t.recognition('上一句的尾巴', true, 'an-earlier-event'));
    expect(t.asr).toEqual([]);
    expect(t.voice.isRecording()).toBe(true);
    expect(t.lines.some((l) => l.includes('recognition result of another event dropped (event=an-earlier-event'))).toBe(true);
  });

  it('stop capture without a final text ends after 1,500 ms with discardTranscript false; a late final still arrives', async () => {
    const t = setup();
    await t.voice.startRecord();
    t.host.emitRaw('streamChunk', t.recognition('打开', false));
    t.host.emitRaw('streamChunk', t.stopCapture());
    expect(t.stopPosts()).toBe(1);
    // At 1,499 ms the service still waits for a final text, and one more millisecond ends the
    // wait.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.stops).toEqual([{ discardTranscript: false }]);
    expect(t.voice.isRecording()).toBe(false);
    // The recording is over here, but the service still listens for a late final for 10 s, and the
    // current event id was kept, so the text is accepted.
    t.host.emitRaw('streamChunk', t.recognition('打开设置', true));
    expect(t.asr.at(-1)).toEqual(['打开设置', true]);
    // one stop request for the recording, whatever asked
    expect(t.stopPosts()).toBe(1);
  });

  it('stop capture followed by a final result within 1,500 ms calls no stop listener', async () => {
    const t = setup();
    await t.voice.startRecord();
    t.host.emitRaw('streamChunk', t.stopCapture());
    // 800 ms lies inside the wait, so the final text cancels the timer. The further 5,000 ms show
    // that it does not fire later.
    await vi.advanceTimersByTimeAsync(800);
    t.host.emitRaw('streamChunk', t.recognition('好的', true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.asr).toEqual([['好的', true]]);
    expect(t.stops).toEqual([]);
    expect(t.stopPosts()).toBe(1);
  });

  it('30 seconds of recording stop with discardTranscript true', async () => {
    const t = setup();
    await t.voice.startRecord();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.stops).toEqual([{ discardTranscript: true }]);
    expect(t.lines).toContain('[VoiceService] max record duration reached, force stopping');
    expect(t.stopPosts()).toBe(1);
    // A forced stop drops the subscriptions at once, unlike a final result, which leaves them for
    // 10 s.
    expect(t.host.listenerCount('streamChunk')).toBe(0);
  });

  it('a start while recording returns true and sends nothing; a stop during readiness makes the start give up', async () => {
    const t = setup();
    await t.voice.startRecord();
    const before = t.host.posts.length;
    await expect(t.voice.startRecord()).resolves.toBe(true);
    // The second call returns early on the recording flag, before anything is posted.
    expect(t.host.posts.length).toBe(before);

    let release!: (v: boolean) => void;
    // Readiness is held open through release, so the stop can fall in the middle of the start.
    const slow = setup({ ready: () => new Promise<boolean>((r) => (release = r)) });
    const start = slow.voice.startRecord();
    await vi.advanceTimersByTimeAsync(0);
    await slow.voice.stopRecord();
    // Readiness now succeeds, yet the start has been outdated by the stop and must not go on to
    // open the capture.
    release(true);
    await expect(start).resolves.toBe(false);
    expect(slow.host.methods()).not.toContain('request_start_record');
    // The stop listeners are told even though the capture had not begun, since the service counts
    // as recording from the first step of a start.
    expect(slow.stops).toEqual([{ discardTranscript: true }]);
  });

  it('not ready resets and tries once more; still not ready fails with the log line', async () => {
    const t = setup({ ready: [false, true] });
    await expect(t.voice.startRecord()).resolves.toBe(true);
    // The second reason shows that the retry is a separate readiness call, made after one reset of
    // the conversation state.
    expect(t.conversation.reasons).toEqual(['voice-start', 'voice-start-retry']);
    expect(t.conversation.resets).toBe(1);

    const never = setup({ ready: [false, false] });
    await expect(never.voice.startRecord()).resolves.toBe(false);
    expect(never.lines).toContain('[VoiceService] startRecord: UDRA not ready');
    expect(never.voice.isRecording()).toBe(false);
    // Readiness comes before registration, so a failed start leaves the host with no requests.
    expect(never.host.posts).toEqual([]);

    const none = setup({ noHost: true });
    await expect(none.voice.startRecord()).resolves.toBe(false);
    expect(none.lines).toContain('[VoiceService] startRecord: nerivo host not available');
  });

  // Each row pairs the reset options with what the stop listeners must receive. The transcript is
  // discarded in both, and only clearTranscript follows preserveTranscript, inverted.
  it.each([
    [{ preserveTranscript: true }, { discardTranscript: true, clearTranscript: false }],
    [{}, { discardTranscript: true, clearTranscript: true }],
  ])('reset during a recording %j tells the stop listeners %j and registers again on the next start', async (options, info) => {
    const t = setup();
    await t.voice.startRecord();
    t.voice.resetRuntimeState(options);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.stops).toEqual([info]);
    expect(t.stopPosts()).toBe(1);
    await t.voice.startRecord();
    // A reset forgets the registration, so the second start posts it again; without the reset it
    // would be reused.
    expect(t.host.methods().filter((m) => m === 'register_udra_instruction_update')).toHaveLength(2);
  });

  it('reset with nothing running calls no listener and posts no stop; a failed stop request is logged', async () => {
    const t = setup();
    t.voice.resetRuntimeState();
    expect(t.stops).toEqual([]);
    expect(t.stopPosts()).toBe(0);

    // Only the stop request is rejected, so the recording starts normally and the failure meets
    // the stop alone.
    const failing = setup({ host: { onPost: (m) => (m.payload.data.request.method === 'request_stop_record' ? Promise.reject(new Error('device busy')) : { success: true }) } });
    await failing.voice.startRecord();
    await failing.voice.stopRecord();
    expect(failing.lines).toContain('[VoiceService] stop native capture failed (manual stop): device busy');
    // The flag was cleared before the request went out, so a failing host cannot keep the service
    // recording.
    expect(failing.voice.isRecording()).toBe(false);
  });
});
