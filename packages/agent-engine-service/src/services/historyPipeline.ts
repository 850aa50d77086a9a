// Conversation history the host sends to the model itself, made acceptable to the gateway and small enough:
// broken media become text, old turns go, runs of user messages merge, calls and results pair up, long
// tool-search answers shrink, and the user's memory leads the first user message.
import { createLogger } from '@tolvex/base';
import { invalidMediaPlaceholder, readMediaBlock } from '../llm/mediaValidation.js';
import type { MediaKind } from '../llm/llmTypes.js';

const log = createLogger('historyPipeline');

export const DEFAULT_MAX_HISTORY_TURNS = 50;
/**
 * Measured with estimateTokens, so 2000 tokens allow 8000 characters of memory.
 */
export const DEFAULT_MAX_MEMORY_TOKENS = 2000;
export const REMOVED_TOOL_CALLS_TEXT = '[Tool calls removed: they were never answered.]';
export const MISSING_TOOL_RESULT_TEXT = '[No result: this tool call was interrupted before it returned.]';
const TOOL_SEARCH = 'tool_search';

/**
 * Block fields are untyped, which is why ids, names and texts are checked with typeof before use.
 */
type Block = Record<string, unknown>;

export interface HistoryMessage {
  role: 'user' | 'assistant';
  content: string | Block[];
  /** Kept as it is and put before everything else (a summary of earlier history, for one). */
  passThrough?: boolean;
}

export interface HistoryPipelineOptions {
  maxHistoryTurns?: number;
  memoryContext?: string;
}

export interface HistoryPipelineStats {
  originalMessages: number;
  /**
   * Leaves out the pass-through messages, which originalMessages includes.
   */
  afterTurnLimitMessages: number;
  /**
   * Messages folded into an earlier one: a run of three adds 2.
   */
  mergedUserMessages: number;
  sanitizedAssistants: number;
  insertedSyntheticToolResults: number;
  removedOrphanToolResults: number;
  summarizedToolSearchResults: number;
  /**
   * A subset of invalidMediaBlocks; a broken image raises both counters.
   */
  invalidImageBlocks: number;
  invalidMediaBlocks: number;
  injectedMemoryContext: boolean;
}

export interface MemoryStats {
  originalTokens: number;
  finalTokens: number;
  truncated: boolean;
}

const isRecord = (v: unknown): v is Block => typeof v === 'object' && v !== null && !Array.isArray(v);
const MEDIA = new Set(['image', 'audio', 'video']);
/**
 * Four characters per token, rounded up, so 5 characters count as 2 tokens. injectMemoryContext
 * cuts with the same factor; change both together.
 */
const estimateTokens = (text: string): number => Math.ceil(text.length / 4);
/**
 * An empty string gives no blocks. An array comes back as it is, not copied, so a caller that
 * edits the list must copy it first.
 */
const blocksOf = (content: HistoryMessage['content']): Block[] => (typeof content === 'string' ? (content ? [{ type: 'text', text: content }] : []) : content);
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string').map((b) => (b as Block).text as string).join('\n') : '';

/**
 * Replaces broken media with a text placeholder and goes into tool results by calling itself. The
 * input blocks are not altered. When nothing was replaced the input array itself is returned, and
 * prepareLlmHistory then keeps the message object too.
 */
function checkMedia(blocks: Block[], stats: HistoryPipelineStats): Block[] {
  let changed = false;
  const out = blocks.map((block) => {
    if (MEDIA.has(String(block.type))) {
      const valid = readMediaBlock(block);
      if (valid) {
        // A block that readMediaBlock returns in the same JSON form stays the same object; one
        // that differs is swapped for the returned block and does not count as invalid.
        if (JSON.stringify(valid) === JSON.stringify(block)) return block;
        changed = true;
        return valid as unknown as Block;
      }
      stats.invalidMediaBlocks += 1;
      if (block.type === 'image') stats.invalidImageBlocks += 1;
      changed = true;
      return { type: 'text', text: invalidMediaPlaceholder(block.type as MediaKind) };
    }
    if (block.type === 'tool_result' && Array.isArray(block.content)) {
      const inner = checkMedia(block.content.filter(isRecord), stats);
      if (inner !== block.content) {
        changed = true;
        return { ...block, content: inner };
      }
    }
    return block;
  });
  return changed ? out : blocks;
}

