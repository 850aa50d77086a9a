/*
 * Tests the validation of events, the parsing of a single frame and the cutting of a byte stream
 * into frames. The table cases patch one field of a valid event, so the expected code can come
 * only from that patch. The stream tests run the same bytes through SseFrameReader and the
 * eventsource-parser library and compare the events.
 */
import { describe, expect, it } from 'vitest';
import { createParser } from 'eventsource-parser';
import { CloudEventError } from './cloudEventError.js';
import { parseCloudEvent, parseSseFrame, type CloudSandboxEvent } from './eventParser.js';
import { SseFrameReader } from './sseFrameReader.js';

const base = { id: 'evt_1', session_id: 'cs-1', type: 'agent.thinking', content: 'hi', created_at: '2026-12-28T10:00:00Z' };

/**
 * Returns undefined when fn does not throw, which lets one table hold accepted and rejected
 * inputs. An error of another class fails the test at the inner expect.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(CloudEventError);
    return (err as CloudEventError).code;
  }
  return undefined;
}

// `depth` arrays around a number.
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

describe('parseCloudEvent', () => {
  // The last column is the expected code, undefined meaning accepted. Lengths 128 and 129 pin the
  // limit from both sides. A numeric id gives the shape code because field types are checked
  // before patterns.
  it.each([
    ['id of 128 allowed characters', { id: 'a'.repeat(128) }, undefined],
    ['id with every allowed punctuation', { id: 'a.b_c:d-e9' }, undefined],
    ['id of 129 characters', { id: 'a'.repeat(129) }, 'INVALID_EVENT_ID'],
    ['empty id', { id: '' }, 'INVALID_EVENT_ID'],
    ['id with a space', { id: 'a b' }, 'INVALID_EVENT_ID'],
    ['id with a slash', { id: 'a/b' }, 'INVALID_EVENT_ID'],
    ['type starting with a digit', { type: '1agent' }, 'INVALID_EVENT_TYPE'],
    ['type of 129 characters', { type: 'a'.repeat(129) }, 'INVALID_EVENT_TYPE'],
    ['type of 128 characters', { type: 'a'.repeat(128) }, undefined],
    ['type with a space', { type: 'agent message' }, 'INVALID_EVENT_TYPE'],
    ['numeric id', { id: 7 }, 'INVALID_EVENT_SHAPE'],
    ['numeric created_at', { created_at: 5 }, 'INVALID_EVENT_SHAPE'],
    ['metadata that is a list', { metadata: [1] }, 'INVALID_EVENT_SHAPE'],
  ])('%s', (_name, patch, code) => {
    expect(codeOf(() => parseCloudEvent({ ...base, ...patch }))).toBe(code);
  });

  it('checks the session id only when one is expected', () => {
    expect(parseCloudEvent(base).session_id).toBe('cs-1');
    expect(parseCloudEvent(base, { expectedSessionId: 'cs-1' }).id).toBe('evt_1');
    expect(() => parseCloudEvent(base, { expectedSessionId: 'cs-2' })).toThrow('Cloud event session_id does not match current binding');
  });

  it('checks the id before the session and the session before the type', () => {
    // Id, session and type are all wrong here, so the code shows which check runs first. The next
    // line has a valid id and leaves the other two wrong.
    expect(codeOf(() => parseCloudEvent({ ...base, id: 'a b', type: '1' }, { expectedSessionId: 'x' }))).toBe('INVALID_EVENT_ID');
    expect(codeOf(() => parseCloudEvent({ ...base, type: '1' }, { expectedSessionId: 'x' }))).toBe('SESSION_MISMATCH');
  });

  it('gives null content when missing and keeps metadata only when present', () => {
    const { content: _c, ...rest } = base;
    // Passing text instead of an object covers the JSON.parse path as well.
    const event = parseCloudEvent(JSON.stringify(rest));
    expect(event.content).toBeNull();
    // Tells an absent key from one that is present with the value undefined.
    expect('metadata' in event).toBe(false);
    expect(parseCloudEvent({ ...base, metadata: { a: 1 } }).metadata).toEqual({ a: 1 });
    expect(parseCloudEvent({ ...base, content: { output: 'x' } }).content).toEqual({ output: 'x' });
  });

  it('reports broken JSON with the parser message and non-JSON values with a fixed one', () => {
    const err = (() => {
      try {
        parseCloudEvent('{"id":');
      } catch (e) {
        return e as CloudEventError;
      }
    })();
    expect(err?.code).toBe('INVALID_EVENT_JSON');
    // The wording comes from the JavaScript engine, so only its presence is tested.
    expect(err?.message.length).toBeGreaterThan(0);
    // Neither a function nor a Date can come out of JSON.parse; they reach the check only in an
    // already parsed input.
    expect(() => parseCloudEvent({ ...base, content: () => 1 })).toThrow('Cloud event JSON is not a valid JSON value');
    expect(() => parseCloudEvent({ ...base, content: new Date() })).toThrow('Cloud event JSON is not a valid JSON value');
    // A list is valid JSON, so it passes the depth walk and fails where an object is required.
    expect(codeOf(() => parseCloudEvent('[1]'))).toBe('INVALID_EVENT_SHAPE');
  });

  it('limits nesting depth without overflowing on hostile input', () => {
    // The event object is level 1 and content starts at level 2, so the innermost of 63 arrays
    // sits at level 64, the default limit. With 64 arrays it would be level 65.
    expect(parseCloudEvent({ ...base, content: nested(63) }).content).toEqual(nested(63));
    expect(codeOf(() => parseCloudEvent({ ...base, content: nested(64) }))).toBe('INVALID_EVENT_JSON');
    expect(codeOf(() => parseCloudEvent({ ...base, content: nested(3) }, { maxJsonDepth: 3 }))).toBe('INVALID_EVENT_JSON');
    // Enough nesting to exhaust the stack of a recursive walk. The absent fields are not reported,
    // because depth is checked before them.
    const deep = '{"id":"a","content":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}';
    expect(codeOf(() => parseCloudEvent(deep))).toBe('INVALID_EVENT_JSON');
  });
});

describe('parseSseFrame', () => {
  const json = JSON.stringify(base);

  it('yields nothing for comment-only, empty and data-less frames', () => {
    expect(parseSseFrame(': heartbeat')).toBeUndefined();
    expect(parseSseFrame('')).toBeUndefined();
    expect(parseSseFrame('event: message\nid: 4\nretry: 100')).toBeUndefined();
  });

  it('joins several data lines with a line feed and ignores other fields', () => {
    // Cuts right after a comma between two fields, where JSON allows white space, so the line feed
    // added by the join does no harm.
    const cut = json.indexOf(',"session_id"') + 1;
    const [a, b] = [json.slice(0, cut), json.slice(cut)];
    expect(parseSseFrame(`event: x\r\ndata: ${a}\r\n: note\r\ndata:${b}`)).toEqual(base);
    // The line feed between the halves lands inside a JSON string here, which JSON rejects.
    const split = json.indexOf('hi') + 1;
    expect(codeOf(() => parseSseFrame(`data: ${json.slice(0, split)}\ndata: ${json.slice(split)}`))).toBe('INVALID_EVENT_JSON');
  });

  it('passes the expected session on', () => {
    expect(codeOf(() => parseSseFrame(`data: ${json}`, { expectedSessionId: 'other' }))).toBe('SESSION_MISMATCH');
  });

  // One limit is lowered at a time, so the code names the check that fired. In the bytes case ': '
  // and five é are 7 characters but 2 + 10 = 12 bytes, above the limit of 10.
  it.each([
    ['frame', { maxFrameBytes: 40 }, `data: ${json}`, 'SSE_FRAME_TOO_LARGE'],
    ['line', { maxLineBytes: 40 }, `data: ${json}`, 'SSE_LINE_TOO_LARGE'],
    ['data', { maxDataBytes: 40 }, `data: ${json}`, 'SSE_DATA_TOO_LARGE'],
    // Limits count UTF-8 bytes, not characters.
    ['line in bytes', { maxLineBytes: 10 }, ': ' + 'é'.repeat(5), 'SSE_LINE_TOO_LARGE'],
  ])('rejects an oversized %s', (_n, options, frame, code) => {
    expect(codeOf(() => parseSseFrame(frame, options))).toBe(code);
  });

  it('applies the default limits', () => {
    // The prefix adds 2 bytes: 262,145 is one over the line limit, and the next case meets it
    // exactly.
    expect(codeOf(() => parseSseFrame(': ' + 'x'.repeat(262_143)))).toBe('SSE_LINE_TOO_LARGE');
    expect(parseSseFrame(': ' + 'x'.repeat(262_142))).toBeUndefined();
    // Each repeat is 8 bytes, so the frame has 1,048,584, just over 1,048,576, while its lines
    // stay short.
    expect(codeOf(() => parseSseFrame(('data: x\n').repeat(131_073)))).toBe('SSE_FRAME_TOO_LARGE');
  });
});

describe('SseFrameReader', () => {
  const events = [
    { ...base, id: 'e1' },
    { ...base, id: 'e2', type: 'agent.message', content: { output: 'línea\nzwei 🎉', attachments: [] } },
    { ...base, id: 'e3', type: 'session.status', content: { state: 'completed' }, metadata: { k: 'v' } },
  ];
  // Mixes comments, LF and CRLF endings and multi-byte characters. The last frame lacks its
  // closing blank line, so it must not be reported; parsing it would throw.
  const wire =
    ': connected\n\n' +
    `event: message\ndata: ${JSON.stringify(events[0])}\n\n` +
    `id: e2\r\ndata: ${JSON.stringify(events[1])}\r\n\r\n` +
    ': heartbeat\n\n' +
    `data: ${JSON.stringify(events[2])}\n\n` +
    'data: {"unterminated": true}\n';
  const bytes = new TextEncoder().encode(wire);

  // Shares parseCloudEvent with the reader under test, so the two differ only in framing.
  function reference(chunks: Uint8Array[]): CloudSandboxEvent[] {
    const out: CloudSandboxEvent[] = [];
    const parser = createParser({ onEvent: (e) => out.push(parseCloudEvent(e.data)) });
    const decoder = new TextDecoder();
    for (const c of chunks) parser.feed(decoder.decode(c, { stream: true }));
    return out;
  }

  function ours(chunks: Uint8Array[]): CloudSandboxEvent[] {
    const reader = new SseFrameReader();
    return chunks.flatMap((c) => reader.push(c));
  }

  it('reads the same events as a reference parser at every split offset', () => {
    // Checks the reference itself first; otherwise both sides could agree on the same wrong
    // result.
    expect(reference([bytes])).toEqual(events);
    // Both ends are included, which gives one empty chunk at 0 and at the full length.
    for (let i = 0; i <= bytes.length; i++) {
      const chunks = [bytes.subarray(0, i), bytes.subarray(i)];
      expect(ours(chunks), `split at ${i}`).toEqual(reference(chunks));
    }
  });

  it('reads a stream fed one byte at a time', () => {
    // Splits each multi-byte character and each CRLF pair across chunks.
    const chunks = Array.from(bytes, (_b, i) => bytes.subarray(i, i + 1));
    expect(ours(chunks)).toEqual(events);
  });

  it('refuses a frame that never ends once it passes the frame limit', () => {
    const reader = new SseFrameReader({ maxFrameBytes: 64 });
    // 'data: ' and 50 characters make 56 bytes, within 64. The next push brings 106, above the
    // limit and the 4 bytes the reader allows on top.
    expect(reader.push('data: ' + 'x'.repeat(50))).toEqual([]);
    expect(codeOf(() => reader.push('x'.repeat(50)))).toBe('SSE_FRAME_TOO_LARGE');
  });

  it('rejects a foreign-session frame with the bound session given', () => {
    const reader = new SseFrameReader({ expectedSessionId: 'cs-other' });
    expect(codeOf(() => reader.push(`data: ${JSON.stringify(base)}\n\n`))).toBe('SESSION_MISMATCH');
  });
});
