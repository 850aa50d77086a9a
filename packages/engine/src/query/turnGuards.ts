/*
 * Detects when one query call is going in circles and builds the messages that redirect or end it.
 * Three signals are watched: thinking volume and similarity, tool calls that return the same
 * result again, and identical tool patterns in consecutive rounds. Their counters and windows live
 * in one guard object, which the caller creates and hands to the checks, and the checks update it
 * in place. They return a verdict for the caller to act on, though a thinking recovery also edits
 * the reply list. The other exported functions turn verdicts into reminders, rewritten tool
 * results or an attachment.
 */
import type { AnyBlock, AssistantMessage, AttachmentMessage, Message, ToolUseBlock, UserMessage } from '../types/message.js';
import { logForDebugging } from '../utils/debug.js';
import { createSystemMessage, createUserMessage, createAssistantMessage, nowIso } from '../utils/messages/constructors.js';
import { wrapInSystemReminder } from '../utils/messages/systemReminder.js';
import { randomUUID } from 'node:crypto';
import {
  areThinkingTextsSimilar,
  callKey,
  fingerprintThinkingBlocks,
  hasRepeatedContent,
  recordToolResultRepetition,
  resultHashOf,
  resultStateOf,
  thinkingTextOf,
  toolPatternOf,
  type RepetitionAnswer,
  type ToolCallRecord,
} from './guardSignals.js';

/** Guard fields of one query call; they start empty with the call and end with it. */
export interface GuardState {
  toolCallRecords: Map<string, ToolCallRecord>;
  recentToolPatterns: string[];
  /**
   * recordToolPattern reads this but does not set it. Its caller has to set it once the warning is
   * sent, or a repeating pattern would yield 'warn' each time and never 'hard_stop'.
   */
  stuckLoopWarningIssued: boolean;
  recentHighThinkingWindow: boolean[];
  cumulativeThinkingBlockCount: number;
  /**
   * Rises with each recovery and is not cleared with the windows, so the recovery budget covers
   * the whole query call.
   */
  thinkingDivergenceRecoveryCount: number;
  thinkingFingerprintWindow: string[];
  recentThinkingTexts: string[];
}

export function createGuardState(): GuardState {
  return {
    toolCallRecords: new Map(),
    recentToolPatterns: [],
    stuckLoopWarningIssued: false,
    recentHighThinkingWindow: [],
    cumulativeThinkingBlockCount: 0,
    thinkingDivergenceRecoveryCount: 0,
    thinkingFingerprintWindow: [],
    recentThinkingTexts: [],
  };
}

/**
 * The comparison is strict: a pass with exactly 20,000 thinking characters is not high, one with
 * 20,001 is.
 */
const HIGH_THINKING_CHARS = 20_000;
const HIGH_WINDOW = 8;
const HIGH_LIMIT = 4;
const BLOCK_LIMIT = 12;
const RECOVERY_LIMIT = 1;
const TEXT_WINDOW = 5;

export const DIVERGENCE_RECOVERY_TEXT =
  'Stop the loop. If one required detail is missing, ask one concise question now; otherwise provide the best final answer.';

export type ThinkingRepetition = 'exact' | 'semantic' | null;

/**
 * 'none' can still carry a repetition, because repeated thinking is reported apart from divergence
 * and does not cause it by itself.
 */
export type DivergenceOutcome =
  | { kind: 'none'; repetition: ThinkingRepetition }
  | { kind: 'end'; reason: 'thinking_divergence_exhausted' | 'thinking_divergence_with_answer'; warning: Message }
  | { kind: 'recover'; repetition: ThinkingRepetition };

/**
 * Math.max matters for short lists: with 5 items and n = 8 the start would be -3, which slice
 * counts from the end, dropping the first two items.
 */
const keepLast = <T>(list: T[], n: number) => list.slice(Math.max(0, list.length - n));
const blocksOf = (messages: readonly AssistantMessage[]): AnyBlock[] => messages.flatMap((m) => m.message.content);

