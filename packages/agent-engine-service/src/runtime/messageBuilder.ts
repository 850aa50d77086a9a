// Turns a session's stored messages into the conversation the engine starts a turn with.
import type { AnyBlock, Message } from '@tolvex/engine';
import { engineFunction } from './engineModule.js';
import type { AgentMessage } from '@tolvex/infra-dal';
import { resolveUserImageContent } from './imageAttachmentNormalizer.js';
import { COMPACT_SUMMARY_KEY } from './compactionRecord.js';
import { buildArtifactAnnouncementBlock } from './artifactAnnouncement.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';

const createAssistantMessage = engineFunction('createAssistantMessage');
const createUserMessage = engineFunction('createUserMessage');

export const INTERRUPTION_NOTICES = {
  tool: '[This turn was stopped by the user while tools were running; their results are not available.]',
  turn: '[This reply was stopped by the user before it was finished.]',
  prompt: '[This turn was stopped by the user before any reply was given.]',
} as const;

const NOT_RUN_HEAD = '[These tool calls were stopped before they ran and were not run: ';
/** Names the calls a stop withdrew while they waited for an approval or an answer: they never ran. */
export const notRunNotice = (toolNames: readonly string[]): string => `${NOT_RUN_HEAD}${toolNames.join(', ')}.]`;

export const DEVICE_TAG_NOTICE = '[IMPORTANT: 此消息包含 <device> 标签，你必须调用 device_chat 工具。不得自行回答。]';
const DEVICE_TAG = /<device(\s[^>]*)?>/i;

export type InterruptionKind = 'none' | 'interrupted_tool' | 'interrupted_turn' | 'interrupted_prompt';

export interface InterruptionResult {
  kind: InterruptionKind;
  removedToolMessages: number;
  toolUseIds: string[];
}

export interface RecoveredHistory {
  messages: AgentMessage[];
  interruption: InterruptionResult;
  removedToolMessages: number;
  recoveredTurns: number;
}

/** A stored record that a turn was stopped: the stop mark itself, or the fallback that tells the user so. */
export function isStopMarker(m: AgentMessage): boolean {
  const meta = m.metadata ?? {};
  if (meta.stopMarker === true) return true;
  return meta.isFallback === true && typeof meta.messageKey === 'string' && meta.messageKey.startsWith('STOPPED_BY_');
}

const endsWithNotice = (text: string): boolean => {
  const end = text.trimEnd();
  return Object.values(INTERRUPTION_NOTICES).some((n) => end.endsWith(n)) || (end.endsWith('.]') && end.slice(end.lastIndexOf('\n') + 1).startsWith(NOT_RUN_HEAD));
};

/** Closes each stopped turn: its tool messages go, and its reply (or a new one) says that it was stopped. */
export function recoverAbortedTurns(stored: readonly AgentMessage[]): RecoveredHistory {
  const out: AgentMessage[] = [];
  let interruption: InterruptionResult = { kind: 'none', removedToolMessages: 0, toolUseIds: [] };
  let removedTotal = 0;
  let recoveredTurns = 0;
  // A call whose wait for an approval or an answer the stop ended was never run; its result may come after the mark.
  const withdrawn = new Set<string>();
  for (const m of stored) {
    const id = m.metadata?.toolUseId;
    if (m.type === 'tool_result' && typeof id === 'string' && m.content === RUNTIME_TEXTS.sessionAborted) withdrawn.add(id);
  }
  for (const m of stored) {
    if (!isStopMarker(m)) {
      out.push({ ...m, ...(m.metadata ? { metadata: { ...m.metadata } } : {}) });
      continue;
    }
    recoveredTurns += 1;
    let removed = 0;
    const toolUseIds: string[] = [];
    const notRun: string[] = [];
    let calls = 0;
    let reply: AgentMessage | undefined;
    for (let i = out.length - 1; i >= 0; i--) {
      const prior = out[i]!;
      if (prior.type === 'user') break;
      if (prior.type === 'tool_use' || prior.type === 'tool_result') {
        out.splice(i, 1);
        removed += 1;
        const id = prior.metadata?.toolUseId;
        if (typeof id === 'string' && !toolUseIds.includes(id)) toolUseIds.unshift(id);
        if (prior.type === 'tool_use') {
          calls += 1;
          const name = prior.metadata?.toolName;
          if (typeof id === 'string' && withdrawn.has(id)) notRun.unshift(typeof name === 'string' && name ? name : 'tool');
        }
        continue;
      }
      const meta = prior.metadata ?? {};
      if (!reply && prior.type === 'assistant' && meta.isFallback !== true && meta.isStreaming !== true && meta.isThinking !== true) reply = prior;
    }
    removedTotal += removed;
    // The model is told which calls never ran, beside (or, when none of them ran, instead of) the usual notice.
    const toolNotice = notRun.length === 0 ? INTERRUPTION_NOTICES.tool : notRun.length === calls ? notRunNotice(notRun) : `${INTERRUPTION_NOTICES.tool}\n${notRunNotice(notRun)}`;
    let kind: InterruptionKind;
    if (reply) {
      kind = removed > 0 ? 'interrupted_tool' : 'interrupted_turn';
      const notice = removed > 0 ? toolNotice : INTERRUPTION_NOTICES.turn;
      if (!endsWithNotice(reply.content)) {
        reply.content = reply.content.trim() ? `${reply.content}\n\n${notice}` : notice;
        reply.metadata = { ...(reply.metadata ?? {}), recoveredAbortedTurn: true };
      }
    } else {
      kind = removed > 0 ? 'interrupted_tool' : 'interrupted_prompt';
      const metadata: Record<string, unknown> = { recoveredAbortedTurn: true };
      if (m.metadata?.excludedFromHistoryReason === 'content_moderation') metadata.contentModerationHistoryExcluded = true;
      out.push({ id: `${m.id || 'stopped'}-recovered`, type: 'assistant', content: removed > 0 ? toolNotice : INTERRUPTION_NOTICES.prompt, timestamp: m.timestamp, metadata });
    }
    interruption = { kind, removedToolMessages: removed, toolUseIds };
  }
  return { messages: out, interruption, removedToolMessages: removedTotal, recoveredTurns };
}

