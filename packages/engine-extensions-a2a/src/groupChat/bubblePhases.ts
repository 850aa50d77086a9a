// How each group chat phase is treated by the writer and by the consumers of its bubbles.

export type BubbleWrap = 'none' | 'sanitize-only' | 'leader-tone' | 'worker-tone' | 'milestone' | 'result';
export type BubbleConsumer = 'llm-context' | 'ui' | 'both';

export interface PhaseRow {
  hiddenOnSender: boolean;
  broadcast: boolean;
  needQuote: boolean;
  terminal: boolean;
  wrappable: BubbleWrap;
  consumedBy: BubbleConsumer;
}

const row = (hiddenOnSender: boolean, broadcast: boolean, needQuote: boolean, terminal: boolean, wrappable: BubbleWrap, consumedBy: BubbleConsumer): PhaseRow =>
  Object.freeze({ hiddenOnSender, broadcast, needQuote, terminal, wrappable, consumedBy });

export const BUBBLE_PHASES = Object.freeze({
  intent_relay: row(true, true, false, false, 'leader-tone', 'llm-context'),
  assign: row(false, true, false, false, 'leader-tone', 'both'),
  accepted: row(false, true, true, false, 'none', 'ui'),
  working: row(false, false, true, false, 'none', 'ui'),
  milestone: row(false, true, true, false, 'milestone', 'both'),
  timeout_warn: row(false, true, false, false, 'leader-tone', 'ui'),
  result_success: row(false, true, true, true, 'result', 'both'),
  result_failure: row(false, true, true, true, 'result', 'both'),
  final_timeout: row(false, true, true, true, 'leader-tone', 'both'),
  summary: row(true, false, false, false, 'none', 'llm-context'),
  user_agent_mirror: row(false, false, false, false, 'none', 'ui'),
});

export type BubblePhase = keyof typeof BUBBLE_PHASES;

export function phaseRow(phase: unknown): PhaseRow | undefined {
  return typeof phase === 'string' && Object.hasOwn(BUBBLE_PHASES, phase) ? BUBBLE_PHASES[phase as BubblePhase] : undefined;
}

export const TERMINAL_PHASES: ReadonlySet<string> = new Set(['result_success', 'result_failure', 'final_timeout']);

/** Phases spoken more than once for one subtask; each of their bubbles needs an id of its own. */
export const REPEATED_PHASES: ReadonlySet<string> = new Set(['working', 'milestone', 'timeout_warn']);

const ID_PREFIX = 'gcb';
const NO_SUBTASK = '-';

/** The subtask part without its task prefix, so a composite and a bare id name one subtask. */
export function normalizeSubtaskId(subtaskId: string | undefined | null, taskId?: string): string {
  const value = typeof subtaskId === 'string' ? subtaskId.trim() : '';
  if (value === '') return '';
  if (taskId && value.startsWith(`${taskId}::`)) return value.slice(taskId.length + 2);
  return value;
}

/**
 * The id of a bubble. Once-only phases (and every `assign`, the subtask's quote anchor) compose the same id on every
 * device from task, subtask and phase; repeated phases add an instance part.
 */
export function composeBubbleMessageId(taskId: string, subtaskId: string | undefined, phase: string, instance?: string): string {
  const sub = normalizeSubtaskId(subtaskId, taskId) || NO_SUBTASK;
  const base = `${ID_PREFIX}:${taskId}:${sub}:${phase}`;
  return instance && REPEATED_PHASES.has(phase) ? `${base}:${instance}` : base;
}

/** The instance part of a repeated phase's id as another device composed it, so a receiver keeps the sender's bubbles apart. */
export function bubbleInstanceOf(bubbleMessageId: string, taskId: string, subtaskId: string | undefined, phase: string): string | undefined {
  if (!REPEATED_PHASES.has(phase)) return undefined;
  const base = composeBubbleMessageId(taskId, subtaskId, phase);
  if (bubbleMessageId.startsWith(`${base}:`)) return bubbleMessageId.slice(base.length + 1) || undefined;
  return bubbleMessageId === base ? undefined : bubbleMessageId;
}

export const assignAnchorId = (taskId: string, subtaskId: string) => composeBubbleMessageId(taskId, subtaskId, 'assign');
