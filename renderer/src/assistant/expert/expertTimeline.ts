/** The flat timeline of the assistant rail, from the same chat model the chat list uses. */
import type { AssistantModel, ChatListModel, ChatRenderItem, PendingPermissionLike, ChatTurnModel } from '../../chat/api';
import type { ChatMessage, ToolGroup } from '../../chat/api';
import { ct } from '../../shared/texts/chatTexts';
import { collectUserAttachments, typedPromptText, type UserAttachment } from '../../chat/api';

/**
 * Items built in this module are expert, except inline thinking whose message metadata names
 * nerivo.
 */
type Source = 'expert' | 'nerivo';
/**
 * The key is a role prefix plus the id or key of the underlying item, so one message can appear in
 * two roles without a clash, for example as assistant-a1 and final-a1.
 */
interface Base {
  key: string;
  source: Source;
}

/**
 * Consumers narrow on kind. Optional fields such as attachments, references and requeryPrompt are
 * left out when they have no value, so a check with the in operator works as well as a comparison
 * with undefined.
 */
export type TimelineItem =
  | (Base & { kind: 'user'; text: string; attachments?: UserAttachment[] })
  | (Base & { kind: 'assistant_text'; markdown: string; rawMessage: ChatMessage; richContent: unknown[]; renderRichContent: boolean; showCopyButton?: boolean; requeryPrompt?: string; requeryImageAttachments?: unknown[]; messageId: string })
  | (Base & { kind: 'thinking'; status: 'running' | 'done'; title: string; content: string; references?: unknown[]; rawMessage: ChatMessage })
  | (Base & { kind: 'expert_tool'; group: ToolGroup; isLastInSequence: boolean })
  | (Base & { kind: 'expert_tool_result'; message: ChatMessage; isError: boolean })
  | (Base & { kind: 'expert_system'; message: ChatMessage })
  | (Base & { kind: 'expert_token_budget'; text: string })
  | (Base & { kind: 'expert_device_chat_result'; message: ChatMessage; taskDescription: string | null; summary: string; originUserContent: string | null; richContent: readonly unknown[]; renderRichContent: boolean })
  | (Base & { kind: 'expert_permission'; permission: PendingPermissionLike })
  | (Base & { kind: 'nerivo_card'; flowItem: unknown; isLastAnswer: boolean; disabled?: true });

/**
 * Metadata is untyped, so anything but an array reads as no rich content. Leaving out citations
 * filters into a new array and does not touch the message; entries that are not objects are kept.
 */
const richOf = (m: ChatMessage, withoutCitations = false): unknown[] => {
  const rc = m.metadata?.richContent;
  const list = Array.isArray(rc) ? rc : [];
  return withoutCitations ? list.filter((e) => !(typeof e === 'object' && e !== null && (e as { type?: unknown }).type === 'citations')) : list;
};
/**
 * An empty list counts as no images, which keeps requeryImageAttachments off the item.
 */
const imagesOf = (m: ChatMessage | undefined): unknown[] | undefined => {
  const images = m?.metadata?.imageAttachments;
  return Array.isArray(images) && images.length > 0 ? images : undefined;
};

interface Requery {
  allowed: boolean;
  userMessage?: ChatMessage;
}

/**
 * Needs three things together: permission, a visible copy button and a user message. Otherwise it
 * returns an empty object, so spreading it adds no keys. The prompt is the raw message content,
 * not the shortened text of the user item.
 */
function requeryFields(requery: Requery, showsCopy: boolean): { requeryPrompt?: string; requeryImageAttachments?: unknown[] } {
  if (!requery.allowed || !showsCopy || !requery.userMessage) return {};
  const images = imagesOf(requery.userMessage);
  return { requeryPrompt: requery.userMessage.content, ...(images ? { requeryImageAttachments: images } : {}) };
}

