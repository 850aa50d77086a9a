/**
 * The cards that lead into the document question-and-answer skill: several answer items of one document shown as
 * one card, and a card's click that opens the skill page and enters the skill, optionally with a first question.
 */
import type { AnswerItem } from '../shared/state/answerItems';
import type { DocumentSkillPageState } from '../shared/state/assistantViewSlice';
import { isPlainObject, type PlainObject } from '../shared/services/udraValues';

export interface DocumentSkillLauncher {
  skillId: string;
  fileId: string;
}
export interface DocumentFileInfo {
  name: string;
  size?: number;
  fileType?: string;
  fileId?: string;
  status?: string;
  skillId?: string;
}
export interface AnswerItemEntry {
  flowItem: AnswerItem;
  /**
   * `mergeDocumentSkillEntries` sets this just on cards it merged, and just when it was given an
   * `open` callback.
   */
  onDocumentSkillOpen?: (item: AnswerItem, firstQuestion?: string) => void;
  [k: string]: unknown;
}

export const DOCUMENT_SKILL_DEFAULT_TITLE = '文档问答助手';
export const MISSING_DIALOG_HISTORY = 'Document skill dialog_history_id is unavailable';
export const MISSING_LAUNCHER = 'Document skill launcher is unavailable';

/**
 * Blank strings count as absent, but a usable string is returned with its spaces intact.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/**
 * Falls back to an empty object at whichever level is not a plain object, so callers can read
 * fields without checks.
 */
export function itemPayload(item: AnswerItem): PlainObject {
  const ins = isPlainObject(item.content) ? item.content.instruction : undefined;
  return isPlainObject(ins) && isPlainObject(ins.payload) ? ins.payload : {};
}

function launcherEvent(payload: PlainObject): PlainObject | undefined {
  const l = payload.launcher;
  return isPlainObject(l) && isPlainObject(l.event) ? l.event : undefined;
}

/** The dialog history of the skill conversation a card leads into. */
export function readDialogHistoryId(item: AnswerItem): string | undefined {
  // The payload wins over the item's own field; a blank payload value falls through to it.
  return text(itemPayload(item).dialog_history_id) ?? text(item.dialogHistoryId);
}

/**
 * Both ids are required: a launcher with a skill but no file gives null, and callers then look
 * elsewhere for one.
 */
export function readDocumentSkillLauncher(item: AnswerItem): DocumentSkillLauncher | null {
  const e = launcherEvent(itemPayload(item));
  if (!e || e.name !== 'EnterThirdPartyLLMSkill' || e.namespace !== 'Dialog') return null;
  const skillId = text(e.id);
  const fileId = text(e.file_id);
  return skillId && fileId ? { skillId, fileId } : null;
}

/**
 * Wider than `readDocumentSkillLauncher`: a stream dialog, a typed payload or a launcher event
 * lacking its ids also counts, so such items can join a group and receive a launcher from another
 * member.
 */
export function isDocumentSkillEntryFlowItem(item: AnswerItem): boolean {
  const payload = itemPayload(item);
  const e = launcherEvent(payload);
  return item.page === 'StreamDialog' || payload.type === 'DOCUMENT_SKILL' || (!!e && e.name === 'EnterThirdPartyLLMSkill' && e.namespace === 'Dialog');
}

/** A text with an extension of letters or digits after a name, and no line break. */
const looksLikeFileName = (v: unknown): v is string => typeof v === 'string' && /^[^\n/\\]{1,200}\.[A-Za-z0-9]{1,8}$/.test(v.trim());

/**
 * Keys under which an item may be grouped, without duplicates and strongest first, since grouping
 * joins the first key already bound. The bundle key at the end ensures that the list is not empty.
 */
export function answerItemKeys(item: AnswerItem): string[] {
  const keys: string[] = [];
  const add = (k: string) => !keys.includes(k) && keys.push(k);
  const info = item.fileInfo;
  // An id shuts out the name here, so an item with both is keyed by the id alone.
  if (text(info?.fileId)) add(`fileId:${info!.fileId}`);
  else if (text(info?.name)) add(`fileName:${info!.name}`);
  const payload = itemPayload(item);
  // Names from the description or avatar are consulted just when the launcher has no file id.
  // `'a.pdf'` as description gives `fileName:a.pdf`; ordinary prose gives nothing.
  const fileId = text(launcherEvent(payload)?.file_id);
  if (fileId) add(`fileId:${fileId}`);
  else {
    if (looksLikeFileName(payload.description)) add(`fileName:${(payload.description as string).trim()}`);
    const avatar = isPlainObject(payload.avatar) ? payload.avatar.desc : undefined;
    if (looksLikeFileName(avatar)) add(`fileName:${avatar.trim()}`);
  }
  if (item.assistantMessageId) add(`assistant:${item.assistantMessageId}`);
  add(`bundle:${item.bundleId}`);
  return keys;
}

