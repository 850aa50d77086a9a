/*
 * Rebuilds the earlier conversation from stored message rows for the cloud agent. Rows are first
 * sorted oldest first and filtered into candidates: placeholders, the current request and
 * unfinished answers drop out. Candidates then become messages, with the assistant answers of one
 * turn merged into a single one. User attachments come from the row's metadata and assistant
 * attachments from its file cards, both through readStoredCloudAttachments.
 */
import type { CloudFileAttachment } from '@tolvex/infra';
import { RUNTIME_TURN_ID_KEY, type AgentMessagePageRow } from '@tolvex/infra-dal';
import { fileCardsOf } from './cloudArtifactRichContent.js';
import { isRecord } from './cloudTurnMessages.js';

export interface CloudConversationMessage {
  role: 'user' | 'assistant';
  content: string;
  attachments?: CloudFileAttachment[];
}

export const HISTORY_LIMITS = {
  pageSize: 100,
  maxMessageChars: 8000,
  maxCount: 5,
  maxAttempts: 10,
  maxTotalBytes: 50 * 1024 * 1024,
} as const;

export const OMITTED_COUNT_KEY = 'cloudOmittedAttachmentCount';
export const HYDRATED_REFS_KEY = 'cloudHydratedRefs';

export const omittedNotice = (n: number) =>
  `[系统提示：该历史请求有 ${n} 个附件因上传数量、大小或处理限制未传入云端，请勿假设已读取；如需使用，请提示用户在当前轮重新附加。]`;

const meta = (m: AgentMessagePageRow): Record<string, unknown> => (isRecord(m.metadata) ? m.metadata : {});
const turnOf = (m: AgentMessagePageRow): string | undefined => {
  // The row's own turn id wins over the one in the metadata. An answer without a usable id is
  // never merged and stays a message of its own.
  const t = m.runtimeTurnId ?? meta(m)[RUNTIME_TURN_ID_KEY];
  return typeof t === 'string' && t ? t : undefined;
};
const isPlaceholder = (m: AgentMessagePageRow) => meta(m).isPlaceholder === true || meta(m).placeholder === true;

/** Stored cloud attachments of a message, in the form the cloud reads. */
export function readStoredCloudAttachments(value: unknown): CloudFileAttachment[] {
  if (!Array.isArray(value)) return [];
  const out: CloudFileAttachment[] = [];
  for (const e of value) {
    if (!isRecord(e)) continue;
    const id = typeof e.id === 'string' ? e.id.trim() : '';
    const url = typeof e.url === 'string' ? e.url.trim() : '';
    // An entry needs an id or an address to be of use; text of blanks only counts as missing.
    if (!id && !url) continue;
    const filename = (typeof e.filename === 'string' && e.filename.trim()) || (typeof e.name === 'string' && e.name.trim()) || 'attachment';
    const mime = typeof e.mime_type === 'string' && e.mime_type.trim() ? e.mime_type.trim() : undefined;
    const kindRaw = typeof e.kind === 'string' ? e.kind.trim().toLowerCase() : '';
    // A declared kind wins; otherwise image/png gives 'image', video/mp4 gives 'video' and the
    // rest 'file'.
    const kind = kindRaw || (mime?.startsWith('image/') ? 'image' : mime?.startsWith('video/') ? 'video' : 'file');
    const att: CloudFileAttachment = { id, kind, filename };
    if (mime) att.mime_type = mime;
    if (typeof e.size_bytes === 'number' && Number.isFinite(e.size_bytes)) att.size_bytes = e.size_bytes;
    // The address is passed on only for an attachment without an id.
    if (!id && url) att.url = url;
    out.push(att);
  }
  return out;
}

/**
 * Decides whether an assistant row is complete enough to be quoted. The blocking flags are tested
 * before the accepting ones, so a row still streaming is refused even if it already has rich
 * content.
 */
function hydratable(m: AgentMessagePageRow): boolean {
  if (isPlaceholder(m)) return false;
  const md = m.metadata;
  if (!isRecord(md)) return m.content.trim() !== '';
  if (md.isStreaming === true || md.transient === true || md.contentMissing === true || md.cloudArtifactMissing === true) return false;
  if (Array.isArray(md.richContent) && md.richContent.length > 0) return true;
  if (Array.isArray(md.artifactRecordIds) && md.artifactRecordIds.length > 0) return true;
  // A final row passes even with blank text; the caller then tries the file summary and drops the
  // row if that is empty too.
  if (md.isFinal === true) return true;
  if (md.source === 'cloud_sandbox' && md.eventType === 'agent.message') return true;
  return m.content.trim() !== '' && md.isThinking !== true;
}

const cut = (text: string, max: number = HISTORY_LIMITS.maxMessageChars) => (text.length > max ? text.slice(0, max) : text);

function withOmittedNotice(text: string, omitted: number): string {
  if (omitted <= 0) return cut(text);
  const notice = omittedNotice(omitted);
  if (text.trim() === '') return notice;
  // Room is set aside for the notice and the two line breaks, so cutting shortens the user's text
  // and never the notice. A notice of 60 characters leaves 8000 - 60 - 2 = 7938 for the text.
  const room = Math.max(0, HISTORY_LIMITS.maxMessageChars - notice.length - 2);
  return `${cut(text, room)}\n\n${notice}`;
}

function fileSummary(m: AgentMessagePageRow): string {
  const names = fileCardsOf(meta(m).richContent).map((c) => c.name).filter(Boolean);
  return names.length ? `已生成文件：${names.join('、')}` : '';
}

