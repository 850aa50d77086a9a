// Compact size summaries of model messages, for diagnostics: sizes and kinds, never the content.

export type BlockSummary =
  | { type: 'text'; chars: number }
  | { type: 'image'; mediaType: string | undefined; base64Length: number }
  | { type: 'thinking'; chars: number }
  | { type: 'tool_use'; name: string | undefined; id: string | undefined }
  | { type: 'tool_result'; toolUseId: string | undefined; isError: boolean; textChars: number };

/**
 * `contentType` tells which size field is set: `textChars` for `text`, `blocks` for `blocks`.
 */
export interface MessageSummary {
  index: number;
  role: string;
  contentType: 'text' | 'blocks';
  textChars?: number;
  blocks?: BlockSummary[];
}

export interface MessageListSummary {
  totalMessages: number;
  omittedLeadingMessages: number;
  messages: MessageSummary[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Length of a tool result's text, given as a string or as blocks. Blocks that are not text add 0,
 * so "ab", an image and "cd" give 4.
 */
function contentTextLength(content: unknown): number {
  if (typeof content === 'string') return content.length;
  if (!Array.isArray(content)) return 0;
  return content.reduce((n: number, b) => n + (isRecord(b) && b.type === 'text' && typeof b.text === 'string' ? b.text.length : 0), 0);
}

export function summarizeContentBlock(block: unknown): BlockSummary {
  // Malformed input yields an empty text summary instead of an exception, so one bad block cannot
  // break a diagnostic.
  if (!isRecord(block)) return { type: 'text', chars: 0 };
  switch (block.type) {
    case 'text':
      return { type: 'text', chars: str(block.text)?.length ?? 0 };
    case 'image': {
      const source = isRecord(block.source) ? block.source : {};
      return { type: 'image', mediaType: str(source.media_type), base64Length: str(source.data)?.length ?? 0 };
    }
    case 'thinking':
      return { type: 'thinking', chars: str(block.thinking)?.length ?? 0 };
    case 'tool_use':
      return { type: 'tool_use', name: str(block.name), id: str(block.id) };
    case 'tool_result':
      return { type: 'tool_result', toolUseId: str(block.tool_use_id), isError: block.is_error === true, textChars: contentTextLength(block.content) };
    // A kind missing from this switch is indistinguishable from empty text in the summary.
    default:
      return { type: 'text', chars: 0 };
  }
}

export function summarizeMessages(messages: readonly unknown[], options: { maxMessages?: number } = {}): MessageListSummary {
  // A negative limit is treated as 0, which keeps no messages and counts all of them as omitted.
  const max = Math.max(0, options.maxMessages ?? 12);
  // With 15 messages and the default of 12, the window starts at 3, which is also the omitted
  // count.
  const start = Math.max(0, messages.length - max);
  const kept = messages.slice(start).map((m, i): MessageSummary => {
    const record = isRecord(m) ? m : {};
    const role = str(record.role) ?? 'unknown';
    // `i` counts within the window; adding `start` restores the position in the whole list.
    if (Array.isArray(record.content)) return { index: start + i, role, contentType: 'blocks', blocks: record.content.map(summarizeContentBlock) };
    // Content that is neither an array nor a string lands here too, as text of length 0.
    return { index: start + i, role, contentType: 'text', textChars: str(record.content)?.length ?? 0 };
  });
  return { totalMessages: messages.length, omittedLeadingMessages: start, messages: kept };
}
