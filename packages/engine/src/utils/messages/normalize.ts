/*
 * Turns the stored conversation into the shapes other code needs: one-block records, the message
 * list for a model request, and a list whose tool calls and results match up. The request builder
 * hoists attachments, drops records the model should not see, folds the rest into an output list
 * by merging neighbours, and then runs clean-up passes whose order matters. The pairing repair is
 * a separate step over a finished list. Host-specific behaviour comes from the normalisation port
 * and two feature gates. Changed messages are copied, not written to, so callers can keep using
 * the records they passed in.
 */
import type {
  AnyBlock,
  AssistantMessage,
  AttachmentMessage,
  Message,
  TextBlock,
  ToolResultBlock,
  ToolUseBlock,
  UserMessage,
} from '../../types/message.js';
import type { Tool } from '../../Tool.js';
import { toolMatchesName } from '../../Tool.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { logEngineError } from '../log.js';
import { getStrictToolResultPairing } from '../../bootstrap/state.js';
import { EMPTY_CONTENT_PLACEHOLDER, MISSING_TOOL_RESULT_TEXT, TOOL_LOADED_TEXT, SYSTEM_REMINDER_OPEN } from './constants.js';
import { createUserMessage } from './constructors.js';
import { hasToolReferenceResult, isBlankTextContent, isSyntheticApiErrorMessage, isThinkingBlock, isToolResultUserMessage } from './queries.js';
import { wrapUnwrappedTextInReminder } from './systemReminder.js';
import { debugLine } from './debugPort.js';
import { getNormalizationPort, isChairSermonOn, isToolRefDeferOn } from './normalizationPort.js';

/**
 * Stands in for a conversation that begins with nothing but unanswerable results, so the repaired
 * list still opens with a user message.
 */
export const ORPHANED_TOOL_RESULT_TEXT = '[Orphaned tool result removed due to conversation resume]';
/**
 * Fills a reply whose blocks were all removed by the pairing repair, so that the turn itself
 * survives.
 */
export const TOOL_USE_INTERRUPTED_TEXT = '[Tool use interrupted]';
export const NO_MESSAGE_CONTENT_TEXT = '[No message content]';
/**
 * The two reference texts replace the content of a result that held nothing but tool references,
 * since filtering would leave it empty. Which one is used tells whether the tools were missing or
 * tool search was off.
 */
export const TOOL_REFS_REMOVED_UNAVAILABLE = '[Tool references removed - tools no longer available]';
export const TOOL_REFS_REMOVED_NO_SEARCH = '[Tool references removed - tool search not enabled]';

/**
 * Keeps the first 24 characters, through the fourth hyphen, and writes the index as twelve
 * hexadecimal digits, so index 26 ends in 00000000001a. The result depends on nothing else, so
 * splitting the same record again gives the same uuids.
 */
export function deriveSplitUuid(uuid: string, index: number): string {
  return `${uuid.slice(0, 24)}${index.toString(16).padStart(12, '0')}`;
}

/**
 * A list is returned as it is, not copied. Callers that want to overwrite a slot must copy it
 * first, as mergeUserMessages does.
 */
function blocksOf(content: string | AnyBlock[]): AnyBlock[] {
  return typeof content === 'string' ? [{ type: 'text', text: content }] : content;
}

/**
 * Accepts undefined so that the first or last element of a possibly empty list can be passed
 * without a check.
 */
function isText(b: AnyBlock | undefined): b is TextBlock {
  return !!b && b.type === 'text';
}

// ---- splitting ----