export function answerItemSignature(entry: AnswerItemEntry): string {
  const payload = itemPayload(entry.flowItem);
  const description = typeof payload.desc === 'string' ? payload.desc.trim() : '';
  const list = Array.isArray(payload.items) ? payload.items : [];
  // Unreadable elements become empty strings rather than being removed, so `[4]` and `[]` give
  // different signatures.
  const items = list.map((el) => {
    if (!isPlainObject(el)) return '';
    for (const k of ['text', 'title', 'query']) if (typeof el[k] === 'string' && (el[k] as string).trim()) return (el[k] as string).trim();
    return '';
  });
  // With no content to compare, the bundle id is used, so that empty cards of different bundles
  // don't look equal.
  if (!description && items.length === 0) return `bundle:${entry.flowItem.bundleId}`;
  return JSON.stringify({ description, items });
}

/**
 * Builds a new item and copies the levels it writes to, so neither argument changes. Primary
 * values win; the secondary fills gaps.
 */
export function mergeAnswerItems(primary: AnswerItem, secondary: AnswerItem): AnswerItem {
  const p = itemPayload(primary);
  const s = itemPayload(secondary);
  const payload: PlainObject = { ...s, ...p };
  // The spread above lets an explicit null in the primary hide the secondary's launcher; this
  // brings it back. The history id below gets the same treatment, with the empty string also
  // counted as missing.
  const launcher = p.launcher !== undefined && p.launcher !== null ? p.launcher : s.launcher;
  if (launcher !== undefined) payload.launcher = launcher;
  const history = p.dialog_history_id !== undefined && p.dialog_history_id !== null && p.dialog_history_id !== '' ? p.dialog_history_id : s.dialog_history_id;
  if (history !== undefined) payload.dialog_history_id = history;
  const content = isPlainObject(primary.content) ? { ...primary.content } : {};
  const instruction = isPlainObject(content.instruction) ? { ...content.instruction } : {};
  instruction.payload = payload;
  content.instruction = instruction;
  const merged: AnswerItem = { ...primary, content };
  // These fields sit on the item itself, where an empty string counts as missing and is filled
  // from the secondary.
  for (const k of ['assistantMessageId', 'dialogId', 'fileInfo'] as const) {
    if (!merged[k] && secondary[k]) (merged as unknown as Record<string, unknown>)[k] = secondary[k];
  }
  return merged;
}

/**
 * Groups skill items that share a key and puts one merged card at the group's last position. Other
 * entries keep their order. The input array is not changed; a new array comes back even when there
 * is nothing to merge.
 */
