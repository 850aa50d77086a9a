// Turns a session's stored messages into the conversation the engine starts a turn with.
import { createAssistantMessage, createUserMessage, type AnyBlock, type Message } from '@tolvex/engine';
import type { AgentMessage } from '@tolvex/infra-dal';
import type { ImageAttachment } from '../services/runtimeContract.js';
import { resolveUserImageContent } from './imageAttachmentNormalizer.js';
import { COMPACT_SUMMARY_KEY } from './compactionRecord.js';

export interface ModelHistoryOptions {
  /** Messages that belong to the turn being started (its prompt is submitted separately). */
  excludeMessageIds?: ReadonlySet<string>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function compactSummaryOf(m: AgentMessage): string | undefined {
  const summary = m.type === 'system' ? m.metadata?.[COMPACT_SUMMARY_KEY] : undefined;
  return typeof summary === 'string' && summary.trim() !== '' ? summary : undefined;
}

function leftOutOfHistory(m: AgentMessage): boolean {
  const meta = m.metadata ?? {};
  return meta.isThinking === true || meta.omitFromFutureLlmHistory === true || meta.isFallback === true;
}

/**
 * Stored user and assistant texts become text messages; each stored tool call and its result become a
 * tool_use block and its tool_result block. Calls without a result (a stopped turn) are dropped with
 * their orphaned results, so the model never sees a dangling call.
 */
export function buildModelHistory(all: readonly AgentMessage[], options: ModelHistoryOptions = {}): Message[] {
  const skip = options.excludeMessageIds ?? new Set<string>();
  // A compaction replaced everything before it with its summary: the history starts there.
  let from = -1;
  for (let i = all.length - 1; i >= 0 && from < 0; i--) if (compactSummaryOf(all[i]!) !== undefined && !skip.has(all[i]!.id)) from = i;
  const stored = from >= 0 ? all.slice(from + 1) : all;
  const results = new Set<string>();
  const calls = new Set<string>();
  for (const m of stored) {
    const id = m.metadata?.toolUseId;
    if (typeof id !== 'string') continue;
    if (m.type === 'tool_result') results.add(id);
    if (m.type === 'tool_use') calls.add(id);
  }
  const out: Message[] = from >= 0 ? [createUserMessage({ content: compactSummaryOf(all[from]!)!, isCompactSummary: true, isVisibleInTranscriptOnly: true })] : [];
  for (const m of stored) {
    if (skip.has(m.id) || leftOutOfHistory(m)) continue;
    switch (m.type) {
      case 'user': {
        // Pictures stored in the legacy form (the text itself is picture data) are recovered or replaced.
        const resolved = resolveUserImageContent(m.content, undefined);
        const blocks = buildUserContentBlocks(resolved.text, resolved.attachments.map((i) => ({ name: i.name, mediaType: i.mimeType, data: i.base64Data })));
        if (typeof blocks !== 'string' || blocks.trim()) out.push(createUserMessage({ content: blocks }));
        break;
      }
      case 'assistant':
        if (m.content.trim()) out.push(createAssistantMessage({ content: m.content }));
        break;
      case 'tool_use': {
        const id = m.metadata?.toolUseId;
        const name = m.metadata?.toolName;
        if (typeof id !== 'string' || typeof name !== 'string' || !results.has(id)) break;
        const input = isRecord(m.metadata?.toolInput) ? m.metadata!.toolInput : {};
        out.push(createAssistantMessage({ content: [{ type: 'tool_use', id, name, input } as AnyBlock] }));
        break;
      }
      case 'tool_result': {
        const id = m.metadata?.toolUseId;
        if (typeof id !== 'string' || !calls.has(id)) break;
        const block = { type: 'tool_result', tool_use_id: id, content: m.content, ...(m.metadata?.isError === true ? { is_error: true } : {}) };
        out.push(createUserMessage({ content: [block as AnyBlock] }));
        break;
      }
      default:
        break;
    }
  }
  return out;
}

/** The prompt as the engine receives it: the text alone, or the text followed by its pictures. */
export function buildUserContentBlocks(text: string, images: readonly ImageAttachment[] = []): string | AnyBlock[] {
  const usable = images.filter((i) => typeof i.data === 'string' && i.data !== '' && typeof i.mediaType === 'string');
  if (usable.length === 0) return text;
  return [
    ...(text.trim() ? [{ type: 'text', text } as AnyBlock] : []),
    ...usable.map((i) => ({ type: 'image', source: { type: 'base64', media_type: i.mediaType, data: i.data } }) as unknown as AnyBlock),
  ];
}