/**
 * Updates the thinking windows of `guard` for one pass and decides on divergence. A recovery
 * appends the stop instruction to the pass's last reply (adding one when there is none).
 */
export function checkThinkingDivergence(
  guard: GuardState,
  assistantMessages: AssistantMessage[],
  lastToolRoundMadeProgress: boolean | undefined,
): DivergenceOutcome {
  const blocks = blocksOf(assistantMessages);
  const thinking = blocks.filter((b) => b.type === 'thinking') as { thinking?: string }[];
  const chars = thinking.reduce((n, b) => n + (b.thinking?.length ?? 0), 0);
  guard.recentHighThinkingWindow = keepLast([...guard.recentHighThinkingWindow, chars > HIGH_THINKING_CHARS], HIGH_WINDOW);
  // Progress sets the count to 0, so this pass's own blocks are not counted either. Otherwise
  // counts add up: passes with 5, 4 and 3 blocks reach the limit of 12.
  guard.cumulativeThinkingBlockCount = lastToolRoundMadeProgress ? 0 : guard.cumulativeThinkingBlockCount + thinking.length;
  // Cleared before this pass is added, so its thinking becomes the first entry of a new run and
  // two more like it are needed for a repetition.
  if (lastToolRoundMadeProgress) {
    guard.thinkingFingerprintWindow = [];
    guard.recentThinkingTexts = [];
  }
  const fingerprint = fingerprintThinkingBlocks(blocks);
  if (fingerprint) guard.thinkingFingerprintWindow = keepLast([...guard.thinkingFingerprintWindow, fingerprint], TEXT_WINDOW);
  const text = thinkingTextOf(blocks);
  if (text.length >= 20) guard.recentThinkingTexts = keepLast([...guard.recentThinkingTexts, text], TEXT_WINDOW);

  let repetition: ThinkingRepetition = null;
  const fp = guard.thinkingFingerprintWindow.slice(-3);
  if (fp.length === 3 && fp[0] === fp[1] && fp[1] === fp[2]) repetition = 'exact';
  else {
    const tx = guard.recentThinkingTexts.slice(-3);
    // Both later texts are compared with the oldest of the three. A gradual drift, where each text
    // resembles only its neighbour, is therefore not reported.
    if (tx.length === 3 && areThinkingTextsSimilar(tx[0]!, tx[1]!) && areThinkingTextsSimilar(tx[0]!, tx[2]!)) repetition = 'semantic';
  }

  const high = guard.recentHighThinkingWindow.filter(Boolean).length;
  // Looks for repetition inside a single block, so one such block counts as divergence even on the
  // first pass, with no history.
  const contentRepeats = blocks.some((b) => {
    const t = b.type === 'thinking' ? (b as { thinking?: string }).thinking : b.type === 'text' ? (b as { text?: string }).text : undefined;
    return typeof t === 'string' && hasRepeatedContent(t);
  });
  const diverged = high >= HIGH_LIMIT || guard.cumulativeThinkingBlockCount >= BLOCK_LIMIT || contentRepeats;
  if (!diverged) return { kind: 'none', repetition };

  const size = guard.recentHighThinkingWindow.length;
  const n = guard.cumulativeThinkingBlockCount;
  const head = `Thinking divergence detected (charWindow=${high}/${size}, blockCount=${n})`;
  // The order of these exits matters. A pass with tool calls or a truncated reply returns before
  // the recovery budget is looked at, so it neither spends the recovery nor ends the turn. The
  // windows keep their contents, so a later pass can still diverge on them.
  if (blocks.some((b) => b.type === 'tool_use')) {
    logForDebugging(`${head} but assistantMessages contain tool_use blocks — executing tools first, recovery deferred`);
    return { kind: 'none', repetition };
  }
  const last = assistantMessages.at(-1);
  if (last?.isApiErrorMessage === true && last.apiError === 'max_output_tokens') {
    logForDebugging(`${head} but last response was max_tokens-truncated — deferring to max_output_tokens recovery (no divergence recovery, budget preserved)`);
    return { kind: 'none', repetition };
  }
  // With a limit of 1, the first recovery is allowed and the next divergence to get this far ends
  // the turn, whether or not there is an answer.
  if (guard.thinkingDivergenceRecoveryCount >= RECOVERY_LIMIT) {
    logForDebugging(
      `Thinking divergence recovery exhausted (limit=${RECOVERY_LIMIT}, charWindow=${high}/${size}, blockCount=${n}) — terminating turn with current best-effort answer`,
    );
    const warning = createSystemMessage(
      `Thinking divergence guard triggered: terminating turn after ${n} cumulative thinking blocks (limit=${RECOVERY_LIMIT}). Returning current best-effort answer.`,
      'warning',
    );
    return { kind: 'end', reason: 'thinking_divergence_exhausted', warning };
  }
  const hasAnswer = assistantMessages.some((m) => m.message.content.some((b) => b.type === 'text' && String((b as { text?: string }).text ?? '').trim() !== ''));
  if (hasAnswer) {
    logForDebugging(`${head} but assistant already has a text answer — terminating turn with current answer (recoveryCount=${guard.thinkingDivergenceRecoveryCount})`);
    const warning = createSystemMessage(
      `Thinking divergence guard: assistant already produced an answer after ${n} cumulative thinking blocks. Returning current answer.`,
      'warning',
    );
    return { kind: 'end', reason: 'thinking_divergence_with_answer', warning };
  }
  logForDebugging(`${head} — injecting recovery message (attempt ${guard.thinkingDivergenceRecoveryCount + 1}/${RECOVERY_LIMIT})`);
  // Changes the reply object in place, so whoever else holds that message sees the added text too.
  if (last) last.message.content.push({ type: 'text', text: `\n\n${DIVERGENCE_RECOVERY_TEXT}` });
  else assistantMessages.push(createAssistantMessage({ content: DIVERGENCE_RECOVERY_TEXT }));
  // The evidence starts afresh. If four high flags stayed in the window, the next pass could
  // diverge at once and, with the budget spent, end the turn before the instruction had any
  // effect.
  guard.thinkingFingerprintWindow = [];
  guard.recentThinkingTexts = [];
  guard.recentHighThinkingWindow = [];
  guard.cumulativeThinkingBlockCount = 0;
  guard.thinkingDivergenceRecoveryCount++;
  return { kind: 'recover', repetition };
}