type Block = Record<string, unknown>;
const blocksOf = (m: Message): Block[] | string | undefined => {
  const content = (m as { message?: { content?: unknown } }).message?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? (content as Block[]) : undefined;
};

const asBlocks = (content: Block[] | string | undefined): Block[] =>
  typeof content === 'string' ? (content.trim() ? [{ type: 'text', text: content }] : []) : (content ?? []);

/**
 * One model reply is stored as its text and then each tool call on its own; read back, they are one
 * assistant message again, as the live turn sent them, and the results of its calls one user message.
 */
function pushAssistant(out: Message[], content: AnyBlock[] | string): void {
  const last = out[out.length - 1];
  if (last?.type !== 'assistant') {
    out.push(createAssistantMessage({ content }));
    return;
  }
  out[out.length - 1] = createAssistantMessage({ content: [...asBlocks(blocksOf(last)), ...asBlocks(content as Block[] | string)] as AnyBlock[] });
}

function pushToolResult(out: Message[], block: AnyBlock): void {
  const last = out[out.length - 1];
  const previous = last?.type === 'user' ? blocksOf(last) : undefined;
  if (Array.isArray(previous) && previous.length > 0 && previous.every((b) => b.type === 'tool_result')) {
    out[out.length - 1] = createUserMessage({ content: [...(previous as AnyBlock[]), block] });
    return;
  }
  out.push(createUserMessage({ content: [block] }));
}

/** Leaves out what the model gateway would refuse: calls nobody answered, lone thinking, empty replies. */
export function sanitizeHistoryForModel(messages: readonly Message[]): Message[] {
  const uses = new Set<string>();
  const answered = new Set<string>();
  for (const m of messages) {
    const blocks = blocksOf(m);
    if (!Array.isArray(blocks)) continue;
    for (const b of blocks) {
      if (b.type === 'tool_use' && typeof b.id === 'string') uses.add(b.id);
      if (b.type === 'tool_result' && typeof b.tool_use_id === 'string') answered.add(b.tool_use_id);
    }
  }
  const hasOrphans = [...uses].some((id) => !answered.has(id));
  let out = messages.filter((m) => {
    if (!hasOrphans || m.type !== 'assistant') return true;
    const blocks = blocksOf(m);
    if (!Array.isArray(blocks)) return true;
    const calls = blocks.filter((b) => b.type === 'tool_use');
    return calls.length === 0 || calls.some((b) => typeof b.id === 'string' && answered.has(b.id));
  });
  const thinkingOnly = (m: Message) => {
    const blocks = blocksOf(m);
    return m.type === 'assistant' && Array.isArray(blocks) && blocks.every((b) => b.type === 'thinking');
  };
  out = out.filter((m, i) => !thinkingOnly(m) || out[i - 1]?.type === 'assistant' || out[i + 1]?.type === 'assistant');
  return out.filter((m) => {
    if (m.type !== 'assistant') return true;
    const blocks = blocksOf(m);
    if (typeof blocks === 'string') return blocks.trim() !== '';
    if (!Array.isArray(blocks)) return true;
    const texts = blocks.filter((b) => b.type === 'text');
    return texts.length === 0 || texts.some((b) => typeof b.text === 'string' && b.text.trim() !== '');
  });
}

