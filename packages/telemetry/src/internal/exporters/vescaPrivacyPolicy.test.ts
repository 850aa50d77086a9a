/*
 * Pins down what the privacy filters let through for spans, log records, A2A text and metric
 * points. Two helpers build minimal SDK objects filled with both harmless and content-bearing
 * fields, and the tests compare the filtered result exactly, so an extra attribute fails as surely
 * as a missing one. The content upload switch is module state, which is why it is turned off after
 * each test. The limits are checked with inputs just large enough to cross them.
 */
import type { ReadableLogRecord } from '@opentelemetry/sdk-logs';
import type { ReadableSpan } from '@opentelemetry/sdk-trace-base';
import { afterEach, describe, expect, it } from 'vitest';
import { contentHash } from '../telemetryText.js';
import {
  deepSanitize,
  filterVescaLogRecord,
  filterVescaMetricAttributes,
  filterVescaSpan,
  redactA2aText,
  setContentUploadEnabled,
  VESCA_LOG_ALLOW_LIST,
} from './vescaPrivacyPolicy.js';

afterEach(() => setContentUploadEnabled(false));

/**
 * Each span carries a status message, a link with a prompt and three events, so a test sees the
 * treatment of all of them without building its own. The extra argument overrides any field.
 */
const span = (name: string, attributes: Record<string, unknown>, extra: Partial<ReadableSpan> = {}): ReadableSpan =>
  ({
    name,
    kind: 0,
    spanContext: () => ({ traceId: 'a'.repeat(32), spanId: 'b'.repeat(16), traceFlags: 1 }),
    startTime: [1, 0],
    endTime: [2, 0],
    duration: [1, 0],
    status: { code: 2, message: 'details' },
    attributes,
    links: [{ context: { traceId: 'c'.repeat(32), spanId: 'd'.repeat(16), traceFlags: 1 }, attributes: { user_prompt: 'x', ok: 1 } }],
    events: [
      { name: 'llm.request', time: [1, 0], attributes: { messages_count: 3, tools_count: 5, messages: 'secret' } },
      { name: 'llm.response', time: [1, 0], attributes: { text: 'answer' } },
      { name: 'tool.output', time: [1, 0], attributes: { output: 'o', bytes: 1 } },
    ],
    ended: true,
    resource: { attributes: {} },
    instrumentationScope: { name: 's' },
    droppedAttributesCount: 0,
    droppedEventsCount: 0,
    droppedLinksCount: 0,
    ...extra,
  }) as unknown as ReadableSpan;

const record = (body: unknown, attributes: Record<string, unknown>): ReadableLogRecord =>
  ({ hrTime: [1, 0], hrTimeObserved: [1, 0], body, attributes, resource: { attributes: {} }, instrumentationScope: { name: 'pctolvex' }, droppedAttributesCount: 0 }) as unknown as ReadableLogRecord;

describe('spans', () => {
  // The stage 'bogus' is not in the allowed set and disappears, together with the three prompt
  // attributes.
  it('an interaction keeps user_prompt_hash and user.id but loses the prompt; the status keeps its code', () => {
    const out = filterVescaSpan(span('pctolvex.interaction', { user_prompt: 'p', 'gen_ai.prompt': 'p', user_prompt_hash: 'h', 'user.id': 'u', failure_stage: 'bogus', system_prompt: 's' }));
    expect(out.attributes).toEqual({ user_prompt_hash: 'h', 'user.id': 'u' });
    expect(out.status).toEqual({ code: 2 });
    // llm.response is gone entirely, tools_count arrives under the name tool_definitions_count,
    // and tool.output loses its output but keeps its size.
    expect(out.events.map((e) => [e.name, e.attributes])).toEqual([
      ['llm.request', { messages_count: 3, tool_definitions_count: 5 }],
      ['tool.output', { bytes: 1 }],
    ]);
    expect(out.links[0]!.attributes).toEqual({ ok: 1 });
    expect(out.spanContext().spanId).toBe('b'.repeat(16));
  });

  // For an unknown name even task_id goes, although a known A2A span may carry it.
  it('an unknown A2A span is renamed and keeps only base attributes, no events, no link attributes', () => {
    const out = filterVescaSpan(span('pctolvex.a2a.mystery', { 'session.id': 's', task_id: 'task-1' }));
    expect(out.name).toBe('pctolvex.a2a.unknown');
    expect(out.attributes).toEqual({ 'session.id': 's' });
    expect(out.events).toEqual([]);
    expect(out.links[0]!.attributes).toBeUndefined();
  });

  it('a known A2A span keeps valid contract attributes, redacted and cut to 50 bytes, and never the payload', () => {
    const out = filterVescaSpan(
      span('pctolvex.a2a.send', { direction: 'outbound', status: 'bogus', message_json: '{}', task_id: `task-${'x'.repeat(80)}`, from_device: 'v1:4:pc_1', other: 1 }),
    );
    // The limit is 50 bytes: "task-" takes 5, which leaves 45 of the 80 x characters. The status
    // is dropped because its value is not valid in the contract, and "other" because it is no
    // contract key.
    expect(out.attributes).toEqual({ direction: 'outbound', task_id: `task-${'x'.repeat(45)}`, from_device: 'v1:4:pc_1' });
  });
});

