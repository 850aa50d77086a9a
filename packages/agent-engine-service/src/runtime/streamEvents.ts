// Turns the engine's raw stream events into block-level streaming records for the runtime's projection.

export type StreamBlockKind = 'text' | 'thinking';

export type StreamingRecord =
  | { type: 'streaming_start'; kind: StreamBlockKind; index: number }
  | { type: 'streaming_delta'; kind: StreamBlockKind; index: number; delta: string }
  | { type: 'streaming_complete'; kind: StreamBlockKind; index: number; text: string }
  | { type: 'streaming_message_stop' };

export type NormalizedOutput<T> = T | StreamingRecord;

interface OpenBlock {
  kind: StreamBlockKind;
  text: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Stateful over one output stream: tracks the open text and thinking blocks by their index. */
export class StreamEventNormalizer {
  private readonly open = new Map<number, OpenBlock>();

  push<T extends { type: string }>(record: T): NormalizedOutput<T>[] {
    if (record.type !== 'stream_event') return [record];
    const event = (record as unknown as { event?: unknown }).event;
    if (!isRecord(event)) return [];
    const index = typeof event.index === 'number' ? event.index : 0;
    switch (event.type) {
      case 'content_block_start': {
        const block = isRecord(event.content_block) ? event.content_block : {};
        const kind = block.type === 'text' ? 'text' : block.type === 'thinking' ? 'thinking' : undefined;
        if (!kind) return [];
        const out: StreamingRecord[] = [];
        const previous = this.open.get(index);
        if (previous) out.push({ type: 'streaming_complete', kind: previous.kind, index, text: previous.text });
        this.open.set(index, { kind, text: '' });
        out.push({ type: 'streaming_start', kind, index });
        return out;
      }
      case 'content_block_delta': {
        const delta = isRecord(event.delta) ? event.delta : {};
        const piece = delta.type === 'text_delta' ? delta.text : delta.type === 'thinking_delta' ? delta.thinking : undefined;
        if (typeof piece !== 'string') return [];
        const kind: StreamBlockKind = delta.type === 'text_delta' ? 'text' : 'thinking';
        const out: StreamingRecord[] = [];
        let block = this.open.get(index);
        if (!block || block.kind !== kind) {
          if (block) out.push({ type: 'streaming_complete', kind: block.kind, index, text: block.text });
          block = { kind, text: '' };
          this.open.set(index, block);
          out.push({ type: 'streaming_start', kind, index });
        }
        block.text += piece;
        out.push({ type: 'streaming_delta', kind, index, delta: piece });
        return out;
      }
      case 'content_block_stop': {
        const block = this.open.get(index);
        if (!block) return [];
        this.open.delete(index);
        return [{ type: 'streaming_complete', kind: block.kind, index, text: block.text }];
      }
      case 'message_stop': {
        const out: StreamingRecord[] = this.flush();
        out.push({ type: 'streaming_message_stop' });
        return out;
      }
      default:
        return [];
    }
  }

  /** Completes every block still open, in index order. */
  flush(): StreamingRecord[] {
    const out: StreamingRecord[] = [...this.open.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([index, block]) => ({ type: 'streaming_complete', kind: block.kind, index, text: block.text }));
    this.open.clear();
    return out;
  }
}

export async function* normalizeStreamEvents<T extends { type: string }>(source: AsyncIterable<T>): AsyncGenerator<NormalizedOutput<T>> {
  const normalizer = new StreamEventNormalizer();
  for await (const record of source) yield* normalizer.push(record);
}