export interface ModelHistoryOptions {
  /** Messages that belong to the turn being started (its prompt is submitted separately). */
  excludeMessageIds?: ReadonlySet<string>;
  /** Called for each downloaded artifact the conversation now announces, so it is announced once. */
  onArtifactAnnounced?: (messageId: string, recordId: string) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function compactSummaryOf(m: AgentMessage): string | undefined {
  const summary = m.type === 'system' ? m.metadata?.[COMPACT_SUMMARY_KEY] : undefined;
  return typeof summary === 'string' && summary.trim() !== '' ? summary : undefined;
}

/**
 * A discovery result is stored with its compact text in place of the full one; that compact text is what
 * later turns get, so its call keeps a result (unless the result was withdrawn for another reason).
 */
function isCompactDiscoveryResult(m: AgentMessage): boolean {
  const meta = m.metadata ?? {};
  return m.type === 'tool_result' && meta.fileSelectionAuthorityOrigin === 'discovery' && meta.excludedFromHistoryReason === undefined;
}

function leftOutOfHistory(m: AgentMessage): boolean {
  const meta = m.metadata ?? {};
  return meta.isThinking === true || (meta.omitFromFutureLlmHistory === true && !isCompactDiscoveryResult(m)) || meta.isFallback === true;
}

/**
 * Stored user and assistant texts become text messages; each stored tool call and its result become a
 * tool_use block and its tool_result block. Stopped turns are closed with a notice first, calls without a
 * result are dropped with their orphaned results, and files earlier turns produced are announced.
 */
export function buildModelHistory(all: readonly AgentMessage[], options: ModelHistoryOptions = {}): Message[] {
  const skip = options.excludeMessageIds ?? new Set<string>();
  // A compaction replaced everything before it with its summary: the history starts there.
  let from = -1;
  for (let i = all.length - 1; i >= 0 && from < 0; i--) if (compactSummaryOf(all[i]!) !== undefined && !skip.has(all[i]!.id)) from = i;
  const recovered = recoverAbortedTurns(from >= 0 ? all.slice(from + 1) : all).messages;
  const results = new Set<string>();
  const calls = new Set<string>();
  for (const m of recovered) {
    const id = m.metadata?.toolUseId;
    if (typeof id !== 'string') continue;
    if (m.type === 'tool_result') results.add(id);
    if (m.type === 'tool_use') calls.add(id);
  }
  const out: Message[] = from >= 0 ? [createUserMessage({ content: compactSummaryOf(all[from]!)!, isCompactSummary: true, isVisibleInTranscriptOnly: true })] : [];
  for (const m of recovered) {
    if (skip.has(m.id)) continue;
    const announcement = m.type === 'assistant' && m.metadata?.omitFromFutureLlmHistory !== true ? buildArtifactAnnouncementBlock(m, options.onArtifactAnnounced) : undefined;
    if (leftOutOfHistory(m)) {
      if (announcement) pushAssistant(out, announcement);
      continue;
    }
    switch (m.type) {
      case 'user': {
        // Pictures stored in the legacy form (the text itself is picture data) are recovered or replaced.
        const resolved = resolveUserImageContent(m.content, undefined);
        const blocks = buildUserContentBlocks(resolved.text, resolved.attachments);
        if (typeof blocks !== 'string' || blocks.trim()) out.push(createUserMessage({ content: blocks }));
        break;
      }
      case 'assistant': {
        const text = [m.content, announcement].filter((t): t is string => typeof t === 'string' && t.trim() !== '').join('\n\n');
        if (text) pushAssistant(out, text);
        break;
      }
      case 'tool_use': {
        const id = m.metadata?.toolUseId;
        const name = m.metadata?.toolName;
        if (typeof id !== 'string' || typeof name !== 'string' || !results.has(id)) break;
        const input = isRecord(m.metadata?.toolInput) ? m.metadata!.toolInput : {};
        pushAssistant(out, [{ type: 'tool_use', id, name, input } as AnyBlock]);
        break;
      }
      case 'tool_result': {
        const id = m.metadata?.toolUseId;
        if (typeof id !== 'string' || !calls.has(id)) break;
        const block = { type: 'tool_result', tool_use_id: id, content: m.content, ...(m.metadata?.isError === true ? { is_error: true } : {}) };
        pushToolResult(out, block as AnyBlock);
        break;
      }
      default:
        break;
    }
  }
  return sanitizeHistoryForModel(out);
}

export interface UserImageAttachment {
  base64Data?: string;
  mimeType?: string;
}

/**
 * The prompt as the engine receives it: the text alone, or the text followed by its pictures. Text that
 * addresses a device carries the notice that the device tool must answer it.
 */
export function buildUserContentBlocks(text: string, attachments: readonly UserImageAttachment[] = []): string | AnyBlock[] {
  const blocks: AnyBlock[] = [];
  if (text.trim()) blocks.push({ type: 'text', text: DEVICE_TAG.test(text) ? `${DEVICE_TAG_NOTICE}\n\n${text}` : text } as AnyBlock);
  for (const a of attachments) {
    if (typeof a.base64Data !== 'string' || !a.base64Data || typeof a.mimeType !== 'string' || !a.mimeType) continue;
    blocks.push({ type: 'image', source: { type: 'base64', media_type: a.mimeType, data: a.base64Data } } as unknown as AnyBlock);
  }
  if (blocks.length === 0 || (attachments.length === 0 && blocks.length === 1 && blocks[0]!.type === 'text')) return text;
  return blocks;
}
