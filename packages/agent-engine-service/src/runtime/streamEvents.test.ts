import { describe, expect, it } from 'vitest';
import { StreamEventNormalizer, normalizeStreamEvents } from './streamEvents.js';

const ev = (event: Record<string, unknown>) => ({ type: 'stream_event', event });
const start = (index: number, type: string) => ev({ type: 'content_block_start', index, content_block: { type } });
const text = (index: number, t: string) => ev({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: t } });
const think = (index: number, t: string) => ev({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: t } });
const stop = (index: number) => ev({ type: 'content_block_stop', index });

async function collect<T>(source: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of source) out.push(x);
  return out;
}

async function* from<T>(items: T[]): AsyncGenerator<T> {
  for (const i of items) yield i;
}

describe('normalizeStreamEvents', () => {
  it('turns thinking then text blocks into start, deltas and complete with the whole text, and marks the message stop', async () => {
    const out = await collect(
      normalizeStreamEvents(
        from([
          ev({ type: 'message_start' }),
          start(1, 'thinking'),
          think(1, 'hm'),
          think(1, 'm'),
          stop(1),
          start(0, 'text'),
          text(0, 'He'),
          text(0, 'llo'),
          stop(0),
          ev({ type: 'message_delta', delta: { stop_reason: 'end_turn' } }),
          ev({ type: 'message_stop' }),
        ]),
      ),
    );
    expect(out).toEqual([
      { type: 'streaming_start', kind: 'thinking', index: 1 },
      { type: 'streaming_delta', kind: 'thinking', index: 1, delta: 'hm' },
      { type: 'streaming_delta', kind: 'thinking', index: 1, delta: 'm' },
      { type: 'streaming_complete', kind: 'thinking', index: 1, text: 'hmm' },
      { type: 'streaming_start', kind: 'text', index: 0 },
      { type: 'streaming_delta', kind: 'text', index: 0, delta: 'He' },
      { type: 'streaming_delta', kind: 'text', index: 0, delta: 'llo' },
      { type: 'streaming_complete', kind: 'text', index: 0, text: 'Hello' },
      { type: 'streaming_message_stop' },
    ]);
  });

  it('passes every record that is not a stream event through unchanged', async () => {
    const records = [{ type: 'assistant', message: { content: [] } }, { type: 'result', subtype: 'success' }];
    expect(await collect(normalizeStreamEvents(from(records)))).toEqual(records);
  });

  it.each([
    ['a delta without a start opens the block', [text(0, 'x'), stop(0)], ['streaming_start', 'streaming_delta', 'streaming_complete']],
    ['a message stop completes a block left open', [start(0, 'text'), text(0, 'x'), ev({ type: 'message_stop' })], ['streaming_start', 'streaming_delta', 'streaming_complete', 'streaming_message_stop']],
    ['a stop of an unknown block is ignored', [stop(3)], []],
    ['a tool-use block is not streamed text', [start(2, 'tool_use'), stop(2)], []],
  ])('%s', (_name, events, types) => {
    const n = new StreamEventNormalizer();
    expect(events.flatMap((e) => n.push(e)).map((r) => r.type)).toEqual(types);
  });
});