export function normalizeMessages(messages: readonly Message[]): Message[] {
  // Once a record with more than one block is met, this stays true, and later records get derived
  // uuids even when they have a single block. Records before that point keep theirs.
  let split = false;
  const out: Message[] = [];
  for (const m of messages) {
    if (m.type === 'assistant') {
      // Set before the blocks are written out, so the first multi-block record already gets
      // derived uuids. Setting it afterwards would give its pieces one shared uuid.
      if (m.message.content.length > 1) split = true;
      m.message.content.forEach((block, i) => {
        // The fields are listed one by one, so a new field on assistant messages is lost here
        // until it is added. An empty content list produces no record.
        out.push({
          type: 'assistant',
          timestamp: m.timestamp,
          message: { ...m.message, content: [block], context_management: m.message.context_management ?? null },
          isMeta: m.isMeta,
          isVirtual: m.isVirtual,
          requestId: m.requestId,
          uuid: split ? deriveSplitUuid(m.uuid, i) : m.uuid,
          error: m.error,
          isApiErrorMessage: m.isApiErrorMessage,
          advisorModel: m.advisorModel,
        } as AssistantMessage);
      });
    } else if (m.type === 'user') {
      const content = m.message.content;
      // String content keeps the other fields of the message through the spread. List content goes
      // through the constructor below with named fields, so whatever is not named there does not
      // reach the pieces.
      if (typeof content === 'string') {
        out.push({
          ...m,
          message: { ...m.message, content: [{ type: 'text', text: content }] },
          uuid: split ? deriveSplitUuid(m.uuid, 0) : m.uuid,
        });
        continue;
      }
      if (content.length > 1) split = true;
      let imageIndex = 0;
      content.forEach((block, i) => {
        let imagePasteIds: number[] | undefined;
        if (block.type === 'image') {
          const id = m.imagePasteIds?.[imageIndex];
          // Advances for each image, even one without a paste id, so the ids stay aligned with the
          // images. With blocks image, text, image and ids 7 and 9, the third block gets 9.
          imageIndex++;
          if (id !== undefined) imagePasteIds = [id];
        }
        out.push(
          createUserMessage({
            content: [block],
            toolUseResult: m.toolUseResult,
            toolUseHostMetadata: m.toolUseHostMetadata,
            mcpMeta: m.mcpMeta,
            isMeta: m.isMeta,
            isVisibleInTranscriptOnly: m.isVisibleInTranscriptOnly,
            isVirtual: m.isVirtual,
            timestamp: m.timestamp,
            origin: m.origin,
            imagePasteIds,
            uuid: split ? deriveSplitUuid(m.uuid, i) : m.uuid,
          }),
        );
      });
    } else if (m.type === 'attachment' || m.type === 'progress' || m.type === 'system') {
      // Record types that match no branch, such as stream markers and tool-use summaries, are left
      // out.
      out.push(m);
    }
  }
  return out;
}

// ---- attachment hoisting ----

export function hoistAttachmentMessages(messages: readonly Message[]): Message[] {
  // Walks from the end, holding attachments until it reaches an assistant message or a user
  // message that starts with a tool result, and places them right after it. For attachment,
  // assistant, prompt, attachment, the last one moves between assistant and prompt and the first
  // stays in front.
  const reversed: Message[] = [];
  let held: Message[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.type === 'attachment') {
      // Attachments are met last to first, so adding at the front keeps the held list in its
      // original order.
      held.unshift(m);
      continue;
    }
    const anchor =
      m.type === 'assistant' ||
      (m.type === 'user' && Array.isArray(m.message.content) && m.message.content[0]?.type === 'tool_result');
    if (anchor && held.length > 0) {
      // The output is being built backwards, so the held list is pushed in reverse and the final
      // reversal restores its order.
      for (let j = held.length - 1; j >= 0; j--) reversed.push(held[j]!);
      held = [];
    }
    reversed.push(m);
  }
  // Attachments with no such message before them end up at the front of the list.
  for (let j = held.length - 1; j >= 0; j--) reversed.push(held[j]!);
  return reversed.reverse();
}

// ---- merging ----

export function toolResultsFirst(blocks: AnyBlock[]): AnyBlock[] {
  // Moves results ahead of the other blocks while keeping the relative order inside both groups.
  return [...blocks.filter((b) => b.type === 'tool_result'), ...blocks.filter((b) => b.type !== 'tool_result')];
}

/**
 * Joins b onto a. Fields other than uuid and content come from a, and the uuid comes from b when a
 * is meta, so a real prompt following a meta message keeps its own identity.
 */
export function mergeUserMessages(a: UserMessage, b: UserMessage): UserMessage {
  // Copied because the last slot may be replaced below, and the list may belong to the stored
  // message.
  const left = blocksOf(a.message.content).slice();
  const right = blocksOf(b.message.content);
  const last = left[left.length - 1];
  // Looks at the seam before results are moved forward. The newline keeps two texts from running
  // together: 'hi' followed by a text block becomes 'hi\n' and that block, still two blocks.
  if (isText(last) && isText(right[0])) left[left.length - 1] = { ...last, text: `${last.text}\n` };
  return {
    ...a,
    uuid: a.isMeta ? b.uuid : a.uuid,
    message: { ...a.message, content: toolResultsFirst([...left, ...right]) },
  };
}

export function mergeAdjacentUserMessages(messages: readonly Message[]): Message[] {
  const out: Message[] = [];
  for (const m of messages) {
    const last = out[out.length - 1];
    // Merges into the last output entry, so a run of three or more user messages collapses into
    // one.
    if (m.type === 'user' && last?.type === 'user') out[out.length - 1] = mergeUserMessages(last, m);
    else out.push(m);
  }
  return out;
}

