import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMonotonicIdSource, nextMonotonicId } from '../shared/services/nextMonotonicId';
import {
  buildActionResultEvent,
  buildClearSessionEnvelope,
  buildDocumentSummaryEvent,
  buildEnterDocumentSkillEvent,
  buildImageUnderstandEvent,
  buildRecognizeEvent,
  buildSynthesizeEvent,
  createStreamSynthesis,
  buildEventEnvelope,
  buildUdraNlpRequest,
  commonContexts,
  fetchDeviceStateContext,
  fetchDeviceStateForBridge,
  fixedNlpContexts,
  parseDdfids,
  timeRandomForm,
  type BridgeCall,
} from './udraRequestEvents';

const names = (event: string) => (JSON.parse(event).context as Array<{ header: { namespace: string; name: string } }>).map((c) => `${c.header.namespace}.${c.header.name}`);
const kind = (c: { header: { namespace: string; name: string } }) => `${c.header.namespace}.${c.header.name}`;

describe('request ids', () => {
  it('rise and step over the range the main process keeps', () => {
    const next = createMonotonicIdSource(17299);
    expect([next(), next(), next(), next()]).toEqual([17299, 17300, 17306, 17307]);
  });
  it('the shared source is numeric and rising', () => {
    const a = nextMonotonicId();
    const b = nextMonotonicId();
    expect(Number.isInteger(a) && b > a).toBe(true);
  });
});

describe('NLP request', () => {
  it('in quick mode without renewal, bridge or ddfids has the dialog state, the fixed and the common contexts', async () => {
    const { event, eventId } = await buildUdraNlpRequest('天气', 'quick');
    const parsed = JSON.parse(event);
    expect(parsed.header).toEqual({ name: 'Request', namespace: 'Nlp', id: eventId });
    expect(parsed.payload).toEqual({ query: '天气' });
    expect(parsed.context[0]).toEqual({ header: { namespace: 'Dialog', name: 'DialogState' }, payload: { deepseek_switch: false } });
    expect(names(event)).toEqual(['Dialog.DialogState', ...fixedNlpContexts().map(kind), ...commonContexts().map(kind)]);
    expect(fixedNlpContexts()).toHaveLength(3);
  });

  it('renewal comes first, device state after the dialog state, ddfids last', async () => {
    const call: BridgeCall = async (method) => (method === 'request_get_brightness' ? { data: { brightness: 40 } } : { data: { volume: 7 } });
    const { event } = await buildUdraNlpRequest('q', 'deep_thinking', [3, 4], true, 't1', call);
    const parsed = JSON.parse(event);
    expect(names(event).slice(0, 3)).toEqual(['General.RenewSession', 'Dialog.DialogState', 'DeviceState.System']);
    expect(parsed.context[1].payload.deepseek_switch).toBe(true);
    expect(parsed.context[2].payload).toEqual({ screen: { brightness: 40 }, volume: { media: 7 } });
    expect(parsed.context.at(-1)).toEqual({ header: { namespace: 'Device', name: 'Fingerprint' }, payload: { ddfids: [3, 4] } });
    expect(JSON.stringify(parsed.context)).toContain('"topic_id":"t1"');
  });

  it('an empty ddfid list adds no fingerprint context', async () => {
    expect(names((await buildUdraNlpRequest('q', 'quick', [])).event)).not.toContain('Device.Fingerprint');
  });

  it('the NLP id is drawn apart from the envelope id and both rise', async () => {
    const { event, eventId } = await buildUdraNlpRequest('q', 'quick');
    const envelope = buildEventEnvelope(event, false);
    expect(envelope.payload.data.id).toBeGreaterThan(Number(eventId));
    expect(envelope).toMatchObject({ topic: 'conversation', correlationId: String(envelope.payload.data.id), payload: { mode: 0, data: { persistent: false, request: { method: 'request_post_udra_request_event', params: { event } } } } });
  });
});

