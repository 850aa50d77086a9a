import type { AnyBlock, AssistantMessage, Message } from '../../types/message.js';

export type StreamMode = 'requesting' | 'thinking' | 'responding' | 'tool-input' | 'tool-use';

export interface StreamingToolUse {
  index: number;
  contentBlock: AnyBlock;
  unparsedToolInput: string;
}

export interface StreamingThinking {
  thinking: string;
  isStreaming: boolean;
  streamingEndedAt?: number;
}

type Updater<T> = (update: (current: T) => T) => void;

const TOOL_INPUT_BLOCKS = new Set([
  'server_tool_use',
  'web_search_tool_result',
  'code_execution_tool_result',
  'mcp_tool_use',
  'mcp_tool_result',
  'container_upload',
  'web_fetch_tool_result',
  'bash_code_execution_tool_result',
  'text_editor_code_execution_tool_result',
  'tool_search_tool_result',
  'compaction',
]);

/** Feeds one output item into display state through the given callbacks. */
export function handleStreamEventForDisplay(
  item: Message,
  onMessage: (message: Message) => void,
  onTextDelta: (text: string) => void,
  onStreamMode: (mode: StreamMode) => void,
  onStreamingToolUses: Updater<StreamingToolUse[]>,
  onTombstone?: (message: AssistantMessage) => void,
  onThinking?: Updater<StreamingThinking | null>,
  onMetrics?: (metrics: { ttftMs: number }) => void,
  onStreamingText?: Updater<string | null>,
): void {
  if (item.type !== 'stream_event' && item.type !== 'stream_request_start') {
    if (item.type === 'tombstone') {
      onTombstone?.(item.message);
      return;
    }
    if (item.type === 'tool_use_summary') return;
    if (item.type === 'assistant') {
      const thinking = item.message.content.find((b) => b.type === 'thinking') as { thinking: string } | undefined;
      if (thinking) onThinking?.(() => ({ thinking: thinking.thinking, isStreaming: false, streamingEndedAt: Date.now() }));
    }
    onStreamingText?.(() => null);
    onMessage(item);
    return;
  }
  if (item.type === 'stream_request_start') {
    onStreamMode('requesting');
    return;
  }
  const event = item.event as Record<string, any>;
  switch (event.type) {
    case 'message_start':
      if (item.ttftMs !== undefined) onMetrics?.({ ttftMs: item.ttftMs });
      onStreamMode('responding');
      return;
    case 'message_stop':
      onStreamMode('tool-use');
      onStreamingToolUses(() => []);
      return;
    case 'content_block_start': {
      onStreamingText?.(() => null);
      const block = event.content_block as AnyBlock;
      if (block.type === 'thinking' || block.type === 'redacted_thinking') onStreamMode('thinking');
      else if (block.type === 'text') onStreamMode('responding');
      else if (block.type === 'tool_use') {
        onStreamMode('tool-input');
        onStreamingToolUses((list) => [...list, { index: event.index as number, contentBlock: block, unparsedToolInput: '' }]);
      } else if (TOOL_INPUT_BLOCKS.has(block.type)) onStreamMode('tool-input');
      return;
    }
    case 'content_block_delta': {
      const delta = event.delta as Record<string, any>;
      if (delta.type === 'text_delta') {
        onTextDelta(delta.text);
        onStreamingText?.((t) => (t ?? '') + delta.text);
      } else if (delta.type === 'input_json_delta') {
        onTextDelta(delta.partial_json);
        onStreamingToolUses((list) => {
          const entry = list.find((e) => e.index === event.index);
          if (!entry) return list;
          return [...list.filter((e) => e !== entry), { ...entry, unparsedToolInput: entry.unparsedToolInput + delta.partial_json }];
        });
      } else if (delta.type === 'thinking_delta') {
        onTextDelta(delta.thinking);
      }
      return;
    }
    case 'content_block_stop':
      return;
    default:
      onStreamMode('responding');
  }
}