/** Null when the merge is impossible. */
export function mergeIntoToolResult(result: ToolResultBlock, blocks: readonly AnyBlock[]): ToolResultBlock | null {
  if (blocks.length === 0) return result;
  // A result holding tool references cannot take other content, so the caller gets null and has to
  // keep the blocks separate.
  if (Array.isArray(result.content) && result.content.some((b) => b.type === 'tool_reference')) return null;
  let incoming = blocks;
  // Error results take text alone. Other blocks are left out, and if no text remains the result
  // comes back unchanged.
  if (result.is_error) {
    incoming = blocks.filter((b) => b.type === 'text');
    if (incoming.length === 0) return result;
  }
  // With nothing but text on both sides the content stays a string. Blank parts are skipped, so
  // 'e' plus ' t ' gives 'e\n\nt', and an empty result takes the new text without leading blank
  // lines.
  if (incoming.every((b) => b.type === 'text') && (result.content === undefined || typeof result.content === 'string')) {
    const parts = [(result.content ?? '').trim(), ...incoming.map((b) => (b as TextBlock).text.trim())].filter((p) => p !== '');
    return { ...result, content: parts.join('\n\n') };
  }
  // Mixed content needs the list form. The blocks are collected in a new array, so the result's
  // own list is not changed.
  const list: AnyBlock[] = [];
  if (typeof result.content === 'string') {
    if (result.content.trim() !== '') list.push({ type: 'text', text: result.content.trim() });
  } else if (Array.isArray(result.content)) list.push(...(result.content as AnyBlock[]));
  for (const b of incoming) {
    if (b.type === 'text') {
      const text = (b as TextBlock).text.trim();
      if (text === '') continue;
      const prev = list[list.length - 1];
      // Replaces the previous text block with a copy instead of adding to it, because that block
      // may belong to the original result. A non-text block ends the run, so text after an image
      // starts a new block.
      if (isText(prev)) list[list.length - 1] = { ...prev, text: `${prev.text}\n\n${text}` };
      else list.push({ type: 'text', text });
    } else list.push(b);
  }
  return { ...result, content: list as ToolResultBlock['content'] };
}

/**
 * Adds b to a, putting it inside the result when a ends with one. If a ends with something else,
 * or the merge is refused, the lists are simply joined, so no caller has to handle a failure.
 */
export function appendBlocksAfterToolResult(a: AnyBlock[], b: AnyBlock[]): AnyBlock[] {
  const last = a[a.length - 1];
  if (!last || last.type !== 'tool_result') return [...a, ...b];
  const result = last as ToolResultBlock;
  // With the gate off, folding happens just for a string result and pure text. Lists and images
  // stay beside the result as blocks of their own.
  if (!isChairSermonOn()) {
    if (typeof result.content === 'string' && b.every((x) => x.type === 'text')) {
      const merged = mergeIntoToolResult(result, b);
      if (merged) return [...a.slice(0, -1), merged];
    }
    return [...a, ...b];
  }
  // Results found in b answer other calls and must not be swallowed by this one, so they are set
  // aside and put back after the merged result.
  const results = b.filter((x) => x.type === 'tool_result');
  const others = b.filter((x) => x.type !== 'tool_result');
  if (others.length === 0) return [...a, ...b];
  const merged = mergeIntoToolResult(result, others);
  if (!merged) return [...a, ...b];
  return [...a.slice(0, -1), merged, ...results];
}

/**
 * Unlike mergeUserMessages this adds no newline at a text seam, and it keeps the user's uuid even
 * when the user message is meta. Results are moved to the front again because the rendered message
 * may itself contain some.
 */
export function mergeAttachmentIntoUserMessage(user: UserMessage, rendered: UserMessage): UserMessage {
  const blocks = appendBlocksAfterToolResult(blocksOf(user.message.content), blocksOf(rendered.message.content));
  return { ...user, message: { ...user.message, content: toolResultsFirst(blocks) } };
}

export function mergeAssistantContent(target: AssistantMessage, source: AssistantMessage): AssistantMessage {
  // The earlier record wins for the uuid, timestamp and other fields, and just the content of the
  // later one is carried over.
  return { ...target, message: { ...target.message, content: [...target.message.content, ...source.message.content] } };
}

// ---- tool references ----

function reduceToolReferences(message: UserMessage, keep: (name: string | undefined) => boolean, emptyText: string): UserMessage {
  // Shared by both strippers. The keep callback decides per tool name, and a result that loses its
  // last block gets emptyText. Untouched blocks and messages are returned as the same objects, and
  // content in string form cannot hold references.
  const content = message.message.content;
  if (!Array.isArray(content)) return message;
  let changed = false;
  const next = content.map((b) => {
    if (b.type !== 'tool_result' || !Array.isArray((b as ToolResultBlock).content)) return b;
    const inner = (b as ToolResultBlock).content as AnyBlock[];
    const kept = inner.filter((c) => c.type !== 'tool_reference' || keep((c as { tool_name?: string }).tool_name));
    if (kept.length === inner.length) return b;
    changed = true;
    return { ...b, content: kept.length > 0 ? kept : [{ type: 'text', text: emptyText }] } as AnyBlock;
  });
  return changed ? { ...message, message: { ...message.message, content: next } } : message;
}