export function mergeDocumentSkillEntries(entries: readonly AnswerItemEntry[], open?: (item: AnswerItem, firstQuestion?: string) => void, options: { mergeByDocumentKey?: boolean } = {}): AnswerItemEntry[] {
  const skillIndexes = entries.map((e, i) => (isDocumentSkillEntryFlowItem(e.flowItem) ? i : -1)).filter((i) => i >= 0);
  if (skillIndexes.length < 2) return [...entries];
  const keysOf = (item: AnswerItem): string[] => {
    const all = answerItemKeys(item);
    const assistant = item.assistantMessageId ? `assistant:${item.assistantMessageId}` : undefined;
    // The assistant key goes first so that an item prefers the group of its own answer. Without
    // this option it is the sole key, and items of different answers stay apart even when they
    // share a file.
    if (options.mergeByDocumentKey) return assistant ? [assistant, ...all.filter((k) => k !== assistant)] : all;
    return assistant ? [assistant] : all;
  };
  // Groups hold entry indexes, and `binding` maps each key to its group. Keys of an absorbed group
  // must be rebound, otherwise a later item would look up a deleted group.
  const groups = new Map<number, number[]>();
  const binding = new Map<string, number>();
  let nextGroup = 0;
  for (const index of skillIndexes) {
    const keys = keysOf(entries[index]!.flowItem);
    // The first bound key picks the group; the loop over the keys then pulls in groups found
    // through the others.
    const bound = keys.map((k) => binding.get(k)).find((g) => g !== undefined);
    const group = bound ?? nextGroup++;
    if (!groups.has(group)) groups.set(group, []);
    groups.get(group)!.push(index);
    for (const k of keys) {
      const other = binding.get(k);
      if (other !== undefined && other !== group) {
        // An item with keys K1 and K2, bound to groups 1 and 0, joins group 1; the members of
        // group 0 are appended after it, so indexes in a group need not be ascending.
        groups.get(group)!.push(...groups.get(other)!);
        groups.delete(other);
        for (const [key, g] of binding) if (g === other) binding.set(key, group);
      }
      binding.set(k, group);
    }
  }
  const mergedAt = new Map<number, AnswerItemEntry>();
  const dropped = new Set<number>();
  for (const members of groups.values()) {
    const items = members.map((i) => entries[i]!);
    // The stream dialog supplies the card's identity and payload; without one, the last member
    // does.
    const primary = [...items].reverse().find((e) => e.flowItem.page === 'StreamDialog') ?? items[items.length - 1]!;
    // The launcher may sit on a different member than the primary. With no complete launcher in
    // the group, the primary is merged with itself.
    const secondary = [...items].reverse().find((e) => readDocumentSkillLauncher(e.flowItem) !== null) ?? primary;
    const item = mergeAnswerItems(primary.flowItem, secondary.flowItem);
    const entry: AnswerItemEntry = { ...primary, flowItem: item };
    // Replaces a handler inherited from the primary entry; the closure passes the merged item, not
    // the one the caller hands in.
    if (open) entry.onDocumentSkillOpen = (_i, firstQuestion) => open(item, firstQuestion);
    // `Math.max` rather than the last element, because absorbing a group can leave the indexes out
    // of order.
    const last = Math.max(...members);
    mergedAt.set(last, entry);
    for (const m of members) if (m !== last) dropped.add(m);
  }
  const out: AnswerItemEntry[] = [];
  entries.forEach((e, i) => {
    if (dropped.has(i)) return;
    out.push(mergedAt.get(i) ?? e);
  });
  return out;
}

const normaliseId = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);

/**
 * Goes from the last message to the first, but through a message's attachments in list order. A
 * file id filter takes precedence over a name, and with neither the first named attachment
 * matches. Numeric ids are compared as strings, so 7 matches `'7'`.
 */
export function findDocumentAttachment(messages: ReadonlyArray<{ metadata?: Record<string, unknown> }>, filter: { fileId?: string; name?: string } = {}): DocumentFileInfo | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const list = messages[i]!.metadata?.documentAttachments;
    if (!Array.isArray(list)) continue;
    for (const a of list) {
      if (!isPlainObject(a) || !text(a.name)) continue;
      const id = normaliseId(a.fileId);
      const hit = filter.fileId ? id === filter.fileId.trim() : filter.name ? a.name === filter.name : true;
      if (!hit) continue;
      const info: DocumentFileInfo = { name: a.name as string };
      if (typeof a.size === 'number') info.size = a.size;
      if (typeof a.fileType === 'string') info.fileType = a.fileType;
      if (id) info.fileId = id;
      if (typeof a.status === 'string') info.status = a.status;
      return info;
    }
  }
  return null;
}

export interface OpenFromCardDeps {
  conversationMode: () => string;
  sessionId: () => string | null;
  liveItems: () => readonly AnswerItem[];
  storedItems: () => readonly AnswerItem[];
  messages: () => ReadonlyArray<{ metadata?: Record<string, unknown> }>;
  openPage: (page: DocumentSkillPageState) => void;
  enterDocumentSkill: (entry: DocumentSkillLauncher) => Promise<{ success: boolean }>;
  sendQuestion: (question: string, metadata: Record<string, unknown>) => void;
  warnExpertMode: () => void;
  reportFailure: (attempt: number, reason: string) => void;
  /** Whether the page shows a one-time notice (e.g. the dialog has no earlier questions). */
  transientNotice?: (dialogHistoryId: string) => string | undefined;
}

/** One opener per view: its attempts are numbered, and a first question goes only with the newest. */
export class DocumentSkillOpener {
  private attempts = 0;
  pendingEntry: Promise<boolean> | null = null;

  constructor(private readonly deps: OpenFromCardDeps) {}

