/**
 * The chat list model: one turn model per turn, the stream items the chat view shows in order, and inside each
 * answer the render items that say how every piece is drawn. All functions are pure.
 */
import {
  attachOrphanToolResults,
  flag,
  groupToolMessages,
  isAnswerCandidate,
  messageOrder,
  metaString,
  type AssistantItem,
  type ChatMessage,
  type ChatTurn,
  type ToolGroup,
} from './chatMessage.js';
import { defaultTranslate, summarizeToolInput, type Translate } from './toolSummaries.js';
import { buildGroupChatTaskGroupModel, type GroupChatTaskGroupModel } from './groupChatTaskGroupModel.js';

export const GROUP_CHAT_DEVICE_ID = 'ACCOUNT_ALL';
export const DEFAULT_LOCAL_DEVICE_ID = 'v1:4:local';
export const DEFAULT_LOCAL_DEVICE_NAME = '本机';
export const STREAMING_ONLY_TURN_ID = 'streaming-only';
/** Tool names of the file-selection protocol and the local search that precedes it. */
export const LOCAL_FILE_SEARCH_TOOL = 'local_file_search';
export const COMMIT_FILE_SELECTION_TOOL = 'commit_file_selection';
/** Tools whose call is drawn as a card of its own rather than inside a run of tool calls. */
export const STANDALONE_TOOL_NAMES: ReadonlySet<string> = new Set(['TodoWrite', 'AskUserQuestion', 'ExitPlanMode']);
const ACTIVITY_SUMMARY_LIMIT = 80;

export interface PendingPermissionLike {
  readonly requestId: string;
  readonly sessionId?: string;
  readonly [key: string]: unknown;
}

export type MessageLookup = ReadonlyMap<string, ChatMessage>;

export type UserMessageKind = 'local' | 'agent' | 'device';

export interface DeviceChatResultModel {
  readonly key: string;
  readonly message: ChatMessage;
  readonly taskDescription: string | null;
  readonly originUserContent: string | null;
  readonly richContent: readonly unknown[];
}

export type ChatRenderItem =
  | { readonly kind: 'hidden'; readonly key: string }
  | { readonly kind: 'thinking'; readonly key: string; readonly message: ChatMessage; readonly status: 'running' | 'done' }
  | {
      readonly kind: 'inline-thinking';
      readonly key: string;
      readonly message: ChatMessage;
      readonly status: 'running' | 'done';
      readonly title: string;
      readonly runningTitle: string;
      readonly useTextMapping: true;
    }
  | { readonly kind: 'system'; readonly key: string; readonly message: ChatMessage }
  | {
      readonly kind: 'assistant-message';
      readonly key: string;
      readonly message: ChatMessage;
      readonly renderRichContent: boolean;
      readonly useTextMapping: boolean;
      readonly showCopyButton?: false;
    }
  | { readonly kind: 'token-budget-summary'; readonly key: string; readonly message: ChatMessage }
  | { readonly kind: 'streaming-text'; readonly key: string; readonly message: ChatMessage }
  | { readonly kind: 'tool-group'; readonly key: string; readonly group: ToolGroup; readonly isLastInSequence: boolean }
  | ({ readonly kind: 'device-chat-result'; readonly renderRichContent: boolean } & DeviceChatResultModel)
  | { readonly kind: 'tool-result'; readonly key: string; readonly message: ChatMessage; readonly isError: boolean };

export type GroupActivity = { readonly type: 'thinking' } | { readonly type: 'tool'; readonly toolName: string; readonly summary: string | null };

export interface ProcessGroup {
  readonly key: string;
  readonly contextId: string | null;
  readonly renderItems: readonly ChatRenderItem[];
  readonly isStreaming: boolean;
  readonly variant: 'inline-thinking' | 'thinking-process' | null;
  readonly activity: GroupActivity | null;
  readonly timestamp: number | null;
  readonly taskGroup?: GroupChatTaskGroupModel<ChatRenderItem>;
}