describe('device state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reply without a value gives the screen part only', async () => {
    const call: BridgeCall = async (m) => (m === 'request_get_brightness' ? { brightness: 0 } : { success: true });
    await expect(fetchDeviceStateContext(call)).resolves.toEqual({ header: { namespace: 'DeviceState', name: 'System' }, payload: { screen: { brightness: 0 } } });
  });

  it('a host that never answers gives nothing after the time limit, and the request still goes out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const call: BridgeCall = () => new Promise(() => undefined);
    const request = buildUdraNlpRequest('q', 'quick', null, false, undefined, call);
    await vi.advanceTimersByTimeAsync(1500);
    const { event } = await request;
    expect(names(event)).not.toContain('DeviceState.System');
    expect(warn).toHaveBeenCalledWith('[buildUdraNlpEvent] device state fetch timed out');
    warn.mockRestore();
  });

  it('a failed call drops the context; the bridge form reads the same values', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(fetchDeviceStateContext(async () => Promise.reject(new Error('x')))).resolves.toBeUndefined();
    expect(warn.mock.calls[0]?.[0]).toBe('[buildUdraNlpEvent] device state fetch failed:');
    await expect(fetchDeviceStateForBridge({ bridge: { call: async (m: string) => (m === 'request_get_brightness' ? { data: { data: { brightness: 9 } } } : {}) } })).resolves.toEqual({ brightness: 9 });
    await expect(fetchDeviceStateForBridge({})).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

describe('other events and readers', () => {
  it('general clear uses one id for header, correlation and data', () => {
    const env = buildClearSessionEnvelope();
    const event = JSON.parse(env.payload.data.request.params.event as string);
    expect(event.header).toEqual({ namespace: 'General', name: 'ClearSession', id: String(env.payload.data.id) });
    expect(env.correlationId).toBe(String(env.payload.data.id));
    expect(env.payload.data.persistent).toBe(true);
  });

  it('an action result has no context and a default out', () => {
    const e = buildActionResultEvent(undefined, 'open', undefined);
    expect(e).not.toHaveProperty('context');
    expect(e.header.is_fetch_device_info).toBe(true);
    expect(e.header.id).toMatch(/^[0-9a-f]{32}$/);
    expect(e.payload).toEqual({ type: 'open', out: '{"status":0}' });
    expect(buildActionResultEvent('d1', 't', 'o').header.id).toBe('d1');
  });

  it('time-random ids are the time, an underscore and up to eight base-36 digits', () => {
    expect(timeRandomForm(1700, 0.5)).toBe('1700_i');
    expect(timeRandomForm(1, 0.123456789)).toMatch(/^1_[0-9a-z]{1,8}$/);
  });

  it.each([
    [{ success: true, data: { data: { ddfids: [1, 2] } } }, [1, 2]],
    [{ ddfids: [5] }, [5]],
    [{ data: { ddfids: [1, '2'] } }, null],
    [{ success: false, ddfids: [1] }, null],
    ['x', null],
  ])('ddfids %#', (reply, list) => {
    expect(parseDdfids(reply)).toEqual(list);
  });
});

describe('speech, media and recognition events', () => {
  const kinds = (e: { context?: Array<{ header: { namespace: string; name: string } }> }) => (e.context ?? []).map(kind);

  it('synthesis trims its text and refuses an empty one', () => {
    const e = buildSynthesizeEvent('  你好 ')!;
    expect(e.header).toMatchObject({ namespace: 'SpeechSynthesizer', name: 'Synthesize' });
    expect(e.header.id).toMatch(/^[0-9a-f]{32}$/);
    expect(e.payload).toEqual({ text: '你好' });
    expect(kinds(e)).toEqual(['Dialog.DialogState', ...commonContexts().map(kind)]);
    expect(buildSynthesizeEvent('   ')).toBeUndefined();
  });

  it('streamed synthesis keeps one id and only the begin carries contexts', () => {
    const s = createStreamSynthesis(undefined, () => 42);
    const events = [s.begin(), s.heartbeat(), s.piece('a'), s.end()];
    expect(new Set(events.map((e) => e.header.id))).toEqual(new Set([s.id]));
    expect(events.map((e) => e.payload.type)).toEqual(['BEGIN', 'HEARTBEAT', 'SPEAK_STREAM', 'END']);
    expect(events.map((e) => e.context!.length > 0)).toEqual([true, false, false, false]);
    expect(events[2]!.payload).toEqual({ type: 'SPEAK_STREAM', speak_stream: { text: 'a' }, timestamp: 42 });
  });

  it('image, skill entry and document summary events carry their contexts in order', () => {
    const img = buildImageUnderstandEvent({ fileId: 'f', topicId: 't', mode: 'deep_thinking', ddfids: [1] });
    expect(img.payload).toEqual({ image_ids: ['f'] });
    expect(kinds(img)).toEqual(['General.RenewSession', 'MultiModal.ImageCapability', 'Application.State', 'Dialog.DialogState', 'Device.Fingerprint']);
    expect(img.header.id).toMatch(/^\d+_[0-9a-z]{0,8}$/);
    expect(kinds(buildImageUnderstandEvent({ fileId: 'f', query: 'q' }))).toEqual(['General.RenewSession', 'MultiModal.ImageCapability']);
    expect(buildEnterDocumentSkillEvent('f', 'k')).toMatchObject({ payload: { file_id: 'f', skill_id: 'k' }, context: [{ header: { name: 'RenewSession' } }] });
    const doc = buildDocumentSummaryEvent({ fileId: 'f', fileName: 'a.pdf', refDialogId: 'r' });
    expect(doc.header.id).toBe('r');
    expect(kinds(doc)).toEqual(['General.RenewSession', 'Application.State', ...commonContexts().map(kind), 'Dialog.DialogState']);
    expect(doc.context!.at(-1)!.payload).toEqual({ deepseek_switch: false });
    expect(buildDocumentSummaryEvent({ fileId: 'f', fileName: 'a', uploadDialogId: 'u', refDialogId: 'r' }).header.id).toBe('u');
  });

  it('recognition puts the deep-thinking state first and the multimodal state last', () => {
    const e = buildRecognizeEvent({ mode: 'deep_thinking' });
    expect(kinds(e)[0]).toBe('Dialog.DialogState');
    expect(kinds(e).at(-1)).toBe('MultiModal.MultiModalState');
    expect(e.payload.asr).toEqual({ vad: true, partial_result: true, tuning_params: { enable_timeout: true } });
    expect(kinds(buildRecognizeEvent())[0]).not.toBe('Dialog.DialogState');
  });
});
