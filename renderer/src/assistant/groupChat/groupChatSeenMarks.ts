/** Per session, the time of the latest message the user had on screen; the divider goes after it. */
const marks = new Map<string, number>();

export function lastSeenAt(sessionId: string): number | undefined {
  return marks.get(sessionId);
}

export function markSeen(sessionId: string, timestamp: number): void {
  if (timestamp > (marks.get(sessionId) ?? -Infinity)) marks.set(sessionId, timestamp);
}