/** One timeline item for one render item of the answer; hidden items give none. */
export function toTimelineItem(item: ChatRenderItem, references: unknown[] | undefined, isTurnComplete = true, userMessage?: ChatMessage, allowRequery = false): TimelineItem | undefined {
  const requery: Requery = { allowed: allowRequery, userMessage };
  // An unfinished turn forces running, so a done step still reads as running until the turn ends.
  // In a finished turn the item's own status stands.
  const status = (s: 'running' | 'done') => (isTurnComplete ? s : 'running');
  switch (item.kind) {
    case 'hidden':
      return undefined;
    case 'assistant-message': {
      // The button is on unless the item says false outright; a missing value counts as true.
      const showCopyButton = item.showCopyButton !== false;
      return { key: `assistant-${item.key}`, source: 'expert', kind: 'assistant_text', markdown: item.message.content ?? '', rawMessage: item.message, richContent: richOf(item.message), renderRichContent: item.renderRichContent, showCopyButton, messageId: item.message.id, ...requeryFields(requery, showCopyButton) };
    }
    case 'streaming-text':
      // Text still arriving gets neither copy button nor requery fields, and its rich content is
      // passed along but marked as not to be rendered.
      return { key: `streaming-${item.key}`, source: 'expert', kind: 'assistant_text', markdown: item.message.content ?? '', rawMessage: item.message, richContent: richOf(item.message), renderRichContent: false, messageId: item.message.id };
    case 'thinking': {
      const s = status(item.status);
      // The title follows the adjusted status rather than item.status, so title and status cannot
      // disagree.
      return { key: `thinking-${item.key}`, source: 'expert', kind: 'thinking', status: s, title: ct(s === 'running' ? 'thinking' : 'thinkingComplete'), content: item.message.content ?? '', ...(references ? { references } : {}), rawMessage: item.message };
    }
    case 'inline-thinking': {
      const s = status(item.status);
      // Unlike plain thinking, this kind brings both titles with it, and its source is read from
      // the message metadata.
      return { key: `thinking-${item.key}`, source: item.message.metadata?.source === 'nerivo' ? 'nerivo' : 'expert', kind: 'thinking', status: s, title: s === 'running' ? item.runningTitle : item.title, content: item.message.content ?? '', ...(references ? { references } : {}), rawMessage: item.message };
    }
    case 'token-budget-summary':
      return { key: `token-budget-${item.key}`, source: 'expert', kind: 'expert_token_budget', text: item.message.content ?? '' };
    case 'tool-group':
      return { key: `tool-${item.key}`, source: 'expert', kind: 'expert_tool', group: item.group, isLastInSequence: item.isLastInSequence };
    case 'system':
      return { key: `system-${item.key}`, source: 'expert', kind: 'expert_system', message: item.message };
    case 'device-chat-result':
      return { key: `device-result-${item.key}`, source: 'expert', kind: 'expert_device_chat_result', message: item.message, taskDescription: item.taskDescription, summary: item.message.content ?? '', originUserContent: item.originUserContent, richContent: item.richContent, renderRichContent: item.renderRichContent };
    case 'tool-result':
      return { key: `tool-result-${item.key}`, source: 'expert', kind: 'expert_tool_result', message: item.message, isError: item.isError };
    default:
      return item as unknown as TimelineItem;
  }
}

const isThinkingItem = (r: ChatRenderItem) => r.kind === 'thinking' || r.kind === 'inline-thinking';

