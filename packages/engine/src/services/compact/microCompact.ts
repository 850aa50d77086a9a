/*
 * Replaces the content of older tool results with a short marker once the conversation has been
 * idle for long enough. microcompactMessages lowers the session's applied flag, then tries the
 * time-based pass, which measures the gap since the last assistant message, picks all but the
 * newest compactable tool calls and rewrites their results in copied messages. If any condition
 * fails, the caller gets its own array back. The flag is kept per session id, while the listeners
 * are shared by the whole module. The token estimators work on block content and also supply the
 * saving that decides whether a pass counts.
 */
import type { Message, ToolUseBlock } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import { getSessionId } from '../../bootstrap/state.js';
import { logForDebugging } from '../../utils/debug.js';
import { estimateTokens } from '../tokenEstimation.js';
import { getFeatureValue, logEngineEvent } from '../analytics/index.js';
import { markPromptCacheDeletionsPending } from '../api/orvane.js';
import { isMainThreadSource } from '../contextCollapse/collapseSwitch.js';

export const CLEARED_TOOL_RESULT_MARKER = '[Old tool result content cleared]';
/**
 * Calls to tools outside this set are not collected, so their results are never cleared and take
 * up no keepRecent place.
 */
export const COMPACTABLE_TOOLS: ReadonlySet<string> = new Set(['Read', 'Bash', 'PowerShell', 'Grep', 'Glob', 'Edit', 'Write']);
/**
 * Flat charge for one image or document block, whatever its size.
 */
const MEDIA_TOKENS = 2000;

interface TimeBasedConfig {
  enabled: boolean;
  gapThresholdMinutes: number;
  keepRecent: number;
}
const TIME_BASED_DEFAULT: TimeBasedConfig = { enabled: false, gapThresholdMinutes: 60, keepRecent: 5 };

/** Whether the last pass cleared anything, per session; listeners hear every change. */
const appliedFlags = new Map<string, boolean>();
/**
 * Listeners receive just the boolean, not the session it belongs to. Being a Set, it holds a
 * function once even when it is subscribed twice, and one unsubscribe then removes it.
 */
const listeners = new Set<(applied: boolean) => void>();

function setApplied(value: boolean): void {
  appliedFlags.set(getSessionId(), value);
  for (const l of listeners) l(value);
}

export function wasMicrocompactApplied(): boolean {
  return appliedFlags.get(getSessionId()) === true;
}