export function stripUnavailableToolReferences(message: UserMessage, availableNames: ReadonlySet<string>): UserMessage {
  const port = getNormalizationPort();
  return reduceToolReferences(
    message,
    (name) => {
      // A reference without a name cannot be looked up, so it is kept.
      if (!name) return true;
      // The name in an old reference is resolved through the port first, because the available set
      // holds current tool names.
      if (availableNames.has(port.resolveToolAlias(name))) return true;
      debugLine(`Filtering out tool_reference for unavailable tool: ${name}`, 'warn');
      return false;
    },
    TOOL_REFS_REMOVED_UNAVAILABLE,
  );
}

export function stripAllToolReferences(message: UserMessage): UserMessage {
  return reduceToolReferences(message, () => false, TOOL_REFS_REMOVED_NO_SEARCH);
}

/**
 * Moves text that sits beside tool references to the next user message that has results but no
 * references. If there is no such message later in the list, the text stays where it is.
 */
export function relocateTextAfterToolReferences(messages: Message[]): Message[] {
  const out = messages.slice();
  for (let i = 0; i < out.length; i++) {
    const m = out[i]!;
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    const content = m.message.content;
    if (!hasToolReferenceResult(content) || !content.some((b) => b.type === 'text')) continue;
    // Only positions after i qualify. The target holds no references, so when the loop reaches it
    // the message is not treated as a source and the text is not moved a second time.
    const targetIndex = out.findIndex(
      (t, j) =>
        j > i &&
        t.type === 'user' &&
        Array.isArray(t.message.content) &&
        t.message.content.some((b) => b.type === 'tool_result') &&
        !hasToolReferenceResult(t.message.content),
    );
    if (targetIndex < 0) continue;
    const texts = content.filter((b) => b.type === 'text');
    // Taking the text out cannot leave the message empty, because the result with the references
    // stays.
    out[i] = { ...m, message: { ...m.message, content: content.filter((b) => b.type !== 'text') } };
    const target = out[targetIndex] as UserMessage;
    out[targetIndex] = { ...target, message: { ...target.message, content: [...(target.message.content as AnyBlock[]), ...texts] } };
  }
  return out;
}

export function moveSystemRemindersIntoToolResult<T extends Message>(messages: T[]): T[] {
  // Only text blocks that begin with the reminder tag move. They go into the last result of the
  // same message, and messages without results or without reminders are returned as the same
  // object.
  return messages.map((m) => {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) return m;
    const content = m.message.content;
    if (!content.some((b) => b.type === 'tool_result')) return m;
    const reminders = content.filter((b) => b.type === 'text' && (b as TextBlock).text.startsWith(SYSTEM_REMINDER_OPEN));
    if (reminders.length === 0) return m;
    // includes compares by object identity, so the blocks picked above are removed and an equal
    // block elsewhere would not be. The filter also gives a new array, which makes the assignment
    // to rest below harmless to the stored message.
    const rest = content.filter((b) => !reminders.includes(b));
    // A result is sure to be found, since the message was checked for one and reminders are text
    // blocks, so the index no longer is -1 after the loop.
    let lastIdx = -1;
    rest.forEach((b, i) => {
      if (b.type === 'tool_result') lastIdx = i;
    });
    const merged = mergeIntoToolResult(rest[lastIdx] as ToolResultBlock, reminders);
    if (!merged) return m;
    rest[lastIdx] = merged;
    return { ...m, message: { ...m.message, content: rest } } as T;
  });
}

/**
 * Reduces the list content of error results to text. The texts are joined into one block with
 * blank lines, and a result without any text ends up with an empty list. Lists that are pure text
 * already are not joined.
 */
export function stripNonTextFromErrorToolResults(messages: Message[]): Message[] {
  return messages.map((m) => {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) return m;
    let changed = false;
    const content = m.message.content.map((b) => {
      const r = b as ToolResultBlock;
      if (b.type !== 'tool_result' || !r.is_error || !Array.isArray(r.content) || r.content.every((c) => c.type === 'text')) return b;
      changed = true;
      const texts = r.content.filter((c): c is TextBlock => c.type === 'text').map((c) => c.text);
      return { ...r, content: texts.length > 0 ? [{ type: 'text', text: texts.join('\n\n') }] : [] } as AnyBlock;
    });
    return changed ? { ...m, message: { ...m.message, content } } : m;
  });
}

// ---- clean-ups ----