// ---- tool-result repetition ----

export function repetitionNote(tool: string, count: number): string {
  return (
    `<tool-result-note>本轮中你已第 ${count} 次使用完全相同的参数调用「${tool}」，本次结果与上一次完全相同，没有带来任何新信息；完整的上一次结果就在你最近的工具结果中。\n` +
    '请立即停止重复调用，基于已有结果行动：如果已经获得所需信息，就继续下一步，不要再次获取相同的数据；如果确实无法继续，请告诉用户你卡在了哪里。</tool-result-note>'
  );
}

export const THINKING_REPETITION_REMINDER =
  '你的思考方向在最近几轮中一直在重复，任务可能已经完成，或者你陷入了循环。现在请向用户汇报目前的进展，或者明确说明下一步需要哪些信息。';

/**
 * The text names 3 calls in a row, so it has to change together with the run length in
 * recordToolPattern.
 */
export const PATTERN_WARNING_REMINDER =
  '你已连续 3 次调用完全相同的工具和参数。请停止重复，根据已有的结果为用户总结答案；如果确实需要换一种方法，请先说明原因再切换。';

export interface RepetitionResult {
  hardStop: RepetitionAnswer | null;
  /** tool-use id → note replacing its result in the next request. */
  notes: Map<string, string>;
}

