/** The model of one turn's answer: its process groups and texts, the final message and where its citations go. */
import { flag, messageOrder, type AssistantItem, type ChatTurn } from './chatMessage.js';
import type { Translate } from './toolSummaries.js';
import type { AssistantModel, FlattenedText, MessageLookup } from './chatListShapes.js';
import { isThinkingMessage, isVisibleAnswerText, itemMessage } from './chatItemTraits.js';
import { hasFileCards, messageReferences, renderRichContentFor } from './richContentReaders.js';
import { isFinalResponsePhaseMessage } from './chatRenderItems.js';
import { collectThinkingReferences, type ProcessGroupContext } from './processGroups.js';
import { buildTurnSequence } from './turnSequence.js';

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

/**
 * Thinking is excluded although it is an assistant message too; it counts as process work in
 * everything below.
 */
function isAnswerItem(item: AssistantItem): boolean {
  return item.type === 'assistant' && isVisibleAnswerText(item.message) && !isThinkingMessage(item.message);
}

export function buildAssistantModel(input: AssistantModelInput): AssistantModel {
  const items = input.turn.assistantItems;
  // Device-chat results are left out because they are shown as stream items of their own.
  const visible = items.filter((item) => item.type !== 'device_chat_result');
  // Sorts a copy, since sort works in place and the turn's items are shared input.
  const sorted = [...visible].sort((a, b) => messageOrder(itemMessage(a), itemMessage(b)));
  const answers = sorted.filter((item) => isAnswerItem(item) && !isFinalResponsePhaseMessage(item, items));
  // Answer texts that a final-response commit supersedes. They count neither as answers nor as
  // later process work, but still go to the sequence as process items, where they end up hidden.
  const hiddenPhaseTexts = new Set(sorted.filter((item) => isAnswerItem(item) && isFinalResponsePhaseMessage(item, items)));

  // An answer text followed by more process work is interim text: the answer then reads as text between groups.
  const lastAnswer = answers[answers.length - 1];
  const lastAnswerIndex = lastAnswer ? sorted.indexOf(lastAnswer) : -1;
  const processAfterAnswer = lastAnswer !== undefined && sorted.slice(lastAnswerIndex + 1).some((item) => !isAnswerItem(item));
  // Tool then text gives one closing answer and no flattening. Text, tool, text has two answers
  // and flattens, and so does text followed by a tool, because work came after the answer.
  const flattenAssistantText = answers.length > 1 || processAfterAnswer;

  const owners = sorted.filter((item) => item.type === 'assistant' && hasFileCards(item.message));
  // The last message with file cards becomes the preferred owner. Its id goes to the process
  // groups and to each text's rich-content decision, so all of them decide against the same owner.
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

  // Keyed by the item object itself, which the filter below relies on. Insertion follows the
  // sorted order, so the returned list does too.
  const flattenedTexts = new Map<AssistantItem, FlattenedText>();
  if (flattenAssistantText) {
    answers.forEach((item, i) => {
      const m = itemMessage(item);
      flattenedTexts.set(item, { key: m.id, message: m, renderRichContent: renderRichContentFor(m, preferredOwnerId), isLast: i === answers.length - 1 });
    });
  }
  // A final message and flattened texts exclude each other.
  const finalMessage = !flattenAssistantText && lastAnswer ? itemMessage(lastAnswer) : null;
  const processItems = new Set(sorted.filter((item) => !isAnswerItem(item) || hiddenPhaseTexts.has(item)));
  // The final message is in neither set and so drops out of the sequence; it is returned
  // separately, and keeping it here would present it twice.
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
  // The final message's citations move only if it has some, a thinking group exists to take them,
  // and the thinking has no references of its own.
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
