/*
 * Shortens a conversation by recording spans of older messages as commits and showing a digest in
 * place of each. The message list itself is not changed: commits go into the session state, and
 * the shortened list is worked out from both whenever it is needed. The regular path projects
 * first, measures the result and commits at most one span when usage is high. The overflow path
 * skips the measuring and commits staged spans, or makes emergency ones if none are staged. Both
 * paths project again after committing.
 */
import { randomUUID } from 'node:crypto';
import type { Message, UserMessage } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import { estimateContextTokens } from '../../utils/tokens.js';
import { logForDebugging } from '../../utils/debug.js';
import { nowIso } from '../../utils/messages/constructors.js';
import { logEngineEvent } from '../analytics/index.js';
import { getEffectiveContextWindowSize } from '../compact/contextWindow.js';
import { adjustToApiSafeBoundary, uuidOf } from './apiSafeBoundary.js';
import { isCollapseEligibleSource, isContextCollapseEnabled } from './collapseSwitch.js';
import { getCollapseState, nextCollapseId, wrapCollapsedSummary, type CollapseState, type CommittedCollapse } from './collapseState.js';

const COMMIT_UTILIZATION = 0.9;
const TEXT_PIECE_LIMIT = 200;
const SUMMARY_LIMIT = 500;

/**
 * The timestamp is new at each projection, while the uuid and text come from the commit and stay
 * the same.
 */
function collapseSummaryMessage(c: CommittedCollapse): UserMessage {
  return {
    type: 'user',
    uuid: c.summaryUuid,
    timestamp: nowIso(),
    message: { role: 'user', content: [{ type: 'text', text: c.summaryContent }] },
    isCompactSummary: true,
  } as UserMessage;
}

/** The list as the model sees it: each committed span replaced by its summary message. */
export function projectCollapsedView(messages: readonly Message[], state: CollapseState = getCollapseState()): Message[] {
  // With nothing to replace, the caller gets its own array back and not a copy.
  if (state.committed.length === 0) return messages as Message[];
  // Only the span ends are looked up: this runs before every model call over the whole history.
  const index = new Map<string, number>();
  for (const c of state.committed) {
    index.set(c.firstArchivedUuid, -1);
    index.set(c.lastArchivedUuid, -1);
  }
  let found = 0;
  for (let k = 0; k < messages.length && found < index.size; k++) {
    const uuid = uuidOf(messages[k]!);
    // The value -1 means not found yet, so the first message with a given uuid wins. A span of one
    // message has a single entry for both ends.
    if (index.get(uuid) === -1) {
      index.set(uuid, k);
      found++;
    }
  }
  const spans: { first: number; last: number; commit: CommittedCollapse }[] = [];
  for (const commit of state.committed) {
    const first = index.get(commit.firstArchivedUuid)!;
    const last = index.get(commit.lastArchivedUuid)!;
    // A commit whose ends are not both in this list is passed over but stays in the state.
    if (first < 0 || last < 0) continue;
    spans.push({ first, last, commit });
  }
  if (spans.length === 0) return messages as Message[];
  spans.sort((a, b) => a.first - b.first);
  const out: Message[] = [];
  // Kept runs are copied whole; summaries go in front of the first message of their span.
  let k = 0;
  for (const s of spans) {
    if (s.first > k) for (let j = k; j < s.first; j++) out.push(messages[j]!);
    out.push(collapseSummaryMessage(s.commit));
    // The position never goes back, so overlapping spans cannot copy a message twice.
    k = Math.max(k, s.last + 1, s.first);
  }
  for (let j = k; j < messages.length; j++) out.push(messages[j]!);
  return out;
}

export function findCollapsibleIndices(messages: readonly Message[]): number[] {
  const out: number[] = [];
  for (let k = 0; k < messages.length; k++) {
    const m = messages[k]! as Message & { isCompactSummary?: boolean; isMeta?: boolean };
    // Collapse summaries are made during projection and are not in the full history, so a span
    // that ended on one could not be found there again. Skipped messages that lie between two
    // collapsible ones are still archived with the span.
    if (m.type === 'system' || m.isCompactSummary === true || m.isMeta === true) continue;
    out.push(k);
  }
  return out;
}