function lastResultMessageFor(id: string, toolResults: readonly Message[]): UserMessage | undefined {
  for (let i = toolResults.length - 1; i >= 0; i--) {
    const m = toolResults[i]!;
    if (m.type === 'user' && Array.isArray(m.message.content) && m.message.content.some((b) => b.type === 'tool_result' && (b as { tool_use_id?: string }).tool_use_id === id)) return m;
  }
  return undefined;
}

/**
 * Counts identical calls of one round once: they share a callKey, and the last one that has a
 * result stands for them. If ids a and b make the same call, one record is updated and any note
 * goes to b alone. Calls without a result are skipped.
 */
export function applyToolResultRepetitionGuard(guard: GuardState, uses: readonly ToolUseBlock[], toolResults: readonly Message[]): RepetitionResult {
  const byKey = new Map<string, { use: ToolUseBlock; blocks: AnyBlock[] }>();
  for (const use of uses) {
    const m = lastResultMessageFor(use.id, toolResults);
    if (!m) continue;
    const key = callKey(use.name, use.input);
    // Setting an existing Map key keeps its old position. Deleting it first moves it to the end,
    // so the loop below follows the order of the last calls.
    byKey.delete(key);
    byKey.set(key, { use, blocks: m.message.content as AnyBlock[] });
  }
  const result: RepetitionResult = { hardStop: null, notes: new Map() };
  let warned = false;
  // The loop goes on after a hard stop, so the remaining calls are still recorded and can still
  // get notes; only the first hard stop is returned.
  for (const [key, { use, blocks }] of byKey) {
    const answer = recordToolResultRepetition(guard.toolCallRecords, key, resultHashOf(blocks), resultStateOf(blocks));
    if (answer.action === 'hard_stop') {
      if (!result.hardStop) {
        result.hardStop = answer;
        logForDebugging(`Tool result repetition hard-stop: ${answer.toolName} returned same result ${answer.count} times (state=${answer.state}, change=${answer.change})`);
      }
    } else if (answer.action === 'warn') {
      result.notes.set(use.id, repetitionNote(answer.toolName, answer.count));
      if (!warned) {
        warned = true;
        logForDebugging(
          `Tool result repetition warning: ${answer.toolName} returned same result ${answer.count} times (threshold=2, state=${answer.state}) — replacing tool_result content for next turn`,
        );
      }
    }
  }
  return result;
}

/** Copies of the results with each noted result's content replaced by its note. */
export function withRepetitionNotes(toolResults: readonly Message[], notes: ReadonlyMap<string, string>): Message[] {
  if (notes.size === 0) return [...toolResults];
  return toolResults.map((m) => {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) return m;
    let changed = false;
    const content = m.message.content.map((b) => {
      const note = b.type === 'tool_result' ? notes.get((b as { tool_use_id: string }).tool_use_id) : undefined;
      // Blocks and messages without a note pass through by reference. Noted ones are copied, so
      // the input messages keep their full results.
      if (note === undefined) return b;
      changed = true;
      return { ...b, content: note };
    });
    return changed ? { ...m, message: { ...m.message, content } } : m;
  });
}

export function thinkingRepetitionReminder(repetition: Exclude<ThinkingRepetition, null>): UserMessage {
  logForDebugging(
    repetition === 'exact'
      ? 'Cross-turn thinking repetition detected (exact hash): same thinking fingerprint in last 3 consecutive turns'
      : 'Cross-turn thinking repetition detected (semantic similarity): similar thinking content',
  );
  return reminder(THINKING_REPETITION_REMINDER);
}

/**
 * A const arrow function, so the functions above may use it only once the module has been
 * evaluated; calling them during loading, before this line, would throw.
 */
const reminder = (text: string): UserMessage => createUserMessage({ content: wrapInSystemReminder(text), isMeta: true });

// ---- tool-pattern guard and the stuck-loop end ----