interface Candidate {
  role: 'user' | 'assistant';
  text: string;
  attachments: CloudFileAttachment[];
  turnId?: string;
  cloud: boolean;
}

const mergeAttachments = (lists: CloudFileAttachment[][]) => {
  const seen = new Set<string>();
  const out: CloudFileAttachment[] = [];
  for (const a of lists.flat()) {
    // The first attachment with a given key is kept, so the order of the lists decides which
    // duplicate survives.
    const key = a.id || a.url || a.filename;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(a);
  }
  return out;
};

export interface BuildMessagesOptions {
  currentUserMessageId?: string;
  excludeLatestUserMessage?: boolean;
}

/**
 * The earlier conversation as the cloud agent reads it: user messages with their cloud attachments and one
 * assistant answer per host turn. Messages come newest first.
 */
export function buildCloudConversationMessages(newestFirst: readonly AgentMessagePageRow[], options: BuildMessagesOptions): CloudConversationMessage[] {
  // Sorts a copy, leaving the caller's array as it was; a row without a sequence is placed by its
  // creation time.
  const chronological = [...newestFirst].sort((a, b) => (a.sequence ?? a.createdAt) - (b.sequence ?? b.createdAt));
  const latestUser = [...chronological].reverse().find((m) => m.type === 'user');
  // An explicit id wins here, but the latest user message is excluded separately below, so two
  // different messages can be left out.
  const current = options.currentUserMessageId ?? (options.excludeLatestUserMessage ? latestUser?.id : undefined);
  const excluded = options.excludeLatestUserMessage ? latestUser : undefined;
  const excludedSeq = excluded ? (excluded.sequence ?? excluded.createdAt) : undefined;

  const candidates: Candidate[] = [];
  for (const m of chronological) {
    if (isPlaceholder(m) || m.id === current || m.id === excluded?.id) continue;
    if (m.type !== 'user' && m.type !== 'assistant') continue;
    // Answers that follow the excluded request are left out with it: if the request has sequence
    // 7, an answer at 8 is skipped and one at 6 is kept.
    if (m.type === 'assistant' && excludedSeq !== undefined && (m.sequence ?? m.createdAt) > excludedSeq) continue;
    const md = meta(m);
    const turnId = turnOf(m);
    if (m.type === 'user') {
      const omitted = typeof md[OMITTED_COUNT_KEY] === 'number' ? (md[OMITTED_COUNT_KEY] as number) : 0;
      const text = withOmittedNotice(m.content, omitted);
      const attachments = readStoredCloudAttachments(md.attachments);
      if (text.trim() === '' && attachments.length === 0) continue;
      candidates.push({ role: 'user', text, attachments, cloud: false, ...(turnId ? { turnId } : {}) });
      continue;
    }
    if (!hydratable(m)) continue;
    const text = cut(m.content.trim() || fileSummary(m));
    if (text === '') continue;
    const cloud = md.source === 'cloud_sandbox' && md.eventType === 'agent.message';
    // Cards are mapped to the stored attachment form so that one reader applies the same rules to
    // both; a card with neither id nor address yields nothing.
    const attachments = readStoredCloudAttachments(fileCardsOf(md.richContent).map((c) => ({ id: c.cloudFileId, filename: c.name, kind: c.category, url: c.cloudUrl, size_bytes: c.size })));
    candidates.push({ role: 'assistant', text, attachments, cloud, ...(turnId ? { turnId } : {}) });
  }

  // One assistant answer per host turn, at the place of its first answer.
  const out: CloudConversationMessage[] = [];
  const turnSlots = new Map<string, { index: number; host: Candidate[]; cloud: Candidate[] }>();
  for (const c of candidates) {
    if (c.role === 'user' || !c.turnId) {
      out.push({ role: c.role, content: c.text, ...(c.attachments.length ? { attachments: c.attachments } : {}) });
      continue;
    }
    let slot = turnSlots.get(c.turnId);
    if (!slot) {
      slot = { index: out.length, host: [], cloud: [] };
      turnSlots.set(c.turnId, slot);
      // The empty message holds the turn's place. Its index stays valid because out only grows
      // until the slots are filled below.
      out.push({ role: 'assistant', content: '' });
    }
    (c.cloud ? slot.cloud : slot.host).push(c);
  }
  for (const slot of turnSlots.values()) {
    const hostTexts = slot.host.map((c) => c.text).filter((t) => t.trim() !== '');
    // Host texts take precedence and are all joined; cloud texts serve only when there are none,
    // and then just the last. Host 'A' and 'B' with cloud 'C' give A and B; cloud 'C' and 'D'
    // alone give 'D'.
    const text = hostTexts.length ? hostTexts.join('\n\n') : (slot.cloud[slot.cloud.length - 1]?.text ?? '');
    // Cloud attachments are kept even when the cloud text is not used, so files stay attached to
    // the turn. Host entries come first and win over duplicates.
    const attachments = mergeAttachments((slot.host.length ? [...slot.host, ...slot.cloud] : slot.cloud).map((c) => c.attachments));
    // Each part was already cut, but joining can exceed the limit again: two texts of 8000 make
    // 16002 characters.
    out[slot.index] = { role: 'assistant', content: cut(text), ...(attachments.length ? { attachments } : {}) };
  }
  return out.filter((m) => m.content.trim() !== '' || (m.attachments?.length ?? 0) > 0);
}