  /**
   * Resolves to true just when the skill entry reports success. Expert mode and a missing history
   * id stop before the page opens; a missing launcher still opens the page but resolves to false.
   */
  open(item: AnswerItem, firstQuestion?: string): Promise<boolean> {
    const d = this.deps;
    if (d.conversationMode() === 'expert') {
      d.warnExpertMode();
      return Promise.resolve(false);
    }
    const payload = itemPayload(item);
    const dialogHistoryId = readDialogHistoryId(item);
    if (!dialogHistoryId) {
      // Raising the counter here also makes an earlier click outdated: its question is no longer
      // sent if its entry succeeds later.
      d.reportFailure(++this.attempts, MISSING_DIALOG_HISTORY);
      return Promise.resolve(false);
    }
    const title = typeof payload.name === 'string' ? payload.name : DOCUMENT_SKILL_DEFAULT_TITLE;
    const description = typeof payload.description === 'string' ? payload.description : '';
    const cardFileId = text(item.fileInfo?.fileId);
    let launcher = readDocumentSkillLauncher(item);
    if (!launcher) {
      // Live items are searched before stored ones. A card qualifies by the same non-empty
      // assistant id or by the file id on the clicked card.
      for (const other of [...d.liveItems(), ...d.storedItems()]) {
        const l = readDocumentSkillLauncher(other);
        if (l && ((item.assistantMessageId && other.assistantMessageId === item.assistantMessageId) || (cardFileId && l.fileId === cardFileId))) {
          launcher = l;
          break;
        }
      }
    }
    let fileInfo: DocumentFileInfo;
    if (item.fileInfo) {
      // The name falls back to the file id and then to `'document'`, so the page has something to
      // show.
      fileInfo = { ...(item.fileInfo as Record<string, unknown>), name: text(item.fileInfo.name) ?? cardFileId ?? 'document' } as DocumentFileInfo;
      const id = cardFileId ?? launcher?.fileId;
      if (id) fileInfo.fileId = id;
      if (launcher) fileInfo.skillId = launcher.skillId;
    } else {
      // With a launcher the attachment must have its file id; without one, the last message with a
      // named attachment decides.
      const found = launcher?.fileId ? findDocumentAttachment(d.messages(), { fileId: launcher.fileId }) : findDocumentAttachment(d.messages());
      fileInfo = found ?? { name: 'document' };
      if (launcher) fileInfo.skillId = launcher.skillId;
    }
    // The file info's id prevails: a card for `f2` with a launcher for `f1` enters the skill with
    // `f2`, matching the file shown on the page.
    if (launcher && fileInfo.fileId) launcher = { ...launcher, fileId: fileInfo.fileId };
    // The page and the question metadata share this `fileInfo` object, so it has to be complete by
    // now.
    const page: DocumentSkillPageState = { sessionId: d.sessionId() ?? '', dialogHistoryId, title, description, fileInfo: fileInfo as unknown as Record<string, unknown> };
    if (item.assistantMessageId) page.assistantMessageId = item.assistantMessageId;
    if (launcher) {
      page.skillId = launcher.skillId;
      page.fileId = launcher.fileId;
    }
    const notice = d.transientNotice?.(dialogHistoryId);
    if (notice) page.transientNotice = notice;
    d.openPage(page);
    // Kept in a local so that the callbacks below can tell whether a later click has raised the
    // counter since.
    const attempt = ++this.attempts;
    // A rejected entry is reported and turned into false, so the question callback and the caller
    // get a boolean instead of an exception.
    const entered: Promise<boolean> = launcher
      ? d.enterDocumentSkill(launcher).then(
          (r) => {
            if (!r?.success) d.reportFailure(attempt, 'document skill entry refused');
            return !!r?.success;
          },
          (error: unknown) => {
            d.reportFailure(attempt, error instanceof Error ? error.message : String(error));
            return false;
          },
        )
      : (d.reportFailure(attempt, MISSING_LAUNCHER), Promise.resolve(false));
    // Replaced by each open that gets this far; it is not reset to null once the entry settles.
    this.pendingEntry = entered;
    if (firstQuestion?.trim()) {
      void entered.then((ok) => {
        // With two clicks, attempt 1 may finish after attempt 2. It then compares 1 with 2 and
        // drops its question, even though its own entry succeeded.
        if (!ok || attempt !== this.attempts) return;
        d.sendQuestion(firstQuestion, { nerivoDocumentSkillMessage: true, nerivoDocumentSkillFileInfo: fileInfo, dialogHistoryId, nerivoDocumentSkillEntryReady: true });
      });
    }
    return entered;
  }
}