export function filterOrphanedThinkingMessages<T extends Message>(messages: T[]): T[] {
  // One response can be spread over several records, so a first pass notes which response ids have
  // something other than thinking. A thinking-only record is dropped just when no record with its
  // id is in that set.
  const idsWithContent = new Set<string>();
  for (const m of messages) {
    if (m.type === 'assistant' && m.message.content.some((b) => !isThinkingBlock(b))) idsWithContent.add(m.message.id);
  }
  return messages.filter((m) => {
    if (m.type !== 'assistant') return true;
    const content = m.message.content;
    // The length test comes first because every() is true for an empty list. Empty replies are
    // kept here and handled later by fixEmptyAssistantContent.
    if (content.length === 0 || !content.every((b) => isThinkingBlock(b))) return true;
    if (m.message.id && idsWithContent.has(m.message.id)) return true;
    logEngineEvent('pellam_filtered_orphaned_thinking_message', { messageUUID: m.uuid, messageId: m.message.id, blockCount: content.length });
    return false;
  });
}

/**
 * Looks at the last message alone, and changes it just when it is an assistant message ending in
 * thinking. Thinking that stands before other content is kept: thinking, text, thinking becomes
 * thinking, text.
 */
export function filterTrailingThinking<T extends Message>(messages: T[]): T[] {
  const last = messages[messages.length - 1];
  if (!last || last.type !== 'assistant') return messages;
  const content = last.message.content;
  if (content.length === 0 || !isThinkingBlock(content[content.length - 1])) return messages;
  let end = content.length;
  while (end > 0 && isThinkingBlock(content[end - 1])) end--;
  const kept = content.slice(0, end);
  // A reply made up of nothing but thinking would become empty, so it gets a placeholder text.
  const next: AnyBlock[] = kept.length > 0 ? kept : [{ type: 'text', text: NO_MESSAGE_CONTENT_TEXT, citations: [] }];
  logEngineEvent('pellam_filtered_trailing_thinking_block', {
    messageUUID: last.uuid,
    blocksRemoved: content.length - end,
    remainingBlocks: kept.length,
  });
  return [...messages.slice(0, -1), { ...last, message: { ...last.message, content: next } } as T];
}

export function filterWhitespaceOnlyAssistant<T extends Message>(messages: T[]): T[] {
  let dropped = false;
  const kept = messages.filter((m) => {
    if (m.type === 'assistant' && isBlankTextContent(m.message.content)) {
      logEngineEvent('pellam_filtered_whitespace_only_assistant', { messageUUID: m.uuid });
      dropped = true;
      return false;
    }
    return true;
  });
  if (!dropped) return messages;
  // Dropping a reply can leave two user messages side by side. The merge covers the whole list, so
  // user messages that were already adjacent are joined too, but nothing is merged when no reply
  // was dropped.
  return mergeAdjacentUserMessages(kept) as T[];
}

/**
 * The last message is exempt, so its position has to be final by the time this runs. Earlier empty
 * replies get the placeholder text.
 */
export function fixEmptyAssistantContent<T extends Message>(messages: T[]): T[] {
  return messages.map((m, i) => {
    if (m.type !== 'assistant' || i === messages.length - 1 || m.message.content.length !== 0) return m;
    logEngineEvent('pellam_fixed_empty_assistant_content', { messageUUID: m.uuid, messageIndex: i });
    return { ...m, message: { ...m.message, content: [{ type: 'text', text: EMPTY_CONTENT_PLACEHOLDER, citations: [] }] } } as T;
  });
}

/**
 * Collects the ids of calls and results over the whole list, without regard to position, and drops
 * a reply when none of its calls has a result. A reply with y answered and z open is kept, so the
 * output may still contain open calls.
 */
export function filterUnresolvedToolUses<T extends Message>(messages: T[]): T[] {
  const uses = new Set<string>();
  const results = new Set<string>();
  for (const m of messages) {
    if ((m.type !== 'user' && m.type !== 'assistant') || !Array.isArray(m.message.content)) continue;
    for (const b of m.message.content) {
      if (b.type === 'tool_use') uses.add((b as ToolUseBlock).id);
      else if (b.type === 'tool_result') results.add((b as ToolResultBlock).tool_use_id);
    }
  }
  const unresolved = [...uses].filter((id) => !results.has(id));
  if (unresolved.length === 0) return messages;
  const open = new Set(unresolved);
  return messages.filter((m) => {
    if (m.type !== 'assistant') return true;
    const ids = m.message.content.filter((b) => b.type === 'tool_use').map((b) => (b as ToolUseBlock).id);
    return ids.length === 0 || !ids.every((id) => open.has(id));
  });
}

// ---- the request history ----