export interface FlattenedText {
  readonly key: string;
  readonly message: ChatMessage;
  readonly renderRichContent: boolean;
  readonly isLast: boolean;
}

export type TurnSequenceEntry =
  | { readonly type: 'process-group'; readonly key: string; readonly group: ProcessGroup; readonly groupIndex: number }
  | { readonly type: 'flattened-text'; readonly key: string; readonly text: FlattenedText };

export interface AssistantModel {
  readonly processGroups: readonly ProcessGroup[];
  readonly turnSequence: readonly TurnSequenceEntry[];
  readonly flattenAssistantText: boolean;
  readonly flattenedTexts: readonly FlattenedText[];
  readonly finalMessage: ChatMessage | null;
  readonly finalRenderRichContent: boolean;
  readonly postActionResultMessages: readonly ChatMessage[];
  readonly moveFinalCitationsIntoThinking: boolean;
  readonly finalCitationReferences: readonly unknown[];
  readonly showTypingIndicator: boolean;
  readonly isTurnComplete: boolean;
}

export interface ChatTurnModel {
  readonly turn: ChatTurn;
  readonly userMessage: { readonly message: ChatMessage; readonly kind: UserMessageKind } | null;
  readonly assistantModel: AssistantModel;
  readonly isLastTurn: boolean;
  readonly isTurnComplete: boolean;
  readonly showTypingIndicator: boolean;
  readonly showAssistantBlock: boolean;
}

export type StreamItem =
  | { readonly kind: 'turn'; readonly key: string; readonly turn: ChatTurnModel }
  | { readonly kind: 'device-chat-result'; readonly key: string; readonly result: DeviceChatResultModel }
  | { readonly kind: 'permission'; readonly key: string; readonly permission: PendingPermissionLike };

export interface ChatListModel {
  readonly turns: readonly ChatTurnModel[];
  readonly streamItems: readonly StreamItem[];
  readonly messageLookup: MessageLookup;
  readonly isGroupChat: boolean;
  readonly hideThinking: boolean;
  readonly pendingPermissions: readonly PendingPermissionLike[];
}

export interface ChatListInput {
  readonly messages: readonly ChatMessage[];
  readonly isStreaming: boolean;
  readonly sessionDeviceId?: string | null;
  readonly deviceLinkThinking?: boolean;
  readonly pendingPermissions?: readonly PendingPermissionLike[];
  readonly localDeviceId?: string;
  readonly localDeviceName?: string;
  readonly t?: Translate;
}

// ---- small tests on messages ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isStreamingMessage = (m: ChatMessage) => flag(m, 'isStreaming');
const isThinkingMessage = (m: ChatMessage) => flag(m, 'isThinking') || metaString(m, 'groupTaskMessageType') === 'thinking';
/** Thinking shown in the flow of the answer; a collapsed thinking message is drawn as a block of its own. */
const isInlineThinking = (m: ChatMessage) => isThinkingMessage(m) && !flag(m, 'collapsed');
const isErrorResult = (m: ChatMessage | undefined) =>
  !!m && (flag(m, 'isError') || flag(m, 'is_error') || (m.metadata?.error !== undefined && m.metadata?.error !== null));

function itemMessage(item: AssistantItem): ChatMessage {
  return item.type === 'tool_group' ? item.group.toolUse : item.message;
}

function toolNameOf(group: ToolGroup): string | undefined {
  return metaString(group.toolUse, 'toolName') ?? metaString(group.toolUse, 'groupTaskToolName');
}

function toolInputOf(group: ToolGroup): unknown {
  return group.toolUse.metadata?.toolInput ?? group.toolUse.metadata?.groupTaskToolInput;
}

function contextIdOf(item: AssistantItem): string | null {
  return metaString(itemMessage(item), 'groupTaskContextId') ?? null;
}

export type GroupChatRole = 'thinking' | 'system' | 'message' | 'assignment' | 'legacy-message' | 'other';