/** Appends the items of one answer: its process, its post-action results, then its text. */
export function appendAnswerItems(items: TimelineItem[], model: AssistantModel, isTurnComplete: boolean, userMessage: ChatMessage | undefined, allowRequery: boolean): void {
  // One flag drives both halves of the move: the references go to a thinking item and the
  // citations entries leave the answer's rich content.
  const moved = model.moveFinalCitationsIntoThinking;
  // Works on a copy, so the timeline item does not share the model's array. With no references it
  // stays undefined and no thinking item gets an empty list.
  let referencesLeft = moved && model.finalCitationReferences.length > 0 ? [...model.finalCitationReferences] : undefined;
  for (const group of model.processGroups) {
    for (const render of group.renderItems) {
      let refs: unknown[] | undefined;
      // The first thinking item in group order takes the whole list, and clearing the variable
      // keeps later ones from repeating it.
      if (referencesLeft && isThinkingItem(render)) {
        refs = referencesLeft;
        referencesLeft = undefined;
      }
      // Requery is passed on here too, because an assistant message inside the process can show a
      // copy button and then carries the prompt itself.
      const item = toTimelineItem(render, refs, isTurnComplete, userMessage, allowRequery);
      if (item) items.push(item);
    }
  }
  // These come after the process and before the answer text, without copy button or requery, so
  // the answer stays the item to act on.
  for (const m of model.postActionResultMessages) items.push({ key: `post-action-${m.id}`, source: 'expert', kind: 'assistant_text', markdown: m.content ?? '', rawMessage: m, richContent: richOf(m), renderRichContent: false, messageId: m.id });
  const requery: Requery = { allowed: allowRequery, userMessage };
  // A flattened answer shows its texts one by one. Of three texts, the first two get
  // showCopyButton false and no prompt; the third gets both, and is the one whose citations are
  // dropped when they were moved.
  if (model.flattenAssistantText) {
    for (const text of model.flattenedTexts) {
      items.push({
        key: `assistant-${text.key}`,
        source: 'expert',
        kind: 'assistant_text',
        markdown: text.message.content ?? '',
        rawMessage: text.message,
        richContent: richOf(text.message, text.isLast && moved),
        renderRichContent: text.renderRichContent,
        showCopyButton: text.isLast,
        messageId: text.message.id,
        ...requeryFields(requery, text.isLast),
      });
    }
    // Without this return the final message would be added again after the flattened texts.
    return;
  }
  const final = model.finalMessage;
  // A turn with no final message adds nothing here, so its process may be all that shows.
  if (final) items.push({ key: `final-${final.id}`, source: 'expert', kind: 'assistant_text', markdown: final.content ?? '', rawMessage: final, richContent: richOf(final, moved), renderRichContent: model.finalRenderRichContent, showCopyButton: true, messageId: final.id, ...requeryFields(requery, true) });
}

// Requery belongs to the last turn, once it has an answer and has ended.
function requeryTurn(turns: readonly ChatTurnModel[]): ChatTurnModel | undefined {
  // Just the last turn is considered. While it is running or has no answer the result is
  // undefined, and an earlier finished turn does not take its place.
  const last = turns.at(-1);
  return last && last.isTurnComplete && last.userMessage && (last.assistantModel.finalMessage || last.assistantModel.flattenedTexts.length > 0) ? last : undefined;
}

/**
 * Follows the order of streamItems, so the model decides where permissions and device results
 * stand. A turn adds its user item first and then its answer; model.turns serves the requery
 * choice alone.
 */
export function buildExpertTimeline(model: ChatListModel): TimelineItem[] {
  const items: TimelineItem[] = [];
  const requery = requeryTurn(model.turns);
  for (const stream of model.streamItems) {
    if (stream.kind === 'permission') {
      items.push({ key: `permission-${stream.permission.requestId}`, source: 'expert', kind: 'expert_permission', permission: stream.permission });
    } else if (stream.kind === 'device-chat-result') {
      const r = stream.result;
      // A result standing outside a turn has rich rendering switched on, whereas one inside an
      // answer takes that setting from its render item.
      items.push({ key: `device-result-${r.message.id}`, source: 'expert', kind: 'expert_device_chat_result', message: r.message, taskDescription: r.taskDescription, summary: r.message.content ?? '', originUserContent: r.originUserContent, richContent: r.richContent, renderRichContent: true });
    } else {
      const turn = stream.turn;
      const user = turn.userMessage?.message;
      // A turn may lack a user message; its answer is then added alone and carries no requery
      // prompt.
      if (user) {
        const attachments = collectUserAttachments(user);
        items.push({ key: `user-${user.id}`, source: 'expert', kind: 'user', text: typedPromptText(user.content ?? ''), ...(attachments ? { attachments } : {}) });
      }
      // The comparison is by identity, so the stream has to hold the same turn objects as
      // model.turns for requery to appear.
      if (turn.showAssistantBlock) appendAnswerItems(items, turn.assistantModel, turn.isTurnComplete, user, turn === requery);
    }
  }
  return items;
}