export function normalizeMessagesForAPI(messages: readonly Message[], tools: readonly Tool[] = []): (UserMessage | AssistantMessage)[] {
  // The gates and tool-search state are read once here, so one request is built under one set of
  // rules even if a gate changes meanwhile.
  const port = getNormalizationPort();
  const available = new Set(tools.map((t) => t.name));
  const toolSearch = port.isToolSearchEnabledOptimistic();
  const toolRefDefer = isToolRefDeferOn();
  const chairSermon = isChairSermonOn();

  // Hoisting comes before the filter, so a virtual assistant message can still fix the place of an
  // attachment before it is removed itself.
  const hoisted = hoistAttachmentMessages(messages).filter(
    (m) => !((m.type === 'user' || m.type === 'assistant') && m.isVirtual),
  );

  // Media the model already refused is not sent again.
  const strip = new Map<string, Set<string>>();
  // For each synthetic error whose first text equals a known media error, the loop walks back over
  // other synthetic errors to the record before them. If that is a meta user message, the block
  // types named by the error are noted under its uuid. Any other record ends the search with
  // nothing noted.
  const media = port.mediaErrorTexts();
  hoisted.forEach((m, i) => {
    if (!isSyntheticApiErrorMessage(m) || m.type !== 'assistant') return;
    const first = m.message.content[0];
    if (!isText(first)) return;
    const entry = media.find((e) => e.text === first.text);
    if (!entry) return;
    for (let j = i - 1; j >= 0; j--) {
      const prev = hoisted[j]!;
      if (isSyntheticApiErrorMessage(prev)) continue;
      if (prev.type === 'user' && prev.isMeta) {
        // Several errors in a row can point to the same message, so their block types are added to
        // one set.
        const set = strip.get(prev.uuid) ?? new Set<string>();
        entry.blockTypes.forEach((t) => set.add(t));
        strip.set(prev.uuid, set);
      }
      break;
    }
  });

  // The errors are removed after the scan above, which depends on them to find the refused media.
  const kept = hoisted.filter((m) => {
    if (m.type === 'progress') return false;
    if (m.type === 'system') return m.subtype === 'local_command';
    if (isSyntheticApiErrorMessage(m)) return false;
    return m.type === 'user' || m.type === 'assistant' || m.type === 'attachment';
  });

  const out: (UserMessage | AssistantMessage)[] = [];
  const lastOut = () => out[out.length - 1];
  // Merges into the output's last message when that is a user message, so records dropped between
  // two prompts do not leave them apart.
  const pushUser = (u: UserMessage) => {
    const last = lastOut();
    if (last?.type === 'user') out[out.length - 1] = mergeUserMessages(last, u);
    else out.push(u);
  };

  for (const m of kept) {
    if (m.type === 'system') {
      const content = (m as { content?: string }).content;
      // Local command output is sent as user text, and an empty one becomes the placeholder so
      // that the message has content.
      pushUser(createUserMessage({ content: content ? content : EMPTY_CONTENT_PLACEHOLDER, uuid: m.uuid, timestamp: m.timestamp }));
      continue;
    }
    if (m.type === 'user') {
      let u = toolSearch ? stripUnavailableToolReferences(m, available) : stripAllToolReferences(m);
      const types = u.isMeta ? strip.get(u.uuid) : undefined;
      if (types && Array.isArray(u.message.content)) {
        const remaining = u.message.content.filter((b) => !types.has(b.type));
        // When the refused media was the whole message, nothing is pushed, not even an empty user
        // message.
        if (remaining.length === 0) continue;
        u = { ...u, message: { ...u.message, content: remaining } };
      }
      // Tells the model that the referenced tools were loaded. The startsWith test keeps the
      // notice from being added twice to a message that has it already, and with the defer gate on
      // the notice is left out altogether.
      if (
        !toolRefDefer &&
        Array.isArray(u.message.content) &&
        hasToolReferenceResult(u.message.content) &&
        !u.message.content.some((b) => isText(b) && b.text.startsWith(TOOL_LOADED_TEXT))
      ) {
        u = { ...u, message: { ...u.message, content: [...u.message.content, { type: 'text', text: TOOL_LOADED_TEXT }] } };
      }
      pushUser(u);
      continue;
    }
    if (m.type === 'assistant') {
      const content = m.message.content.map((b) => {
        if (b.type !== 'tool_use') return b;
        const use = b as ToolUseBlock;
        // Old calls may use an alias, so the lookup goes through toolMatchesName and the current
        // name is sent. A call to a tool that is not in the list keeps its name and input.
        const tool = tools.find((t) => toolMatchesName(t, use.name));
        const name = tool ? tool.name : use.name;
        const input = tool ? port.normalizeToolInputForAPI(tool, use.input) : use.input;
        // Without tool search the call is rebuilt from four fields, which drops extra keys stored
        // on the block.
        return toolSearch ? { ...use, name, input } : { type: 'tool_use', id: use.id, name, input };
      }) as AnyBlock[];
      const record: AssistantMessage = { ...m, message: { ...m.message, content } };
      let merged = false;
      // Looks for an earlier record of the same response. Tool-result messages and assistant
      // messages with other ids are stepped over, and any other user message ends the search. So
      // a1, r1, a2 with one shared id becomes a1 with both contents, then r1, and the next result
      // merges into r1.
      for (let j = out.length - 1; j >= 0; j--) {
        const prev = out[j]!;
        if (prev.type === 'assistant') {
          if (record.message.id && prev.message.id === record.message.id) {
            out[j] = mergeAssistantContent(prev, record);
            merged = true;
            break;
          }
          continue;
        }
        if (isToolResultUserMessage(prev)) continue;
        break;
      }
      if (!merged) out.push(record);
      continue;
    }
    // attachment
    let rendered = port.renderAttachment((m as AttachmentMessage).attachment);
    // With the gate on, bare attachment text is put in reminder tags, and
    // moveSystemRemindersIntoToolResult later recognises reminders by that opening tag.
    if (chairSermon) rendered = rendered.map((r) => wrapUnwrappedTextInReminder(r));
    const last = lastOut();
    // Rendered messages are folded one by one into a preceding user message. After an assistant
    // they are pushed unmerged, so neighbouring user messages are possible until the gated merge
    // below.
    if (last?.type === 'user') {
      let acc = last;
      for (const r of rendered) acc = mergeAttachmentIntoUserMessage(acc, r);
      out[out.length - 1] = acc;
    } else out.push(...rendered);
  }

  let result: Message[] = out;
  if (toolRefDefer) result = relocateTextAfterToolReferences(result);
  // Runs from the inside out. Orphaned thinking goes first, because dropping it can change which
  // message is last. Trailing thinking is cut before the whitespace check, since the cut may leave
  // blank text behind. Empty replies are filled last, when no more messages will be dropped and
  // the last position is known.
  result = fixEmptyAssistantContent(filterWhitespaceOnlyAssistant(filterTrailingThinking(filterOrphanedThinkingMessages(result))));
  result = port.stripOversizedHistoricalImages(result);
  // Merging has to come first, because a reminder can move only into a result within its own
  // message.
  if (chairSermon) result = moveSystemRemindersIntoToolResult(mergeAdjacentUserMessages(result));
  result = stripNonTextFromErrorToolResults(result);
  port.validateImagesForApi(result);
  return result as (UserMessage | AssistantMessage)[];
}

