// Keeps a session clicked in two notifications from being routed twice in a row.
export const SESSION_ROUTE_TTL_MS = 3000;

/**
 * Remembers when each session was last routed; within ttlMs of that, further claims are refused.
 */
export class SessionRouteClaims {
  private readonly routedAtBySessionId = new Map<string, number>();
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(deps: { ttlMs?: number; now?: () => number } = {}) {
    this.ttlMs = deps.ttlMs ?? SESSION_ROUTE_TTL_MS;
    this.now = deps.now ?? Date.now;
  }

  claim(sessionId: string): boolean {
    const now = this.now();
    this.evictExpired(now);
    const last = this.routedAtBySessionId.get(sessionId);
    // With the default 3000 ms, a claim at 0 blocks one at 3000 but not one at 3001. A refused
    // claim does not extend the wait.
    if (last !== undefined && now - last <= this.ttlMs) return false;
    this.routedAtBySessionId.set(sessionId, now);
    return true;
  }

  evictExpired(now: number): void {
    for (const [id, at] of this.routedAtBySessionId) if (now - at > this.ttlMs) this.routedAtBySessionId.delete(id);
  }
}