/** Messages written by the group chat carry its attribution; their role decides how they draw. */
export function groupChatRoleOf(m: ChatMessage): GroupChatRole | null {
  if (!flag(m, 'isGroupTaskDevice') && metaString(m, 'groupTaskContextId') === undefined) return null;
  const declared = metaString(m, 'groupChatRole');
  if (declared) {
    return (['thinking', 'system', 'message', 'assignment', 'legacy-message'] as const).includes(declared as never)
      ? (declared as GroupChatRole)
      : 'other';
  }
  if (isThinkingMessage(m)) return 'thinking';
  if (m.type === 'system') return 'system';
  if (flag(m, 'groupTaskIsAssignment')) return 'assignment';
  if (flag(m, 'isDiscussSummary') || flag(m, 'isGroupTaskDevice')) return 'message';
  return 'legacy-message';
}

function completionModeOf(group: ToolGroup): string | undefined {
  const input = toolInputOf(group);
  return isRecord(input) && typeof input.completionMode === 'string' ? input.completionMode : undefined;
}

function isVisibleAnswerText(m: ChatMessage): boolean {
  return isAnswerCandidate(m) && groupChatRoleOf(m) === null && m.content.trim() !== '';
}

// ---- rich content ----

function richContentOf(m: ChatMessage): unknown[] | null {
  const rc = m.metadata?.richContent;
  return Array.isArray(rc) ? rc : null;
}

function fileCardFileCount(m: ChatMessage): number {
  let count = 0;
  for (const block of richContentOf(m) ?? []) {
    if (isRecord(block) && block.type === 'file_cards' && isRecord(block.data) && Array.isArray(block.data.files)) {
      count += block.data.files.length;
    }
  }
  return count;
}

function hasCompleteFileSelectionSummary(m: ChatMessage): boolean {
  const summary = m.metadata?.fileSelectionSummary;
  if (!isRecord(summary) || summary.version !== 1) return false;
  const { fileCount } = summary;
  if (typeof fileCount !== 'number' || !Number.isInteger(fileCount) || fileCount < 0) return false;
  if (m.metadata?.richContent === undefined) return fileCount === 0;
  return fileCount === fileCardFileCount(m);
}

function hasFileCards(m: ChatMessage): boolean {
  return fileCardFileCount(m) > 0;
}

/** References a message carries: the entries of its citation blocks. */
export function messageReferences(m: ChatMessage): unknown[] {
  const refs: unknown[] = [];
  for (const block of richContentOf(m) ?? []) {
    if (!isRecord(block) || block.type !== 'citations') continue;
    const data = block.data;
    if (Array.isArray(data)) refs.push(...data);
    else if (isRecord(data) && Array.isArray(data.references)) refs.push(...data.references);
    else if (isRecord(data) && Array.isArray(data.items)) refs.push(...data.items);
  }
  return refs;
}

function renderRichContentFor(m: ChatMessage, preferredOwnerId: string | null): boolean {
  return preferredOwnerId === null || preferredOwnerId === m.id;
}

// ---- device-chat results ----

export function buildMessageLookup(messages: readonly ChatMessage[]): MessageLookup {
  return new Map(messages.map((m) => [m.id, m] as const));
}

export function buildDeviceChatResultModel(m: ChatMessage, lookup: MessageLookup): DeviceChatResultModel {
  const taskMessage = lookup.get(metaString(m, 'taskMessageId') ?? '');
  const origin = lookup.get(metaString(m, 'originMessageId') ?? '');
  return {
    key: `device-chat-result-${m.id}`,
    message: m,
    taskDescription: metaString(m, 'taskDescription') ?? taskMessage?.content ?? null,
    originUserContent: metaString(m, 'originUserContent') ?? origin?.content ?? null,
    richContent: richContentOf(m) ?? [],
  };
}

// ---- render items ----

export interface RenderItemContext {
  readonly hideThinking: boolean;
  readonly preferredOwnerId: string | null;
  readonly messageLookup: MessageLookup;
  readonly t?: Translate;
}