export function recordToolPattern(guard: GuardState, uses: readonly ToolUseBlock[]): { action: 'none' | 'warn' | 'hard_stop'; pattern: string } {
  const pattern = toolPatternOf(uses);
  guard.recentToolPatterns = keepLast([...guard.recentToolPatterns, pattern], 5);
  const last3 = guard.recentToolPatterns.slice(-3);
  if (last3.length < 3 || !last3.every((p) => p === pattern)) return { action: 'none', pattern };
  return { action: guard.stuckLoopWarningIssued ? 'hard_stop' : 'warn', pattern };
}

export function patternWarningReminder(pattern: string, nextTurn: number): UserMessage {
  logForDebugging(`Stuck loop detected (pattern=${pattern}) — issuing one-time warning before hard stop (turnCount=${nextTurn})`);
  return reminder(PATTERN_WARNING_REMINDER);
}

/** Tools whose successful results prove a completed action in the world. */
export const CONFIRMED_FACT_TOOLS: ReadonlySet<string> = new Set(['transfer_file', 'device_chat', 'Write', 'Edit', 'NotebookEdit', 'SendMessage']);

/**
 * Counts successful results per listed tool, in order of first success. It takes two passes
 * because a result block carries only the id of its call, so names must be gathered first. Results
 * with an unknown id, or whose state is not 'data', are left out.
 */
export function confirmedFacts(conversation: readonly Message[]): [string, number][] {
  const toolOf = new Map<string, string>();
  for (const m of conversation) {
    if (m.type !== 'assistant') continue;
    for (const b of m.message.content) if (b.type === 'tool_use') toolOf.set((b as ToolUseBlock).id, (b as ToolUseBlock).name);
  }
  const counts = new Map<string, number>();
  for (const m of conversation) {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    for (const b of m.message.content) {
      if (b.type !== 'tool_result') continue;
      const tool = toolOf.get((b as { tool_use_id: string }).tool_use_id);
      if (!tool || !CONFIRMED_FACT_TOOLS.has(tool) || resultStateOf([b]) !== 'data') continue;
      counts.set(tool, (counts.get(tool) ?? 0) + 1);
    }
  }
  return [...counts];
}

/**
 * Without a hard stop the reason given is the repeated tool pattern. Facts change both the
 * instruction and the ending: [['Write', 2]] asks for a report of what succeeded and appends a
 * statement that Write completed 2 times, which the model is told not to deny. With no facts, it
 * asks for a summary of the attempts.
 */
export function stuckLoopFinalReminder(hardStop: RepetitionAnswer | null, facts: readonly [string, number][]): UserMessage {
  const reason = hardStop
    ? `工具 "${hardStop.toolName}" 已连续 ${hardStop.count} 次返回相同结果（状态：${hardStop.state}），无法继续。`
    : '你已连续多次调用完全相同的工具和参数，无法继续。';
  const instruction =
    facts.length > 0
      ? '请停止调用工具，用一段话告诉用户：哪些操作已经成功完成（如实列出），哪些部分尚未完成，以及剩余部分可能需要的其他方法。'
      : '请停止调用工具，总结你已经尝试过的方法、卡在了哪里，以及解决用户问题可能需要的其他方法。';
  let text = `${reason}${instruction}不要再调用工具。`;
  if (facts.length > 0) {
    const list = facts.map(([tool, n]) => `「${tool}」成功完成 ${n} 次`).join('；');
    text +=
      `\n\n【最高优先级事实 — 不得否认】本轮中${list}。这些操作已经真实完成并产生了实际效果（文件已送达、任务已派发），无论之后的工具返回了什么。` +
      '请如实汇报这些结果，绝不能声称相反的情况（例如“未能完成”、“无法查看”或“没有成功”）。';
  }
  return reminder(text);
}

/**
 * Each call gets a new random id and the current time, so two calls for the same loop give two
 * distinct attachments.
 */
export function stuckLoopAttachment(pattern: string, turnCount: number): AttachmentMessage {
  return { attachment: { type: 'stuck_loop_detected', pattern, turnCount }, type: 'attachment', uuid: randomUUID(), timestamp: nowIso() };
}
