/*
 * Runs filterOtelLine and filterOtelRecord on literal input and compares the result. The line test
 * parses the returned JSON back, while the record tests check the returned object directly.
 * Expected hashes are computed with the same contentHash the filter uses, so the tests fix which
 * fields come out rather than any hash value.
 */
import { contentHash } from '@tolvex/telemetry';
import { describe, expect, it } from 'vitest';
import { filterOtelLine, filterOtelRecord } from './otelRecordFilter.js';

describe('telemetry record filter', () => {
  it('replaces a line that is not a JSON object by its hash, size and the redacted flag', () => {
    // The first line fails in JSON.parse; the other two parse well but give an array and a string,
    // which the record check turns away. Both routes must end in the same hash-only output.
    for (const line of ['not json', '[1,2]', '"text"']) {
      expect(JSON.parse(filterOtelLine(line))).toEqual({ line_hash: contentHash(line), line_original_bytes: Buffer.byteLength(line), line_redacted: true });
    }
  });

  it('keeps only the plain fields, and the redacted forms of status, body, events, links, resource and scope', () => {
    const span = {
      traceId: 't1', spanId: 's1', parentSpanId: 'p1', name: 'pctolvex.interaction', kind: 1, startTime: '2026-01-01T00:00:00.000Z', endTime: '2026-01-01T00:00:01.000Z', durationMs: 1000,
      status: { code: 2, message: 'failed for user bob' },
      events: [{ name: 'ev', time: 'x', attributes: { user_prompt: 'hi', unknown_thing: 1 } }],
      links: [{ context: { traceId: 't2', spanId: 's2', traceFlags: 1, extra: 'no' }, attributes: { secret_stuff: 'x' } }],
      resource: { 'service.name': 'tolvex', 'host.name': 'my-laptop' },
      instrumentationScope: { name: 'scope', version: '1', junk: true },
      somethingElse: 'dropped',
    };
    const out = filterOtelRecord(span);
    // Array equality also fixes the order: plain fields come first, in the order of the filter's
    // own list, then status, events, links, resource and scope as they are assigned.
    expect(Object.keys(out)).toEqual(['traceId', 'spanId', 'parentSpanId', 'name', 'kind', 'startTime', 'endTime', 'durationMs', 'status', 'events', 'links', 'resource', 'instrumentationScope']);
    expect(out.status).toEqual({ code: 2 });
    expect(out.events).toEqual([{ name: 'ev', time: 'x', attributes: { user_prompt_hash: contentHash('hi'), user_prompt_original_bytes: 2, user_prompt_redacted: true } }]);
    // An attributes object that loses every key stays as an empty object, because the filter
    // writes the field whenever the source link has one.
    expect(out.links).toEqual([{ context: { traceId: 't2', spanId: 's2', traceFlags: 1 }, attributes: {} }]);
    expect(out.resource).not.toHaveProperty('host.name');
    expect(out.instrumentationScope).toEqual({ name: 'scope', version: '1' });
  });

  it.each([
    ['an event-name body survives', { body: 'pctolvex.tool_result' }, { body: 'pctolvex.tool_result' }],
    ['free text in a body is left out', { body: 'the user said: call me at 13812345678' }, {}],
  ])('log body: %s', (_n, record, expected) => {
    expect(filterOtelRecord(record)).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a dropped key', { user_id: 'u-1' }, {}],
    ['a key not on the allow list', { random_key: 'v' }, {}],
    ['a content key is summarised', { tool_input: { a: 1 } }, { tool_input_hash: contentHash('{"a":1}'), tool_input_original_bytes: 7, tool_input_redacted: true }],
    ['a kept key with a safe value', { exit_code: 0 }, { exit_code: 0 }],
    ['a kept key with an object value', { exit_code: { nested: true } }, {}],
    ['an absent value', { exit_code: null }, {}],
  ])('attributes: %s', (_n, attributes, expected) => {
    // The record has a name but no value field, so it does not count as a metric point and no
    // per-metric list applies. The 7 bytes are the length of {"a":1}.
    expect(filterOtelRecord({ name: 'span', attributes }).attributes).toEqual(expected);
  });

  it('a metric point keeps only the attributes allowed for its metric', () => {
    const point = { name: 'pctolvex.a2a.call.count', value: 3, attributes: { direction: 'outbound', exit_code: 1 } };
    expect(filterOtelRecord(point).attributes).toEqual({ direction: 'outbound' });
    const other = { name: 'pctolvex.other', value: 1, attributes: { exit_code: 1 } };
    // The same exit_code key is dropped above and kept here, so the outcome depends on the metric
    // name and not on the key alone.
    expect(filterOtelRecord(other)).toEqual({ name: 'pctolvex.other', value: 1, attributes: { exit_code: 1 } });
  });
});