export function isFinalResponsePhaseMessage(item: AssistantItem, items: readonly AssistantItem[] | undefined): boolean {
  if (item.type !== 'assistant' || !items) return false;
  const index = items.indexOf(item);
  if (index < 0 || !isVisibleAnswerText(item.message)) return false;
  if (metaString(item.message, 'assistantTextRole') === 'pending_tool_preamble') {
    for (let i = index - 1; i >= 0; i--) {
      const before = items[i]!;
      if (before.type === 'tool_group') return toolNameOf(before.group) === LOCAL_FILE_SEARCH_TOOL;
    }
    return false;
  }
  for (let i = index + 1; i < items.length; i++) {
    const after = items[i]!;
    if (after.type === 'tool_group') {
      return toolNameOf(after.group) === COMMIT_FILE_SELECTION_TOOL && completionModeOf(after.group) === 'final_response';
    }
  }
  return false;
}

function thinkingStatus(m: ChatMessage): 'running' | 'done' {
  return isStreamingMessage(m) ? 'running' : 'done';
}

export function buildChatRenderItems(
  item: AssistantItem,
  index: number,
  items: readonly AssistantItem[],
  ctx: RenderItemContext,
): ChatRenderItem {
  const t = ctx.t ?? defaultTranslate;
  if (item.type === 'tool_group') {
    const next = items[index + 1];
    const name = toolNameOf(item.group);
    const standsAlone = name !== undefined && STANDALONE_TOOL_NAMES.has(name);
    return {
      kind: 'tool-group',
      key: `tool-${item.group.toolUse.id}`,
      group: item.group,
      isLastInSequence: standsAlone || next === undefined || next.type !== 'tool_group',
    };
  }
  const m = item.message;
  if (item.type === 'system') return { kind: 'system', key: m.id, message: m };
  if (item.type === 'tool_result') return { kind: 'tool-result', key: m.id, message: m, isError: isErrorResult(m) };
  if (item.type === 'device_chat_result') {
    return { kind: 'device-chat-result', ...buildDeviceChatResultModel(m, ctx.messageLookup), renderRichContent: renderRichContentFor(m, ctx.preferredOwnerId) };
  }

  const renderRichContent = renderRichContentFor(m, ctx.preferredOwnerId);
  const role = groupChatRoleOf(m);
  if (role !== null) {
    switch (role) {
      case 'thinking':
        return ctx.hideThinking ? { kind: 'hidden', key: m.id } : { kind: 'thinking', key: m.id, message: m, status: thinkingStatus(m) };
      case 'system':
        return { kind: 'system', key: m.id, message: m };
      case 'message':
      case 'assignment':
      case 'legacy-message':
        return { kind: 'assistant-message', key: m.id, message: m, renderRichContent, useTextMapping: role !== 'message' };
      default:
        return { kind: 'hidden', key: m.id };
    }
  }
  if (isThinkingMessage(m)) {
    if (ctx.hideThinking) return { kind: 'hidden', key: m.id };
    if (isInlineThinking(m)) {
      return {
        kind: 'inline-thinking',
        key: m.id,
        message: m,
        status: thinkingStatus(m),
        title: t('chatThinkingDone'),
        runningTitle: t('chatThinkingRunning'),
        useTextMapping: true,
      };
    }
    return { kind: 'thinking', key: m.id, message: m, status: thinkingStatus(m) };
  }
  if (flag(m, 'isTokenBudgetSummary')) return { kind: 'token-budget-summary', key: m.id, message: m };
  if (isFinalResponsePhaseMessage(item, items)) return { kind: 'hidden', key: m.id };
  if (isStreamingMessage(m)) return { kind: 'streaming-text', key: m.id, message: m };
  return { kind: 'assistant-message', key: m.id, message: m, renderRichContent, showCopyButton: false, useTextMapping: true };
}

// ---- visibility of file results ----

export type AssistantVisibility =
  | { readonly status: 'unknown' }
  | { readonly status: 'failed' }
  | { readonly status: 'revealed' }
  | { readonly status: 'provisional'; readonly message: ChatMessage };