// ---- pairing repair ----

function describeForPairing(messages: readonly Message[]): string {
  // Writes one entry for each message, for instance [1] assistant(id=msg_x, tool_uses=[t1,t2]).
  // User messages without results and other record types appear as their type alone, so no message
  // text enters the error or the event.
  return messages
    .map((m, i) => {
      if (m.type === 'assistant') {
        const uses = m.message.content.filter((b) => b.type === 'tool_use').map((b) => (b as ToolUseBlock).id);
        const server = m.message.content
          .filter((b) => b.type === 'server_tool_use' || b.type === 'mcp_tool_use')
          .map((b) => (b as { id: string }).id);
        return `[${i}] assistant(id=${m.message.id}, tool_uses=[${uses.join(',')}]${server.length ? `, server_tool_uses=[${server.join(',')}]` : ''})`;
      }
      if (m.type === 'user' && Array.isArray(m.message.content) && m.message.content.some((b) => b.type === 'tool_result')) {
        const ids = m.message.content.filter((b) => b.type === 'tool_result').map((b) => (b as ToolResultBlock).tool_use_id);
        return `[${i}] user(tool_results=[${ids.join(',')}])`;
      }
      return `[${i}] ${m.type}`;
    })
    .join('; ');
}

export const STRICT_PAIRING_ERROR_PREFIX =
  'ensureToolResultPairing: tool_use/tool_result pairing mismatch detected (strict mode). Refusing to repair — would inject synthetic placeholders into model context. Message structure: ';

/**
 * Makes one pass over the input and handles an assistant message together with the user message
 * after it. Calls without a result get an error result, while results without a call and repeated
 * ids are removed. The input list itself is returned when nothing had to change.
 */