/** A turn begins at a user message that says something, not at one that only carries tool results. */
const opensTurn = (m: HistoryMessage): boolean => m.role === 'user' && !blocksOf(m.content).every((b) => b.type === 'tool_result');

/**
 * Walks back from the newest message and cuts at the message that opens the maxTurns-th turn.
 * Since result-only messages open no turn, the cut does not fall between a call and the
 * result-only message that answers it. With fewer turns the whole list stays, including assistant
 * messages before the first user message.
 */
function limitTurns(messages: HistoryMessage[], maxTurns: number): HistoryMessage[] {
  let turns = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (!opensTurn(messages[i]!)) continue;
    turns += 1;
    if (turns === maxTurns) return messages.slice(i);
  }
  return messages;
}

/**
 * Folds each run of adjacent user messages into its first one. 'first' followed by 'third' becomes
 * 'first', a blank line and '[Supplement]: third'; blocks that are not text, such as pictures and
 * tool results, keep their order behind the first message's blocks. A user message with no user
 * message after it passes through untouched.
 */
function mergeUserRuns(messages: HistoryMessage[], stats: HistoryPipelineStats): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  for (let i = 0; i < messages.length; i++) {
    const first = messages[i]!;
    if (first.role !== 'user' || messages[i + 1]?.role !== 'user') {
      out.push(first);
      continue;
    }
    // A new list of copied blocks, because the replace, splice and unshift below would otherwise
    // change the caller's message.
    const blocks = blocksOf(first.content).map((b) => ({ ...b }));
    let merged = textOf(blocks);
    const appended: Block[] = [];
    while (messages[i + 1]?.role === 'user') {
      // Moves the outer index too, so the outer loop goes on after the run.
      const next = messages[++i]!;
      const nextBlocks = blocksOf(next.content);
      const supplement = nextBlocks
        .filter((b) => b.type === 'text' && typeof b.text === 'string')
        .map((b) => b.text as string)
        .join('\n')
        .trim();
      if (supplement) merged += `\n\n[Supplement]: ${supplement}`;
      appended.push(...nextBlocks.filter((b) => b.type !== 'text'));
      stats.mergedUserMessages += 1;
    }
    const firstText = blocks.findIndex((b) => b.type === 'text');
    if (firstText >= 0) {
      blocks[firstText] = { type: 'text', text: merged };
      // The merged text already holds every text block of the first message, so the later ones
      // would repeat it. Going backwards keeps the remaining indexes right while splicing.
      for (let k = blocks.length - 1; k > firstText; k--) if (blocks[k]!.type === 'text') blocks.splice(k, 1);
    } else if (merged.trim()) blocks.unshift({ type: 'text', text: merged.trim() });
    out.push({ ...first, content: [...blocks, ...appended] });
  }
  return out;
}

/**
 * Drops tool results whose call is nowhere in the list, for example because the turn limit cut it
 * off. A message left with no blocks goes as well. A list without a single call is returned
 * unchanged, results included.
 */
function removeOrphanResults(messages: HistoryMessage[], stats: HistoryPipelineStats): HistoryMessage[] {
  const uses = new Set<string>();
  for (const m of messages) for (const b of blocksOf(m.content)) if (b.type === 'tool_use' && typeof b.id === 'string') uses.add(b.id);
  if (uses.size === 0) return messages;
  const out: HistoryMessage[] = [];
  for (const m of messages) {
    if (m.role !== 'user' || typeof m.content === 'string') {
      out.push(m);
      continue;
    }
    const kept = m.content.filter((b) => b.type !== 'tool_result' || (typeof b.tool_use_id === 'string' && uses.has(b.tool_use_id)));
    stats.removedOrphanToolResults += m.content.length - kept.length;
    if (kept.length === m.content.length) out.push(m);
    else if (kept.length > 0) out.push({ ...m, content: kept });
  }
  return out;
}