export function subscribeMicrocompactApplied(listener: (applied: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The cache-editing variant is disabled here, so its state holds nothing to reset beyond the session's flag. */
export function resetMicrocompactState(): void {
  appliedFlags.delete(getSessionId());
}

type Block = { type: string; text?: string; content?: unknown; tool_use_id?: string };

/**
 * Missing content and shapes other than a string or an array count as 0. Inside an array, text is
 * estimated, images and documents cost MEDIA_TOKENS, and other block types add nothing.
 */
export function estimateToolResultTokens(block: { content?: unknown }): number {
  const content = block.content;
  if (content === undefined || content === null) return 0;
  if (typeof content === 'string') return estimateTokens(content);
  if (!Array.isArray(content)) return 0;
  let total = 0;
  for (const b of content as Block[]) {
    if (b.type === 'text') total += estimateTokens(b.text ?? '');
    else if (b.type === 'image' || b.type === 'document') total += MEDIA_TOKENS;
  }
  return total;
}

/**
 * Sums the blocks of user and assistant messages and adds a third as margin: 300 raw tokens become
 * 400. Content held as a plain string is skipped and counts as 0.
 */
export function estimatePaddedMessageTokens(messages: readonly Message[]): number {
  let total = 0;
  for (const m of messages) {
    if (m.type !== 'user' && m.type !== 'assistant') continue;
    const content = m.message?.content as unknown;
    if (!Array.isArray(content)) continue;
    for (const b of content as (Block & { thinking?: string; data?: string; name?: string; input?: unknown })[]) {
      switch (b.type) {
        case 'text':
          total += estimateTokens(b.text ?? '');
          break;
        case 'thinking':
          total += estimateTokens(b.thinking ?? '');
          break;
        case 'redacted_thinking':
          total += estimateTokens(b.data ?? '');
          break;
        case 'tool_result':
          total += estimateToolResultTokens(b);
          break;
        case 'image':
        case 'document':
          total += MEDIA_TOKENS;
          break;
        case 'tool_use':
          total += estimateTokens(`${b.name ?? ''}${JSON.stringify(b.input ?? {})}`);
          break;
        default:
          // An unfamiliar block type is charged for its whole JSON text, so it still adds to the
          // total.
          total += estimateTokens(JSON.stringify(b));
      }
    }
  }
  return Math.ceil((total * 4) / 3);
}

/**
 * Ids come out in message order, oldest first; the caller relies on that when it cuts from the
 * front of the list.
 */
function collectCompactableToolUseIds(messages: readonly Message[]): string[] {
  const ids: string[] = [];
  for (const m of messages) {
    if (m.type !== 'assistant') continue;
    for (const b of m.message.content) if (b.type === 'tool_use' && COMPACTABLE_TOOLS.has((b as ToolUseBlock).name)) ids.push((b as ToolUseBlock).id);
  }
  return ids;
}

function applyTimeBasedMicrocompact(messages: readonly Message[], querySource: string | undefined): { messages: Message[] } | null {
  // Fields absent from the feature value keep their defaults, so a partial configuration is
  // enough.
  const config = { ...TIME_BASED_DEFAULT, ...getFeatureValue<Partial<TimeBasedConfig>>('pellam_slate_heron', TIME_BASED_DEFAULT) };
  if (!config.enabled || !querySource || !isMainThreadSource(querySource)) return null;
  let lastAssistant: Message | undefined;
  for (let k = messages.length - 1; k >= 0 && !lastAssistant; k--) if (messages[k]!.type === 'assistant') lastAssistant = messages[k];
  if (!lastAssistant) return null;
  // Gap in minutes. A timestamp that does not parse gives NaN, which would slip past the threshold
  // comparison because NaN < 60 is false, hence the separate finite check.
  const gap = (Date.now() - Date.parse((lastAssistant as { timestamp: string }).timestamp)) / 60_000;
  if (!Number.isFinite(gap) || gap < config.gapThresholdMinutes) return null;
  const ids = collectCompactableToolUseIds(messages);
  // At least one result stays, even when keepRecent is 0 or negative.
  const keep = Math.max(1, config.keepRecent);
  // With 7 ids and keep 5, the first 2 are cleared. With 3 ids and keep 5, the inner maximum gives
  // 0; a raw slice(0, -2) would have cleared the first one.
  const clear = new Set(ids.slice(0, Math.max(0, ids.length - keep)));
  if (clear.size === 0) return null;
  let saved = 0;
  // Unchanged messages keep their identity, and a changed one is rebuilt at each level down to the
  // block, so the input is not mutated.
  const out = messages.map((m) => {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) return m;
    let changed = false;
    const content = (m.message.content as Block[]).map((b) => {
      // Results that already hold the marker are passed over, so repeated passes do not count the
      // same saving again.
      if (b.type !== 'tool_result' || !clear.has(b.tool_use_id ?? '') || b.content === CLEARED_TOOL_RESULT_MARKER) return b;
      saved += estimateToolResultTokens(b);
      changed = true;
      return { ...b, content: CLEARED_TOOL_RESULT_MARKER };
    });
    return changed ? ({ ...m, message: { ...m.message, content } } as Message) : m;
  });
  // With no estimated saving the rewritten list is dropped, and no event, flag or cache mark
  // follows.
  if (saved === 0) return null;
  const kept = ids.length - clear.size;
  logEngineEvent('pellam_time_based_microcompact', {
    microCompactKind: 'time_based',
    gapMinutes: Math.round(gap),
    gapThresholdMinutes: config.gapThresholdMinutes,
    toolsCleared: clear.size,
    toolsKept: kept,
    keepRecent: config.keepRecent,
    tokensSaved: saved,
  });
  logForDebugging(`[TIME-BASED MC] gap ${Math.round(gap)}min > ${config.gapThresholdMinutes}min, cleared ${clear.size} tool results (~${saved} tokens), kept last ${kept}`);
  setApplied(true);
  resetMicrocompactState();
  appliedFlags.set(getSessionId(), true);
  markPromptCacheDeletionsPending(querySource);
  return { messages: out };
}

export async function microcompactMessages(
  messages: readonly Message[],
  _toolUseContext?: ToolUseContext,
  querySource?: string,
): Promise<{ messages: Message[] }> {
  // Lowered before the attempt, so the flag describes this pass and not an earlier one. Listeners
  // therefore hear false first, then true if something was cleared.
  setApplied(false);
  return applyTimeBasedMicrocompact(messages, querySource) ?? { messages: messages as Message[] };
}
