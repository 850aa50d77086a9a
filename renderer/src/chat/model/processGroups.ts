/** Runs of an answer's process items grouped by their task context, each with its render items and its activity line. */
import type { AssistantItem } from './chatMessage.js';
import { defaultTranslate, summarizeToolInput, type Translate } from './toolSummaries.js';
import { buildGroupChatTaskGroupModel, type GroupChatTaskGroupModel } from './groupChatTaskGroupModel.js';
import type { ChatRenderItem, GroupActivity, ProcessGroup } from './chatListShapes.js';
import { contextIdOf, isRecord, isStreamingMessage, itemMessage, toolInputOf, toolNameOf } from './chatItemTraits.js';
import { messageReferences } from './richContentReaders.js';
import { buildChatRenderItems, type RenderItemContext } from './chatRenderItems.js';

/**
 * Counted in code points, the closing ellipsis included.
 */
const ACTIVITY_SUMMARY_LIMIT = 80;

export interface ItemGroup {
  readonly contextId: string | null;
  readonly items: readonly AssistantItem[];
}

/**
 * With `byContext`, items of one context are gathered even when others lie between them; without
 * it, only neighbours are joined. Contexts a, b, a give two groups in the first case and three in
 * the second. Items without a context share the key null.
 */
export function groupItemsByContext(items: readonly AssistantItem[], byContext: boolean): ItemGroup[] {
  const groups: Array<{ contextId: string | null; items: AssistantItem[] }> = [];
  if (byContext) {
    const index = new Map<string | null, { contextId: string | null; items: AssistantItem[] }>();
    for (const item of items) {
      const id = contextIdOf(item);
      let group = index.get(id);
      if (!group) {
        group = { contextId: id, items: [] };
        index.set(id, group);
        // The same object sits in the index and in the result, so items pushed later through the
        // index appear in the result, while the result keeps the order of first appearance.
        groups.push(group);
      }
      group.items.push(item);
    }
    return groups;
  }
  for (const item of items) {
    const id = contextIdOf(item);
    const last = groups[groups.length - 1];
    if (last && last.contextId === id) last.items.push(item);
    else groups.push({ contextId: id, items: [item] });
  }
  return groups;
}

/**
 * Kinds that may stand beside inline thinking without the group losing its `thinking-process`
 * variant.
 */
const THINKING_PROCESS_KINDS: ReadonlySet<ChatRenderItem['kind']> = new Set([
  'inline-thinking',
  'thinking',
  'tool-group',
  'tool-result',
  'hidden',
]);

/**
 * Folds whitespace to single spaces first, so line breaks do not reach the activity line.
 * `Array.from` splits by code point, which keeps surrogate pairs whole. At a limit of 80, a text
 * of 81 keeps 79 and gains the ellipsis.
 */
function shorten(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}…` : chars.join('');
}

/**
 * Fallback for tools that `summarizeToolInput` has no summary for: the first non-blank string
 * among the input's values, else its JSON.
 */
function genericInputSummary(input: unknown): string | null {
  if (input === undefined || input === null) return null;
  if (typeof input === 'string') return input;
  if (isRecord(input)) {
    for (const value of Object.values(input)) if (typeof value === 'string' && value.trim() !== '') return value;
  }
  // `JSON.stringify` throws on cycles and on BigInt values; the line then goes without a summary.
  try {
    return JSON.stringify(input);
  } catch {
    return null;
  }
}

/**
 * Walks back from the newest item, so the line tells what the group is doing now. Hidden items are
 * passed over.
 */
export function resolveGroupActivity(renderItems: readonly ChatRenderItem[], t: Translate = defaultTranslate): GroupActivity | null {
  for (let i = renderItems.length - 1; i >= 0; i--) {
    const item = renderItems[i]!;
    if (item.kind === 'hidden') continue;
    if (item.kind === 'thinking' || item.kind === 'inline-thinking') return { type: 'thinking' };
    if (item.kind === 'tool-group') {
      const toolName = toolNameOf(item.group) ?? 'Tool';
      const input = toolInputOf(item.group);
      const summary = summarizeToolInput(toolName, input, t) ?? genericInputSummary(input);
      return { type: 'tool', toolName, summary: summary === null ? null : shorten(summary, ACTIVITY_SUMMARY_LIMIT) };
    }
    // Any other kind, such as a plain message, ends the search: thinking or tools before it are no
    // longer the current activity.
    return null;
  }
  return null;
}

export interface ProcessGroupContext extends RenderItemContext {
  readonly isGroupChat: boolean;
  readonly localDeviceId: string;
  readonly localDeviceName: string;
}

function groupIsStreaming(items: readonly AssistantItem[]): boolean {
  return items.some((item) =>
    item.type === 'tool_group' ? isStreamingMessage(item.group.toolUse) : isStreamingMessage(item.message),
  );
}

// A task block that cannot be built (another device's malformed messages) leaves the group without it.
function taskGroupOf(group: ItemGroup, ctx: ProcessGroupContext): GroupChatTaskGroupModel<ChatRenderItem> | undefined {
  try {
    // The task model knows nothing of translation, so the translator is added to the context on
    // the way into the render builder.
    return buildGroupChatTaskGroupModel(group, ctx.hideThinking, ctx.messageLookup, ctx.localDeviceId, ctx.localDeviceName, (item, index, items, c) => buildChatRenderItems(item, index, items, { ...c, t: ctx.t }));
  } catch (error) {
    console.warn('[chat] group task block left out:', error);
    return undefined;
  }
}

/**
 * Renders the items first, because both the variant and the activity line are derived from the
 * rendered kinds and not from the raw items.
 */
export function buildProcessGroup(group: ItemGroup, index: number, ctx: ProcessGroupContext): ProcessGroup {
  const renderItems = group.items.map((item, i) => buildChatRenderItems(item, i, group.items, ctx));
  const inline = renderItems.filter((r) => r.kind === 'inline-thinking').length;
  // Three inline items out of three give `inline-thinking`; one inline item beside a tool group
  // and a hidden item gives `thinking-process`; one item of a kind outside the set gives null. An
  // empty group also gives null, which is why the length is tested.
  const variant =
    renderItems.length > 0 && inline === renderItems.length
      ? 'inline-thinking'
      : inline > 0 && renderItems.every((r) => THINKING_PROCESS_KINDS.has(r.kind))
        ? 'thinking-process'
        : null;
  const first = group.items[0];
  // Built only in group chats and only for items with a context. When it is undefined, the key is
  // left off the result altogether.
  const taskGroup = ctx.isGroupChat && group.contextId !== null ? taskGroupOf(group, ctx) : undefined;
  return {
    key: group.contextId ?? `default-${index}`,
    contextId: group.contextId,
    renderItems,
    isStreaming: groupIsStreaming(group.items),
    variant,
    activity: resolveGroupActivity(renderItems, ctx.t),
    timestamp: first ? itemMessage(first).timestamp : null,
    ...(taskGroup ? { taskGroup } : {}),
  };
}

/**
 * Returns the references of the first message that has any and does not merge those of later ones.
 * Groups without a thinking variant are skipped.
 */
export function collectThinkingReferences(groups: readonly ProcessGroup[]): unknown[] {
  for (const group of groups) {
    if (group.variant !== 'inline-thinking' && group.variant !== 'thinking-process') continue;
    for (const item of group.renderItems) {
      if (!('message' in item) || item.kind === 'streaming-text' || item.kind === 'tool-result' || item.kind === 'device-chat-result') continue;
      const refs = messageReferences(item.message);
      if (refs.length > 0) return refs;
    }
  }
  return [];
}