/** How many of the first collapsible messages form a span that ends on an API-safe split. */
export function fitCollapseSpan(messages: readonly Message[], collapsible: readonly number[], target: number): number {
  let n = Math.min(target, collapsible.length);
  // For a question, a reply, a call, its result and a last reply, a target of 3 puts the split at
  // 3, which moves back to 2 because the result needs its call. Two messages lie before it, and a
  // split at 2 holds, so the answer is 2. The count only falls, which ends the loop.
  while (n > 0) {
    const split = adjustToApiSafeBoundary(messages, collapsible[n - 1]! + 1);
    let s = 0;
    while (s < collapsible.length && collapsible[s]! < split) s++;
    if (s === n) return n;
    n = s;
  }
  return 0;
}

function clip(text: string): string {
  return text.length > TEXT_PIECE_LIMIT ? `${text.slice(0, TEXT_PIECE_LIMIT)}...` : text;
}

/** A one-line digest built from the span's own texts and tool calls; no model call. */
export function summarizeCollapsedSpan(span: readonly Message[]): string {
  const texts: string[] = [];
  const names: string[] = [];
  let calls = 0;
  for (const m of span) {
    if (m.type !== 'assistant' && m.type !== 'user') continue;
    const content = m.message?.content as unknown;
    if (!Array.isArray(content)) continue;
    for (const b of content as { type: string; text?: string; name?: string }[]) {
      if (b.type === 'text') {
        const t = (b.text ?? '').trim();
        if (!t) continue;
        if (m.type === 'user' && (t.startsWith('<system-reminder>') || t.startsWith('[collapsed'))) continue;
        texts.push(clip(t));
      } else if (m.type === 'assistant' && b.type === 'tool_use') {
        calls++;
        if (b.name && !names.includes(b.name)) names.push(b.name);
      } else if (m.type === 'user' && b.type === 'tool_result') {
        // Results are counted like calls, so one Grep call with its result reads as 2 tool calls.
        calls++;
      }
    }
  }
  const toolPart = calls > 0 ? `[${calls} tool calls: ${names.slice(0, 5).join(', ')}${names.length > 5 ? '...' : ''}]` : '';
  const textPart = texts.slice(0, 5).join(' | ');
  // The fallback keeps the summary from being empty, which isValidCollapseCommit would refuse on
  // restore.
  if (!toolPart && !textPart) return `[Collapsed ${span.length} messages]`;
  return [toolPart, textPart].filter(Boolean).join(' ').slice(0, SUMMARY_LIMIT);
}

/**
 * Uses up an id and appends to the state, so it should be called only once the span is settled.
 */
function pushCommit(state: CollapseState, summary: string, firstArchivedUuid: string, lastArchivedUuid: string): CommittedCollapse {
  const collapseId = nextCollapseId(state);
  const commit: CommittedCollapse = {
    collapseId,
    summaryUuid: randomUUID(),
    summaryContent: wrapCollapsedSummary(collapseId, summary),
    summary,
    firstArchivedUuid,
    lastArchivedUuid,
  };
  state.committed.push(commit);
  return commit;
}

/**
 * Both from and to are inclusive indices into the list, not positions among the collapsible
 * messages.
 */
function commitSpan(messages: readonly Message[], from: number, to: number, state: CollapseState): CommittedCollapse {
  const span = messages.slice(from, to + 1);
  return pushCommit(state, summarizeCollapsedSpan(span), uuidOf(span[0]!), uuidOf(span[span.length - 1]!));
}

export function commitCollapse(messages: readonly Message[], state: CollapseState = getCollapseState()): CommittedCollapse | null {
  const collapsible = findCollapsibleIndices(messages);
  if (collapsible.length < 4) return null;
  // Thirty percent, but at least 2 and at most 50: 4 messages give 2, 10 give 3 and 200 give 50.
  const target = Math.min(Math.max(2, Math.floor(collapsible.length * 0.3)), 50);
  const n = fitCollapseSpan(messages, collapsible, target);
  // Fitting can shrink the span to nothing when a tool group at the front reaches past the target.
  // No id is used up in that case.
  if (n < 2) return null;
  return commitSpan(messages, collapsible[0]!, collapsible[n - 1]!, state);
}

function windowOf(context: ToolUseContext): number {
  return getEffectiveContextWindowSize(context.options?.mainLoopModel ?? '');
}

