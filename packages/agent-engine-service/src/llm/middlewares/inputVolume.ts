/*
 * Measures how much text a request carries, without tokenising it. One pass over the messages adds
 * string lengths to running totals, counts tool calls and media blocks, and notes tool names by
 * call id. A short ranking of the largest tool results is kept on the way, and its ids are
 * exchanged for names only after the pass. Content or blocks of an unexpected shape add nothing to
 * the text totals instead of throwing.
 */
import type { LlmMessage } from '../llmTypes.js';

export interface InputVolume {
  /**
   * A character outside the Basic Multilingual Plane, such as most emoji, counts as two units.
   */
  unit: 'utf16_code_units';
  systemChars: number;
  textChars: number;
  thinkingChars: number;
  toolResultTextChars: number;
  countedTextChars: number;
  messageCount: number;
  toolUseCount: number;
  mediaBlockCount: number;
  excluded: 'tool_inputs,tool_schemas,media_payloads,signatures,protocol_overhead';
  largestToolResults: Array<{ messageIndex: number; blockIndex: number; textChars: number; toolName: string }>;
}

const KNOWN_TOOLS = new Set(['Bash', 'PowerShell', 'Read', 'Edit', 'Write', 'Glob', 'Grep', 'NotebookEdit', 'Agent', 'TodoWrite', 'WebFetch', 'WebSearch']);
const MEDIA = new Set(['image', 'audio', 'video']);

type Block = Record<string, unknown>;
const isBlock = (v: unknown): v is Block => !!v && typeof v === 'object' && !Array.isArray(v);

/** Sizes of a request in UTF-16 code units; inputs, schemas and media payloads are not counted. */
export function measureInputVolume(systemPrompt: string | undefined, messages: readonly LlmMessage[]): InputVolume {
  const v: InputVolume = {
    unit: 'utf16_code_units',
    systemChars: (systemPrompt ?? '').length,
    textChars: 0,
    thinkingChars: 0,
    toolResultTextChars: 0,
    countedTextChars: 0,
    messageCount: messages.length,
    toolUseCount: 0,
    mediaBlockCount: 0,
    excluded: 'tool_inputs,tool_schemas,media_payloads,signatures,protocol_overhead',
    largestToolResults: [],
  };
  // Maps a tool call id to a reportable name. A repeated id keeps the last name seen.
  const names = new Map<string, string>();
  const largest: Array<{ messageIndex: number; blockIndex: number; textChars: number; id: string }> = [];
  messages.forEach((message, messageIndex) => {
    const content = (message as { content?: unknown }).content;
    if (typeof content === 'string') {
      v.textChars += content.length;
      return;
    }
    if (!Array.isArray(content)) return;
    content.forEach((block: unknown, blockIndex: number) => {
      if (!isBlock(block)) return;
      const type = block.type;
      if (type === 'text' && typeof block.text === 'string') v.textChars += block.text.length;
      else if (type === 'thinking' && typeof block.thinking === 'string') v.thinkingChars += block.thinking.length;
      else if (typeof type === 'string' && MEDIA.has(type)) v.mediaBlockCount += 1;
      else if (type === 'tool_use') {
        v.toolUseCount += 1;
        // Names outside the known set become 'other', so custom tool names never reach the result.
        if (typeof block.id === 'string') names.set(block.id, typeof block.name === 'string' && KNOWN_TOOLS.has(block.name) ? block.name : 'other');
      } else if (type === 'tool_result') {
        let chars = 0;
        if (typeof block.content === 'string') chars = block.content.length;
        else if (Array.isArray(block.content)) {
          // Text entries of one result add up to a single size, while nested media raise the same
          // counter as top-level media.
          for (const entry of block.content) {
            if (!isBlock(entry)) continue;
            if (entry.type === 'text' && typeof entry.text === 'string') chars += entry.text.length;
            else if (typeof entry.type === 'string' && MEDIA.has(entry.type)) v.mediaBlockCount += 1;
          }
        }
        v.toolResultTextChars += chars;
        const entry = { messageIndex, blockIndex, textChars: chars, id: typeof block.tool_use_id === 'string' ? block.tool_use_id : '' };
        // Sorted largest first; among equal sizes the earlier block stays ahead.
        let at = largest.findIndex((e) => e.textChars < chars);
        if (at < 0) at = largest.length;
        largest.splice(at, 0, entry);
        // Trimming after each insert keeps the ranking at three. With [9, 5, 5], another 9 goes in
        // at index 1 and the later 5 falls off.
        if (largest.length > 3) largest.length = 3;
      }
    });
  });
  v.countedTextChars = v.systemChars + v.textChars + v.thinkingChars + v.toolResultTextChars;
  // Resolved after the scan, so the order of call and result does not matter. The raw id is
  // dropped, and a result without a matching call is named 'unknown'.
  v.largestToolResults = largest.map(({ id, ...rest }) => ({ ...rest, toolName: names.get(id) ?? 'unknown' }));
  return v;
}
