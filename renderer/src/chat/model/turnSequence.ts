/** An answer read in order: process groups with the answer texts standing between them. */
import { messageOrder, type AssistantItem, type ChatMessage } from './chatMessage.js';
import type { FlattenedText, ProcessGroup, TurnSequenceEntry } from './chatListShapes.js';
import { COMMIT_FILE_SELECTION_TOOL, contextIdOf, isRecord, isThinkingMessage, itemMessage, toolInputOf, toolNameOf } from './chatItemTraits.js';
import { hasCompleteFileSelectionSummary } from './richContentReaders.js';
import { buildProcessGroup, type ItemGroup, type ProcessGroupContext } from './processGroups.js';

/**
 * Tells whether a tool call is the commit that repeats this answer text as its final response. The
 * tool name, the completion mode and the text itself must all agree; a missing or malformed input
 * answers false.
 */
export function isCommittedFinalResponseText(text: ChatMessage, item: AssistantItem): boolean {
  if (!hasCompleteFileSelectionSummary(text) || item.type !== 'tool_group') return false;
  if (toolNameOf(item.group) !== COMMIT_FILE_SELECTION_TOOL) return false;
  const input = toolInputOf(item.group);
  if (!isRecord(input) || input.completionMode !== 'final_response') return false;
  const finalText = input.finalResponseText;
  // The text may run on past the committed response, so a prefix is enough: 'Done' matches 'Done,
  // see below' but not 'All done'. The empty string is ruled out because every text starts with
  // it.
  return typeof finalText === 'string' && finalText !== '' && text.content.startsWith(finalText);
}

/**
 * The set and the map are looked up by object identity, so they must hold the same item objects as
 * the visible list. A visible item found in neither is left out of the sequence.
 */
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
  // Without an answer text, the thinking is kept, since dropping it could leave the turn with
  // nothing to show.
  if (!input.isTurnComplete || !entries.some((e) => e.type === 'flattened-text')) return false;
  return group.items.every((item) => item.type === 'assistant' && isThinkingMessage(item.message));
}

export function buildTurnSequence(input: TurnSequenceInput): { processGroups: ProcessGroup[]; turnSequence: TurnSequenceEntry[] } {
  // Sorting works in place, so a copy keeps the caller's list in its order.
  const sorted = [...input.visibleAssistantItems].sort((a, b) => messageOrder(itemMessage(a), itemMessage(b)));
  const processGroups: ProcessGroup[] = [];
  const turnSequence: TurnSequenceEntry[] = [];
  let open: { contextId: string | null; items: AssistantItem[] } | null = null;
  // An answer text held back until its commit call has joined the group before it.
  let pending: { text: FlattenedText; commit: AssistantItem } | null = null;

  const closeOpen = () => {
    if (!open) return;
    const group = buildProcessGroup(open, processGroups.length, input);
    // The group index is read before the push below, so it equals the group's position in
    // processGroups.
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
      // Looks ahead for the commit call, passing over thinking only. For text, thinking, commit
      // the result is one group with the thinking and the commit, then the text.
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
    // A group never mixes contexts: a change of context id starts a new one.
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
  // This must precede the last closeOpen, which would add the group to both lists.
  if (open && dropTrailingGroup(turnSequence, open, input)) open = null;
  closeOpen();
  return { processGroups, turnSequence };
}
