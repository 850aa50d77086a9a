// Whether a prompt repeats a cross-device request that was just carried out, or asks to do it again.
import type { AgentMessage } from '@tolvex/infra-dal';

/**
 * The limit is inclusive: a result exactly two minutes old still counts as recent.
 */
export const RECENT_WINDOW_MS = 2 * 60_000;
export const CROSS_DEVICE_ACTIONS: ReadonlySet<string> = new Set(['device_chat', 'system_notification', 'transfer_file']);

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();
/**
 * The negation must stand within eight characters of the repeat word, with no clause punctuation
 * between them.
 */
const NEGATED_ZH = /(?:不要|别|无需|不用|不必)[^，。,.!?]{0,8}?(?:再|重新|重试)/;
const NEGATED_EN = /\b(?:do not|don't|dont|never|no need to)\b[^.!?]{0,30}?\b(?:again|retry|resend|re-send|repeat)\b/i;
const RETRY_ZH = /(?:再次|再|重新)(?:帮我|给我)?(?:发送|发|传输|传|查询|查|打开|开启|关闭|连接|断开|执行|通知|提醒|尝试)|重试/;
const RETRY_EN = /\b(?:again|retry|resend|re-send|repeat|once more|one more time)\b/i;

export function isExplicitRetryRequest(text: string): boolean {
  const t = collapse(text ?? '');
  // Negation is tested first because "不要再发送" also contains "再发送", which the retry pattern accepts.
  if (NEGATED_ZH.test(t) || NEGATED_EN.test(t)) return false;
  return RETRY_ZH.test(t) || RETRY_EN.test(t);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The cross-device action a tool use stands for; the interconnect tool never counts. */
export function crossDeviceActionOf(toolName: unknown, _input: unknown): string | undefined {
  return typeof toolName === 'string' && CROSS_DEVICE_ACTIONS.has(toolName) ? toolName : undefined;
}

/**
 * The error flag may sit on the message metadata or on the nested tool result metadata; only a
 * strict true counts in either place.
 */
function failed(m: AgentMessage): boolean {
  const meta = m.metadata ?? {};
  return meta.isError === true || (isRecord(meta.toolResultMetadata) && meta.toolResultMetadata.isError === true);
}

/**
 * Returns the actions completed between two identical consecutive user prompts. The current prompt
 * must already be the last user message in the list; an empty prompt or an explicit retry request
 * gives an empty result.
 */
export function findRecentCompletedDuplicates(messages: readonly AgentMessage[], currentContent: string, now: number): string[] {
  const current = collapse(currentContent ?? '');
  if (!current || isExplicitRetryRequest(current)) return [];
  const userIndexes = messages.map((m, i) => (m.type === 'user' ? i : -1)).filter((i) => i >= 0);
  if (userIndexes.length < 2) return [];
  const last = userIndexes[userIndexes.length - 1]!;
  const before = userIndexes[userIndexes.length - 2]!;
  if (collapse(messages[last]!.content) !== current || collapse(messages[before]!.content) !== current) return [];
  const lastTime = messages[last]!.timestamp;
  // Age is measured from when the repeated prompt was sent, and now serves only when that
  // timestamp is unusable.
  const reference = typeof lastTime === 'number' && Number.isFinite(lastTime) ? lastTime : now;
  const actions = new Map<string, string>();
  const between = messages.slice(before + 1, last);
  for (const m of between) {
    if (m.type !== 'tool_use') continue;
    const id = m.metadata?.toolUseId;
    const action = crossDeviceActionOf(m.metadata?.toolName, m.metadata?.toolInput);
    // Results are matched to their action through the tool use id, so this map has to be filled
    // before the results are read.
    if (typeof id === 'string' && action) actions.set(id, action);
  }
  const candidates = new Set<string>();
  // Disqualification outweighs success: if one transfer_file succeeded 30 seconds ago and another
  // between the same prompts failed, transfer_file is not reported.
  const disqualified = new Set<string>();
  const answered = new Set<string>();
  for (const m of between) {
    if (m.type !== 'tool_result') continue;
    const id = m.metadata?.toolUseId;
    const action = typeof id === 'string' ? actions.get(id) : undefined;
    if (!action) continue;
    answered.add(id as string);
    const age = reference - m.timestamp;
    // A negative age means the result is stamped later than the repeated prompt, so it cannot have
    // been finished before it.
    if (failed(m) || !Number.isFinite(m.timestamp) || age < 0 || age > RECENT_WINDOW_MS) disqualified.add(action);
    else candidates.add(action);
  }
  // A call with no result may still be running, so its action cannot be reported as completed.
  for (const [id, action] of actions) if (!answered.has(id)) disqualified.add(action);
  return [...candidates].filter((a) => !disqualified.has(a));
}