/**
 * Makes sure calls have results in the user messages directly after them. If those carry no result
 * at all, the calls are taken out of the assistant message; if some are there, the missing ones
 * get an error result. Works on a deep copy, since it assigns message content and inserts into the
 * list.
 */
function pairToolCalls(messages: HistoryMessage[], stats: HistoryPipelineStats): HistoryMessage[] {
  const out = structuredClone(messages);
  for (let i = 0; i < out.length; i++) {
    const m = out[i]!;
    if (typeof m.content === 'string') continue;
    const calls = m.content.filter((b) => b.type === 'tool_use' && typeof b.id === 'string');
    if (calls.length === 0) continue;
    let end = i + 1;
    const answered = new Set<string>();
    while (end < out.length && out[end]!.role === 'user') {
      for (const b of blocksOf(out[end]!.content)) if (b.type === 'tool_result' && typeof b.tool_use_id === 'string') answered.add(b.tool_use_id);
      end += 1;
    }
    const missing = calls.filter((c) => !answered.has(c.id as string));
    if (missing.length === 0) continue;
    if (answered.size === 0) {
      const rest = m.content.filter((b) => b.type !== 'tool_use');
      // An assistant message made up of calls alone would end up empty and be dropped by the last
      // filter, so a placeholder text takes their place.
      m.content = rest.length ? rest : [{ type: 'text', text: REMOVED_TOOL_CALLS_TEXT }];
      stats.sanitizedAssistants += 1;
      continue;
    }
    // Example: calls a, b and c at index 1 and a result for a at index 2 give end 3; the error
    // results for b and c go in at 3, ahead of the next assistant message.
    out.splice(end, 0, { role: 'user', content: missing.map((c) => ({ type: 'tool_result', tool_use_id: c.id, content: MISSING_TOOL_RESULT_TEXT, is_error: true })) });
    stats.insertedSyntheticToolResults += missing.length;
    i = end;
  }
  // Drops blank strings and empty block lists; a list that holds a blank text block stays.
  return out.filter((m) => (typeof m.content === 'string' ? m.content.trim() !== '' : m.content.length > 0));
}

/**
 * The brackets must fill the line apart from spaces: '[mail]' gives mail, 'found [here] today'
 * gives nothing.
 */
const BRACKETED_NAME = /^\s*\[([^\[\]]+)\]\s*$/;
const TOOL_COUNT = /找到\s*(\d+)\s*个工具/;

/**
 * Finds the ids of tool-search calls first, then shortens the results that carry them. A result of
 * '找到 3 个工具', '[mail]' and '[calendar]' becomes one sentence with both names and the count 3; with
 * no count in the text, 若干 (several) stands in. The sentence also tells the model to search again
 * before using those tools.
 */
function summarizeToolSearch(messages: HistoryMessage[], stats: HistoryPipelineStats): HistoryMessage[] {
  const searches = new Set<string>();
  for (const m of messages) for (const b of blocksOf(m.content)) if (b.type === 'tool_use' && b.name === TOOL_SEARCH && typeof b.id === 'string') searches.add(b.id);
  if (searches.size === 0) return messages;
  return messages.map((m) => {
    if (m.role !== 'user' || typeof m.content === 'string') return m;
    let changed = false;
    const content = m.content.map((b) => {
      if (b.type !== 'tool_result' || typeof b.tool_use_id !== 'string' || !searches.has(b.tool_use_id)) return b;
      const text = textOf(b.content);
      const names = text.split('\n').map((line) => BRACKETED_NAME.exec(line)?.[1]?.trim()).filter((n): n is string => Boolean(n));
      // Without names there is nothing to summarize, so the result keeps its full text.
      if (names.length === 0) return b;
      const count = TOOL_COUNT.exec(text)?.[1] ?? '若干';
      changed = true;
      stats.summarizedToolSearchResults += 1;
      return { ...b, content: `此前的工具搜索找到了这些服务：${names.join('、')}，共 ${count} 个工具。它们尚未加载，如需使用，必须再次调用 tool_search 加载。` };
    });
    return changed ? { ...m, content } : m;
  });
}

