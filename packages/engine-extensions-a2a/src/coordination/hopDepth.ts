// How many devices deep an operation chain is: a session the user drives is 0, a subtask run for another
// device one more than the session that handed it out. Deep chains are refused so devices cannot loop.

/** The deepest session that may still send work or files on to another device. */
export const MAX_HOP_DEPTH = 2;

/** A depth read from a message or a session: a non-negative integer, else 0. */
export function readHopDepth(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** The depth of a session from its group-task context (set on subtask turns). */
export function sessionHopDepth(activeSession: object | undefined): number {
  const context = activeSession ? (activeSession as { groupTaskContext?: unknown }).groupTaskContext : undefined;
  return typeof context === 'object' && context !== null ? readHopDepth((context as Record<string, unknown>).hopDepth) : 0;
}

export function hopLimitExceeded(depth: number): boolean {
  return depth > MAX_HOP_DEPTH;
}