export function ensureToolResultPairing(messages: readonly Message[]): Message[] {
  const out: Message[] = [];
  // Spans the whole list, so a call id used again in a later reply counts as a duplicate as well
  // as one repeated within the same reply.
  const seen = new Set<string>();
  let changed = false;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.type !== 'assistant') {
      const prev = out[out.length - 1];
      // A user message that does not follow an assistant has no calls its results could answer, so
      // they are taken out. What is left is pushed. If nothing is left, the message is dropped,
      // unless the output is still empty, where a placeholder keeps the opening user turn.
      if (m.type === 'user' && Array.isArray(m.message.content) && prev?.type !== 'assistant') {
        const rest = m.message.content.filter((b) => b.type !== 'tool_result');
        if (rest.length !== m.message.content.length) {
          changed = true;
          if (rest.length > 0) out.push({ ...m, message: { ...m.message, content: rest } });
          else if (out.length === 0) out.push({ ...m, message: { ...m.message, content: [{ type: 'text', text: ORPHANED_TOOL_RESULT_TEXT }] } });
          continue;
        }
      }
      out.push(m);
      continue;
    }

    // Server-side calls are answered inside the same reply, by blocks carrying a tool_use_id.
    // Those ids are gathered up front so that the filter can test a call before it reaches the
    // answering block.
    const ownResultIds = new Set(
      m.message.content.filter((b) => typeof (b as { tool_use_id?: unknown }).tool_use_id === 'string').map((b) => (b as { tool_use_id: string }).tool_use_id),
    );
    const callIds: string[] = [];
    let removed = false;
    const blocks = m.message.content.filter((b) => {
      if (b.type === 'tool_use') {
        const id = (b as ToolUseBlock).id;
        if (seen.has(id)) {
          removed = true;
          return false;
        }
        seen.add(id);
        // Just the calls that are kept count as needing a result. A result for a removed duplicate
        // therefore shows up as an orphan below and is removed too.
        callIds.push(id);
        return true;
      }
      if ((b.type === 'server_tool_use' || b.type === 'mcp_tool_use') && !ownResultIds.has((b as { id: string }).id)) {
        removed = true;
        return false;
      }
      return true;
    });
    let assistant: AssistantMessage = m;
    if (removed) {
      changed = true;
      const content: AnyBlock[] = blocks.length > 0 ? blocks : [{ type: 'text', text: TOOL_USE_INTERRUPTED_TEXT, citations: [] }];
      assistant = { ...m, message: { ...m.message, content } };
    }
    out.push(assistant);

    // Read from the input, because the user message has not been written to the output yet.
    const next = messages[i + 1];
    const nextIsUser = next?.type === 'user';
    const resultIds: string[] = [];
    let duplicates = false;
    if (nextIsUser && Array.isArray(next.message.content)) {
      for (const b of next.message.content) {
        if (b.type !== 'tool_result') continue;
        const id = (b as ToolResultBlock).tool_use_id;
        if (resultIds.includes(id)) duplicates = true;
        resultIds.push(id);
      }
    }
    const calls = new Set(callIds);
    const missing = callIds.filter((id) => !resultIds.includes(id));
    const orphans = resultIds.filter((id) => !calls.has(id));
    // Nothing to repair in this pair, so the user message is left to the next turn of the loop,
    // which pushes it unchanged because the last output is an assistant message.
    if (missing.length === 0 && orphans.length === 0 && !duplicates) continue;

    changed = true;
    const synthetic: AnyBlock[] = missing.map((id) => ({ type: 'tool_result', tool_use_id: id, content: MISSING_TOOL_RESULT_TEXT, is_error: true }));
    if (nextIsUser) {
      const used = new Set<string>();
      // The first result for an id wins. With calls t1 and results t1, t1, other, the first t1 is
      // kept and the rest go, while text blocks stay. String content is turned into a text block
      // so that results can be put before it.
      const remaining = blocksOf(next.message.content).filter((b) => {
        if (b.type !== 'tool_result') return true;
        const id = (b as ToolResultBlock).tool_use_id;
        if (!calls.has(id) || used.has(id)) return false;
        used.add(id);
        return true;
      });
      const content = [...synthetic, ...remaining];
      // If removing orphans empties the message, a meta placeholder takes its place, so the reply
      // is still followed by a user turn.
      if (content.length > 0) {
        let repaired: UserMessage = { ...next, message: { ...next.message, content } };
        // With the gate on, the results added here may be the first ones in this message, so
        // reminders beside them are moved in just as in the request builder.
        if (isChairSermonOn()) repaired = moveSystemRemindersIntoToolResult([repaired])[0]!;
        out.push(repaired);
      } else {
        out.push(createUserMessage({ content: EMPTY_CONTENT_PLACEHOLDER, isMeta: true }));
      }
      // The user message has been written in repaired form, so the loop must skip it, or it would
      // appear a second time.
      i++;
    } else if (missing.length > 0) {
      out.push(createUserMessage({ content: synthetic, isMeta: true }));
    }
  }

  if (!changed) return messages as Message[];
  // Describes the input, not the repaired list, so the report shows what was wrong before the
  // repair.
  const description = describeForPairing(messages);
  // In strict mode the repaired list is thrown away and neither the event nor the error log is
  // written, so the caller has to handle the exception.
  if (getStrictToolResultPairing()) {
    throw new Error(`${STRICT_PAIRING_ERROR_PREFIX}${description}. See inc-4977.`);
  }
  logEngineEvent('pellam_tool_result_pairing_repaired', {
    messageCount: messages.length,
    repairedMessageCount: out.length,
    messageTypes: description,
  });
  logEngineError(
    new Error(
      `ensureToolResultPairing: repaired missing tool_result blocks (${messages.length} -> ${out.length} messages). Message structure: ${description}`,
    ),
  );
  return out;
}
