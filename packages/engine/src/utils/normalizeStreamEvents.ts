// Replaces the model's stream events of text and thinking blocks by block-level streaming records.

export type StreamBlockType = 'text' | 'thinking';

export type StreamingRecord =
  | { type: 'streaming_start'; blockType: StreamBlockType; blockIndex: number }
  | { type: 'streaming_delta'; blockType: StreamBlockType; delta: string; blockIndex: number }
  | { type: 'streaming_complete'; blockType: StreamBlockType; content: string; blockIndex: number }
  | { type: 'streaming_message_stop' };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Everything that is not a text or thinking stream event passes on unchanged and in order. */
export async function* normalizeStreamEvents<T>(source: AsyncIterable<T>): AsyncGenerator<T | StreamingRecord> {
  const texts = new Map<number, string>();
  const types = new Map<number, StreamBlockType>();
  for await (const item of source) {
    const event = isRecord(item) && item.type === 'stream_event' ? item.event : undefined;
    if (!isRecord(event)) {
      yield item;
      continue;
    }
    const index = typeof event.index === 'number' ? event.index : 0;
    switch (event.type) {
      case 'content_block_start': {
        if (!isRecord(event.content_block)) continue;
        const blockType = event.content_block.type;
        if (blockType === 'text' || blockType === 'thinking') {
          texts.set(index, '');
          types.set(index, blockType);
          yield { type: 'streaming_start', blockType, blockIndex: index };
        } else yield item;
        continue;
      }
      case 'content_block_delta': {
        if (!isRecord(event.delta)) continue;
        const recorded = types.get(index);
        const piece = recorded === 'text' && event.delta.type === 'text_delta' ? event.delta.text : recorded === 'thinking' && event.delta.type === 'thinking_delta' ? event.delta.thinking : undefined;
        if (recorded && typeof piece === 'string' && piece !== '') {
          texts.set(index, (texts.get(index) ?? '') + piece);
          yield { type: 'streaming_delta', blockType: recorded, delta: piece, blockIndex: index };
        } else yield item;
        continue;
      }
      case 'content_block_stop': {
        const recorded = types.get(index);
        if (recorded) {
          yield { type: 'streaming_complete', blockType: recorded, content: texts.get(index) ?? '', blockIndex: index };
          texts.delete(index);
          types.delete(index);
        } else yield item;
        continue;
      }
      case 'message_stop':
        yield { type: 'streaming_message_stop' };
        yield item;
        continue;
      default:
        yield item;
    }
  }
}
