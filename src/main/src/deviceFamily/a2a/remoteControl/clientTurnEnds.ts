// Turn ends a controller receives for sessions it does not follow yet, kept until it subscribes, and the
// ones already delivered, so a repeat reaches the windows once.

export const TURN_END_LIMITS = {
  /** How many late turn ends are kept; the oldest give way first. */
  capacity: 32,
  pendingLifeMs: 5 * 60_000,
  recentLifeMs: 5 * 60_000,
} as const;

const NUL = '\u0000';

export interface PendingTurnEnd {
  fromDeviceId: string;
  sessionId: string;
  metadata: Record<string, unknown>;
  expiresAt: number;
}

/** The turn's identity: its turn id, else its task id. */
function turnIdentity(metadata: Record<string, unknown>): string | undefined {
  for (const key of ['turnId', 'taskId'] as const) {
    const v = metadata[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

export function turnEndKey(hostId: string, sessionId: string, metadata: Record<string, unknown>): string | undefined {
  const identity = turnIdentity(metadata);
  return identity === undefined ? undefined : `${hostId}${NUL}${sessionId}${NUL}${identity}`;
}

export class ClientTurnEnds {
  private readonly pending = new Map<string, PendingTurnEnd>();
  private readonly recent = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  private purge(): void {
    const now = this.now();
    for (const [k, v] of this.pending) if (v.expiresAt <= now) this.pending.delete(k);
    for (const [k, until] of this.recent) if (until <= now) this.recent.delete(k);
  }

  isRecent(key: string): boolean {
    const until = this.recent.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.recent.delete(key);
    return false;
  }

  markDelivered(key: string): void {
    this.recent.set(key, this.now() + TURN_END_LIMITS.recentLifeMs);
  }

  /** Keeps a late turn end: 'no-key' when it cannot be identified, 'skipped' when delivered or kept already. */
  remember(hostId: string, sessionId: string, metadata: Record<string, unknown>): 'buffered' | 'skipped' | 'no-key' {
    this.purge();
    const key = turnEndKey(hostId, sessionId, metadata);
    if (key === undefined) return 'no-key';
    if (this.isRecent(key)) return 'skipped';
    const held = this.pending.get(key);
    if (held && held.expiresAt > this.now()) return 'skipped';
    if (held) this.pending.delete(key);
    while (this.pending.size >= TURN_END_LIMITS.capacity) {
      const oldest = this.pending.keys().next().value as string;
      this.pending.delete(oldest);
    }
    this.pending.set(key, { fromDeviceId: hostId, sessionId, metadata: { ...metadata }, expiresAt: this.now() + TURN_END_LIMITS.pendingLifeMs });
    return 'buffered';
  }

  /** Removes and answers the kept turn ends of one session from one host. */
  take(hostId: string, sessionId: string): PendingTurnEnd[] {
    this.purge();
    const out: PendingTurnEnd[] = [];
    for (const [k, v] of this.pending) {
      if (v.fromDeviceId === hostId && v.sessionId === sessionId) {
        out.push(v);
        this.pending.delete(k);
      }
    }
    return out;
  }

  clearSession(sessionId: string, hostId?: string): void {
    for (const [k, v] of this.pending) if (v.sessionId === sessionId && (hostId === undefined || v.fromDeviceId === hostId)) this.pending.delete(k);
    for (const k of [...this.recent.keys()]) {
      const [h, s] = k.split(NUL);
      if (s === sessionId && (hostId === undefined || h === hostId)) this.recent.delete(k);
    }
  }

  clear(): void {
    this.pending.clear();
    this.recent.clear();
  }

  clearHost(hostId: string): void {
    for (const [k, v] of this.pending) if (v.fromDeviceId === hostId) this.pending.delete(k);
    for (const k of [...this.recent.keys()]) if (k.startsWith(`${hostId}${NUL}`)) this.recent.delete(k);
  }
}