export function applyCollapsesIfNeeded(
  messages: readonly Message[],
  toolUseContext: ToolUseContext,
  querySource: string | undefined,
): { messages: Message[]; committed?: number } {
  // The committed count is left out here, which tells a skipped run from one that looked and found
  // usage low.
  if (!isContextCollapseEnabled() || !isCollapseEligibleSource(querySource)) return { messages: messages as Message[] };
  const state = getCollapseState();
  const projected = projectCollapsedView(messages, state);
  // Measuring the projected list lets earlier collapses count as space already saved.
  const tokens = estimateContextTokens(projected);
  const utilization = tokens / windowOf(toolUseContext);
  if (utilization < COMMIT_UTILIZATION) return { messages: projected, committed: 0 };
  // Choosing from the projected list keeps archived messages from being picked again. The chosen
  // ends are also in the full list, so the projection below can find them.
  const commit = commitCollapse(projected, state);
  const committed = commit ? 1 : 0;
  if (commit) {
    const pct = (utilization * 100).toFixed(1);
    logForDebugging(`contextCollapse: committed ${committed} collapse(s) (utilization=${pct}%, tokens=${tokens})`);
    logEngineEvent('pellam_context_collapse_committed', { committed, utilization: Number(pct), tokens, querySource: querySource ?? '' });
  }
  return { messages: projectCollapsedView(messages, state), committed };
}

export function generateEmergencyCollapses(messages: readonly Message[], state: CollapseState = getCollapseState()): CommittedCollapse[] {
  const collapsible = findCollapsibleIndices(messages);
  if (collapsible.length < 4) return [];
  // Takes half of the collapsible messages, at least 2 and at most 80.
  const n = fitCollapseSpan(messages, collapsible, Math.min(Math.max(2, Math.floor(collapsible.length * 0.5)), 80));
  if (n < 2) return [];
  const made: CommittedCollapse[] = [];
  let s = 0;
  while (s < n) {
    const o = Math.min(s + 20, n);
    let a = fitCollapseSpan(messages, collapsible, o);
    // The fitted end did not get past the start of this chunk, for instance because one tool group
    // is longer than 20 messages. The first later end that holds is taken instead, so a chunk can
    // exceed 20. The search succeeds at n at the latest, since n was fitted already.
    if (a <= s && o < n) {
      for (let candidate = o + 1; candidate <= n; candidate++) {
        if (fitCollapseSpan(messages, collapsible, candidate) === candidate) {
          a = candidate;
          break;
        }
      }
    }
    // A single leftover message stays as it is: with n at 21, one chunk of 20 is committed and the
    // last message is kept.
    if (a - s < 2) break;
    made.push(commitSpan(messages, collapsible[s]!, collapsible[a - 1]!, state));
    s = a;
  }
  return made;
}

export function recoverFromOverflow(messages: readonly Message[], querySource: string | undefined): { messages: Message[]; committed: number } {
  if (!isContextCollapseEnabled() || !isCollapseEligibleSource(querySource)) return { messages: messages as Message[], committed: 0 };
  const state = getCollapseState();
  // Read before the queue is emptied, because the event below still has to tell staged collapses
  // from emergency ones.
  const hadStaged = state.staged.length > 0;
  let committed = 0;
  if (hadStaged) {
    for (const staged of state.staged) {
      pushCommit(state, staged.summary, staged.startUuid, staged.endUuid);
      committed++;
    }
    state.staged = [];
    logForDebugging(`contextCollapse: drained ${committed} staged collapse(s) on overflow`);
  }
  // Staged spans have priority; emergency collapses are made only when the queue was empty.
  if (committed === 0) {
    committed = generateEmergencyCollapses(messages, state).length;
    if (committed > 0) logForDebugging(`contextCollapse: generated ${committed} emergency collapse(s) on overflow`);
  }
  if (committed > 0) logEngineEvent('pellam_context_collapse_overflow', { committed, querySource: querySource ?? '', wasEmergency: !hadStaged });
  return { messages: projectCollapsedView(messages, state), committed };
}

const OVERFLOW_TEXTS = ['prompt is too long', 'context length', 'Request Entity Too Large'];

/** Context collapse's own test of a withheld overflow reply. */
export function isWithheldPromptTooLong(message: Message, isPromptTooLong?: (m: Message) => boolean, _querySource?: string): boolean {
  // Requiring the API error flag keeps an ordinary reply that merely quotes one of these phrases
  // from matching.
  if (message.type !== 'assistant' || message.isApiErrorMessage !== true) return false;
  // A supplied test decides alone; the phrases below, which are case-sensitive, serve only when
  // there is none.
  if (isPromptTooLong) return isPromptTooLong(message);
  return message.message.content.some(
    (b) => b.type === 'text' && OVERFLOW_TEXTS.some((t) => ((b as { text?: string }).text ?? '').includes(t)),
  );
}
