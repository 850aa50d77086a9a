/** The shapes the chat view draws from: render items, process groups, the turn sequence and an answer's model. */
import type { ChatMessage, ToolGroup } from './chatMessage.js';
import type { GroupChatTaskGroupModel } from './groupChatTaskGroupModel.js';

/**
 * Keyed by message id. A reference to a message outside the loaded list finds nothing, so readers
 * need a fallback.
 */
export type MessageLookup = ReadonlyMap<string, ChatMessage>;

/**
 * Texts are resolved when the model is built, so the view needs no lookup. Null means that neither
 * the message's metadata nor the referenced message supplied the text.
 */
export interface DeviceChatResultModel {
  readonly key: string;
  readonly message: ChatMessage;
  readonly taskDescription: string | null;
  readonly originUserContent: string | null;
  readonly richContent: readonly unknown[];
}

/**
 * Told apart by kind. buildChatRenderItems gives exactly one render item per assistant item, so
 * something not to be drawn becomes 'hidden' instead of being dropped, and positions still line
 * up.
 */
export type ChatRenderItem =
  | { readonly kind: 'hidden'; readonly key: string }
  | { readonly kind: 'thinking'; readonly key: string; readonly message: ChatMessage; readonly status: 'running' | 'done' }
  | {
      readonly kind: 'inline-thinking';
      readonly key: string;
      readonly message: ChatMessage;
      readonly status: 'running' | 'done';
      /**
       * Both wordings are translated up front: title for finished thinking, runningTitle for
       * thinking under way.
       */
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
      /**
       * Can be false or absent, never true. Ordinary answers set false; messages with a group chat
       * role leave it out.
       */
      readonly showCopyButton?: false;
    }
  | { readonly kind: 'token-budget-summary'; readonly key: string; readonly message: ChatMessage }
  | { readonly kind: 'streaming-text'; readonly key: string; readonly message: ChatMessage }
  | { readonly kind: 'tool-group'; readonly key: string; readonly group: ToolGroup; readonly isLastInSequence: boolean }
  | ({ readonly kind: 'device-chat-result'; readonly renderRichContent: boolean } & DeviceChatResultModel)
  | { readonly kind: 'tool-result'; readonly key: string; readonly message: ChatMessage; readonly isError: boolean };

export type GroupActivity = { readonly type: 'thinking' } | { readonly type: 'tool'; readonly toolName: string; readonly summary: string | null };

/**
 * The fields that allow null must still be written by a builder; only taskGroup may be left out.
 */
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

/**
 * Entries are told apart by type, while the render items inside a process group use kind.
 */
export type TurnSequenceEntry =
  | { readonly type: 'process-group'; readonly key: string; readonly group: ProcessGroup; readonly groupIndex: number }
  | { readonly type: 'flattened-text'; readonly key: string; readonly text: FlattenedText };

/**
 * Every field is readonly, so a change in the conversation calls for a newly built model, not an
 * update in place.
 */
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