describe('log records', () => {
  it('removes content keys while upload is off and masks, cuts and hashes them when on', () => {
    // Each é takes two bytes in UTF-8, so 10,000 of them make 20,000 bytes, above the limit of
    // 16,384 although the character count is below it.
    const big = 'é'.repeat(10_000);
    expect(filterVescaLogRecord(record('pctolvex.x', { user_input: big, status: 'ok' })).attributes).toEqual({ status: 'ok' });
    setContentUploadEnabled(true);
    const out = filterVescaLogRecord(record('pctolvex.x', { user_input: big, tool_result: 'r'.repeat(2000), user_message: 'hi' })).attributes as Record<string, unknown>;
    expect(Buffer.byteLength(out.user_input as string)).toBeLessThanOrEqual(16384);
    expect(out).toMatchObject({ user_input_hash: contentHash(big), user_input_truncated: true, user_input_original_bytes: 20000 });
    // For tool_result the character limit of 1024 strikes first; 2000 bytes would have fitted the
    // byte limit.
    expect(out.tool_result).toHaveLength(1024);
    expect(out).toMatchObject({ tool_result_truncated: true, tool_result_original_bytes: 2000 });
    expect(out).toMatchObject({ user_message: 'hi' });
    // user_message is configured without a hash, and a text that fits gets no truncation marks.
    expect(out).not.toHaveProperty('user_message_hash');
    expect(out).not.toHaveProperty('user_message_truncated');
  });

  // An unknown A2A name is replaced, an ordinary event name is kept, and a text that does not look
  // like an event name leaves the record without a body.
  it.each([
    ['pctolvex.a2a.weird', 'pctolvex.a2a.unknown'],
    ['pctolvex.api_error', 'pctolvex.api_error'],
    ['has blank', undefined],
  ])('body %j is sent as %j', (body, expected) => {
    expect(filterVescaLogRecord(record(body, {})).body).toBe(expected);
  });

  // user_prompt_hash is allowed on spans but excluded from logs, so it vanishes here.
  it('normalises error types, checks stages and drops what is not allow-listed', () => {
    const out = filterVescaLogRecord(record('pctolvex.x', { error_type: 'has blank', failure_stage: 'nope', interaction: 1, model: 'm', user_prompt_hash: 'h' })).attributes;
    expect(out).toEqual({ error_type: 'other', model: 'm' });
    // The exact size makes a change to the local allow list, from which this one is derived, show
    // up as a failing test.
    expect(VESCA_LOG_ALLOW_LIST.size).toBe(235);
  });

  // The 85-character task id stays whole, since the 50-byte cut applies to spans only. A model
  // would pass the general log rules but is not kept for a known A2A event.
  it('A2A events keep valid contract attributes unlimited and drop payloads', () => {
    const out = filterVescaLogRecord(record('pctolvex.a2a.receive', { task_id: `task-${'y'.repeat(80)}`, message_json: '{}', 'event.name': 'x', model: 'm' })).attributes;
    expect(out).toEqual({ task_id: `task-${'y'.repeat(80)}`, 'event.name': 'x' });
  });

  it('cuts a record nested 20 levels deep at depth 16', () => {
    let nested: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 20; i++) nested = { next: nested };
    let depth = 0;
    // The wrapper object sits at depth 0, so objects at depths 0 to 15 survive and the one at
    // depth 16 is dropped. The loop therefore counts 16 objects, the last of them empty.
    let cursor = deepSanitize({ value: nested }) as Record<string, unknown> | undefined;
    while (cursor && typeof cursor === 'object') {
      cursor = (cursor.value ?? cursor.next) as Record<string, unknown> | undefined;
      depth++;
    }
    expect(depth).toBe(16);
    const cyclic: Record<string, unknown> = { a: 1 };
    // The reference back to the object itself is removed, and its other fields stay.
    cyclic.self = cyclic;
    expect(deepSanitize(cyclic)).toEqual({ a: 1 });
  });
});

describe('A2A text redaction', () => {
  it('redacts values after secret words and keeps task ids and devices', () => {
    // The three inputs cover the operators "=", ":" and "_is_"; the second also shows that a slash
    // does not end the redacted value.
    expect(redactA2aText('mid', 'user_password=hunter2x')).toBe('user_password=[REDACTED]');
    expect(redactA2aText('mid', 'db.secret:abc/def')).toBe('db.secret:[REDACTED]');
    expect(redactA2aText('mid', 'pwd_is_abc')).toBe('pwd_is_[REDACTED]');
    expect(redactA2aText('task_id', 'task-0123456789abcdef0123456789abcdef')).toBe('task-0123456789abcdef0123456789abcdef');
    // Device attributes bypass masking, so the long digit run in the id is left as it is.
    expect(redactA2aText('from_device', 'v1:4:pc_13812345678')).toBe('v1:4:pc_13812345678');
  });
});

describe('metric attributes', () => {
  // A bad value becomes 'invalid' while an unlisted key is dropped. In the third row tool_name
  // goes although other metrics may carry it, because the A2A call counter accepts fewer keys.
  it.each([
    ['pctolvex.llm.call.count', { model: 'x'.repeat(200) }, { model: 'invalid' }],
    ['pctolvex.llm.call.count', { model: 'talmo-pro', secret: 'x', is_root_agent: true }, { model: 'talmo-pro', is_root_agent: true }],
    ['pctolvex.a2a.call.count', { tool_name: 'Read', direction: 'sideways', 'user.id': 'u' }, { direction: 'invalid', 'user.id': 'u' }],
    ['pctolvex.a2a.call.count', { rpc_method: 'files.list' }, { rpc_method: 'files.list' }],
  ])('%s %j becomes %j', (name, attributes, expected) => {
    expect(filterVescaMetricAttributes(name, attributes)).toEqual(expected);
  });
});