export function computeAssistantVisibility(items: readonly AssistantItem[]): AssistantVisibility {
  let visibility: AssistantVisibility = { status: 'unknown' };
  for (const item of items) {
    if (item.type === 'assistant') {
      if (flag(item.message, 'isError')) visibility = { status: 'failed' };
      else if (hasCompleteFileSelectionSummary(item.message)) visibility = { status: 'revealed' };
    } else if (item.type === 'tool_group') {
      const result = item.group.toolResult;
      if (result && !isErrorResult(result) && flag(result, 'fileSelectionResultSetAvailable')) {
        visibility = { status: 'provisional', message: result };
      }
    }
  }
  return visibility;
}

// ---- process groups ----

export interface ItemGroup {
  readonly contextId: string | null;
  readonly items: readonly AssistantItem[];
}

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

const THINKING_PROCESS_KINDS: ReadonlySet<ChatRenderItem['kind']> = new Set([
  'inline-thinking',
  'thinking',
  'tool-group',
  'tool-result',
  'hidden',
]);

function shorten(text: string, limit: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > limit ? `${chars.slice(0, limit - 1).join('')}…` : chars.join('');
}

function genericInputSummary(input: unknown): string | null {
  if (input === undefined || input === null) return null;
  if (typeof input === 'string') return input;
  if (isRecord(input)) {
    for (const value of Object.values(input)) if (typeof value === 'string' && value.trim() !== '') return value;
  }
  try {
    return JSON.stringify(input);
  } catch {
    return null;
  }
}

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
    return buildGroupChatTaskGroupModel(group, ctx.hideThinking, ctx.messageLookup, ctx.localDeviceId, ctx.localDeviceName, (item, index, items, c) => buildChatRenderItems(item, index, items, { ...c, t: ctx.t }));
  } catch (error) {
    console.warn('[chat] group task block left out:', error);
    return undefined;
  }
}