/** Puts the user's memory in front of the first user message, cut to the token limit. */
export function injectMemoryContext(messages: readonly HistoryMessage[], memory: string, maxMemoryTokens = DEFAULT_MAX_MEMORY_TOKENS): { messages: HistoryMessage[]; injected: boolean; stats?: MemoryStats } {
  const originalTokens = estimateTokens(memory);
  let text = memory;
  let truncated = false;
  if (originalTokens > maxMemoryTokens) {
    text = memory.slice(0, maxMemoryTokens * 4);
    truncated = true;
    log.warn(`[MemoryContext] Truncated from ${originalTokens} to ${maxMemoryTokens} tokens`);
  }
  // Blank memory, or memory that is blank after the cut, leaves the messages as they are and
  // returns no stats.
  if (!text.trim()) return { messages: [...messages], injected: false };
  const stats: MemoryStats = { originalTokens, finalTokens: estimateTokens(text), truncated };
  const block = `[User memory]\n${text.trim()}\n[/User memory]\n\n`;
  const out = [...messages];
  const first = out.findIndex((m) => m.role === 'user');
  if (first < 0) {
    out.unshift({ role: 'user', content: block.trim() });
    return { messages: out, injected: true, stats };
  }
  // A string or a leading text block takes the memory at its start; any other first block, or an
  // empty list, gets a new text block before it. The message is replaced by a copy, so the
  // caller's object stays unchanged.
  const target = out[first]!;
  if (typeof target.content === 'string') out[first] = { ...target, content: block + target.content };
  else if (target.content[0]?.type === 'text' && typeof target.content[0].text === 'string') {
    out[first] = { ...target, content: [{ ...target.content[0], text: block + target.content[0].text }, ...target.content.slice(1)] };
  } else out[first] = { ...target, content: [{ type: 'text', text: block.trimEnd() }, ...target.content] };
  return { messages: out, injected: true, stats };
}

/**
 * Runs the steps in a fixed order, each on the list the previous one returned, with one stats
 * object they all add to. The input messages are not altered.
 */
export function prepareLlmHistory(messages: readonly HistoryMessage[], options: HistoryPipelineOptions = {}): { messages: HistoryMessage[]; stats: HistoryPipelineStats } {
  const stats: HistoryPipelineStats = {
    originalMessages: messages.length,
    afterTurnLimitMessages: 0,
    mergedUserMessages: 0,
    sanitizedAssistants: 0,
    insertedSyntheticToolResults: 0,
    removedOrphanToolResults: 0,
    summarizedToolSearchResults: 0,
    invalidImageBlocks: 0,
    invalidMediaBlocks: 0,
    injectedMemoryContext: false,
  };
  const checked = messages.map((m) => {
    if (typeof m.content === 'string') return m;
    const content = checkMedia(m.content, stats);
    return content === m.content ? m : { ...m, content };
  });
  // Taken from the checked list, so broken media are replaced here too; the turn limit, merging,
  // pairing and memory do not touch these messages.
  const passThrough = checked.filter((m) => m.passThrough === true);
  // Runs before merging, so each message of a run of user messages with text counts as a turn.
  let list = limitTurns(
    checked.filter((m) => m.passThrough !== true),
    options.maxHistoryTurns ?? DEFAULT_MAX_HISTORY_TURNS,
  );
  stats.afterTurnLimitMessages = list.length;
  list = mergeUserRuns(list, stats);
  // Must come before pairing, which takes any result after a call as a sign that it was partly
  // answered. If call a is followed only by a result for another, absent call, removing that
  // result first lets pairing strip call a instead of adding an error result.
  list = removeOrphanResults(list, stats);
  list = pairToolCalls(list, stats);
  list = summarizeToolSearch(list, stats);
  // Comes after the turn limit, so the memory cannot be cut away with old turns, and before the
  // pass-through messages are added, so it does not land in a summary.
  const memory = injectMemoryContext(list, options.memoryContext ?? '');
  stats.injectedMemoryContext = memory.injected;
  return { messages: [...passThrough, ...memory.messages], stats };
}
