/**
 * Tracks turns in memory as a small state machine: a turn is reserved as queued, may start
 * running, and ends in one of three terminal states that it cannot leave. Reserving hands out a
 * generation number, and a later transition must present the same number to take effect. Records
 * are returned as copies, so callers cannot change the table through them. Successful transitions
 * also trim old finished turns of that session.
 */
export type TurnState = 'queued' | 'running' | 'completed' | 'aborted' | 'error';

export const TERMINAL_TURN_STATES: ReadonlySet<TurnState> = new Set(['completed', 'aborted', 'error']);
export const DEFAULT_TERMINAL_RETENTION = 512;

export const TURN_ERRORS = {
  alreadyReserved: 'Turn already reserved',
  unknownReservation: 'Unknown turn reservation',
  invalidStart: 'Invalid turn start',
} as const;

export interface TurnRecord {
  sessionId: string;
  turnId: string;
  generation: number;
  state: TurnState;
  startedAt: number;
  endedAt?: number;
}

/**
 * A queued turn cannot complete without running first, and no state leads to itself, so a repeated
 * start or a second ending is refused.
 */
const ALLOWED: Record<TurnState, readonly TurnState[]> = {
  queued: ['running', 'aborted', 'error'],
  running: ['completed', 'aborted', 'error'],
  completed: [],
  aborted: [],
  error: [],
};

export function canTransition(from: TurnState, to: TurnState): boolean {
  return ALLOWED[from].includes(to);
}

export function isTerminalTurnState(state: TurnState): boolean {
  return TERMINAL_TURN_STATES.has(state);
}

/** In-memory turn records per session; only the admission guard writes it. */
export class TurnStateTable {
  private readonly sessions = new Map<string, Map<string, TurnRecord>>();
  /**
   * Kept apart from the records and untouched by pruning, so a generation number is not handed out
   * twice within a session.
   */
  private readonly nextGenerationBySession = new Map<string, number>();

  constructor(readonly terminalRetention: number = DEFAULT_TERMINAL_RETENTION) {}

  reserve(sessionId: string, turnId: string, at: number = Date.now()): TurnRecord {
    let turns = this.sessions.get(sessionId);
    // A finished turn blocks its id for as long as its record is retained.
    if (turns?.has(turnId)) throw new Error(TURN_ERRORS.alreadyReserved);
    if (!turns) {
      turns = new Map();
      this.sessions.set(sessionId, turns);
    }
    const generation = this.nextGenerationBySession.get(sessionId) ?? 1;
    this.nextGenerationBySession.set(sessionId, generation + 1);
    const record: TurnRecord = { sessionId, turnId, generation, state: 'queued', startedAt: at };
    turns.set(turnId, record);
    return { ...record };
  }

  /**
   * Answers undefined, without throwing or changing anything, for an unknown turn, a stale
   * generation or a forbidden step.
   */
  transition(sessionId: string, turnId: string, generation: number, next: TurnState, at: number = Date.now()): TurnRecord | undefined {
    const record = this.sessions.get(sessionId)?.get(turnId);
    if (!record || record.generation !== generation || !canTransition(record.state, next)) return undefined;
    record.state = next;
    if (isTerminalTurnState(next)) record.endedAt = at;
    this.prune(sessionId);
    return { ...record };
  }

  get(sessionId: string, turnId: string): TurnRecord | undefined {
    const record = this.sessions.get(sessionId)?.get(turnId);
    return record ? { ...record } : undefined;
  }

  list(sessionId: string): TurnRecord[] {
    return [...(this.sessions.get(sessionId)?.values() ?? [])].map((r) => ({ ...r }));
  }

  /**
   * Picks the running turn reserved last: with generations 2 and 3 running and 4 still queued, it
   * is the turn of generation 3.
   */
  getForegroundTurnId(sessionId: string): string | undefined {
    let best: TurnRecord | undefined;
    for (const record of this.sessions.get(sessionId)?.values() ?? []) {
      if (record.state === 'running' && (!best || record.generation > best.generation)) best = record;
    }
    return best?.turnId;
  }

  /**
   * Queued and running turns are neither counted nor removed. With a retention of 2 and turns
   * ended at 10, 20 and 30, the slice covers one record and the turn that ended at 10 goes.
   */
  private prune(sessionId: string): void {
    const turns = this.sessions.get(sessionId);
    if (!turns) return;
    const terminal = [...turns.values()].filter((r) => isTerminalTurnState(r.state));
    if (terminal.length <= this.terminalRetention) return;
    // Array sort is stable, so equal end times keep reservation order.
    terminal.sort((a, b) => (a.endedAt ?? 0) - (b.endedAt ?? 0));
    for (const record of terminal.slice(0, terminal.length - this.terminalRetention)) turns.delete(record.turnId);
  }
}