export function buildProcessGroup(group: ItemGroup, index: number, ctx: ProcessGroupContext): ProcessGroup {
  const renderItems = group.items.map((item, i) => buildChatRenderItems(item, i, group.items, ctx));
  const inline = renderItems.filter((r) => r.kind === 'inline-thinking').length;
  const variant =
    renderItems.length > 0 && inline === renderItems.length
      ? 'inline-thinking'
      : inline > 0 && renderItems.every((r) => THINKING_PROCESS_KINDS.has(r.kind))
        ? 'thinking-process'
        : null;
  const first = group.items[0];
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

// ---- the turn sequence ----

export function isCommittedFinalResponseText(text: ChatMessage, item: AssistantItem): boolean {
  if (!hasCompleteFileSelectionSummary(text) || item.type !== 'tool_group') return false;
  if (toolNameOf(item.group) !== COMMIT_FILE_SELECTION_TOOL) return false;
  const input = toolInputOf(item.group);
  if (!isRecord(input) || input.completionMode !== 'final_response') return false;
  const finalText = input.finalResponseText;
  return typeof finalText === 'string' && finalText !== '' && text.content.startsWith(finalText);
}

export interface TurnSequenceInput extends ProcessGroupContext {
  readonly visibleAssistantItems: readonly AssistantItem[];
  readonly processItems: ReadonlySet<AssistantItem>;
  readonly flattenedTexts: ReadonlyMap<AssistantItem, FlattenedText>;
  readonly isTurnComplete: boolean;
}

/**
 * Once the turn is complete, a trailing group after the last answer text that would show nothing but thinking
 * is dropped: the answer already stands below it.
 */
function dropTrailingGroup(entries: readonly TurnSequenceEntry[], group: ItemGroup, input: TurnSequenceInput): boolean {
  if (!input.isTurnComplete || !entries.some((e) => e.type === 'flattened-text')) return false;
  return group.items.every((item) => item.type === 'assistant' && isThinkingMessage(item.message));
}

export function buildTurnSequence(input: TurnSequenceInput): { processGroups: ProcessGroup[]; turnSequence: TurnSequenceEntry[] } {
  const sorted = [...input.visibleAssistantItems].sort((a, b) => messageOrder(itemMessage(a), itemMessage(b)));
  const processGroups: ProcessGroup[] = [];
  const turnSequence: TurnSequenceEntry[] = [];
  let open: { contextId: string | null; items: AssistantItem[] } | null = null;
  let pending: { text: FlattenedText; commit: AssistantItem } | null = null;

  const closeOpen = () => {
    if (!open) return;
    const group = buildProcessGroup(open, processGroups.length, input);
    turnSequence.push({ type: 'process-group', key: `group-${turnSequence.length}-${group.key}`, group, groupIndex: processGroups.length });
    processGroups.push(group);
    open = null;
  };
  const appendText = (text: FlattenedText) => {
    turnSequence.push({ type: 'flattened-text', key: `text-${turnSequence.length}-${text.key}`, text });
  };

  for (let i = 0; i < sorted.length; i++) {
    const item = sorted[i]!;
    const flattened = input.flattenedTexts.get(item);
    if (flattened) {
      let commit: AssistantItem | null = null;
      for (let j = i + 1; j < sorted.length; j++) {
        const next = sorted[j]!;
        if (!input.processItems.has(next)) break;
        if (isCommittedFinalResponseText(flattened.message, next)) {
          commit = next;
          break;
        }
        if (!(next.type === 'assistant' && isThinkingMessage(next.message))) break;
      }
      if (commit) pending = { text: flattened, commit };
      else {
        closeOpen();
        appendText(flattened);
      }
      continue;
    }
    if (!input.processItems.has(item)) continue;
    const contextId = contextIdOf(item);
    if (open && (open as { contextId: string | null }).contextId !== contextId) closeOpen();
    if (!open) open = { contextId, items: [] };
    (open as { items: AssistantItem[] }).items.push(item);
    if (pending && pending.commit === item) {
      closeOpen();
      appendText(pending.text);
      pending = null;
    }
  }
  if (pending) {
    closeOpen();
    appendText((pending as { text: FlattenedText }).text);
  }
  if (open && dropTrailingGroup(turnSequence, open, input)) open = null;
  closeOpen();
  return { processGroups, turnSequence };
}

// ---- collectors ----

export function collectFileCardPathKeys(m: ChatMessage): string[] {
  const keys: string[] = [];
  for (const block of richContentOf(m) ?? []) {
    if (!isRecord(block) || block.type !== 'file_cards' || !isRecord(block.data) || !Array.isArray(block.data.files)) continue;
    for (const file of block.data.files) {
      if (!isRecord(file)) continue;
      const raw = [file.path, file.remotePath, file.name].find((v): v is string => typeof v === 'string' && v.trim() !== '');
      if (raw === undefined) continue;
      keys.push(raw.replace(/^tolvex:\/\/\//i, '').replace(/[\\/]+/g, '/').toLowerCase());
    }
  }
  return keys;
}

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

// ---- the answer model ----

export interface AssistantModelInput {
  readonly turn: ChatTurn;
  readonly isGroupChat: boolean;
  readonly isTurnComplete: boolean;
  readonly showTypingIndicator: boolean;
  readonly hideThinking: boolean;
  readonly messageLookup: MessageLookup;
  readonly localDeviceId: string;
  readonly localDeviceName: string;
  readonly t?: Translate;
}

function isAnswerItem(item: AssistantItem): boolean {
  return item.type === 'assistant' && isVisibleAnswerText(item.message) && !isThinkingMessage(item.message);
}

export function buildAssistantModel(input: AssistantModelInput): AssistantModel {
  const items = input.turn.assistantItems;
  const visible = items.filter((item) => item.type !== 'device_chat_result');
  const sorted = [...visible].sort((a, b) => messageOrder(itemMessage(a), itemMessage(b)));
  const answers = sorted.filter((item) => isAnswerItem(item) && !isFinalResponsePhaseMessage(item, items));
  const hiddenPhaseTexts = new Set(sorted.filter((item) => isAnswerItem(item) && isFinalResponsePhaseMessage(item, items)));

  // An answer text followed by more process work is interim text: the answer then reads as text between groups.
  const lastAnswer = answers[answers.length - 1];
  const lastAnswerIndex = lastAnswer ? sorted.indexOf(lastAnswer) : -1;
  const processAfterAnswer = lastAnswer !== undefined && sorted.slice(lastAnswerIndex + 1).some((item) => !isAnswerItem(item));
  const flattenAssistantText = answers.length > 1 || processAfterAnswer;

  const owners = sorted.filter((item) => item.type === 'assistant' && hasFileCards(item.message));
  const preferredOwnerId = owners.length > 0 ? itemMessage(owners[owners.length - 1]!).id : null;
  const ctx: ProcessGroupContext = {
    hideThinking: input.hideThinking,
    preferredOwnerId,
    messageLookup: input.messageLookup,
    isGroupChat: input.isGroupChat,
    localDeviceId: input.localDeviceId,
    localDeviceName: input.localDeviceName,
    t: input.t,
  };

  const flattenedTexts = new Map<AssistantItem, FlattenedText>();
  if (flattenAssistantText) {
    answers.forEach((item, i) => {
      const m = itemMessage(item);
      flattenedTexts.set(item, { key: m.id, message: m, renderRichContent: renderRichContentFor(m, preferredOwnerId), isLast: i === answers.length - 1 });
    });
  }
  const finalMessage = !flattenAssistantText && lastAnswer ? itemMessage(lastAnswer) : null;
  const processItems = new Set(sorted.filter((item) => !isAnswerItem(item) || hiddenPhaseTexts.has(item)));
  const visibleForSequence = sorted.filter((item) => processItems.has(item) || flattenedTexts.has(item));

  const { processGroups, turnSequence } = buildTurnSequence({
    ...ctx,
    visibleAssistantItems: visibleForSequence,
    processItems,
    flattenedTexts,
    isTurnComplete: input.isTurnComplete,
  });

  const finalRefs = finalMessage ? messageReferences(finalMessage) : [];
  const hasThinkingGroup = processGroups.some((g) => g.variant === 'inline-thinking' || g.variant === 'thinking-process');
  const moveFinalCitationsIntoThinking = finalRefs.length > 0 && hasThinkingGroup && collectThinkingReferences(processGroups).length === 0;

  return {
    processGroups,
    turnSequence,
    flattenAssistantText,
    flattenedTexts: [...flattenedTexts.values()],
    finalMessage,
    finalRenderRichContent: finalMessage ? renderRichContentFor(finalMessage, preferredOwnerId) : false,
    postActionResultMessages: sorted
      .filter((item) => item.type === 'assistant' && flag(item.message, 'isPostActionResult'))
      .map(itemMessage),
    moveFinalCitationsIntoThinking,
    finalCitationReferences: moveFinalCitationsIntoThinking ? finalRefs : [],
    showTypingIndicator: input.showTypingIndicator,
    isTurnComplete: input.isTurnComplete,
  };
}

// ---- turns and stream items ----

function userMessageKind(m: ChatMessage): UserMessageKind {
  if (m.type === 'user-agent') return 'agent';
  return metaString(m, 'sourceDeviceName') ? 'device' : 'local';
}

/** A turn shows live output once a message of it streams text or thinking, or a tool of it is running. */
function showsLiveOutput(turn: ChatTurn): boolean {
  return turn.assistantItems.some((item) => {
    if (item.type === 'tool_group') return item.group.toolResult === undefined;
    const m = item.message;
    return (isStreamingMessage(m) && (m.content !== '' || isThinkingMessage(m))) || (m.type === 'assistant' && m.content !== '');
  });
}

function holdsOnlyDeviceChatResults(turn: ChatTurn): boolean {
  return turn.userMessage === null && turn.assistantItems.length > 0 && turn.assistantItems.every((i) => i.type === 'device_chat_result');
}

export interface StreamContext {
  readonly isStreaming: boolean;
  readonly isGroupChat: boolean;
  readonly hideThinking: boolean;
  readonly messageLookup: MessageLookup;
  readonly localDeviceId: string;
  readonly localDeviceName: string;
  readonly t?: Translate;
}

export function buildStreamingOnlyTurn(ctx: StreamContext): ChatTurnModel {
  const turn: ChatTurn = { id: STREAMING_ONLY_TURN_ID, userMessage: null, assistantItems: [] };
  const assistantModel = buildAssistantModel({
    turn,
    isGroupChat: ctx.isGroupChat,
    isTurnComplete: !ctx.isStreaming,
    showTypingIndicator: ctx.isStreaming,
    hideThinking: ctx.hideThinking,
    messageLookup: ctx.messageLookup,
    localDeviceId: ctx.localDeviceId,
    localDeviceName: ctx.localDeviceName,
    t: ctx.t,
  });
  return {
    turn,
    userMessage: null,
    assistantModel,
    isLastTurn: true,
    isTurnComplete: !ctx.isStreaming,
    showTypingIndicator: true,
    showAssistantBlock: true,
  };
}

export function buildStreamItems(
  turns: readonly ChatTurnModel[],
  ctx: StreamContext,
  pendingPermissions: readonly PendingPermissionLike[],
): StreamItem[] {
  const items: StreamItem[] = [];
  if (turns.length === 0) {
    if (ctx.isStreaming) items.push({ kind: 'turn', key: STREAMING_ONLY_TURN_ID, turn: buildStreamingOnlyTurn(ctx) });
  } else {
    for (const model of turns) {
      if (holdsOnlyDeviceChatResults(model.turn)) {
        for (const item of model.turn.assistantItems) {
          const result = buildDeviceChatResultModel(itemMessage(item), ctx.messageLookup);
          items.push({ kind: 'device-chat-result', key: result.key, result });
        }
      } else {
        items.push({ kind: 'turn', key: model.turn.id, turn: model });
      }
    }
  }
  const first = pendingPermissions[0];
  if (first) items.push({ kind: 'permission', key: first.requestId, permission: first });
  return items;
}

export function buildChatListModel(input: ChatListInput): ChatListModel {
  const turns = attachOrphanToolResults(groupToolMessages(input.messages));
  const messageLookup = buildMessageLookup(input.messages);
  const isGroupChat = input.sessionDeviceId === GROUP_CHAT_DEVICE_ID;
  const hideThinking = isGroupChat && !input.deviceLinkThinking;
  const pendingPermissions = input.pendingPermissions ?? [];
  const ctx: StreamContext = {
    isStreaming: input.isStreaming,
    isGroupChat,
    hideThinking,
    messageLookup,
    localDeviceId: input.localDeviceId ?? DEFAULT_LOCAL_DEVICE_ID,
    localDeviceName: input.localDeviceName ?? DEFAULT_LOCAL_DEVICE_NAME,
    t: input.t,
  };

  const models = turns.map((turn, index): ChatTurnModel => {
    const isLastTurn = index === turns.length - 1;
    const finalising = turn.assistantItems.some((item) => item.type !== 'tool_group' && flag(item.message, 'fileSelectionFinalizing'));
    const isTurnComplete = !isLastTurn || (!input.isStreaming && !finalising);
    const showTypingIndicator = input.isStreaming && isLastTurn && !showsLiveOutput(turn);
    return {
      turn,
      userMessage: turn.userMessage ? { message: turn.userMessage, kind: userMessageKind(turn.userMessage) } : null,
      assistantModel: buildAssistantModel({ ...ctx, turn, isTurnComplete, showTypingIndicator }),
      isLastTurn,
      isTurnComplete,
      showTypingIndicator,
      showAssistantBlock: turn.assistantItems.length > 0 || showTypingIndicator,
    };
  });

  return {
    turns: models,
    streamItems: buildStreamItems(models, ctx, pendingPermissions),
    messageLookup,
    isGroupChat,
    hideThinking,
    pendingPermissions,
  };
}
